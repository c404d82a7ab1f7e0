/*
 * Drives the kind chooser and the whole new-video screen as a user would, against a fake app state
 * that stands in for the pickers and the server. The usual path is to open the screen as a pushed
 * route, tap by test id, then read the page or the calls the fake recorded. Where timing matters,
 * a picker or an API answer is held open so the test can act while it is pending. Fake answers
 * must be set up before the tap that asks for them.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../test-helpers/deferred";
import { kindsPerRow, NewVideoScreen, VideoTaskChooser } from "./new-video-screen";
import { VideoTask } from "./records";
import { FakeVideoState, pushScreen } from "./video-test-kit";

// Unmounting comes first, so a component still holding a stubbed global is torn down before the
// real ones return. Without the second call the fake `ResizeObserver` would leak into later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The three bytes are filler: the tests that use this look for the file name alone.
 */
const photo = (fileName: string) => ({ fileName, bytes: new Uint8Array([1, 2, 3]) });

/**
 * The default state is built anew on each call, so tests share nothing. Pass a state in when its
 * API answers have to be set first. `result` is a promise that settles when the screen closes.
 */
function open(state = new FakeVideoState()) {
  const result = pushScreen(state, <NewVideoScreen />);
  return { state, result };
}

/**
 * Switches off the check for `pointer-events: none`. Material UI puts that style on disabled
 * buttons, and the second tap on the send button would otherwise throw instead of doing nothing.
 */
const user = userEvent.setup({ pointerEventsCheck: 0 });
/**
 * Clicks the element itself if it is a button, else the first button inside it, else the element.
 * With several buttons inside, the first wins, so tests for the file slots pick theirs by name.
 */
const tap = (testId: string) => {
  const target = screen.getByTestId(testId);
  // Option cards carry their key on the card; the tap lands on the button inside.
  return user.click(
    target.tagName === "BUTTON" ? target : (within(target).queryAllByRole("button")[0] ?? target),
  );
};

describe("the kind chooser", () => {
  // 560 and 561 sit on both sides of the limit; 0 is the width before anything has been measured.
  it.each([
    [560, 2],
    [561, 3],
    [0, 2],
  ])("puts the kinds of %d px in rows of %d", (width, perRow) => {
    expect(kindsPerRow(width)).toBe(perRow);
  });

  it("follows the width it is given", () => {
    // Catches the callback the component hands to its observer, so the test can report widths
    // itself; the test page has no real layout to measure.
    let report: ((entries: { contentRect: { width: number } }[]) => void) | null = null;
    // Has just what the component calls: the constructor, `observe` and `disconnect`.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<VideoTaskChooser chosen={VideoTask.t2v} onChoose={() => undefined} />);
    const chooser = screen.getByTestId("video-task-chooser");
    // 561 is reported first because the chooser starts at two per row; seeing 3 proves the report
    // was heard, and 560 then brings it back to 2. `act` flushes the state change before the
    // attribute is read.
    act(() => report?.([{ contentRect: { width: 561 } }]));
    expect(chooser).toHaveAttribute("data-per-row", "3");
    act(() => report?.([{ contentRect: { width: 560 } }]));
    expect(chooser).toHaveAttribute("data-per-row", "2");
  });
});

