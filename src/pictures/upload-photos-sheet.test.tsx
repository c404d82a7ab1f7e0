/*
 * Exercises the upload sheet through its rendered buttons and text, with a fake picker and a fake
 * API supplied by `FakePictureState`. Each test first sets what the picker will hand back, then
 * opens the sheet, clicks through it and checks the screen. Tests that care about the outcome keep
 * the promise from `open` and await it after the click or key press that closes the sheet. The
 * calls the fakes record show which picker route was taken and whether the server was asked for
 * commands.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DeviceError } from "../core/device/device-error";
import type { PickedPhoto } from "../core/device/photo-picker";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { showUploadPhotosSheet, type UploadRequest } from "./upload-photos-sheet";

// Unmounts the tree after each test, so that a lookup such as `getByTestId("upload-go")` can't
// meet a sheet left by the test before.
afterEach(cleanup);

/**
 * Makes a photo whose zero-filled bytes matter only for their length: the default of 1024 shows as
 * "1 KB".
 */
function photo(name: string, size = 1024): PickedPhoto {
  return { fileName: name, bytes: new Uint8Array(size) };
}

/**
 * Returns the sheet's own promise and is deliberately not async: that promise settles when the
 * sheet closes, so awaiting it before clicking Upload or dismissing would hang the test.
 */
function open(state: FakePictureState, flags: { allowMany?: boolean; showCommands?: boolean } = {}) {
  const { navigator } = renderPictureScreen(state, <div />);
  let result!: Promise<UploadRequest | null>;
  // The braces keep the callback from returning the promise; `act` would otherwise treat it as
  // asynchronous work to be awaited.
  act(() => {
    result = showUploadPhotosSheet(navigator, "Where or what it is", "Upload new originals", flags);
  });
  return result;
}

