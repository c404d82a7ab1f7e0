// A test page for the device services in a real browser. It is bundled by e2e/device.e2e.ts and served only to
// the test's own page; the app does not contain it.
import { type BiometricGuard, WebAuthnBiometricGuard } from "../src/core/device/biometrics";
import { BrowserFileService } from "../src/core/device/file-service";
import { type FileStore, OpfsFileStore } from "../src/core/device/file-store";
import { BrowserLinkOpener } from "../src/core/device/link-opener";
import { BrowserPhotoPicker } from "../src/core/device/photo-picker";
import { LocalPreferencesStore } from "../src/core/device/preferences-store";
import { BrowserSecureStore } from "../src/core/device/secure-store";
import { WebShareService } from "../src/core/device/share-service";
import { BrowserVideoInputPicker } from "../src/core/device/video-input-picker";

/**
 * Keeps an error as its name and message, plain strings that can be passed out of the page.
 */
type Result = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/**
 * Keyed by button name. A missing entry means that the action has not been tapped or has not
 * finished yet.
 */
const results: Record<string, Result> = {};

/**
 * A failed action becomes an entry instead of a rejection, so the click handler can start this
 * without awaiting it and the test can read the outcome later.
 */
async function record(name: string, action: () => Promise<unknown>): Promise<void> {
  try {
    results[name] = { ok: true, value: await action() };
  } catch (error) {
    const e = error as Error;
    results[name] = { ok: false, name: e.name, message: e.message };
  }
}

/**
 * Keeps a missing file apart from an empty one: null stays null, while zero bytes give "".
 */
function toText(bytes: Uint8Array | null): string | null {
  return bytes ? new TextDecoder().decode(bytes) : null;
}

/**
 * One store serves both sharing and the file steps below, so the handles it keeps carry over from
 * step to step.
 */
const files: FileStore = new OpfsFileStore();
const picker = new BrowserPhotoPicker();
const fileService = new BrowserFileService({ showSaveFilePicker: null });
const share = new WebShareService({ files });
const guard: BiometricGuard = new WebAuthnBiometricGuard({ preferences: new LocalPreferencesStore() });

/** Buttons, so that pickers and prompts start from a real tap. */
const taps: Record<string, () => Promise<unknown>> = {
  "pick-many": () => picker.pickMany().then((photos) => photos.map((p) => [p.fileName, toText(p.bytes)])),
  "pick-one": () => picker.pickOne(false).then((photo) => photo && [photo.fileName, toText(photo.bytes)]),
  "pick-video": () =>
    new BrowserVideoInputPicker()
      .pickVideo(false)
      .then((picked) => picked && [picked.fileName, picked.file.size]),
  "pick-files": () => fileService.pickFiles(["csv", "txt"]).then((picked) => picked.map((p) => p.fileName)),
  "share-bytes": () => share.shareBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), "a/b?c"),
  "save-file": () => fileService.saveFile(new TextEncoder().encode("a,b\n"), "table.csv"),
  "open-link": () => new BrowserLinkOpener().open(String((window as { linkToOpen?: string }).linkToOpen)),
  enroll: () => guard.enroll("Confirm your fingerprint to lock your images with it"),
  authenticate: () => guard.authenticate("Unlock your images"),
};

// The name serves as button id, label and result key, so a test can click a button and look up its
// outcome by the same word.
for (const [name, action] of Object.entries(taps)) {
  const button = document.createElement("button");
  button.id = name;
  button.textContent = name;
  button.style.display = "block";
  button.style.height = "40px";
  button.addEventListener("click", () => {
    // Drops the previous outcome first, so a test waiting on a second tap cannot take the old
    // result for the new one.
    delete results[name];
    void record(name, action);
  });
  document.body.append(button);
}

