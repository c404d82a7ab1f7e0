/*
 * Checks how loosely typed server JSON becomes typed video records, and which input falls back to
 * a default, is dropped or throws. Two small builders feed most cases: one goes through the full
 * JSON entry point, the other through the reader that expects capitalised keys. The cases go from
 * the request kinds to single requests and finished videos, then to the overview that sorts
 * requests and picks a PC. No state is shared beyond constant fixtures, so the order of the tests
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { JobStatus } from "../core/data/shared-records";
import { sortVideoJobs, VideoItem, VideoJob, VideoOverview, VideoTask, videoTaskFromWire } from "./records";

/**
 * The default Id comes first so that a case can override it; without a readable id, fromJson
 * throws instead of returning a job.
 */
const job = (fields: Record<string, unknown>) => VideoJob.fromJson({ Id: 1, ...fields });
/**
 * fromMap does not capitalise keys itself, so the fields given here must already be in PascalCase.
 */
const item = (fields: Record<string, unknown>) => VideoItem.fromMap(fields);

describe("VideoTask", () => {
  it("keeps the kinds' texts, inputs and order", () => {
    expect(VideoTask.values.map((t) => t.wireName)).toEqual([
      "t2v",
      "i2v",
      "extend",
      "edit",
      "animate",
      "upscale",
      "nobg",
      "lipsync",
      "sfx",
      "story",
    ]);
    expect(VideoTask.t2v.label).toBe("Text \u2192 video");
    // Required inputs come before optional ones: ["image"] followed by ["prompt", "endImage"].
    expect(VideoTask.i2v.inputs).toEqual(["image", "prompt", "endImage"]);
    expect(VideoTask.edit.inputs).toEqual(["video", "prompt"]);
    expect(VideoTask.values.filter((t) => t.makesNewFootage)).toEqual([
      VideoTask.t2v,
      VideoTask.i2v,
      VideoTask.extend,
      VideoTask.story,
    ]);
    // String calls each kind's toString, which returns its wire name.
    expect(VideoTask.values.filter((t) => t.example === null).map(String)).toEqual([
      "upscale",
      "nobg",
      "lipsync",
      "story",
    ]);
  });

  // The match is exact, with no trimming or case folding: "story " with its trailing space falls
  // back to t2v, as does any value that is not a string.
  it.each([
    ["lipsync", VideoTask.lipsync],
    ["LIPSYNC", VideoTask.t2v],
    ["story ", VideoTask.t2v],
    [7, VideoTask.t2v],
    [null, VideoTask.t2v],
    [undefined, VideoTask.t2v],
  ])("reads %j as %s", (value, expected) => {
    // toBe compares identity, which works because the constructor is private and each kind is a
    // single static instance.
    expect(videoTaskFromWire(value)).toBe(expected);
  });
});

describe("VideoJob", () => {
  const pascal = {
    Id: 12,
    Task: "i2v",
    Status: "Running",
    CreatedAt: "2026-12-01T10:00:00Z",
    Progress: 0.25,
    Worker: "Studio PC #1",
  };
  const camel = {
    id: 12,
    task: "i2v",
    status: "Running",
    createdAt: "2026-12-01T10:00:00Z",
    progress: 0.25,
    worker: "Studio PC #1",
  };

  it("reads camelCase like PascalCase", () => {
    // The camelCase object also carries the helper's Id: 1 beside its own id: 12, so this holds
    // only if the later key wins when both become Id.
    expect(job(camel)).toEqual(job(pascal));
    expect(job(pascal)).toMatchObject({
      id: 12,
      task: VideoTask.i2v,
      status: JobStatus.running,
      progress: 0.25,
    });
  });

  it("gives the defaults for absent, empty and wrongly typed fields", () => {
    expect(() => VideoJob.fromJson({ Id: "12" })).toThrow("The server's answer could not be read.");
    const read = job({
      Engine: "",
      Progress: "0.5",
      Seconds: "5",
      CancelRequested: "yes",
      Message: 3,
      Status: "running",
    });
    expect(read).toMatchObject({
      id: 1,
      engine: "cloud",
      progress: null,
      seconds: null,
      cancelRequested: false,
      message: "",
      status: JobStatus.unknown,
      request: null,
      video: null,
      files: [],
      logText: "",
    });
    // The number 1 counts as true, while the text "yes" above counts as false.
    expect(job({ CancelRequested: 1 }).cancelRequested).toBe(true);
  });

  it("reads what was asked for, its scenes and files", () => {
    const read = job({
      Request: {
        prompt: "Boats",
        scenes: [
          { Prompt: "A", Link: "continue", ImageFileId: 7 },
          { prompt: "B", seconds: 4.5, link: "Continue" },
        ],
      },
      Files: [{ id: 7, role: "scene:0", fileName: "", contentType: "image/png", sizeBytes: 12 }, {}],
      Video: { Id: 3, ContentType: "" },
    });
    // Scene A gives no length and gets 3.0, while B keeps its 4.5. B's link "Continue" differs in
    // case from "continue", so it becomes a cut.
    expect(read.request).toEqual({
      prompt: "Boats",
      negativePrompt: "",
      aspect: "16:9",
      seed: -1,
      scenes: [
        { prompt: "A", seconds: 3.0, link: "continue", imageFileId: 7 },
        { prompt: "B", seconds: 4.5, link: "cut", imageFileId: null },
      ],
    });
    // A file without its id could not be fetched: it is not among the files.
    expect(read.files).toEqual([
      { id: 7, role: "scene:0", fileName: "file", contentType: "image/png", sizeBytes: 12 },
    ]);
    expect(read.video).toMatchObject({ id: 3, contentType: "video/mp4" });
    // A null Request means none was given; a Request of the wrong shape throws, as the next table
    // shows.
    expect(job({ Request: null }).request).toBeNull();
  });

  it.each([
    ["Files that are not a list", { Files: { Id: 1 } }],
    ["a file that is not an object", { Files: [3] }],
    ["Scenes that are not a list", { Request: { Scenes: "A" } }],
    ["a Request that is not an object", { Request: "asked" }],
  ])("fails for %s", (_name, value) => {
    // Wrongly typed simple fields fall back to defaults, but a wrong container fails the whole
    // job.
    expect(() => job(value)).toThrow(TypeError);
  });
});

