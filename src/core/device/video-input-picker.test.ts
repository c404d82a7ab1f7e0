/*
 * Checks which files BrowserVideoInputPicker hands on and which options it gives the file chooser.
 * The chooser and the length reader are both injected, so no dialog opens and no video element is
 * needed. The length check sits between choosing and answering, and the tests make sure that it
 * passes the file on without reading its content.
 */
import { describe, expect, it, vi } from "vitest";
import { recordingChooser } from "../../test-helpers/choose-files";
import { DeviceError } from "./device-error";

import { BrowserVideoInputPicker, type ReadDuration } from "./video-input-picker";

describe("BrowserVideoInputPicker", () => {
  const video = new File(["movie"], "clip.mp4", { type: "video/mp4" });

  it.each([
    ["a video of exactly 120 s", 120, "clip.mp4"],
    ["a video whose length the browser cannot read", null, "clip.mp4"],
  ])("takes %s", async (_label, seconds, fileName) => {
    // The limit itself is allowed, since 120 > 120 is false, and null skips the comparison
    // altogether.
    const readDuration: ReadDuration = async () => seconds;
    const picker = new BrowserVideoInputPicker({ choose: recordingChooser([video]).choose, readDuration });
    expect((await picker.pickVideo(false))?.fileName).toBe(fileName);
  });

  it("answers the picked file itself, unread", async () => {
    const arrayBuffer = vi.spyOn(video, "arrayBuffer");
    const picker = new BrowserVideoInputPicker({
      choose: recordingChooser([video]).choose,
      readDuration: async () => 4,
    });
    // The check is for identity: the answer carries the chosen File object, not a copy of it.
    expect((await picker.pickVideo(false))?.file).toBe(video);
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it("refuses a video longer than 120 s with a clear message, before reading it", async () => {
    const arrayBuffer = vi.spyOn(video, "arrayBuffer");
    const picker = new BrowserVideoInputPicker({
      choose: recordingChooser([video]).choose,
      // The message rounds up, so 120.4 reads as 121; rounding to the nearest would claim that 120
      // seconds is too long.
      readDuration: async () => 120.4,
    });
    const picking = picker.pickVideo(true);
    await expect(picking).rejects.toBeInstanceOf(DeviceError);
    await expect(picking).rejects.toThrow(
      "This video is 121 seconds long. Choose one of at most 120 seconds (2 minutes).",
    );
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it.each([
    [true, { accept: "video/*", capture: "environment" }],
    [false, { accept: "video/*", capture: null }],
  ])("records with the rear camera or picks from the gallery (camera %s)", async (camera, options) => {
    const { calls, choose } = recordingChooser([]);
    // An empty choice returns before the length is read, so this picker can do without an injected
    // reader.
    expect(await new BrowserVideoInputPicker({ choose }).pickVideo(camera)).toBeNull();
    expect(calls).toEqual([options]);
  });

  it("picks the first audio file, or none", async () => {
    // Only the first entry of the chosen list is used, and audio has no length check.
    const { calls, choose } = recordingChooser([new File(["la"], "song.mp3"), new File(["x"], "other.mp3")]);
    expect((await new BrowserVideoInputPicker({ choose }).pickAudio())?.fileName).toBe("song.mp3");
    expect(calls).toEqual([{ accept: "audio/*" }]);
    expect(await new BrowserVideoInputPicker({ choose: recordingChooser([]).choose }).pickAudio()).toBeNull();
  });
});
