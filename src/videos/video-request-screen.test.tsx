/*
 * Drives the request screen against a fake server, gallery, share service, clipboard and live
 * channel, all reached through one state object. A test registers its answers first and then opens
 * the screen, which draws the request it was handed and loads the same one again. The tests cover
 * that hand-over, the actions on a finished video, the buttons each right brings, and live news
 * about the PC. The later groups feed in malformed records and check that the screen keeps what it
 * had or leaves the odd facts out.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api/errors";
import { Deferred } from "../test-helpers/deferred";
import { VideoJob } from "./records";
import { VideoRequestScreen } from "./video-request-screen";
import { FakeVideoState, pushScreen } from "./video-test-kit";

// The message lookup below searches the whole document, so a screen left over from an earlier test
// could answer for the next one.
afterEach(cleanup);

/**
 * A finished request, 7, with its video, 12. Several tests lean on its details: the spaces around
 * the prompt, the empty content type, and the missing file name, which makes the files come out as
 * video_12.mp4.
 */
const done = {
  Id: 7,
  Task: "t2v",
  Title: "A fox",
  Prompt: "  A fox in the snow ",
  Status: "Done",
  VideoId: 12,
  Video: { Id: 12, ContentType: "", SizeBytes: 4, Width: 480, Height: 270, HasThumbnail: true },
};

/**
 * Parses the fields into the job the screen is handed; the server's answer is registered
 * separately and may differ. The returned promise settles with the screen's result when it closes.
 */
function open(state: FakeVideoState, fields: Record<string, unknown> = done) {
  return pushScreen(state, <VideoRequestScreen job={VideoJob.fromJson(fields)} />);
}

const snack = () => document.querySelector(".MuiSnackbarContent-message");

describe("the video request screen", () => {
  it("shows the handed request at once, then the loaded one", async () => {
    const state = new FakeVideoState();
    // Held open, so the first check can only be met by the handed request.
    const answer = new Deferred<unknown>();
    state.api.on("api/video/job/getById", () => answer.promise);
    open(state);
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Ready");
    await act(async () => answer.resolve({ ...done, Title: "A fox, loaded" }));
    await waitFor(() => expect(screen.getByTestId("video-job-title")).toHaveTextContent("A fox, loaded"));
  });

  it("closes when the request is gone and says so on the screen below", async () => {
    const state = new FakeVideoState();
    state.api.on("api/video/job/getById", () => {
      throw new ApiError("There is no video request 7.", "notFound", 404, "message.NotFound");
    });
    const closed = open(state);
    // Closing without a result gives null. Waiting for it first means the message is then looked
    // for after the screen has closed.
    expect(await closed).toBeNull();
    await waitFor(() => expect(snack()).toHaveTextContent("There is no video request 7."));
  });

  it("copies the description as it is", async () => {
    const state = new FakeVideoState();
    state.api.on("api/video/job/getById", () => done);
    open(state);
    await userEvent.click(screen.getByTestId("video-job-copy"));
    // The two leading spaces and the trailing one are still there: the prompt is copied untrimmed.
    expect(state.clipboard.written).toEqual(["  A fox in the snow "]);
    await waitFor(() => expect(snack()).toHaveTextContent("Description copied"));
  });

  it("saves through the gallery saver and shows its answer after the dialog", async () => {
    const state = new FakeVideoState();
    state.api.on("api/video/job/getById", () => done);
    // The saver's own words are what the message must repeat, so the fake is given a text the
    // screen could not make up.
    state.videoGallery.answer = 'Download started: "video_12.mp4" (see your Downloads)';
    open(state);
    await userEvent.click(screen.getByTestId("video-job-save"));
    await waitFor(() =>
      expect(snack()).toHaveTextContent('Download started: "video_12.mp4" (see your Downloads)'),
    );
    expect(state.videoGallery.videos).toEqual([{ path: "videos/video_12.mp4", name: "video_12.mp4" }]);
    // The message comes only after the progress dialog has gone, so no dialog may be left at this
    // point.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shares a copy from the share folder, as video/mp4 when the type is empty", async () => {
    const state = new FakeVideoState();
    state.api.on("api/video/job/getById", () => done);
    open(state);
    await userEvent.click(screen.getByTestId("video-job-share"));
    await waitFor(() => expect(state.shareService.shared).toHaveLength(1));
    expect(state.shareService.shared[0]).toEqual({
      path: "shared/video_12.mp4",
      mimeType: "video/mp4",
      subject: "video_12.mp4",
    });
    // Reading the copy back shows that the shared path holds the video's bytes, not just a name.
    expect(await state.files.readFile("shared/video_12.mp4")).toEqual(new Uint8Array([0, 0, 0, 24]));
  });

  it("shows the rights' buttons: no Delete without videos.manage, no Stop without videos.create", async () => {
    // Only the right to view. The request is pending, so a missing Stop is due to the right and
    // not to a finished state.
    const state = new FakeVideoState(["videos.view"]);
    const pending = { ...done, Status: "Pending", VideoId: null, Video: null };
    // A request that is not finished also asks for the overview, so that call needs an answer too.
    state.api
      .on("api/video/job/getById", () => pending)
      .on("api/video/job/overview", () => ({ jobs: [], workers: [] }));
    open(state, pending);
    await waitFor(() => expect(state.api.callsTo("api/video/job/getById")).toHaveLength(1));
    expect(screen.queryByTestId("video-job-stop")).toBeNull();
    expect(screen.queryByTestId("video-job-delete")).toBeNull();
    expect(screen.queryByTestId("video-job-result")).toBeNull();
  });
});

