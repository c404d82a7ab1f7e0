/*
 * These tests fix how job states and PC workers are read from server values and what is derived
 * from them. An unrecognised job state maps to a fallback member, and missing worker fields get
 * defaults, but a malformed worker list throws. The single-worker and list readers are held to the
 * same field rules.
 */
import { describe, expect, it } from "vitest";
import {
  hasWireName,
  JobStatus,
  jobStatusFromWire,
  PcWorker,
  readPcWorker,
  readPcWorkers,
} from "./shared-records";

describe("JobStatus", () => {
  it("has its members in order with wire names and labels", () => {
    // The fallback `unknown` is not among `values`, so code that walks the list does not meet it.
    expect(JobStatus.values.map((s) => [s.name, s.wireName, s.label, s.isFinal])).toEqual([
      ["pending", "Pending", "Waiting", false],
      ["running", "Running", "Running", false],
      ["done", "Done", "Done", true],
      ["failed", "Failed", "Failed", true],
      ["cancelled", "Cancelled", "Cancelled", true],
    ]);
  });

  // Only the exact wire name matches: case and a trailing blank count, and "Waiting" is the label
  // of `pending`, not its wire name.
  it.each<[unknown, JobStatus]>([
    ["Done", JobStatus.done],
    ["Running", JobStatus.running],
    ["Failed", JobStatus.failed],
    ["Cancelled", JobStatus.cancelled],
    ["Pending", JobStatus.pending],
    ["done", JobStatus.unknown],
    ["Done ", JobStatus.unknown],
    ["Waiting", JobStatus.unknown],
    [2, JobStatus.unknown],
    [null, JobStatus.unknown],
    [undefined, JobStatus.unknown],
  ])("jobStatusFromWire(%j) is %s", (value, expected) => {
    expect(jobStatusFromWire(value)).toBe(expected);
  });

  it("hasWireName matches exactly", () => {
    expect(hasWireName(JobStatus.done, "Done")).toBe(true);
    expect(hasWireName(JobStatus.done, "DONE")).toBe(false);
    // There is no conversion to text, so the number 1 does not match the wire name "1".
    expect(hasWireName({ wireName: "1" }, 1)).toBe(false);
  });
});

describe("PcWorker", () => {
  // Just one ending of blank, `#` and digits is cut, so "PC #1 #2" keeps its "#1". Without the
  // blank, or with letters after `#`, the name stays whole.
  it.each([
    ["Office PC #12", "Office PC"],
    ["Office PC #2", "Office PC"],
    ["Office PC #a", "Office PC #a"],
    ["Office PC#2", "Office PC#2"],
    ["#3", "#3"],
    ["PC #1 #2", "PC #1"],
    ["Desk", "Desk"],
  ])("displayName of %j is %j", (name, expected) => {
    expect(new PcWorker(name, "", 0).displayName).toBe(expected);
  });

  // A worker is online below 90 seconds, with 90 itself excluded, unless its state starts with
  // "Offline" in exactly that case. An empty state does not make it offline.
  it.each<[string, number, boolean]>([
    ["Idle", 0, true],
    ["Idle", 89, true],
    ["Idle", 90, false],
    ["Offline", 5, false],
    ["Offline (sleeping)", 5, false],
    ["Went Offline", 5, true],
    ["offline", 5, true],
    ["", 30, true],
  ])("state %j heard %d s ago: online %s", (state, secondsAgo, online) => {
    expect(new PcWorker("PC", state, secondsAgo).isOnline).toBe(online);
  });
});

describe("readPcWorker", () => {
  it("answers the worker heard from most recently, whatever the key spelling", () => {
    const worker = readPcWorker([
      { Name: "Old", State: "Idle", SecondsAgo: 120 },
      { name: "Office PC #2", state: "Busy", secondsAgo: 30.9 },
      { Name: "Never" },
    ]);
    // 30.9 seconds beats 120 and the worker with no time at all, and the fraction is cut rather
    // than rounded, giving 30.
    expect(worker).toEqual(new PcWorker("Office PC #2", "Busy", 30));
    expect(worker?.isOnline).toBe(true);
  });

  it("fills in what is missing", () => {
    // A null time becomes a number far above the 90-second limit, so a worker never heard from
    // counts as offline and loses to those with a recent time.
    expect(readPcWorker([{ SecondsAgo: null }])).toEqual(new PcWorker("PC", "", 1_073_741_824));
    expect(readPcWorker([{ Name: 7, State: true, SecondsAgo: 3 }])).toEqual(new PcWorker("7", "true", 3));
    expect(readPcWorker([{ Name: "A" }])?.isOnline).toBe(false);
  });

  it.each([[null], [undefined], [[]]])("answers none for %j", (value) => {
    expect(readPcWorker(value)).toBeNull();
  });

  // Null seconds are accepted as missing, but a text is refused even when it holds digits, and
  // even when a lone worker leaves nothing to compare.
  it.each<[string, unknown]>([
    ["a seconds-ago text", [{ Name: "A", SecondsAgo: "5" }]],
    ["a seconds-ago text on a single worker", [{ SecondsAgo: "5" }]],
    ["an object instead of a list", { Name: "A" }],
    ["a list item that is no object", ["A"]],
  ])("raises a type error for %s", (_case, value) => {
    expect(() => readPcWorker(value)).toThrow(TypeError);
  });
});

describe("readPcWorkers", () => {
  it("keeps every worker in the server's order, read as one worker is", () => {
    // "A" was heard from more recently than "B #2" yet stays second: the list reader does not sort
    // by time.
    expect(
      readPcWorkers([
        { Name: "B #2", State: "Idle", SecondsAgo: 40.9 },
        { Name: "A", SecondsAgo: 3 },
        { SecondsAgo: null },
      ]),
    ).toEqual([
      new PcWorker("B #2", "Idle", 40),
      new PcWorker("A", "", 3),
      new PcWorker("PC", "", 1_073_741_824),
    ]);
  });

  it("fails as one worker does: a SecondsAgo text, or no list", () => {
    expect(() => readPcWorkers([{ Name: "A", SecondsAgo: "3" }])).toThrow(TypeError);
    expect(() => readPcWorkers({ Name: "A" })).toThrow(TypeError);
    // No list gives an empty array here, where `readPcWorker` gives null.
    expect(readPcWorkers(null)).toEqual([]);
  });
});
