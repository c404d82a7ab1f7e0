/*
 * Drives the device services (file pickers, file store, secure store, sharing, saving, links and
 * the fingerprint lock) through a harness page and checks what they answer. The harness is bundled
 * before the tests start, and a hook opens it on a new page for each test. Steps started by a
 * click leave their outcome under the button's name, where `resultOf` waits for it; the other
 * steps are called directly on `window.device` and answer through `page.evaluate`. Two fingerprint
 * tests open the harness a second time, because the host name decides whether WebAuthn works.
 */
import type { Page } from "@playwright/test";
import type { DeviceSteps } from "./device-harness";
import { expect, test } from "./fixtures";
import { buildHarnessScript, openHarnessPage } from "./harness-page";
import { addAuthenticator, setUserVerified, storedCredentials } from "./session-helpers";

type Harness = { device: DeviceSteps; linkToOpen?: string };

// The device services are tested on a page of their own at the app's origin (so storage, OPFS and WebAuthn
// behave as for the app), built from e2e/device-harness.ts.
let harnessScript = "";

// Bundling is slow and gives the same script each time, so it is done once here; the hook below
// only serves the text.
test.beforeAll(async () => {
  harnessScript = await buildHarnessScript(new URL("./device-harness.ts", import.meta.url));
});

/** A silent 8 kHz, 8-bit mono WAV file: a media file whose length the browser reads from its metadata. */
function silentWav(seconds: number): Buffer {
  // With one channel and one byte per sample, the sample rate is also the byte rate. A length of
  // 121 seconds gives 968,000 data bytes, and dividing those by the byte rate gives the 121
  // seconds back.
  const rate = 8000;
  const data = rate * seconds;
  // Unsigned 8-bit samples rest at 128, so this fill is the silence. It also covers the 44 header
  // bytes, which the writes below replace completely.
  const wav = Buffer.alloc(44 + data, 128);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8. For 3 seconds that is 24,036.
  wav.writeUInt32LE(36 + data, 4);
  // Two tags in one write: the form type at offset 8 and the chunk id at offset 12. The space at
  // the end belongs to the four-character id.
  wav.write("WAVEfmt ", 8, "ascii");
  // Length of the format chunk's body, which fills offsets 20 to 35.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  return wav;
}

/** The harness at an origin of the test's choice. */
function openHarness(page: Page, origin: string): Promise<void> {
  return openHarnessPage(page, origin, "device-harness", harnessScript);
}

/**
 * Waits until the page holds an outcome under `name`, then reads it in a second call. Only
 * `undefined` means "not there yet"; a step that failed also counts as settled, with `ok: false`
 * and the error's name and message.
 */
async function resultOf(page: Page, name: string): Promise<unknown> {
  await expect
    .poll(() => page.evaluate((n) => (window as unknown as Harness).device.results()[n] !== undefined, name))
    .toBe(true);
  return page.evaluate((n) => (window as unknown as Harness).device.results()[n], name);
}

