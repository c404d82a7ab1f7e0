/*
 * Checks how JSON answers of the server become the picture records: jobs, the queue overview,
 * originals, versions and archive pages. Maps with PascalCase keys stand for the answers, and each
 * has a table of the values it must read as; the camelCase answers are derived from the same maps,
 * so both spellings meet one expectation. Reading tests go through `fromJson`, while tests of
 * derived values build a `QueueJob` directly and so don't depend on parsing. The shared maps are
 * only copied, not changed, so the tests can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JobStatus } from "../core/data/shared-records";
import {
  ArchivePage,
  ImageKind,
  ImageVersion,
  inQueueOrder,
  OriginalImage,
  OriginalWithVersions,
  QueueJob,
  type QueueJobFields,
  QueueOverview,
} from "./records";

/** The same map with every key's first letter lower-cased, as a camelCase server sends it. */
function camel(map: Record<string, unknown>): Record<string, unknown> {
  // Only the top level is converted: `ResultVersionId` becomes `resultVersionId`, but a nested map
  // keeps its own keys, so a test with a version list has to convert each version itself. An empty
  // key would throw, because `k[0]` is then undefined.
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k[0].toLowerCase() + k.slice(1), v]));
}

/**
 * Every value differs from its counterpart in `defaultJobFields`, so a key that is not read shows
 * up as a mismatch. The six ids (42, 3, 9, 11, 7 and 5) also differ from one another, which
 * exposes two swapped ids. The tests below reuse its keys as the list of known keys, so a new key
 * belongs here too.
 */
const fullJob = {
  Id: 42,
  OriginalImageId: 3,
  FileName: "cat.png",
  CommandId: 9,
  CommandName: "Remove background",
  Prompt: "remove the background",
  Resolution: 1024,
  Status: "Running",
  Progress: 0.426,
  Message: "Working 42 %",
  LogText: "started\nworking",
  ResultVersionId: 11,
  ResultVersionNo: 2,
  ResultWidth: 800,
  ResultHeight: 600,
  ResultSize: 123456,
  Engine: "Paint 2",
  ElapsedSeconds: 12.5,
  Attempts: 2,
  CancelRequested: true,
  RequestedBy: "ana",
  CreatedAt: "2026-03-01T09:05:00Z",
  StartedAt: "2026-03-01T09:06:00Z",
  FinishedAt: "2026-03-01T09:07:30.5Z",
  Task: "command",
  AspectRatio: "16:9",
  ResultOriginalId: 7,
  SourceVersionId: 5,
  SourceVersionNo: 1,
};

/**
 * What `fullJob` must read as. The type makes the compiler ask for any new required field here.
 * Dates are compared as instants, so "30.5Z" in the answer and "30.500Z" here are equal.
 */
const fullJobFields: QueueJobFields = {
  id: 42,
  originalImageId: 3,
  fileName: "cat.png",
  commandId: 9,
  commandName: "Remove background",
  prompt: "remove the background",
  resolution: 1024,
  status: JobStatus.running,
  progress: 0.426,
  message: "Working 42 %",
  logText: "started\nworking",
  resultVersionId: 11,
  resultVersionNo: 2,
  resultWidth: 800,
  resultHeight: 600,
  resultSize: 123456,
  engine: "Paint 2",
  elapsedSeconds: 12.5,
  attempts: 2,
  cancelRequested: true,
  requestedBy: "ana",
  createdAt: new Date("2026-03-01T09:05:00Z"),
  startedAt: new Date("2026-03-01T09:06:00Z"),
  finishedAt: new Date("2026-03-01T09:07:30.500Z"),
  task: "command",
  aspectRatio: "16:9",
  resultOriginalId: 7,
  sourceVersionId: 5,
  sourceVersionNo: 1,
};

/**
 * The base for jobs built by hand with `job`. It is not what an almost empty answer reads as:
 * there the state is unknown and the attempts are null, whereas here they are pending and 0.
 * `readDefaults` overrides those two.
 */
