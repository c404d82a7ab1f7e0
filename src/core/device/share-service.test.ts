/*
 * Runs WebShareService against an in-memory file store, a hand-built navigator and a spy in place
 * of the download. The cases follow the decisions of its private share method: without usable file
 * sharing the file is downloaded, without a recent tap a ShareNeedsTapError carries the retry, and
 * a failing share call ends either normally or as a DeviceError. Bytes pass through the share
 * folder before any of this, so some tests also look at what is left in the store.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceError } from "./device-error";
import { MemoryFileStore } from "./file-store";
import { type ShareNavigator, ShareNeedsTapError, WebShareService } from "./share-service";

/**
 * shareBytes takes extension and MIME type from the content, not from the name, so this array has
 * to start the way sniffImageType expects of a JPEG. The tests below count on the jpg ending.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Injecting the download keeps the fallback away from startDownload, and handing back the store
 * lets a test see which files remain.
 */
function setUp(navigator: ShareNavigator) {
  const files = new MemoryFileStore();
  const download = vi.fn();
  return { files, download, service: new WebShareService({ files, navigator, download }) };
}

/**
 * Overrides are spread last and so replace the defaults. The shared list still reads the default
 * mock, so a test that passes its own share function has to inspect that one instead.
 */
function sharingNavigator(overrides: Partial<ShareNavigator> = {}) {
  const share = vi.fn(async (_data: ShareData) => undefined);
  const navigator = { share, canShare: () => true, userActivation: { isActive: true }, ...overrides };
  // The spread copies the reference to userActivation, so a test that keeps its own activation
  // object can change isActive later and the service sees it.
  return { ...navigator, shared: () => share.mock.calls.map(([data]) => data) };
}