describe("the video request screen and its PC", () => {
  it("says under the live state that the PC went away, and stops saying it when it is back", async () => {
    const state = new FakeVideoState();
    const running = { Id: 7, Status: "Running", Progress: 0.63, Message: "Making the video: 63 %" };
    // The handler below reads this variable at each call, so assigning a new object changes what
    // the next overview says without registering anything again.
    let pc = { Name: "Studio PC #1", State: "Busy", SecondsAgo: 1 };
    state.api
      .on("api/video/job/getById", () => running)
      .on("api/video/job/overview", () => ({ jobs: [running], workers: [pc] }));
    open(state, running);
    await waitFor(() => expect(state.api.callsTo("api/video/job/overview")).toHaveLength(1));
    // Progress is a fraction: 0.63 is shown as 63%.
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Making 63%");
    expect(screen.queryByTestId("video-job-offline")).toBeNull();

    // The PC's going is told on the videos topic, not on the request's own.
    pc = { ...pc, State: "Offline" };
    act(() => state.live.emit("video", "worker.changed"));
    await waitFor(() =>
      expect(screen.getByTestId("video-job-offline")).toHaveTextContent("The PC is offline"),
    );
    // The PC's absence is an extra line; the request's own state stays as it was.
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Making 63%");

    pc = { ...pc, State: "Busy" };
    act(() => state.live.emit("video", "worker.changed"));
    await waitFor(() => expect(screen.queryByTestId("video-job-offline")).toBeNull());
    // Other jobs' news on the videos topic is not this request's: no load for it.
    const loads = state.api.callsTo("api/video/job/getById").length;
    act(() => state.live.emit("video", "video.updated"));
    // Nothing is expected to happen, so there is nothing to wait for; a short real pause gives an
    // unwanted load the time to show up. Checking at once would pass even if one were about to
    // start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.api.callsTo("api/video/job/getById")).toHaveLength(loads);
  });
});