const defaultJobFields: QueueJobFields = {
  id: 0,
  originalImageId: null,
  fileName: "",
  commandId: null,
  commandName: "",
  prompt: "",
  resolution: null,
  status: JobStatus.pending,
  progress: null,
  message: "",
  logText: "",
  resultVersionId: null,
  resultVersionNo: null,
  resultWidth: null,
  resultHeight: null,
  resultSize: null,
  engine: null,
  elapsedSeconds: null,
  attempts: 0,
  cancelRequested: false,
  requestedBy: null,
  createdAt: null,
  startedAt: null,
  finishedAt: null,
  task: null,
  aspectRatio: null,
  resultOriginalId: null,
  sourceVersionId: null,
  sourceVersionNo: null,
};

/** A value of the wrong type for every key: texts get numbers, numbers get texts, flags get texts. */
const wrongTypes = {
  Id: "42",
  OriginalImageId: "3",
  FileName: 5,
  CommandId: true,
  CommandName: ["x"],
  Prompt: { text: "p" },
  Resolution: "1024",
  Status: 2,
  Progress: "0.5",
  Message: false,
  LogText: 7,
  ResultVersionId: "11",
  ResultVersionNo: null,
  ResultWidth: "800",
  ResultHeight: [],
  ResultSize: {},
  Engine: 1,
  ElapsedSeconds: "12",
  Attempts: "2",
  CancelRequested: "yes",
  RequestedBy: 3,
  CreatedAt: 1700000000000,
  StartedAt: "not a date",
  FinishedAt: true,
  Task: 1,
  AspectRatio: 16,
  ResultOriginalId: "7",
  SourceVersionId: false,
  SourceVersionNo: "1",
};

/**
 * Copies the job into a plain object of its own properties. Values computed by getters on the
 * class, such as a title, are not copied, so the comparison covers just the stored fields.
 */
function fields(job: QueueJob): QueueJobFields {
  return { ...job };
}

/**
 * Calls the constructor and skips the checks of `fromJson`, so the id may stay 0 although reading
 * refuses that id. The changes are spread last and win: `job({ task: "refine" })` is a pending
 * refine with all other fields at their defaults.
 */
function job(changes: Partial<QueueJobFields>): QueueJob {
  return new QueueJob({ ...defaultJobFields, ...changes });
}