describe("the new-video screen", () => {
  it("shows each kind's slots, labels and notes", async () => {
    open();
    expect(screen.getByLabelText("Describe the video")).toBeInTheDocument();
    expect(screen.getByTestId("video-example")).toHaveTextContent(`Example: ${VideoTask.t2v.example}`);
    await tap("video-task-i2v");
    const image = screen.getByTestId("video-pick-image");
    expect(within(image).getByRole("button", { name: "Camera" })).toBeInTheDocument();
    expect(within(image).getByRole("button", { name: "Choose" })).toBeInTheDocument();
    const end = screen.getByTestId("video-pick-end-image");
    expect(end).toHaveTextContent("The picture it ends on (optional)");
    // The end picture can be chosen but not taken with the camera, unlike the first picture.
    expect(within(end).queryByRole("button", { name: "Camera" })).toBeNull();
    expect(screen.getByLabelText("Describe it (optional)")).toBeInTheDocument();
    await tap("video-task-animate");
    expect(screen.getByTestId("video-pick-image")).toHaveTextContent("The character (a picture)");
    expect(
      within(screen.getByTestId("video-pick-video")).getByRole("button", { name: "Record" }),
    ).toBeInTheDocument();
    expect(screen.getByTestId("video-animate-mode")).toHaveTextContent("Move like the video");
    await tap("video-task-lipsync");
    expect(screen.getByTestId("video-pick-audio")).toHaveTextContent("The voice (a sound file)");
    expect(screen.queryByTestId("video-prompt")).toBeNull();
    expect(screen.queryByTestId("video-aspect")).toBeNull();
    await tap("video-task-edit");
    expect(screen.getByTestId("video-aspect")).toBeInTheDocument();
  });

  it("keeps the example out once a letter is typed, and names the place in the hint", async () => {
    open();
    // One letter is enough for two things: the prompt is no longer empty, so the example goes, and
    // the form becomes valid, so the hint names the place instead of the problem.
    await user.type(screen.getByTestId("video-prompt"), "A");
    expect(screen.queryByTestId("video-example")).toBeNull();
    expect(screen.getByTestId("video-send-hint")).toHaveTextContent(
      "Made on free cloud GPUs: usually about a minute.",
    );
  });

  it("keeps More options open, the size and the texts across kind and place changes", async () => {
    open();
    await tap("video-more-options");
    await user.type(screen.getByTestId("video-negative"), "blurry");
    await user.type(screen.getByTestId("video-seed"), "7");
    await tap("video-where-pc");
    await user.click(within(screen.getByTestId("video-size")).getByRole("button", { name: "Medium" }));
    // The second press on the same button is deliberate: the toggle group answers null for it, and
    // the size must stay chosen.
    await user.click(within(screen.getByTestId("video-size")).getByRole("button", { name: "Medium" }));
    expect(within(screen.getByTestId("video-size")).getByRole("button", { name: "Medium" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await tap("video-where-cloud");
    expect(screen.queryByTestId("video-size")).toBeNull();
    // The place is one choice of two: each card is a button that says whether it is pressed.
    const where = within(screen.getByRole("group", { name: "Where it is made" }));
    // Matched from the start of the name, because the button's name goes on with the card's
    // description after the title.
    expect(where.getByRole("button", { name: /^Cloud/ })).toHaveAttribute("aria-pressed", "true");
    expect(where.getByRole("button", { name: /^On the PC/ })).toHaveAttribute("aria-pressed", "false");
    // Upscaling takes no description, so the field for what to avoid is unmounted. Coming back
    // mounts a new one, which must take its text from the form.
    await tap("video-task-upscale");
    expect(screen.queryByTestId("video-negative")).toBeNull();
    await tap("video-task-t2v");
    expect(screen.getByTestId("video-negative")).toHaveValue("blurry");
    expect(screen.getByTestId("video-seed")).toHaveValue("7");
    await tap("video-where-pc");
    expect(within(screen.getByTestId("video-size")).getByRole("button", { name: "Medium" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  it("names a picked picture with its size in the slot and the hint", async () => {
    const { state } = open();
    await tap("video-task-i2v");
    // 2,000,000 bytes divided by 1,048,576 is about 1.907, hence the "1.9 MB" expected below.
    state.picker.one = { fileName: "beach.jpg", bytes: new Uint8Array(2_000_000) };
    await user.click(within(screen.getByTestId("video-pick-image")).getByRole("button", { name: "Choose" }));
    await waitFor(() =>
      expect(screen.getByTestId("video-pick-image")).toHaveTextContent("beach.jpg · 1.9 MB"),
    );
    expect(screen.getByTestId("video-send-hint")).toHaveTextContent(/ 1\.9 MB to send\.$/);
    await tap("video-task-t2v");
    // The slot is hidden but its file stays in the form, and the hint turns to the missing
    // description. Returning to the kind shows the same file again.
    expect(screen.queryByTestId("video-pick-image")).toBeNull();
    expect(screen.getByTestId("video-send-hint")).toHaveTextContent("Describe the video first.");
    await tap("video-task-i2v");
    expect(screen.getByTestId("video-pick-image")).toHaveTextContent("beach.jpg · 1.9 MB");
  });

  it("a cancelled picker changes nothing and leaves the outside-activity count at 0", async () => {
    const { state } = open();
    await tap("video-task-upscale");
    await user.click(within(screen.getByTestId("video-pick-video")).getByRole("button", { name: "Choose" }));
    expect(state.videoInputs.calls).toEqual(["pickVideo gallery"]);
    // A peak of 1 shows the picker ran as an outside activity; the count of 0 after it shows the
    // activity was ended although nothing was picked.
    expect(state.outsideActivityPeak).toBe(1);
    expect(state.outsideActivityCount).toBe(0);
    expect(screen.getByTestId("video-pick-video")).toHaveTextContent("Not chosen yet");
  });

  it("stores a scene picture into the scene it was picked for, after a scene before it was removed", async () => {
    const { state } = open();
    await tap("video-task-story");
    await tap("video-scene-add");
    // Keeps the picker open until the test resolves it, which leaves time to remove a scene in
    // between.
    const picking = new Deferred<ReturnType<typeof photo>>();
    state.picker.pickOne = () => picking.promise;
    await tap("video-scene-picture-2");
    // A story opens with two scenes and one was added, so the picture is asked for at index 2.
    // Removing index 0 moves that scene to index 1, where the picture must land.
    await tap("video-scene-remove-0");
    await act(async () => picking.resolve(photo("third.png")));
    expect(screen.getByTestId("video-scene-picture-1")).toHaveTextContent("third.png");
    expect(screen.getByTestId("video-scene-picture-0")).toHaveTextContent("Start from a picture");
  });

  it("drops a scene picture whose scene is gone", async () => {
    const { state } = open();
    await tap("video-task-story");
    const picking = new Deferred<ReturnType<typeof photo>>();
    state.picker.pickOne = () => picking.promise;
    await tap("video-scene-picture-1");
    await tap("video-scene-remove-1");
    // The picture arrives after its scene was removed, so it must not go to the scene that is
    // left.
    await act(async () => picking.resolve(photo("gone.png")));
    expect(screen.queryByText("gone.png")).toBeNull();
  });

  it("counts the scenes in words: 2 scenes, then 1 scene", async () => {
    open();
    await tap("video-task-story");
    // Two scenes of 3 seconds each make 6; removing one leaves 3 and the singular word.
    expect(screen.getByText(/^2 scenes · 6 s in all\./)).toBeInTheDocument();
    await tap("video-scene-remove-0");
    expect(screen.getByText(/^1 scene · 3 s in all\./)).toBeInTheDocument();
  });

  it.each([
    ["no id", { Task: "t2v", Status: "Pending" }],
    ["id 0", { Id: 0, Task: "t2v", Status: "Pending" }],
    ["a list", [{ Id: 31 }]],
  ])("keeps the form when the new request's answer has %s, and opens no request", async (_name, answer) => {
    const state = new FakeVideoState();
    state.api.on("api/video/job/create", () => answer);
    const { result } = open(state);
    let closed = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void result.then(() => {
      closed = true;
    });
    await user.type(screen.getByTestId("video-prompt"), "A fox");
    await tap("video-send");
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")).toHaveTextContent(
        "The server's answer could not be read.",
      ),
    );
    expect(closed).toBe(false);
    expect(screen.getByTestId("video-prompt")).toHaveValue("A fox");
    // The button works again after the failure, so the same form can be sent once more.
    await waitFor(() => expect(screen.getByTestId("video-send")).toBeEnabled());
  });

  it("sends once and closes with the new request", async () => {
    const state = new FakeVideoState();
    // Holds the answer back until `release` is called, so the button can be seen disabled while
    // the request is running.
    const release = state.api.hold("api/video/job/create");
    state.api.on("api/video/job/create", () => ({ Id: 31, Task: "t2v", Status: "Pending" }));
    const { result } = open(state);
    await user.type(screen.getByTestId("video-prompt"), "A fox");
    await tap("video-send");
    await waitFor(() => expect(screen.getByTestId("video-send")).toBeDisabled());
    await tap("video-send");
    release();
    // Settles only if the screen closes, so this also proves that it did.
    const job = await result;
    expect(job).toMatchObject({ id: 31 });
    expect(state.api.callsTo("api/video/job/create")).toHaveLength(1);
  });
});
