/*
 * Renders the video widgets against a fake state and checks what they load and what they say. The
 * thumbnail tests read the recorded poster or input ids to tell whether a load happened, and one
 * holds a load open to look at the moment between two pictures. The other tests build jobs from
 * server-style JSON, so they cover the parsing in VideoJob.fromJson as well as the display.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PcWorker } from "../core/data/shared-records";
import { Deferred } from "../test-helpers/deferred";
import { renderPictureScreen } from "../test-helpers/screen-fakes";
import { VideoJob, VideoTask } from "./records";
import { FakeVideoState } from "./video-test-kit";
import { VideoJobTile } from "./video-tiles";
import { VideoInputThumbnail, VideoRequestCard, VideoStatusCard, VideoThumbnail } from "./video-widgets";

afterEach(cleanup);

/** An input picture whose file the test switches. */
function Switching() {
  // Changing the id in place keeps the same thumbnail component mounted, which is the case where
  // an old picture could linger; a fresh mount would not test it.
  const [id, setId] = useState(1);
  return (
    <>
      <button type="button" onClick={() => setId(2)}>
        next
      </button>
      <VideoInputThumbnail fileId={id} size={44} />
    </>
  );
}

describe("the video thumbnails", () => {
  it("load nothing without a poster, and the poster once the video has one", async () => {
    const state = new FakeVideoState();
    const view = renderPictureScreen(
      state,
      <VideoThumbnail videoId={5} task={VideoTask.t2v} hasThumbnail={false} iconSize={40} />,
    );
    // A load that must not happen cannot be awaited: waitFor would pass at once on the empty list.
    // The short real delay gives a mistaken load time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.posters).toEqual([]);
    view.rerender(<div />);
    cleanup();
    renderPictureScreen(
      state,
      <VideoThumbnail videoId={5} task={VideoTask.t2v} hasThumbnail iconSize={40} />,
    );
    await waitFor(() => expect(state.posters).toEqual([5]));
  });

  it("ask a request row's poster whenever it names a video", async () => {
    const state = new FakeVideoState();
    // A failed request that still names a video: the poster has to depend on the video id and not
    // on the status.
    const job = VideoJob.fromJson({ Id: 3, Status: "Failed", VideoId: 44 });
    renderPictureScreen(state, <VideoJobTile job={job} onTap={() => undefined} />);
    await waitFor(() => expect(state.posters).toEqual([44]));
  });

  it("never show the picture of another input file once the file changes", async () => {
    vi.stubGlobal(
      "URL",
      Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => undefined }),
    );
    const state = new FakeVideoState();
    // Stays unresolved for the whole test, so the second file is still loading when the page is
    // examined.
    const second = new Deferred<Uint8Array>();
    const loads: number[] = [];
    Object.assign(state.services.data, {
      videoInputBytes: (id: number) => {
        loads.push(id);
        return id === 1 ? Promise.resolve(new Uint8Array([0x89, 0x50])) : second.promise;
      },
    });
    renderPictureScreen(state, <Switching />);
    await waitFor(() => expect(document.querySelector('img[data-thumbnail="vinput1"]')).not.toBeNull());
    await userEvent.click(screen.getByRole("button", { name: "next" }));
    // The first picture has to be gone as soon as the id changes, although nothing has arrived to
    // replace it.
    expect(document.querySelector("img")).toBeNull();
    // Shows that the second file really was requested, so the missing image above means loading
    // and not a click without effect.
    expect(loads).toEqual([1, 2]);
    vi.unstubAllGlobals();
  });
});

describe("what was asked for", () => {
  it("shows a story's scenes with their picture, GIFs as chips, and no scene picture among the files", () => {
    const state = new FakeVideoState();
    // Scenes count from zero, so the role "scene:1" belongs to the second scene, B, whose
    // ImageFileId names the same file 9. The two scene lengths, 3 and 7, add up to the 10 seconds
    // of the whole.
    const job = VideoJob.fromJson({
      Id: 1,
      Task: "story",
      Seconds: 10,
      Request: {
        Scenes: [
          { Prompt: "A", Seconds: 3 },
          { Prompt: "B", Seconds: 7, Link: "continue", ImageFileId: 9 },
        ],
        Seed: 42,
      },
      Files: [
        { Id: 9, Role: "scene:1", ContentType: "image/png" },
        { Id: 10, Role: "end_image", ContentType: "image/gif", FileName: "wave.gif", SizeBytes: 2048 },
      ],
    });
    renderPictureScreen(state, <VideoRequestCard job={job} />);
    expect(screen.getByTestId("video-asked-scene-1")).toHaveTextContent(
      "7 s · goes on from the scene before",
    );
    // File 9 is reachable both through its scene and through the file list; exactly one match
    // proves it is not drawn twice.
    expect(screen.getAllByTestId("video-input-9")).toHaveLength(1);
    expect(screen.getByTestId("video-input-chip-10")).toHaveTextContent("End picture: wave.gif · 2 KB");
    expect(screen.getByTestId("video-job-asked")).toHaveTextContent(
      "Short story (scenes) · 10 s · 16:9 · in the cloud · seed 42",
    );
  });

  // The request's empty prompt wins over the job's filled one, so emptiness must not be treated as
  // a missing value.
  it("takes the description from what was asked for, even an empty one", () => {
    const state = new FakeVideoState();
    const job = VideoJob.fromJson({
      Id: 1,
      Task: "upscale",
      Prompt: "kept by the server",
      Request: { Prompt: "" },
      Seconds: 5,
    });
    renderPictureScreen(state, <VideoRequestCard job={job} />);
    expect(screen.queryByTestId("video-asked-prompt")).toBeNull();
    expect(screen.getByTestId("video-job-asked")).toHaveTextContent("5 s of the video");
  });
});

describe("the status card's offline note", () => {
  const making = { Id: 5, Status: "Running", Progress: 0.63, Message: "Making the video: 63 %" };
  const online = new PcWorker("Studio PC", "Busy", 3);
  const gone = new PcWorker("Studio PC", "Offline", 3);
  // Each row gives a name, the job's fields, the worker, whether the PC was read, and whether the
  // note is expected. The null worker appears twice on purpose: once read, meaning the server
  // lists no PC, and once unread, meaning nothing is known yet.
  it.each([
    ["a running request whose PC went offline", making, gone, true, true],
    ["a running request whose server lists no PC", making, null, true, true],
    ["a running request whose PC is online", making, online, true, false],
    ["a running request before the PC was read", making, null, false, false],
    ["a waiting request (its steps say it)", { Id: 5, Status: "Pending" }, gone, true, false],
    ["a finished request", { Id: 5, Status: "Done" }, gone, true, false],
  ])("%s: note %s", (_name, fields, worker, read, shown) => {
    // A null worker counts as not online, so after a read it gives true; with read false the
    // result is false whatever the worker is.
    const pcOffline = read && !(worker?.isOnline ?? false);
    renderPictureScreen(
      new FakeVideoState(),
      <VideoStatusCard job={VideoJob.fromJson(fields)} pcWorker={worker} pcOffline={pcOffline} />,
    );
    const note = screen.queryByTestId("video-job-offline");
    if (!shown) {
      expect(note).toBeNull();
      return;
    }
    // Reached by the two rows that expect the note, both with the running job, whose progress of
    // 0.63 reads as 63%.
    expect(screen.getByTestId("video-job-status")).toHaveTextContent("Making 63%");
    expect(note).toHaveTextContent(
      worker === null ? "No PC has made videos for the phone yet" : "The PC is offline",
    );
    expect(note).toHaveTextContent("Your videos wait until Corvale is opened on the computer");
  });
});