describe("QueueJob reading", () => {
  it.each([
    ["PascalCase", fullJob],
    ["camelCase", camel(fullJob)],
  ])("reads every member from a %s answer", (_case, map) => {
    expect(fields(QueueJob.fromJson(map))).toEqual(fullJobFields);
  });

  // What a job with only its id reads as: nothing invented, a missing state is unknown.
  const readDefaults: QueueJobFields = {
    ...defaultJobFields,
    id: 1,
    status: JobStatus.unknown,
    attempts: null,
  };

  // In the last two rows `Id: 1` comes after the spread on purpose. It replaces the mistyped or
  // null id, which would make the whole job unreadable and hide how the other fields fall back.
  it.each([
    ["a map with only its id", { Id: 1 }],
    ["values of the wrong types", { ...wrongTypes, Id: 1 }],
    ["nulls everywhere", { ...Object.fromEntries(Object.keys(fullJob).map((k) => [k, null])), Id: 1 }],
  ])("takes the defaults for %s", (_case, map) => {
    expect(fields(QueueJob.fromJson(map))).toEqual(readDefaults);
  });

  // The second item of a row holds just the differences from `readDefaults`; `{}` means that the
  // odd values were refused and stay null. So -3.2 is cut toward zero to -3, not rounded down to
  // -4, while 2 ** 53, one past the largest safe integer, gives no attempts. Zero seconds are kept
  // but -5 are not, and "running" in lower case is not a known state.
  it.each<[unknown, Partial<QueueJobFields>]>([
    [{ Id: 1, Resolution: -3.2 }, { resolution: -3 }],
    [{ Id: 1, CancelRequested: 1 }, { cancelRequested: true }],
    [{ Id: 1, CancelRequested: 0 }, { cancelRequested: false }],
    [{ Id: 1, Status: "running" }, { status: JobStatus.unknown }],
    [{ Id: 1, Status: "Cancelled" }, { status: JobStatus.cancelled }],
    [
      { Id: 1, FileName: "", Message: "" },
      { fileName: "", message: "" },
    ],
    [
      { Id: 1, Progress: 1, ElapsedSeconds: 0 },
      { progress: 1, elapsedSeconds: 0 },
    ],
    [{ Id: 1, Attempts: 2 ** 53, ElapsedSeconds: 1e308 }, {}],
    [{ Id: 1, Attempts: -1, ElapsedSeconds: -5 }, {}],
  ])("reads %j leniently", (map, expected) => {
    expect(fields(QueueJob.fromJson(map))).toEqual({ ...readDefaults, ...expected });
  });

  // The extra brackets matter: `it.each` spreads the inner array into arguments, so `[[1]]` hands
  // over the list `[1]`. The id is held to a stricter rule than other numbers: 7.9 is refused, not
  // cut to 7, and so are 0, -3 and the text "42".
  it.each([[[1]], ["job"], [{}], [{ Id: 0 }], [{ Id: 7.9 }], [{ Id: "42" }], [{ Id: -3 }]])(
    "finds %j unreadable",
    (value) => {
      expect(() => QueueJob.fromJson(value)).toThrow("The server's answer could not be read.");
    },
  );

  it("never fails on a map of any JSON values with an id", () => {
    // Draws from both spellings, so a generated map can hold the same field twice with different
    // values. The extra key `__proto__` tests a name that has a special meaning on JavaScript
    // objects.
    const keys = fc.constantFrom(...Object.keys(fullJob), ...Object.keys(camel(fullJob)), "__proto__");
    fc.assert(
      fc.property(fc.dictionary(keys, fc.jsonValue()), (map) => {
        // The round trip through JSON turns `__proto__` into an ordinary own key, as it would be
        // in a parsed answer. A lower-case `id` is taken out so that it can't compete with the
        // good `Id`, which is set last and so replaces a generated one.
        const { id: _id, ...rest } = JSON.parse(JSON.stringify(map));
        const read = QueueJob.fromJson({ ...rest, Id: 1 });
        expect(typeof read.title).toBe("string");
        // Ties two members together for any input: there is a result item exactly when the job
        // says it has a result.
        expect(read.resultItem === null).toBe(!read.hasResult);
      }),
    );
  });
});

