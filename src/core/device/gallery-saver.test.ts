/*
 * Exercises DownloadGallerySaver against an in-memory file store, a fake permission platform and a
 * mock download function, so no real download starts. Each test gets fresh objects from setUp and
 * makes its save calls. It then checks what reached the mock, the text answered, the permission
 * requests recorded or the error raised.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceError } from "./device-error";
import { MemoryFileStore } from "./file-store";
import { DownloadGallerySaver } from "./gallery-saver";
import { FakePermissionPlatform, PlatformPhotoPermissionService } from "./photo-permission";

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/**
 * The first argument is the state before asking, the second the reply to a request. The reply
 * defaults to the state, so setUp("denied") stays refused, while setUp("denied", "granted") gains
 * access on asking.
 */
function setUp(status: "granted" | "denied" = "granted", answer: "granted" | "denied" = status) {
  const platform = new FakePermissionPlatform();
  platform.statuses.set("photos", status);
  platform.answers.set("photos", answer);
  const files = new MemoryFileStore();
  const download = vi.fn();
  const saver = new DownloadGallerySaver({
    photoPermission: new PlatformPhotoPermissionService(platform),
    files,
    download,
  });
  return { platform, files, download, saver };
}

describe("DownloadGallerySaver", () => {
  // The bytes sniff as JPEG, for which .jpg and .jpeg both count as the right ending, compared in
  // lower case; photo.JPEG therefore gets no second extension.
  it.each([
    ["a name without extension gets the picture's own", "sunset_original", "sunset_original.jpg"],
    ["a name that already ends in the extension keeps it", "photo.JPEG", "photo.JPEG"],
    ["unsafe characters are replaced", "a/b", "a_b.jpg"],
    ["an empty name gives image", "", "image.jpg"],
  ])("downloads the picture: %s", async (_label, name, fileName) => {
    const { download, saver } = setUp();
    const answer = await saver.saveImage(jpeg, name);
    expect(download).toHaveBeenCalledWith(expect.any(Blob), fileName);
    expect((download.mock.calls[0][0] as Blob).type).toBe("image/jpeg");
    // Says what happened: a download, never an album.
    expect(answer).toBe(`Download started: "${fileName}" (see your Downloads)`);
    expect(answer).not.toMatch(/album|gallery/i);
  });

  it("downloads the video file from the phone's files under the given name", async () => {
    const { files, download, saver } = setUp();
    await files.writeFile("videos/api_host_u1_clip.mp4", new Uint8Array([1, 2, 3]));
    expect(await saver.saveVideo("videos/api_host_u1_clip.mp4", "clip.mp4")).toBe(
      'Download started: "clip.mp4" (see your Downloads)',
    );
    const [file, name] = download.mock.calls[0];
    expect(name).toBe("clip.mp4");
    expect((file as Blob).size).toBe(3);
    // With no name given, the last segment of the path names the download.
    await saver.saveVideo("videos/api_host_u1_clip.mp4");
    expect(download.mock.calls[1][1]).toBe("api_host_u1_clip.mp4");
  });

  it("asks once when access is missing and goes on when it is given", async () => {
    const { platform, download, saver } = setUp("denied", "granted");
    await saver.saveImage(jpeg, "a");
    expect(platform.requested).toEqual([["photos"]]);
    expect(download).toHaveBeenCalled();
  });

  it.each([
    [
      "pictures",
      (saver: DownloadGallerySaver) => saver.saveImage(jpeg, "a"),
      "Allow Corvale to use Photos & storage to save images.",
    ],
    [
      "videos",
      (saver: DownloadGallerySaver) => saver.saveVideo("videos/a.mp4", "a.mp4"),
      "Allow Corvale to use Photos & storage to save videos.",
    ],
  ])("refuses to save %s while access stays refused, and saves nothing", async (_label, save, message) => {
    const { platform, download, saver } = setUp("denied");
    // One promise serves both expectations: calling save again would ask for access again and
    // break the count of one request below.
    const saving = save(saver);
    await expect(saving).rejects.toBeInstanceOf(DeviceError);
    // No file is stored at videos/a.mp4, so getting this message for videos also shows that access
    // is checked before the file is looked up.
    await expect(saving).rejects.toThrow(message);
    expect(platform.requested).toHaveLength(1);
    expect(download).not.toHaveBeenCalled();
  });

  it("fails clearly when the video file is gone", async () => {
    const { saver } = setUp();
    // The store answers null for a missing path, and the saver turns that into a DeviceError.
    await expect(saver.saveVideo("videos/none.mp4", "none.mp4")).rejects.toBeInstanceOf(DeviceError);
  });
});