test.describe("device services in Chromium", () => {
  test.beforeEach(async ({ page, baseURL }) => {
    // Routes belong to a page, so the harness has to be served again for each test's new page.
    await openHarness(page, baseURL!);
  });

  test("a picker closed without a choice settles with nothing", async ({ page }) => {
    // Headless Chromium closes a file chooser that nobody handles, as a user pressing back would.
    await page.click("#pick-many");
    expect(await resultOf(page, "pick-many")).toEqual({ ok: true, value: [] });
    await page.click("#pick-one");
    expect(await resultOf(page, "pick-one")).toEqual({ ok: true, value: null });
    await page.click("#pick-files");
    expect(await resultOf(page, "pick-files")).toEqual({ ok: true, value: [] });
    // Each picker must take its file input out of the document again, even when nothing was
    // chosen.
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  });

  test("pickers answer the chosen files whole, and an emptied choice as nothing", async ({ page }) => {
    // The wait is set up before the click; started afterwards, it could miss the event and run
    // into the timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#pick-many");
    const many = await chooser;
    expect(many.isMultiple()).toBe(true);
    await many.setFiles([
      { name: "a.jpg", mimeType: "image/jpeg", buffer: Buffer.from("first") },
      { name: "b.png", mimeType: "image/png", buffer: Buffer.from("second") },
    ]);
    expect(await resultOf(page, "pick-many")).toEqual({
      ok: true,
      value: [
        ["a.jpg", "first"],
        ["b.png", "second"],
      ],
    });

    const single = page.waitForEvent("filechooser");
    await page.click("#pick-one");
    // Here the chooser is answered, but with no files, which is a different path from a chooser
    // that is closed. A single picker reports both as `null`, while the multiple picker reports a
    // closed one as an empty list.
    await (await single).setFiles([]);
    expect(await resultOf(page, "pick-one")).toEqual({ ok: true, value: null });
  });

  test("a picked video longer than 120 s is refused by the length in its metadata", async ({ page }) => {
    // One length just over the limit and one well under it. The accepted clip also proves that the
    // file arrives whole: 44 + 3 * 8000 = 24,044 bytes.
    for (const [seconds, expected] of [
      [
        121,
        {
          ok: false,
          name: "DeviceError",
          message: "This video is 121 seconds long. Choose one of at most 120 seconds (2 minutes).",
        },
      ],
      [3, { ok: true, value: ["clip.wav", 44 + 3 * 8000] }],
    ] as const) {
      const chooser = page.waitForEvent("filechooser");
      await page.click("#pick-video");
      // A sound file is enough here, because the check under test looks at the duration and not at
      // any picture.
      await (await chooser).setFiles({ name: "clip.wav", mimeType: "audio/wav", buffer: silentWav(seconds) });
      expect(await resultOf(page, "pick-video")).toEqual(expected);
    }
  });

  test("the file store writes, moves, streams, copies, lists and removes in the origin-private file system", async ({
    page,
  }) => {
    // The whole sequence runs inside the page and comes back as one summary, so a wrong step shows
    // up as a differing field below.
    const outcome = await page.evaluate(() => (window as unknown as Harness).device.fileStore());
    expect(outcome).toEqual({
      goneElsewhere: null,
      madeAgain: "again",
      listed: [
        ["a.img", "file", 6],
        ["sub", "directory", 0],
        ["v.part", "file", 5],
      ],
      read: "second",
      tmpGone: true,
      partBeforeClose: 0,
      abortedGone: true,
      streamed: "12345",
      copied: "second",
      afterRemove: null,
      sharedAfterRemove: [],
      missingFolder: [],
    });
  });

  test("the secure store keeps a value across a reload and nothing of it in clear", async ({
    page,
    baseURL,
  }) => {
    const secret = "refresh-token-7f3a9c1e5b";
    // `evaluate` waits for a returned promise, so a write that answers with one has finished
    // before the reload.
    await page.evaluate((s) => (window as unknown as Harness).device.secureWrite("session_token", s), secret);
    await page.reload();
    // The reload runs the harness module again, and its title tells when `window.device` can be
    // used. The route stays on the page across the reload.
    await expect(page).toHaveTitle("device harness ready");
    expect(await page.evaluate(() => (window as unknown as Harness).device.secureRead("session_token"))).toBe(
      secret,
    );
    const dump: string[] = await page.evaluate(() => (window as unknown as Harness).device.storageDump());
    expect(dump.some((text) => text.includes(secret))).toBe(false);
    // A key that is not extractable can be stored and used by the browser, but a script cannot
    // export its bytes.
    expect(dump).toContain("CryptoKey extractable=false");
    expect(baseURL).toBeTruthy();
  });

  test("sharing where the browser cannot share files downloads the file and says so", async ({ page }) => {
    const hasFileShare = await page.evaluate(
      () =>
        typeof navigator.canShare === "function" && navigator.canShare({ files: [new File(["x"], "x.jpg")] }),
    );
    // Where files can be shared, the download fallback would not run, so the test is skipped
    // instead of failing.
    test.skip(hasFileShare, "this Chromium can share files");
    const download = page.waitForEvent("download");
    await page.click("#share-bytes");
    // The same file name has to appear in the download, in the result and in the message for the
    // user.
    expect((await download).suggestedFilename()).toBe("a_b_c.jpg");
    expect(await resultOf(page, "share-bytes")).toEqual({
      ok: true,
      value: {
        kind: "downloaded",
        fileName: "a_b_c.jpg",
        message: 'This browser can\'t share files, so "a_b_c.jpg" was downloaded instead.',
      },
    });
  });

  test("saving a file without a save dialog downloads it and says so", async ({ page }) => {
    const download = page.waitForEvent("download");
    await page.click("#save-file");
    expect((await download).suggestedFilename()).toBe("table.csv");
    expect(await resultOf(page, "save-file")).toEqual({
      ok: true,
      value: 'Download started: "table.csv" (see your Downloads)',
    });
  });

  test("links open in a new tab only for web addresses", async ({ page, context }) => {
    // The address is set before the click, because the button itself carries none.
    await page.evaluate(() => {
      (window as unknown as Harness).linkToOpen = `${location.origin}/opened-by-link`;
    });
    const opened = context.waitForEvent("page");
    await page.click("#open-link");
    expect(await resultOf(page, "open-link")).toEqual({ ok: true, value: true });
    const tab = await opened;
    // A new tab can be caught before it has moved to its address, so the URL is polled and not
    // read once.
    await expect.poll(() => tab.url()).toContain("/opened-by-link");
    // noopener: the new tab cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    await page.evaluate(() => {
      // A script address must be answered with `false`, not with an error. Had it run, it would
      // have changed the title that is checked last.
      (window as unknown as Harness).linkToOpen = "javascript:document.title='hacked'";
    });
    await page.click("#open-link");
    expect(await resultOf(page, "open-link")).toEqual({ ok: true, value: false });
    await expect(page).toHaveTitle("device harness ready");
  });

  test("the fingerprint lock is not offered on a page served from an IP address", async ({
    page,
    baseURL,
  }) => {
    await openHarness(page, baseURL!.replace("localhost", "127.0.0.1"));
    expect(await page.evaluate(() => (window as unknown as Harness).device.guardAvailable())).toBe(false);
  });

  test("the fingerprint lock enrols a platform credential and unlocks only with a verified user", async ({
    page,
    baseURL,
  }) => {
    // WebAuthn takes domain names only: the same page at localhost.
    await openHarness(page, baseURL!.replace("127.0.0.1", "localhost"));
    // The authenticator is added before the lock is asked for, so that the page finds one when it
    // checks.
    const authenticator = await addAuthenticator(page);
    expect(await page.evaluate(() => (window as unknown as Harness).device.guardAvailable())).toBe(true);
    await page.click("#enroll");
    expect(await resultOf(page, "enroll")).toEqual({ ok: true, value: true });
    expect(await storedCredentials(authenticator)).toHaveLength(1);

    await page.click("#authenticate");
    expect(await resultOf(page, "authenticate")).toEqual({ ok: true, value: true });

    // The credential is still there, but the user no longer passes verification. The step settles
    // normally with `false`, so a refusal is an answer and not a failure.
    await setUserVerified(authenticator, false);
    await page.click("#authenticate");
    expect(await resultOf(page, "authenticate")).toEqual({ ok: true, value: false });
  });
});
