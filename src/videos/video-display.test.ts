/*
 * Checks the texts and numbers shown for a request, a library video or a PC, without a server or
 * any rendering. Requests are built from server-style JSON through `VideoJob.fromJson`, so what
 * the reader makes of absent fields is part of each expected result. The step cases are flattened
 * to one line of text per step, which keeps whole cards comparable as lists. The two PC records
 * declared near the top are shared by the step and banner tables.
 */
import { describe, expect, it } from "vitest";
import { PcWorker } from "../core/data/shared-records";
import { VideoItem, VideoJob } from "./records";
import {
  formatVideoLength,
  formatVideoSize,
  inputRoleLabel,
  positionText,
  previewAspect,
  stateLabel,
  statusSteps,
  tileShowsMessage,
  videoFacts,
  workerBanner,
} from "./video-display";

/**
 * The case's fields are spread last, so they add to or replace the base. The fixed creation time
 * is why the first step reads the same in each case, apart from the name of who asked.
 */
const job = (fields: Record<string, unknown>) =>
  VideoJob.fromJson({ Id: 1, CreatedAt: "2026-12-01T10:00:00Z", ...fields });
const online = new PcWorker("Studio PC #1", "Idle", 2);
/**
 * Heard from just as recently as `online`, so only the state makes it offline. The banner table
 * holds the opposite case: an "Idle" PC that is offline because it was last heard 90 s ago.
 */
const offline = new PcWorker("Studio PC #1", "Offline", 2);

/** Each step as "state title | detail", and the progress where there is a bar. */
const steps = (j: VideoJob, worker: PcWorker | null = null) =>
  statusSteps(j, worker).map(
    (s) => `${s.state} ${s.title} | ${s.detail}${s.showsProgress ? ` @${s.progress}` : ""}`,
  );

describe("the status card's steps", () => {
  it.each<[string, Record<string, unknown>, PcWorker | null, string[]]>([
    [
      "a pending job without a PC",
      { Status: "Pending", RequestedBy: "ana" },
      null,
      [
        "done Asked for | 2026-12-01 10:00 · by ana",
        "now Waiting for a PC | The PC is offline: it starts as soon as Corvale is opened on it.",
        "later Making the video | ",
        "later Ready to watch | ",
      ],
    ],
    [
      "a pending job with an online PC",
      { Status: "Pending" },
      online,
      [
        "done Asked for | 2026-12-01 10:00",
        "now Waiting for a PC | A PC takes it in a few seconds.",
        "later Making the video | ",
        "later Ready to watch | ",
      ],
    ],
    [
      "a running job still in the PC's line",
      { Status: "Running", Message: "Waiting for the GPU", Worker: "Studio PC #1", Progress: 0 },
      online,
      [
        "done Asked for | 2026-12-01 10:00",
        "now Taken by Studio PC | Waiting for the GPU",
        "later Making the video | ",
        "later Ready to watch | ",
      ],
    ],
    [
      "a running job being made",
      { Status: "Running", Message: "Making the video: 42 %", Worker: "Office-PC #3", Progress: 0.42 },
      null,
      [
        "done Asked for | 2026-12-01 10:00",
        "done Taken by Office-PC | made in the cloud",
        "now Making the video | Making the video: 42 % @0.42",
        "later Ready to watch | ",
      ],
    ],
    [
      "a running job without a progress",
      { Status: "Running", Message: "", Engine: "local" },
      offline,
      [
        "done Asked for | 2026-12-01 10:00",
        "done Taken by Studio PC | made on the PC itself",
        "now Making the video |  @null",
        "later Ready to watch | ",
      ],
    ],
    [
      "a done job with a video",
      { Status: "Done", VideoId: 7, ElapsedSeconds: 65, EngineUsed: "Wan 2.2", Worker: "Studio PC #1" },
      null,
      [
        "done Asked for | 2026-12-01 10:00",
        "done Taken by Studio PC | made in the cloud",
        "done Making the video | took 1:05 min · Wan 2.2",
        "done Ready to watch | tap the video above to play it",
      ],
    ],
    [
      "a done job without a video",
      { Status: "Done", Message: "Saved on the PC only" },
      null,
      [
        "done Asked for | 2026-12-01 10:00",
        "done Taken by a PC | made in the cloud",
        "done Making the video | ",
        "done Ready to watch | Saved on the PC only",
      ],
    ],
    [
      "a failed job no PC took",
      { Status: "Failed", Message: "No GPU" },
      online,
      [
        "done Asked for | 2026-12-01 10:00",
        "stopped Waiting for a PC | made in the cloud",
        "later Making the video | ",
        "later Ready to watch | ",
      ],
    ],
    [
      "a failed job a PC took",
      { Status: "Failed", Worker: "Office-PC #3" },
      null,
      [
        "done Asked for | 2026-12-01 10:00",
        "done Taken by Office-PC | made in the cloud",
        "stopped Making the video | ",
        "later Ready to watch | ",
      ],
    ],
  ])("%s", (_name, fields, worker, expected) => {
    expect(steps(job(fields), worker)).toEqual(expected);
  });

  // "Starting" has to match exactly, while "Waiting" matches as a beginning. That is why "Starting
  // up" already counts as making and "Waiting for the GPU" does not.
  it.each([
    [{ Status: "Pending" }, "Waiting"],
    [{ Status: "Running", Message: "Starting" }, "In the PC's line"],
    [{ Status: "Running", Message: "Waiting for the GPU" }, "In the PC's line"],
    [{ Status: "Running", Message: "Starting up" }, "Making"],
    [{ Status: "Running", Progress: 0.42 }, "Making 42%"],
    [{ Status: "Done" }, "Ready"],
    [{ Status: "Failed" }, "Failed"],
    [{ Status: "Cancelled" }, "Stopped"],
  ])("%j reads %s", (fields, label) => {
    expect(stateLabel(job(fields))).toBe(label);
  });
});