/** Steps that need no tap. */
const steps = {
  results: () => results,
  fileStore: async () => {
    // Clears what an earlier run may have left, since this storage outlives the page.
    await files.removeDirectory("images");
    await files.writeFile("images/a.img.tmp", new TextEncoder().encode("first"));
    await files.move("images/a.img.tmp", "images/a.img");
    // Writes and moves a second time onto a name that now exists; read must then give "second",
    // not "first".
    await files.writeFile("images/a.img.tmp", new TextEncoder().encode("second"));
    await files.move("images/a.img.tmp", "images/a.img");
    await files.createDirectory("images/sub/deeper");
    const part = await files.openWritable("images/v.part");
    await part.write(new TextEncoder().encode("12"));
    await part.write(new TextEncoder().encode("345"));
    // Measured while the writer is still open; the two writes add up to 2 + 3 = 5 bytes, "12345".
    const partBeforeClose = await files.stat("images/v.part");
    await part.close();
    const dropped = await files.openWritable("images/w.part");
    await dropped.write(new TextEncoder().encode("x"));
    // Abandons the file instead of closing it; abortedGone records whether anything is left under
    // its name.
    await dropped.abort();
    const abortedGone = (await files.stat("images/w.part")) === null;
    await files.copy("images/a.img", "shared/copy.img");
    // Sorted because a directory listing has no promised order. Arrays compare as joined text
    // here, so the names decide.
    const listed = (await files.list("images")).map((e) => [e.name, e.kind, e.size]).sort();
    const read = toText(await files.readFile("images/a.img"));
    const tmpGone = (await files.stat("images/a.img.tmp")) === null;
    const streamed = toText(await files.readFile("images/v.part"));
    const copied = toText(await files.readFile("shared/copy.img"));
    await files.remove("images/a.img");
    // This path was never created. If removing it threw, the whole step would fail.
    await files.remove("images/never-there");
    await files.removeDirectory("shared");
    // Another tab's store removes a folder whose handle this one keeps: this one makes it again.
    await new OpfsFileStore().removeDirectory("images");
    // Read before the folder is made again, so the result shows how the store copes with a handle
    // whose folder is gone.
    const goneElsewhere = await files.readFile("images/v.part");
    // No createDirectory comes first: the write itself has to bring the folder back.
    await files.writeFile("images/again.img", new TextEncoder().encode("again"));
    return {
      goneElsewhere,
      madeAgain: toText(await files.readFile("images/again.img")),
      listed,
      read,
      tmpGone,
      partBeforeClose: partBeforeClose?.size ?? null,
      abortedGone,
      streamed,
      copied,
      afterRemove: await files.readFile("images/a.img"),
      sharedAfterRemove: await files.list("shared"),
      missingFolder: await files.list("nothing-here"),
    };
  },
  // Each call builds a new store, so a value read back cannot come from a field of the instance
  // that wrote it.
  secureWrite: (key: string, value: string) => new BrowserSecureStore().write(key, value),
  secureRead: (key: string) => new BrowserSecureStore().read(key),
  /** Everything IndexedDB and localStorage hold, as text, to look for secrets in clear. */
  storageDump: async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? "");
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the existing version and triggers no
        // upgrade.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          // IndexedDB can hold a key object that has no text form, so the dump reports whether it
          // could be exported.
          if (value instanceof CryptoKey) {
            texts.push(`CryptoKey extractable=${value.extractable}`);
            continue;
          }
          // Every other value is taken to be an iv and data pair. Latin1 turns each byte into one
          // character, so plain ASCII text among the bytes stays searchable, and bytes that are
          // not valid UTF-8 do no harm.
          const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
          texts.push(new TextDecoder("latin1").decode(iv), new TextDecoder("latin1").decode(data));
        }
      }
      // A connection left open would block a later deletion or upgrade of the database.
      db.close();
    }
    return texts;
  },
  guardAvailable: () => guard.isAvailable(),
};

/**
 * Lets the test type its calls from the steps themselves, so a changed signature shows up when the
 * test is type-checked.
 */
export type DeviceSteps = typeof steps;

(window as unknown as { device: DeviceSteps }).device = steps;
// Set last: once the title reads this, the buttons and window.device are in place.
document.title = "device harness ready";