describe("the video request screen on malformed answers", () => {
  // Each answer arrives without a server error but does not describe request 7. The third is a
  // well-formed record with id 8, so being readable is not enough: the id must match the one asked
  // for.
  it.each([
    ["no id", { ...done, Id: undefined }],
    ["id 0", { ...done, Id: 0 }],
    ["another request's id", { ...done, Id: 8, Title: "Another" }],
    ["a list", [done]],
  ])("keeps what it shows when the answer has %s", async (_name, answer) => {
    const state = new FakeVideoState(["videos.view", "videos.create", "videos.manage"]);
    state.api.on("api/video/job/getById", () => answer);
    open(state, done);
    await waitFor(() => expect(snack()).toHaveTextContent("The server's answer could not be read."));
    // The title and state are still those of the handed request; "Another" from the third answer
    // must not appear.
    expect(screen.getByTestId("video-job-title")).toHaveTextContent("A fox");
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Ready");
  });

  it.each([
    ["missing", undefined],
    ["another word", "Paused"],
    ["a number", 1],
  ])("shows a state that is %s as unknown, with no action that assumes one", async (_name, status) => {
    // With the rights to create and manage granted, a missing button can only come from the state.
    const state = new FakeVideoState(["videos.view", "videos.create", "videos.manage"]);
    // The worker and message are filled in as for a running request, which must not lead the
    // screen to treat it as one.
    const odd = { Id: 7, Title: "A fox", Status: status, Worker: "Studio PC #1", Message: "Making it" };
    state.api
      .on("api/video/job/getById", () => odd)
      .on("api/video/job/overview", () => ({ jobs: [], workers: [] }));
    open(state, odd);
    await waitFor(() => expect(state.api.callsTo("api/video/job/getById")).toHaveLength(1));
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Unknown state");
    // Searches the whole page, so a known state's words are caught outside the status line too.
    expect(document.body.textContent).not.toMatch(/Waiting|Making the video|Stopped/);
    for (const action of ["video-job-stop", "video-job-again", "video-job-delete"])
      expect(screen.queryByTestId(action)).toBeNull();
    expect(screen.getByTestId("video-step-0")).toHaveTextContent("Asked for");
    // Only the first step is certain when the state is unknown, so the list ends after it.
    expect(screen.queryByTestId("video-step-1")).toBeNull();
  });

  it("leaves out the facts no video can have, and a video without its id", async () => {
    const state = new FakeVideoState();
    // Numbers that parse but can't be true: a negative length, a width of 0, and sizes and times
    // so large that they would print with an exponent. The second file has no id.
    const odd = {
      ...done,
      ElapsedSeconds: 1e308,
      Seconds: -5,
      Video: { Id: 12, Width: 0, Height: 1e12, Seconds: 1e308, SizeBytes: 1e308 },
      Files: [
        { Id: 4, Role: "audio", FileName: "voice.wav", ContentType: "audio/wav", SizeBytes: -1 },
        { Role: "video", FileName: "no-id.mp4" },
      ],
    };
    state.api.on("api/video/job/getById", () => odd);
    open(state, odd);
    await waitFor(() => expect(state.api.callsTo("api/video/job/getById")).toHaveLength(1));
    expect(screen.getByTestId("video-job-result")).toBeInTheDocument();
    // Each piece stands for one fact that must be missing: an exponent, the time taken, the
    // negative length, the dimensions, a size, and the file without an id.
    expect(document.body.textContent).not.toMatch(/e\+|took|-5|×|MB|KB|no-id\.mp4/);
    // The anchors show that nothing follows the name, so the size of -1 is left out while the file
    // itself stays.
    expect(screen.getByTestId("video-input-chip-4")).toHaveTextContent(/^Sound: voice\.wav$/);

    // The first screen must go before the second opens, or its result would still be found in the
    // page.
    cleanup();
    // The request still says Done and still carries VideoId 12, yet without an id in the video
    // record itself no result is shown.
    const noVideo = { ...done, Video: { Title: "No id" } };
    const next = new FakeVideoState();
    next.api.on("api/video/job/getById", () => noVideo);
    open(next, noVideo);
    await waitFor(() => expect(next.api.callsTo("api/video/job/getById")).toHaveLength(1));
    expect(screen.queryByTestId("video-job-result")).toBeNull();
  });
});