describe("QueueJob derived values", () => {
  // The task decides the wording and is matched by its exact spelling. "Generate" with a capital
  // is not the generate task, so its title is the bare file name, here empty, and not "New picture
  // from words".
  it.each<[string, Partial<QueueJobFields>, string]>([
    ["generate with a name", { task: "generate", fileName: "sunset.png" }, "sunset.png"],
    ["generate without a name", { task: "generate" }, "New picture from words"],
    [
      "refine of a version",
      { task: "refine", fileName: "cat.png", sourceVersionNo: 2 },
      "Change of cat.png (v2)",
    ],
    ["refine of the original", { task: "refine", fileName: "cat.png" }, "Change of cat.png"],
    ["a command job", { task: "command", fileName: "cat.png" }, "cat.png"],
    ["a job without a task", { fileName: "dog.jpg" }, "dog.jpg"],
    ["an unknown task in capitals", { task: "Generate", fileName: "" }, ""],
  ])("title of %s", (_case, changes, title) => {
    expect(job(changes).title).toBe(title);
  });

  const v = ImageKind.version;
  const o = ImageKind.original;
  // After the changes come the expected `hasResult`, `resultRef` and `changeTarget`. A result
  // needs the done state and the id that fits the task: the result original for generate, the
  // result version for refine and command. That is why a done command with only `resultOriginalId`
  // 7 has none. A change target needs more: a command's result has no target, and neither has a
  // refine whose original is not known.
  it.each<[string, Partial<QueueJobFields>, boolean, unknown, unknown]>([
    [
      "done generate with a result original",
      { task: "generate", status: JobStatus.done, resultOriginalId: 7 },
      true,
      { kind: o, id: 7 },
      { originalId: 7, versionId: null },
    ],
    [
      "done refine with a result version",
      { task: "refine", status: JobStatus.done, originalImageId: 3, resultVersionId: 11 },
      true,
      { kind: v, id: 11 },
      { originalId: 3, versionId: 11 },
    ],
    [
      "done refine without its original",
      { task: "refine", status: JobStatus.done, resultVersionId: 11 },
      true,
      { kind: v, id: 11 },
      null,
    ],
    [
      "done command with a result version",
      { task: "command", status: JobStatus.done, originalImageId: 3, resultVersionId: 12 },
      true,
      { kind: v, id: 12 },
      null,
    ],
    [
      "done command with only a result original",
      { task: "command", status: JobStatus.done, resultOriginalId: 7 },
      false,
      null,
      null,
    ],
    [
      "failed generate that carries ids",
      { task: "generate", status: JobStatus.failed, resultOriginalId: 7, resultVersionId: 11 },
      false,
      null,
      null,
    ],
    [
      "running refine",
      { task: "refine", status: JobStatus.running, originalImageId: 3, resultVersionId: 11 },
      false,
      null,
      null,
    ],
  ])("result and change target of a %s", (_case, changes, hasResult, resultRef, changeTarget) => {
    const read = job(changes);
    expect(read.hasResult).toBe(hasResult);
    expect(read.resultRef).toEqual(resultRef);
    expect(read.changeTarget).toEqual(changeTarget);
  });

  // A source version wins over the original: with original 3 and version 5, the source is version
  // 5. Without an original there is no source even when a version id is given, and a generate job
  // has none although it carries an original id.
  it.each<[string, Partial<QueueJobFields>, unknown]>([
    ["a command job on an original", { task: "command", originalImageId: 3 }, { kind: o, id: 3 }],
    ["a job without a task", { originalImageId: 3, sourceVersionId: 5 }, { kind: v, id: 5 }],
    ["a refine of a version", { task: "refine", originalImageId: 3, sourceVersionId: 5 }, { kind: v, id: 5 }],
    ["a generate job", { task: "generate", originalImageId: 3 }, null],
    ["a job without an original", { task: "command", sourceVersionId: 5 }, null],
  ])("source of %s", (_case, changes, sourceRef) => {
    expect(job(changes).sourceRef).toEqual(sourceRef);
  });

  it("makes an original of a new picture's result", () => {
    const finished = new Date("2026-03-01T10:00:00Z");
    const item = job({
      task: "generate",
      status: JobStatus.done,
      resultOriginalId: 7,
      prompt: "a red fox",
      resultWidth: 640,
      resultHeight: 480,
      resultSize: 5000,
      finishedAt: finished,
      engine: "Paint",
      requestedBy: "ana",
    }).resultItem;
    // The class is checked on its own because the spread below yields a plain object, which would
    // match whatever class the item had.
    expect(item).toBeInstanceOf(OriginalImage);
    // The item takes its creation time from the job's `finishedAt`. The job has no file name, so
    // "new picture" is expected, and the requester "ana" is not carried over as uploader.
    expect({ ...item }).toEqual({
      id: 7,
      fileName: "new picture",
      source: "Generated",
      prompt: "a red fox",
      width: 640,
      height: 480,
      sizeBytes: 5000,
      createdAt: finished,
      uploadedBy: null,
      engine: "Paint",
      versions: 0,
    });
    expect([item?.kind, item?.label]).toEqual([ImageKind.original, "Original"]);
  });

  it("makes a version of a change's result", () => {
    const item = job({
      task: "refine",
      status: JobStatus.done,
      originalImageId: 3,
      resultVersionId: 11,
      fileName: "cat.png",
      prompt: "sunset",
      resultSize: 99,
    }).resultItem;
    expect(item).toBeInstanceOf(ImageVersion);
    // The job sets no `resultVersionNo`, so the version number falls back to 0, which also shows
    // in the label "Version 0". `toMatchObject` compares just the members listed here.
    expect(item).toMatchObject({
      id: 11,
      versionNo: 0,
      parentVersionId: null,
      prompt: "sunset",
      sizeBytes: 99,
    });
    expect([item?.kind, item?.label]).toEqual([ImageKind.version, "Version 0"]);
  });
});