describe("VideoItem", () => {
  it.each([
    [{ Id: 12, ContentType: "video/mp4" }, "video_12.mp4"],
    [{ Id: 12 }, "video_12.mp4"],
    [{ Id: 5, ContentType: "video/webm" }, "video_5.webm"],
    [{ Id: 5, ContentType: "video/WebM" }, "video_5.mp4"],
  ])("%j is saved as %s", (fields, name) => {
    expect(item(fields).fileName).toBe(name);
  });

  it("reads absent numbers as none and a wrong HasThumbnail as false", () => {
    // 1.5e3 is the whole number 1500 and is kept, whereas "9" and "true" are texts and are not
    // converted. An absent size becomes 0, unlike the other absent numbers, which become null.
    expect(item({ Id: 1, Width: 1.5e3, Height: "9", HasThumbnail: "true", RequestId: 4 })).toMatchObject({
      width: 1500,
      height: null,
      hasThumbnail: false,
      requestId: 4,
      engine: null,
      seconds: null,
      sizeBytes: 0,
    });
  });
});

describe("the overview", () => {
  // Pairs of id and status, deliberately out of list order.
  const statuses: [number, string][] = [
    [3, "Done"],
    [5, "Pending"],
    [9, "Running"],
    [8, "Failed"],
    [4, "Pending"],
  ];

  it("lists running, then waiting oldest first, then finished newest first, and counts the active ones", () => {
    const overview = VideoOverview.fromJson({
      jobs: statuses.map(([Id, Status]) => ({ Id, Status })),
      workers: [],
    });
    // 9 is running, 4 and 5 wait, 8 and 3 are finished. No dates are given, so the lower id counts
    // as the older request.
    expect(overview.jobs.map((j) => j.id)).toEqual([9, 4, 5, 8, 3]);
    expect(overview.activeCount).toBe(3);
    expect(overview.worker).toBeNull();
  });

  it("sorts into a new list and leaves its input as it was", () => {
    const jobs = statuses.map(([Id, Status]) => job({ Id, Status }));
    expect(sortVideoJobs(jobs).map((j) => j.id)).toEqual([9, 4, 5, 8, 3]);
    // Sorting the given array in place would break this, since callers may still hold it.
    expect(jobs.map((j) => j.id)).toEqual([3, 5, 9, 8, 4]);
  });

  it("takes the PC heard most recently, and counts no finished request", () => {
    const overview = VideoOverview.fromJson({
      jobs: [{ Status: "Done" }, { Status: "Failed" }, { Status: "Cancelled" }],
      workers: [
        { Name: "Old #2", SecondsAgo: 500 },
        { Name: "Studio PC #1", SecondsAgo: 2 },
      ],
    });
    expect(overview.activeCount).toBe(0);
    // Heard 2 seconds ago beats 500, although that PC is listed last; its display name leaves out
    // the "#1".
    expect(overview.worker?.displayName).toBe("Studio PC");
  });

  it.each([
    ["a list", []],
    ["jobs that are not a list", { jobs: {} }],
    ["a job that is not an object", { jobs: ["x"] }],
  ])("fails for %s", (_name, value) => {
    // The empty list is refused by the object check at the top of fromJson; the other two fail
    // while the jobs are read.
    expect(() => VideoOverview.fromJson(value)).toThrow(TypeError);
  });
});
