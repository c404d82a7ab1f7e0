/*
 * Runs the videos screen against a fake state whose API answers are set per path, and checks what
 * reaches the tabs, the badge callback and the page sizes asked for. The serve helper registers an
 * overview and a library that honours the page size; open renders the screen and returns the spy
 * for the active count. The first group covers normal loads, a failing library, a press during a
 * load, and states in which nothing may be requested. The second feeds malformed records and
 * checks that the screen neither invents a number nor drops a record with a usable id. Answers
 * must be registered before open, because rendering starts the first load.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { renderPictureScreen } from "../test-helpers/screen-fakes";
import { FakeVideoState } from "./video-test-kit";
import { VideosScreen, videosErrorText } from "./videos-screen";

// Without this, the next test's getByTestId could find elements of two screens and throw.
afterEach(cleanup);

/**
 * Raw records with the server's capitalised field names, so the tests also go through the parsing.
 */
const job = (Id: number, Status: string) => ({ Id, Status, Task: "t2v", Title: `Request ${Id}` });
const video = (Id: number) => ({ Id, Title: `Clip ${Id}`, HasThumbnail: true, Seconds: 4 });

/** A server with two waiting and one running request and `count` library videos. */
function serve(state: FakeVideoState, count = 75) {
  state.api
    .on("api/video/job/overview", () => ({
      jobs: [job(1, "Pending"), job(2, "Pending"), job(3, "Running"), job(4, "Done")],
      workers: [{ Name: "Studio PC #1", State: "Busy", SecondsAgo: 1 }],
    }))
    .on("api/video/library/pagination", ({ body }) => {
      // The answer depends on the page size in the request. With 75 videos and a size of 60 it
      // gives ids 1000 down to 941 and a total of 75; with 120 it gives all 75.
      const size = (body as { paging: { pageSize: number } }).paging.pageSize;
      return [Array.from({ length: Math.min(size, count) }, (_v, i) => video(1000 - i)), count];
    });
  return state;
}

function open(state: FakeVideoState) {
  // Returned to the test because the count of active requests leaves the screen only through this
  // callback.
  const onActiveCount = vi.fn();
  renderPictureScreen(state, <VideosScreen navigationBar={null} onActiveCount={onActiveCount} />);
  return onActiveCount;
}

describe("the videos screen", () => {
  it("counts the active requests and the library in its tabs, and tells the badge", async () => {
    const state = serve(new FakeVideoState());
    const onActiveCount = open(state);
    // Two pending and one running request make 3; the finished one is not counted. Waiting for
    // this text also means that the first load is over, so the checks below need no wait of their
    // own.
    await waitFor(() => expect(screen.getByTestId("videos-tab-requests")).toHaveTextContent("Requests (3)"));
    expect(screen.getByTestId("videos-tab-library")).toHaveTextContent("Library (75)");
    expect(onActiveCount).toHaveBeenCalledWith(3);
    // A string given to toHaveTextContent has to match just a part of the text, so what may follow
    // the name is not checked here.
    expect(screen.getByTestId("video-worker-banner")).toHaveTextContent("PC online: Studio PC");
    await userEvent.click(screen.getByTestId("videos-tab-library"));
    // The first page holds 60 of the 75 videos, which leaves 15.
    expect(screen.getByTestId("video-library-more")).toHaveTextContent("Show more (15 more)");
  });

  it("keeps neither list when the library fails after the overview, and tells no badge", async () => {
    const state = serve(new FakeVideoState());
    // Registered after serve for the same path, and the test relies on this answer taking the
    // place of the earlier one. The overview still succeeds.
    state.api.on("api/video/library/pagination", () => {
      throw new ApiError("The server answered 500.", "error", 500, null);
    });
    const onActiveCount = open(state);
    // Both tabs stay mounted and read the same view, so the failure is in the document twice, even
    // though one tab is hidden.
    await waitFor(() => expect(screen.getAllByText("Can't load the videos")).toHaveLength(2));
    expect(screen.getAllByText("The server answered 500.")).toHaveLength(2);
    // The overview had already brought three active requests, but the count is told only after the
    // whole load has succeeded.
    expect(onActiveCount).not.toHaveBeenCalled();
  });

  it("runs one more load when Show more is pressed while a load is under way", async () => {
    const state = serve(new FakeVideoState());
    open(state);
    await waitFor(() => expect(screen.getByTestId("videos-tab-library")).toHaveTextContent("Library (75)"));
    await userEvent.click(screen.getByTestId("videos-tab-library"));
    // Keeps the overview call open until release is called, so the load started by the next line
    // cannot finish early.
    const release = state.api.hold("api/video/job/overview");
    act(() => state.live.emit("video"));
    // Gives the live signal time to start its load before the button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The press raises the limit from 60 to 120 while the held load is still running.
    await userEvent.click(screen.getByTestId("video-library-more"));
    release();
    // The button goes once all 75 videos are in the list, which needs a load made with the raised
    // limit.
    await waitFor(() => expect(screen.queryByTestId("video-library-more")).toBeNull());
    const sizes = state.api
      .callsTo("api/video/library/pagination")
      .map((c) => (c.body as { paging: { pageSize: number } }).paging.pageSize);
    // Only the last size is checked, as the number of loads before it is of no interest.
    expect(sizes.at(-1)).toBe(120);
  });

  it("loads nothing while signed out, and shows the update notice for a server without videos", async () => {
    const state = serve(new FakeVideoState());
    state.account = null;
    open(state);
    // A fixed wait, because waitFor would pass at once on a list that is still empty and so prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.api.calls).toEqual([]);
    // Removes the signed-out screen before a second one is rendered in the same test.
    cleanup();
    const old = serve(new FakeVideoState());
    // The server information alone decides here: the notice replaces the tabs, and no video call
    // is made to find out.
    old.serverInfo = { hasVideo: false };
    open(old);
    expect(screen.getByTestId("videos-server-too-old")).toHaveTextContent(
      "This app can ask your PC for videos, but the Corvale API at https://corvale.test is an older version without them. Once it is updated (api\\deploy\\publish-ftp on the PC), the videos show up here.",
    );
    expect(screen.queryByTestId("videos-tab-requests")).toBeNull();
    expect(old.api.calls).toEqual([]);
  });

  // The first error is recognised by its kind and gets the videos' own wording; the second keeps
  // the server's message.
  it.each([
    [
      new ApiError("No endpoint GET api/video/job/overview.", "notFound", 404, null),
      "This server does not have videos yet: the Corvale API on it needs the latest version.",
    ],
    [new ApiError("Busy", "error", 503, null), "Busy"],
  ])("tells %s as %s", (error, text) => {
    expect(videosErrorText(error)).toBe(text);
  });
});