describe("QueueOverview", () => {
  const status = { 5: "Done", 6: "Pending", 7: "Running", 8: "Failed", 9: "Pending", 10: "Running" };
  const jobs = Object.entries(status).map(([id, s]) => ({ Id: Number(id), Status: s }));

  it("puts running jobs first, then waiting ones oldest first, then the rest newest first", () => {
    // The jobs go in as 10, 9, 8, 7, 6, 5, so the expected order can't come from leaving them as
    // they were. Running 7 and 10 lead, waiting 6 and 9 follow, both groups by rising id, then the
    // finished 8 and 5 by falling id. The active count is the two running plus the two waiting.
    const read = QueueOverview.fromJson({ jobs: [...jobs].reverse(), workers: [] });
    expect(read.jobs.map((j) => j.id)).toEqual([7, 10, 6, 9, 8, 5]);
    expect(read.activeCount).toBe(4);
    expect(read.worker).toBeNull();
  });

  it("sorts a copy", () => {
    const list = [job({ id: 1, status: JobStatus.done }), job({ id: 2, status: JobStatus.done })];
    expect(inQueueOrder(list).map((j) => j.id)).toEqual([2, 1]);
    // `Array.sort` works in place, so sorting the argument itself would show here as [2, 1] and
    // reorder the caller's list.
    expect(list.map((j) => j.id)).toEqual([1, 2]);
  });

  // `Jobs` and `Workers` must be ignored without an error: job 1 does not appear and the worker is
  // null, while `id` and `Id` inside `jobs` are both read.
  it("reads its own keys only in lower case, and the jobs' keys in either case", () => {
    const read = QueueOverview.fromJson({
      Jobs: [{ Id: 1 }],
      jobs: [
        { id: 3, status: "Running" },
        { Id: 2, Status: "Pending" },
      ],
      Workers: [{ Name: "Ignored", SecondsAgo: 0 }],
    });
    expect(read.jobs.map((j) => [j.id, j.status])).toEqual([
      [3, JobStatus.running],
      [2, JobStatus.pending],
    ]);
    expect(read.worker).toBeNull();
  });

  // The smallest `secondsAgo` wins, whatever the position in the list. 12.9 is cut to 12, and a
  // missing time reads as 1073741824, so "Never" loses to both 12 and 3000 although it comes
  // first. When it is the only worker it is still returned, but as not online.
  it("takes the worker heard from last, with a missing time counting as never", () => {
    const read = QueueOverview.fromJson({
      jobs: [],
      workers: [
        { name: "Never", state: "Idle" },
        { Name: "Studio PC #1", State: "Busy", SecondsAgo: 12.9 },
        { Name: "Old laptop", State: "Offline", SecondsAgo: 3000 },
      ],
    });
    expect(read.worker).toMatchObject({ name: "Studio PC #1", state: "Busy", secondsAgo: 12 });
    const never = QueueOverview.fromJson({ jobs: [], workers: [{ Name: "Never" }] }).worker;
    expect(never).toMatchObject({ name: "Never", state: "", secondsAgo: 1073741824 });
    expect(never?.isOnline).toBe(false);
  });

  it("counts 2 running, 3 waiting and no finished jobs as 5 active", () => {
    const list = ["Running", "Running", "Pending", "Pending", "Pending", "Done", "Cancelled", "Failed"];
    // Ids start at 1 because a job with id 0 would be dropped and the count would be too low. The
    // answer has no `workers` key, which must not make it fail.
    const read = QueueOverview.fromJson({ jobs: list.map((s, i) => ({ Id: i + 1, Status: s })) });
    expect(read.activeCount).toBe(5);
  });

  // The frame of the answer is read strictly, unlike the fields of a job: the `jobs` list must be
  // there, and a worker time of "5" fails the whole answer, although a missing time is accepted.
  it.each<[string, unknown]>([
    ["not an object", [{ Id: 1 }]],
    ["none", null],
    ["jobs that are not a list", { jobs: { Id: 1 } }],
    ["without its jobs list", {}],
    ["a worker time that is not a number", { jobs: [], workers: [{ Name: "PC", SecondsAgo: "5" }] }],
  ])("fails for an answer that is %s", (_case, answer) => {
    expect(() => QueueOverview.fromJson(answer)).toThrow();
  });

  it("drops only the jobs it cannot read: not a map, or without a readable id", () => {
    const read = QueueOverview.fromJson({
      jobs: [1, {}, { Id: "seven" }, { Id: 0 }, { Id: 4, Status: "Done" }],
    });
    expect(read.jobs.map((j) => j.id)).toEqual([4]);
    expect(read.activeCount).toBe(0);
  });
});