describe("texts", () => {
  // The unit is chosen before rounding: 1,048,575 bytes are just under the limit, so they round to
  // "1024 KB" and not "1.0 MB". 1000 bytes are 0.98 KB and round up to 1.
  it.each([
    [500, "0 KB"],
    [1000, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
  ])("%d bytes are %s", (bytes, text) => {
    expect(formatVideoSize(bytes)).toBe(text);
  });

  // Here rounding comes before the choice of form: 59.6 becomes 60 and so reads as minutes.
  it.each([
    [59.4, "59 s"],
    [59.6, "1:00 min"],
    [65, "1:05 min"],
  ])("%d s are %s", (seconds, text) => {
    expect(formatVideoLength(seconds)).toBe(text);
  });

  // A position is cut, not rounded: 75.9 becomes 75, which is 1 minute and 15 seconds. NaN and
  // infinity are covered because a browser's media element can report either as a duration.
  it.each([
    [75.9, "1:15"],
    [5, "0:05"],
    [600, "10:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("the position %d reads %s", (seconds, text) => {
    expect(positionText(seconds)).toBe(text);
  });

  // The role counts from 0 and the label from 1, so "scene:2" is scene 3. An unreadable number
  // falls back to 0, hence "Scene 1", and an unknown role is shown as it came.
  it.each([
    ["scene:2", "Scene 3 picture"],
    ["scene:x", "Scene 1 picture"],
    ["end_image", "End picture"],
    ["mask", "mask"],
  ])("the role %s is %s", (role, label) => {
    expect(inputRoleLabel({ id: 1, role, fileName: "f", contentType: "", sizeBytes: null })).toBe(label);
  });

  it("joins the known facts of a video", () => {
    expect(
      videoFacts(VideoItem.fromMap({ Id: 1, Width: 480, Height: 270, Seconds: 4, SizeBytes: 8009 })),
    ).toBe("480\u00d7270 · 4 s · 8 KB");
    // A width without a height is left out instead of being shown half, and an absent size adds no
    // "0 KB".
    expect(videoFacts(VideoItem.fromMap({ Id: 1, Width: 480 }))).toBe("");
  });

  // 100 by 1000 gives 0.1 and is raised to 0.5; 3000 by 1000 gives 3 and is lowered to 2.4. A
  // width of 0 counts as unknown and gives 16:9, not the lower limit.
  it.each([
    [{ width: 1080, height: 1920 }, 0.5625],
    [{ width: 100, height: 1000 }, 0.5],
    [{ width: 0, height: 1000 }, 16 / 9],
    [{ width: 3000, height: 1000 }, 2.4],
    [{ width: null, height: null }, 16 / 9],
  ])("the preview of %j has the aspect %d", (size, aspect) => {
    expect(previewAspect(size)).toBeCloseTo(aspect, 6);
  });
});

describe("the request row's message", () => {
  // A bare "Waiting" would only repeat the state label, but a longer text says more and is shown.
  // A failure shows its message even when that is empty, while done and cancelled rows hide
  // theirs.
  it.each([
    [{ Status: "Pending", Message: "Waiting" }, false],
    [{ Status: "Pending", Message: "Waiting for a slot" }, true],
    [{ Status: "Running", Message: "Starting" }, true],
    [{ Status: "Running", Message: "" }, false],
    [{ Status: "Failed", Message: "" }, true],
    [{ Status: "Done", Message: "Ready" }, false],
    [{ Status: "Cancelled", Message: "Cancelled" }, false],
  ])("%j shows it: %s", (fields, shows) => {
    expect(tileShowsMessage(job(fields))).toBe(shows);
  });
});

describe("the PC banner", () => {
  // `waiting` changes only the detail, and only when no PC is online. The last row leaves the
  // detail unchecked, because its point is the title for a known PC that is offline.
  it.each<[string, PcWorker | null, boolean, ReturnType<typeof workerBanner>]>([
    ["an online PC", online, false, { online: true, title: "PC online: Studio PC", detail: "Idle" }],
    [
      "no PC, nothing waiting",
      null,
      false,
      {
        online: false,
        title: "No PC has made videos for the phone yet",
        detail: "Videos are made while Corvale is open on the computer.",
      },
    ],
    [
      "a PC heard 90 s ago, videos waiting",
      new PcWorker("Studio PC #1", "Idle", 90),
      true,
      {
        online: false,
        title: "The PC is offline",
        detail:
          "Your videos wait until Corvale is opened on the computer (with the database on); it then makes them by itself.",
      },
    ],
    ["an offline PC", offline, false, expect.objectContaining({ title: "The PC is offline" })],
  ])("%s", (_name, worker, waiting, expected) => {
    expect(workerBanner(worker, waiting)).toEqual(expected);
  });
});