describe("the videos screen on malformed answers", () => {
  /** Texts that only a misread number or state could put on screen. */
  const invented = /e\+|NaN|Infinity|9007199254740991|Waiting|Making \d{3,}%|-\d+ s\b/;

  // Each case gives a name, the raw requests, the raw videos, the library total, and the test ids
  // that must be drawn. The first case drops records by their id; the other two keep each record
  // and make only its state, length or share unreadable.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], unknown, string[]]>([
    [
      "requests and videos without a readable id",
      [{ Title: "No id" }, { Id: 0 }, { Id: -3 }, { Id: "7" }, { Id: 1.5 }, job(2, "Done")],
      [{ Title: "No id" }, { Id: 0, Title: "Zero" }, { Id: 1e308 }, video(5)],
      4,
      ["video-job-2", "video-5"],
    ],
    [
      "states that are missing, another word or a number",
      [
        { Id: 1, Title: "Missing" },
        { Id: 2, Status: "Paused" },
        { Id: 3, Status: 2 },
      ],
      [],
      0,
      ["video-job-1", "video-job-2", "video-job-3"],
    ],
    [
      "lengths and shares no video can have",
      [
        { Id: 1, Status: "Running", Progress: 5, Message: "Making it", Seconds: 1e308 },
        { Id: 2, Status: "Done", Seconds: -4 },
      ],
      [
        { Id: 5, Seconds: 1e308 },
        { Id: 6, Seconds: 172_800 },
        { Id: 7, Seconds: -1 },
      ],
      1e308,
      ["video-job-1", "video-job-2", "video-5", "video-6", "video-7"],
    ],
  ])("%s: draws only what the server said", async (_name, jobs, videos, total, drawn) => {
    const state = new FakeVideoState();
    state.api
      .on("api/video/job/overview", () => ({ jobs, workers: [] }))
      .on("api/video/library/pagination", () => [videos, total]);
    const onActiveCount = open(state);
    // The callback runs after a successful load, so this wait also shows that the malformed answer
    // did not make the load fail.
    await waitFor(() => expect(onActiveCount).toHaveBeenCalled());
    await userEvent.click(screen.getByTestId("videos-tab-library"));
    // Both tabs stay mounted: every row and card drawn, by its key.
    const keys = [...document.querySelectorAll("[data-testid]")]
      .map((el) => el.getAttribute("data-testid") ?? "")
      .filter((key) => /^video-(job-)?\d+$/.test(key));
    // Both sides are sorted, so this checks which records are drawn, and not their order.
    expect(keys.sort()).toEqual([...drawn].sort());
    expect(document.body.textContent).not.toMatch(invented);
    // No request of unknown state counts as active, and an impossible total is no count.
    expect(onActiveCount).toHaveBeenLastCalledWith(jobs.filter((j) => j.Status === "Running").length);
    // Of these cases only a total of 4 is a count to show. The pattern is anchored at both ends
    // because the plain string "Library" would also match "Library (5)".
    expect(screen.getByTestId("videos-tab-library")).toHaveTextContent(
      total === 4 ? "Library (4)" : /^Library$/,
    );
    for (const id of drawn.filter((d) => d.startsWith("video-job-"))) {
      // Finds the raw record behind the row again. A missing status becomes an empty text and so
      // falls under the check below.
      const status = (jobs.find((j) => `video-job-${j.Id}` === id)?.Status ?? "") as unknown;
      if (status !== "Running" && status !== "Done")
        expect(screen.getByTestId(id)).toHaveTextContent("Unknown state");
    }
  });
});