const fullOriginal = {
  Id: 3,
  FileName: "IMG_0042.HEIC",
  Source: "Generated",
  Prompt: "a lighthouse",
  Width: 1024,
  Height: 768,
  SizeBytes: 2500000,
  CreatedAt: "2026-02-01 08:00:00",
  UploadedBy: "ana",
  Engine: "Paint 2",
  Versions: 4,
};

/**
 * The `CreatedAt` of `fullOriginal` names no time zone and must be read as UTC. Read as local
 * time, it would give another instant on a machine in another zone.
 */
const readOriginal = {
  id: 3,
  fileName: "IMG_0042.HEIC",
  source: "Generated",
  prompt: "a lighthouse",
  width: 1024,
  height: 768,
  sizeBytes: 2500000,
  createdAt: new Date("2026-02-01T08:00:00Z"),
  uploadedBy: "ana",
  engine: "Paint 2",
  versions: 4,
};

/**
 * What an original reads as from an empty map. The id falls back to 0 here, where a job without an
 * id is refused.
 */
const defaultOriginal = {
  id: 0,
  fileName: "image",
  source: "",
  prompt: null,
  width: null,
  height: null,
  sizeBytes: null,
  createdAt: null,
  uploadedBy: null,
  engine: null,
  versions: 0,
};

const fullVersion = {
  Id: 11,
  VersionNo: 3,
  ParentVersionId: 10,
  Prompt: "warmer",
  Engine: "Paint 2",
  Width: 800,
  Height: 600,
  SizeBytes: 1000,
  CreatedAt: "2026-02-02T08:00:00+01:00",
  UploadedBy: "ana",
};

/**
 * The answer gives 08:00 at an offset of +01:00, so the instant is 07:00 UTC.
 */
const readVersion = {
  id: 11,
  versionNo: 3,
  parentVersionId: 10,
  prompt: "warmer",
  engine: "Paint 2",
  width: 800,
  height: 600,
  sizeBytes: 1000,
  createdAt: new Date("2026-02-02T07:00:00Z"),
  uploadedBy: "ana",
};

const defaultVersion = {
  id: 0,
  versionNo: 0,
  parentVersionId: null,
  prompt: null,
  engine: null,
  width: null,
  height: null,
  sizeBytes: null,
  createdAt: null,
  uploadedBy: null,
};

/** Every value of the map replaced by one of another JSON type. */
function mistyped(map: Record<string, unknown>): Record<string, unknown> {
  // A number turns into its own digits, such as 3 into "3", so the tests also prove that texts
  // which look like numbers are not converted.
  return Object.fromEntries(
    Object.entries(map).map(([k, v]) => [
      k,
      typeof v === "number" ? String(v) : typeof v === "string" ? 1 : "x",
    ]),
  );
}

