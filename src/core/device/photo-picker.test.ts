/*
 * Runs BrowserPhotoPicker with a recording chooser in place of the file input. Each test sets the
 * files the chooser answers, then compares the options it was called with or the photos that come
 * back.
 */
import { describe, expect, it } from "vitest";
import { recordingChooser } from "../../test-helpers/choose-files";

import { BrowserPhotoPicker } from "./photo-picker";

/**
 * A plain number array, so that contents compare by value with the picked bytes after Array.from.
 */
const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));

describe("BrowserPhotoPicker", () => {
  it("reads several gallery photos whole, in the picker's order", async () => {
    const { calls, choose } = recordingChooser([new File(["one"], "a.jpg"), new File(["two"], "b.png")]);
    const photos = await new BrowserPhotoPicker(choose).pickMany();
    expect(calls).toEqual([{ accept: "image/*", multiple: true }]);
    expect(photos.map((p) => [p.fileName, Array.from(p.bytes)])).toEqual([
      ["a.jpg", bytesOf("one")],
      ["b.png", bytesOf("two")],
    ]);
  });

  it.each([
    [true, "environment"],
    [false, null],
  ])("picks one photo (camera %s) or none when cancelled", async (camera, capture) => {
    // An empty list stands for a cancelled picker: destructuring its first element gives
    // undefined, which pickOne turns into null.
    const { calls, choose } = recordingChooser([]);
    expect(await new BrowserPhotoPicker(choose).pickOne(camera)).toBeNull();
    expect(calls).toEqual([{ accept: "image/*", capture }]);
  });

  it("names a photo by the last segment of its path", async () => {
    const { choose } = recordingChooser([new File(["x"], "/storage/emulated/0/DCIM/a.jpg")]);
    expect((await new BrowserPhotoPicker(choose).pickOne(false))?.fileName).toBe("a.jpg");
  });
});