describe("WebShareService", () => {
  it("writes the picture under its cleaned name and type into an emptied share folder, then shares it", async () => {
    const navigator = sharingNavigator();
    const { files, service } = setUp(navigator);
    expect(await service.shareBytes(png, "first")).toEqual({ kind: "opened" });
    expect(await service.shareBytes(jpeg, "a/:?b")).toEqual({ kind: "opened" });

    // The folder is removed before the second write, which is why the picture of the first share
    // is gone. The three characters between a and b end up as a single underscore.
    expect([...files.files.keys()]).toEqual(["shared/a_b.jpg"]);
    const data = navigator.shared()[1];
    // The subject keeps the name as the caller gave it; only the file name is cleaned.
    expect(data.title).toBe("a/:?b");
    const [file] = data.files ?? [];
    expect(file.name).toBe("a_b.jpg");
    expect(file.type).toBe("image/jpeg");
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(jpeg));
  });

  it.each([
    ["no Web Share at all", {}],
    ["Web Share without files", { share: vi.fn(), canShare: () => false }],
    [
      "canShare that throws",
      {
        share: vi.fn(),
        // canShareFile catches this and answers false, so a throwing check counts as a browser
        // that cannot share files.
        canShare: () => {
          throw new TypeError("bad");
        },
      },
    ],
  ])(
    "falls back to a download and says so where the browser has %s",
    async (_label, navigator: ShareNavigator) => {
      const { download, service } = setUp(navigator);
      const outcome = await service.shareBytes(jpeg, "sunset");
      expect(outcome).toEqual({
        kind: "downloaded",
        fileName: "sunset.jpg",
        message: 'This browser can\'t share files, so "sunset.jpg" was downloaded instead.',
      });
      expect(download).toHaveBeenCalledWith(expect.any(File), "sunset.jpg");
      // The first case has no share function to look at. In the other two the download must be
      // chosen before share is called.
      if (navigator.share) expect(navigator.share).not.toHaveBeenCalled();
    },
  );

  it("asks for a tap when the file came too late for the last one, and shares from that tap", async () => {
    const activation = { isActive: false };
    const navigator = sharingNavigator({ userActivation: activation });
    const { service } = setUp(navigator);
    // Turning the rejection into a value lets the test inspect the error and later call the
    // shareNow it carries.
    const failure = await service.shareBytes(jpeg, "late").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShareNeedsTapError);
    expect(failure).toBeInstanceOf(DeviceError);
    // An inactive activation is checked before the call, so the browser is not asked at all.
    expect(navigator.share).not.toHaveBeenCalled();
    const needsTap = failure as ShareNeedsTapError;
    expect(needsTap.actionLabel).toBe("Share now");

    activation.isActive = true; // the user tapped "Share now"
    // The retry closes over the File already built, so nothing is read from the store again.
    expect(await needsTap.shareNow()).toEqual({ kind: "opened" });
    expect(navigator.shared()[0].files?.[0].name).toBe("late.jpg");
  });

  it("without the activation API, a refusal for want of a tap asks for one, and a refusal after the tap is real", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("Must be handling a user gesture", "NotAllowedError");
    });
    // With no userActivation there is nothing to check beforehand, and a missing tap shows only as
    // the NotAllowedError of the call.
    const { service } = setUp({ share, canShare: () => true });
    const needsTap = await service.shareBytes(jpeg, "x").catch((error: unknown) => error);
    expect(needsTap).toBeInstanceOf(ShareNeedsTapError);
    // This second try runs with afterTap set, so the same refusal becomes a plain DeviceError.
    // Otherwise the user could be asked for a tap again and again.
    const again = await (needsTap as ShareNeedsTapError).shareNow().catch((error: unknown) => error);
    expect(again).not.toBeInstanceOf(ShareNeedsTapError);
    expect((again as Error).message).toBe(
      "The phone couldn't open the share menu (Must be handling a user gesture).",
    );
  });

  // The detail in brackets is the error's message, or its name when the message is empty: the
  // second case therefore ends in "(DataError)".
  it.each([
    [
      "an error with a message",
      new DOMException("Share already in progress", "InvalidStateError"),
      "Share already in progress",
    ],
    ["an error without a message", new DOMException("", "DataError"), "DataError"],
  ])("raises the share menu failure for %s", async (_label, error, detail) => {
    const share = vi.fn(async () => {
      throw error;
    });
    const { service } = setUp(sharingNavigator({ share }));
    // Both expectations await this one promise, so the file is shared once and the same failure is
    // checked twice.
    const failure = service.shareBytes(jpeg, "x");
    await expect(failure).rejects.toBeInstanceOf(DeviceError);
    await expect(failure).rejects.toThrow(`The phone couldn't open the share menu (${detail}).`);
  });

  it("treats closing the share menu without a target as a normal end", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("Share canceled", "AbortError");
    });
    const { service } = setUp(sharingNavigator({ share }));
    // The outcome only says that the menu was shown, so a cancelled share answers the same as a
    // completed one.
    expect(await service.shareBytes(jpeg, "x")).toEqual({ kind: "opened" });
  });

  it("shares a file that a caller copied into the share folder, with the given type", async () => {
    const navigator = sharingNavigator();
    const { files, service } = setUp(navigator);
    await files.writeFile("videos/api_x_clip.mp4", new Uint8Array([1, 2]));
    // This empties the folder and answers a path without writing, so the copy has to come between
    // this call and shareFile.
    const target = await service.shareFolderFile("clip.mp4");
    await service.files.copy("videos/api_x_clip.mp4", target);
    await service.shareFile(target, "video/mp4", "clip.mp4");
    const file = navigator.shared()[0].files?.[0];
    expect([file?.name, file?.type]).toEqual(["clip.mp4", "video/mp4"]);
    expect(files.files.has("videos/api_x_clip.mp4")).toBe(true);
  });

  it("fails clearly when the file to share is gone", async () => {
    // The store is empty, so shareFile throws before it reaches the navigator.
    const { service } = setUp(sharingNavigator());
    await expect(service.shareFile("shared/none.mp4", "video/mp4", "none")).rejects.toBeInstanceOf(
      DeviceError,
    );
  });
});