describe("OriginalImage and ImageVersion reading", () => {
  it.each([
    ["PascalCase", fullOriginal],
    ["camelCase", camel(fullOriginal)],
  ])("reads an original from a %s answer", (_case, map) => {
    const read = OriginalImage.fromJson(map);
    expect({ ...read }).toEqual(readOriginal);
    // `kind` and `label` are read from the record itself, because the comparison above covers just
    // its own stored properties.
    expect([read.kind, read.label, read.id, read.sizeBytes, read.engine]).toEqual([
      ImageKind.original,
      "Original",
      3,
      2500000,
      "Paint 2",
    ]);
  });

  it.each([
    ["PascalCase", fullVersion],
    ["camelCase", camel(fullVersion)],
  ])("reads a version from a %s answer", (_case, map) => {
    const read = ImageVersion.fromJson(map);
    expect({ ...read }).toEqual(readVersion);
    expect([read.kind, read.label]).toEqual([ImageKind.version, "Version 3"]);
  });

  it.each([
    ["an empty map", {}],
    ["wrong types", mistyped(fullOriginal)],
  ])("takes the original's defaults for %s", (_case, map) => {
    expect({ ...OriginalImage.fromJson(map) }).toEqual(defaultOriginal);
  });

  it.each([
    ["an empty map", {}],
    ["wrong types", mistyped(fullVersion)],
  ])("takes the version's defaults for %s", (_case, map) => {
    expect({ ...ImageVersion.fromJson(map) }).toEqual(defaultVersion);
  });
});

describe("OriginalWithVersions and ArchivePage", () => {
  // Version number 3 stands before 1 in both answers, so sorting by number would break the
  // expected order. In the camelCase row each version is converted separately, since `camel`
  // leaves nested maps alone.
  it.each([
    ["PascalCase", { ...fullOriginal, VersionList: [fullVersion, { ...fullVersion, Id: 12, VersionNo: 1 }] }],
    [
      "camelCase",
      {
        ...camel(fullOriginal),
        versionList: [camel(fullVersion), camel({ ...fullVersion, Id: 12, VersionNo: 1 })],
      },
    ],
  ])("reads an original with its versions in the order received from a %s answer", (_case, map) => {
    const read = OriginalWithVersions.fromJson(map);
    expect({ ...read.original }).toEqual(readOriginal);
    expect(read.versionList.map((v) => [v.id, v.versionNo])).toEqual([
      [11, 3],
      [12, 1],
    ]);
  });

  // A missing list and a null one both count as no versions; a value of another type in that place
  // makes the whole answer fail, as the next test shows.
  it("reads an original without a version list as having none", () => {
    expect(OriginalWithVersions.fromJson({ Id: 3 }).versionList).toEqual([]);
    expect(OriginalWithVersions.fromJson({ Id: 3, VersionList: null }).versionList).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["not a map", "original"],
    ["a version list that is not a list", { Id: 3, VersionList: { Id: 1 } }],
  ])("fails for an answer that is %s", (_case, answer) => {
    expect(() => OriginalWithVersions.fromJson(answer)).toThrow();
  });

  it("drops the versions it cannot read", () => {
    // The empty map is dropped from the list, although `ImageVersion.fromJson` accepts one and
    // gives it id 0. Inside a list an entry needs a readable id.
    const read = OriginalWithVersions.fromJson({ Id: 3, VersionList: [5, {}, { Id: 9 }] });
    expect(read.versionList.map((v) => v.id)).toEqual([9]);
  });

  it("reads a page of originals in the order received with its total", () => {
    const page = ArchivePage.fromJson([fullOriginal, camel({ ...fullOriginal, Id: 2 })], 41);
    expect(page.originals.map((o) => o.id)).toEqual([3, 2]);
    expect(page.total).toBe(41);
    // The page is lenient as a whole: a null answer does not throw, and a total given as the text
    // "41" counts as 0 instead of being converted.
    expect(ArchivePage.fromJson(null, "41").total).toBe(0);
    // The total comes from the second argument and not from the list, so dropping the two
    // unreadable entries affects only `originals`.
    expect(ArchivePage.fromJson([1, { Id: "seven" }, { Id: 5 }], 1).originals.map((o) => o.id)).toEqual([5]);
  });
});
