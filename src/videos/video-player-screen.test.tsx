/*
 * Exercises the player screen and its loading text in a simulated page where no media is decoded.
 * The stubs set up before each test stand in for the browser: play counts its calls and answers
 * with whatever playAnswer holds, and object URLs are a fixed string. A test usually pushes the
 * screen, lets the download settle, then calls metadata to act as the video element, since the
 * screen shows its controls only after that event. Failures come in by two ways, a rejected
 * download or a rejected play, and only the first offers a retry.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../test-helpers/deferred";
import { VideoItem } from "./records";
import { loadingText, VideoPlayerScreen } from "./video-player-screen";
import { FakeVideoState, pushScreen } from "./video-test-kit";

const item = VideoItem.fromMap({
  Id: 12,
  Title: "A fox",
  Prompt: "A fox",
  SizeBytes: 2_000_000,
  Engine: "Wan",
});

let plays: number;
/**
 * Called anew on each play, so a test can swap it before pushing the screen to make play reject.
 */
let playAnswer: () => Promise<void>;

beforeEach(() => {
  plays = 0;
  playAnswer = async () => undefined;
  // Object.assign keeps the URL constructor itself and replaces just these two functions, so code
  // that builds ordinary URLs goes on working.
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => "blob:video", revokeObjectURL: () => undefined }),
  );
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    plays += 1;
    return playAnswer();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The video element reports its metadata, with the length it is given. */
function metadata(duration: number) {
  // The properties must be in place before the event is fired, because the screen's handler reads
  // them at once. 480 by 270 gives an aspect of 16 / 9.
  const video = screen.getByTestId("video-view") as HTMLVideoElement;
  Object.defineProperty(video, "duration", { configurable: true, value: duration });
  Object.defineProperty(video, "videoWidth", { configurable: true, value: 480 });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: 270 });
  fireEvent.loadedMetadata(video);
  return video;
}

describe("the player", () => {
  // Columns are received, expected and record size. In the second row nothing is expected, so the
  // record's 2,000,000 bytes serve as the total: 500,000 / 1024 is 488 KB of 1.9 MB. In the last
  // row the expected size wins over a record size of 0.
  it.each([
    [0, 0, 2_000_000, "Getting the video…"],
    [500_000, 0, 2_000_000, "Getting the video… 488 KB of 1.9 MB"],
    [500_000, 0, 0, "Getting the video…"],
    [1_048_576, 3_145_728, 0, "Getting the video… 1.0 MB of 3.0 MB"],
  ])("shows %d of %d bytes (size %d) as %s", (received, expected, size, text) => {
    expect(loadingText(received, expected, size)).toBe(text);
  });

  it("follows the download, then plays; a refused autoplay leaves the paused player", async () => {
    const state = new FakeVideoState();
    const download = new Deferred<string>();
    state.videoFile = (_video, progress) => {
      progress?.(500_000, 0);
      return download.promise;
    };
    playAnswer = async () => {
      throw new DOMException("no tap", "NotAllowedError");
    };
    pushScreen(state, <VideoPlayerScreen video={item} />);
    await waitFor(() =>
      expect(screen.getByTestId("video-loading")).toHaveTextContent("Getting the video… 488 KB of 1.9 MB"),
    );
    // The file has to exist before the path is handed over, since the load looks it up as soon as
    // the download resolves.
    await state.files.writeFile("videos/v.mp4", new Uint8Array([1, 2]));
    await act(async () => download.resolve("videos/v.mp4"));
    await waitFor(() => expect(screen.getByTestId("video-view")).toBeInTheDocument());
    // An infinite length leaves the position without a total and the slider disabled. The async
    // act also lets the rejected play settle, so the missing error is checked after the refusal.
    await act(async () => void metadata(Number.POSITIVE_INFINITY));
    expect(screen.queryByTestId("video-error")).toBeNull();
    expect(screen.getByTestId("video-position")).toHaveTextContent(/^0:00$/);
    expect(screen.getByRole("slider", { name: "Position" })).toBeDisabled();
  });

  it("toggles once for a press of its own play button", async () => {
    const state = new FakeVideoState();
    pushScreen(state, <VideoPlayerScreen video={item} />);
    await waitFor(() => expect(screen.getByTestId("video-view")).toBeInTheDocument());
    await act(async () => void metadata(75.9));
    // 75.9 seconds reads 1:15, so the fraction is cut off, not rounded up.
    expect(screen.getByTestId("video-position")).toHaveTextContent("0:00 / 1:15");
    // Autoplay has already called play by now, so only the difference counts. The stub leaves the
    // element paused; a press that also reached the tap target around the video would therefore
    // call play a second time and give 2.
    const before = plays;
    await userEvent.click(screen.getByTestId("video-play-pause"));
    expect(plays - before).toBe(1);
  });

  it("says when the phone cannot play the file, without Try again", async () => {
    const state = new FakeVideoState();
    playAnswer = async () => {
      throw new DOMException("no decoder", "NotSupportedError");
    };
    pushScreen(state, <VideoPlayerScreen video={item} />);
    await waitFor(() => expect(screen.getByTestId("video-view")).toBeInTheDocument());
    await act(async () => void metadata(4));
    await waitFor(() =>
      expect(screen.getByTestId("video-error")).toHaveTextContent(
        "This phone can't play the video here (no decoder). Save it and open it in the gallery.",
      ),
    );
    // Fetching the same file again would not help a phone that can't decode it, so this kind of
    // failure has no retry button.
    expect(screen.queryByTestId("video-retry")).toBeNull();
  });

  it("offers Try again after a failed download, shows the download while it runs again, then plays", async () => {
    const state = new FakeVideoState();
    // Each call gets its own entry, so the first download can fail while the second is still held
    // open.
    const downloads: Deferred<string>[] = [];
    state.videoFile = () => {
      const next = new Deferred<string>();
      downloads.push(next);
      return next.promise;
    };
    pushScreen(state, <VideoPlayerScreen video={item} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    await act(async () => downloads[0].reject(new Error("The download was cut off. Try again.")));
    await waitFor(() =>
      expect(screen.getByTestId("video-error")).toHaveTextContent("The download was cut off. Try again."),
    );
    await userEvent.click(screen.getByTestId("video-retry"));
    // A second entry shows that the failed attempt left no path behind: with one remembered, the
    // retry would not ask the data service again.
    await waitFor(() => expect(downloads).toHaveLength(2));
    expect(screen.queryByTestId("video-error")).toBeNull();
    expect(screen.getByTestId("video-loading")).toHaveTextContent("Getting the video…");
    await state.files.writeFile("videos/v.mp4", new Uint8Array([1, 2]));
    await act(async () => downloads[1].resolve("videos/v.mp4"));
    await waitFor(() => expect(screen.getByTestId("video-view")).toBeInTheDocument());
    expect(screen.queryByTestId("video-error")).toBeNull();
  });

  it("shows no delete button without videos.manage", async () => {
    pushScreen(new FakeVideoState(), <VideoPlayerScreen video={item} />);
    expect(screen.getByTestId("video-save")).toBeInTheDocument();
    // Without the right the button is left out of the toolbar, not merely disabled, while Save
    // stays.
    expect(screen.queryByTestId("video-delete")).toBeNull();
  });
});
