import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { renderPictureScreen } from "../test-helpers/screen-fakes";
import { FakeVideoState } from "./video-test-kit";
import { VideosScreen, videosErrorText } from "./videos-screen";

afterEach(cleanup);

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
      const size = (body as { paging: { pageSize: number } }).paging.pageSize;
      return [Array.from({ length: Math.min(size, count) }, (_v, i) => video(1000 - i)), count];
    });
  return state;
}

function open(state: FakeVideoState) {
  const onActiveCount = vi.fn();
  renderPictureScreen(state, <VideosScreen navigationBar={null} onActiveCount={onActiveCount} />);
  return onActiveCount;
}

describe("the videos screen", () => {
  it("counts the active requests and the library in its tabs, and tells the badge", async () => {
    const state = serve(new FakeVideoState());
    const onActiveCount = open(state);
    await waitFor(() => expect(screen.getByTestId("videos-tab-requests")).toHaveTextContent("Requests (3)"));
    expect(screen.getByTestId("videos-tab-library")).toHaveTextContent("Library (75)");
    expect(onActiveCount).toHaveBeenCalledWith(3);
    expect(screen.getByTestId("video-worker-banner")).toHaveTextContent("PC online: Studio PC");
    await userEvent.click(screen.getByTestId("videos-tab-library"));
    expect(screen.getByTestId("video-library-more")).toHaveTextContent("Show more (15 more)");
  });

  it("keeps neither list when the library fails after the overview, and tells no badge", async () => {
    const state = serve(new FakeVideoState());
    state.api.on("api/video/library/pagination", () => {
      throw new ApiError("The server answered 500.", "error", 500, null);
    });
    const onActiveCount = open(state);
    await waitFor(() => expect(screen.getAllByText("Can't load the videos")).toHaveLength(2));
    expect(screen.getAllByText("The server answered 500.")).toHaveLength(2);
    expect(onActiveCount).not.toHaveBeenCalled();
  });

  it("runs one more load when Show more is pressed while a load is under way", async () => {
    const state = serve(new FakeVideoState());
    open(state);
    await waitFor(() => expect(screen.getByTestId("videos-tab-library")).toHaveTextContent("Library (75)"));
    await userEvent.click(screen.getByTestId("videos-tab-library"));
    const release = state.api.hold("api/video/job/overview");
    act(() => state.live.emit("video"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await userEvent.click(screen.getByTestId("video-library-more"));
    release();
    await waitFor(() => expect(screen.queryByTestId("video-library-more")).toBeNull());
    const sizes = state.api
      .callsTo("api/video/library/pagination")
      .map((c) => (c.body as { paging: { pageSize: number } }).paging.pageSize);
    expect(sizes.at(-1)).toBe(120);
  });

  it("loads nothing while signed out, and shows the update notice for a server without videos", async () => {
    const state = serve(new FakeVideoState());
    state.account = null;
    open(state);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.api.calls).toEqual([]);
    cleanup();
    const old = serve(new FakeVideoState());
    old.serverInfo = { hasVideo: false };
    open(old);
    expect(screen.getByTestId("videos-server-too-old")).toHaveTextContent(
      "This app can ask your PC for videos, but the Corvale API at https://corvale.test is an older version without them. Once it is updated (api\\deploy\\publish-ftp on the PC), the videos show up here.",
    );
    expect(screen.queryByTestId("videos-tab-requests")).toBeNull();
    expect(old.api.calls).toEqual([]);
  });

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