describe("UploadPhotosSheet", () => {
  it("with one photo allowed: the large preview replaces the pick buttons, and 'Choose another' brings them back", async () => {
    const state = new FakePictureState();
    state.picker.one = photo("harbour.jpg", 2048);
    open(state);
    expect(screen.getByText("Upload new originals")).toBeInTheDocument();
    expect(screen.getByTestId("upload-go")).toBeDisabled();
    await userEvent.click(screen.getByTestId("pick-gallery"));
    expect(await screen.findByText("harbour.jpg · 2 KB")).toBeInTheDocument();
    // With one photo allowed, the gallery button too goes through `pickOne`, not `pickMany`.
    expect(state.picker.calls).toEqual(["pickOne gallery"]);
    expect(screen.queryByTestId("pick-gallery")).toBeNull();
    expect(screen.queryByTestId("pick-more")).toBeNull();
    // The anchored pattern demands the exact text; a plain "Upload" would also match "Upload 3
    // photos".
    expect(screen.getByTestId("upload-go")).toHaveTextContent(/^Upload$/);
    await userEvent.click(screen.getByRole("button", { name: "Choose another" }));
    expect(screen.getByTestId("pick-camera")).toBeInTheDocument();
    expect(screen.getByTestId("upload-go")).toBeDisabled();
    expect(screen.queryByTestId("picked-strip")).toBeNull();
  });

  it("with several allowed: picks add up, the strip counts them, and removing down to one shows the large preview", async () => {
    const state = new FakePictureState();
    state.picker.many = [photo("a.jpg", 1024)];
    open(state, { allowMany: true });
    await userEvent.click(screen.getByTestId("pick-gallery"));
    expect(await screen.findByText("a.jpg · 1 KB")).toBeInTheDocument();
    expect(screen.getByTestId("pick-more")).toHaveTextContent("Add more");
    expect(screen.getByTestId("pick-camera-more")).toHaveTextContent("Camera");

    // `a.jpg` comes back a second time on purpose: picks are appended without removing duplicates,
    // so 1 + 2 gives 3 photos.
    state.picker.many = [photo("b.jpg", 1024), photo("a.jpg", 1024)];
    await userEvent.click(screen.getByTestId("pick-more"));
    expect(await screen.findByTestId("picked-strip")).toBeInTheDocument();
    expect(screen.getByText("3 photos · 3 KB")).toBeInTheDocument();
    expect(screen.getByTestId("upload-go")).toHaveTextContent("Upload 3 photos");

    // The half kilobyte tests rounding: 3 × 1024 + 512 = 3584 bytes, or 3.5 KB, which shows as "4
    // KB".
    state.picker.one = photo("c.jpg", 512);
    await userEvent.click(screen.getByTestId("pick-camera-more"));
    expect(await screen.findByText("4 photos · 4 KB")).toBeInTheDocument();
    expect(state.picker.calls).toEqual(["pickMany", "pickMany", "pickOne camera"]);

    // Indexes shift after each removal, so taking index 0 three times turns a, b, a, c into just
    // c.
    await userEvent.click(screen.getByTestId("unpick-0"));
    await userEvent.click(screen.getByTestId("unpick-0"));
    await userEvent.click(screen.getByTestId("unpick-0"));
    expect(screen.queryByTestId("picked-strip")).toBeNull();
    expect(screen.getByText("c.jpg · 512 B")).toBeInTheDocument();
  });

  it("a cancelled picker changes nothing and leaves the outside-activity count at 0", async () => {
    const state = new FakePictureState();
    open(state, { allowMany: true });
    await userEvent.click(screen.getByTestId("pick-gallery"));
    await userEvent.click(screen.getByTestId("pick-camera"));
    await waitFor(() => expect(state.picker.calls).toHaveLength(2));
    // A peak of 1 shows that the picker did run as an outside activity, and the count of 0 below
    // that it was ended again.
    expect(state.outsideActivityPeak).toBe(1);
    expect(state.outsideActivityCount).toBe(0);
    expect(screen.getByTestId("upload-go")).toBeDisabled();
  });

  it("a failing picker shows its error and keeps the photos", async () => {
    const state = new FakePictureState();
    state.picker.many = [photo("a.jpg"), photo("b.jpg")];
    open(state, { allowMany: true });
    await userEvent.click(screen.getByTestId("pick-gallery"));
    await screen.findByTestId("picked-strip");
    // Set only after the first pick succeeded, so there are photos that the failure could lose.
    state.picker.failWith = new DeviceError("The photos could not be read.");
    await userEvent.click(screen.getByTestId("pick-more"));
    expect(await screen.findByText("The photos could not be read.")).toBeInTheDocument();
    expect(screen.getByText("2 photos · 2 KB")).toBeInTheDocument();
    expect(state.outsideActivityCount).toBe(0);
  });

  it("multiplies the picker's jobs by the photos, and closes with the photos, the note as typed and the selection", async () => {
    const state = new FakePictureState(["queue.add"]);
    state.api.on("api/queue/command/get", () => [
      { Id: 1, Name: "Cut out", Prompt: "Remove the background", Enabled: true },
      { Id: 2, Name: "Enhance", Prompt: "Sharper", Enabled: true },
    ]);
    // Three photos times the two enabled commands give the 6 jobs expected below, with no command
    // ticked by the test itself.
    state.picker.many = [photo("a.jpg"), photo("b.jpg"), photo("c.jpg")];
    const result = open(state, { allowMany: true, showCommands: true });
    await userEvent.click(screen.getByTestId("pick-gallery"));
    expect(
      await screen.findByText("Then the PC runs 6 jobs from the queue. Follow them in the Queue tab."),
    ).toBeInTheDocument();
    await userEvent.type(screen.getByTestId("upload-note"), "  ");
    await userEvent.click(screen.getByTestId("upload-go"));
    const request = await result;
    expect(request?.photos.map((p) => p.fileName)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // The two spaces come back untrimmed, since trimming is left to the caller.
    expect(request?.note).toBe("  ");
    expect(request?.selection.commandIds).toEqual([1, 2]);
  });

  it("without the picker there is no job line and the selection stays empty", async () => {
    const state = new FakePictureState();
    state.picker.one = photo("v.jpg");
    const result = open(state);
    await userEvent.click(screen.getByTestId("pick-camera"));
    await screen.findByText("v.jpg · 1 KB");
    expect(screen.queryByText(/^Then the PC runs/)).toBeNull();
    expect(screen.queryByTestId("queue-mode")).toBeNull();
    await userEvent.click(screen.getByTestId("upload-go"));
    expect((await result)?.selection.jobCount).toBe(0);
    // No call at all shows that the command list isn't fetched when commands aren't offered.
    expect(state.api.calls).toHaveLength(0);
  });

  it("answers nothing when dismissed", async () => {
    const state = new FakePictureState();
    const result = open(state);
    await userEvent.keyboard("{Escape}");
    expect(await result).toBeNull();
  });
});
