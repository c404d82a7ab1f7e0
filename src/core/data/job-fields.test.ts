/*
 * Checks how a job sent by the server becomes the shared job fields: which values are kept, which
 * fall back to null or the unknown status, and when there is no job at all. Inputs pass through
 * `capitaliseKeys` before `readJobFields`, the order its callers must keep. The last group checks
 * how the unknown status behaves in the job order.
 */
import { describe, expect, it } from "vitest";
import { readJobFields } from "./job-fields";
import { capitaliseKeys } from "./json-readers";
import { inJobOrder, JobStatus } from "./shared-records";

/**
 * `readJobFields` looks up only names such as "CreatedAt", so without this step every camelCase
 * field would count as missing.
 */
const read = (fields: Record<string, unknown>) => readJobFields(capitaliseKeys(fields));

describe("the fields jobs share", () => {
  it("reads a job as the server sends it, in either key case", () => {
    const job = {
      id: 5,
      status: "Running",
      progress: 0.5,
      message: "Reading page 2",
      attempts: 2,
      elapsedSeconds: 12.5,
      cancelRequested: true,
      requestedBy: "ann",
      worker: "Office PC",
      createdAt: "2026-12-01T10:00:00Z",
    };
    expect(read(job)).toMatchObject({
      id: 5,
      status: JobStatus.running,
      progress: 0.5,
      message: "Reading page 2",
      attempts: 2,
      elapsedSeconds: 12.5,
      cancelRequested: true,
      requestedBy: "ann",
      worker: "Office PC",
      createdAt: new Date("2026-12-01T10:00:00Z"),
      startedAt: null,
    });
    // Capitalising twice must change nothing: `read` runs the step again on keys that already have
    // their capitals.
    expect(read(capitaliseKeys(job))).toEqual(read(job));
  });

  it.each([[{}], [{ Id: 0 }], [{ Id: -2 }], [{ Id: 1.5 }], [{ Id: "5" }], [{ Id: null }]])(
    "finds no job in %j",
    (fields) => {
      // A missing or unusable id gives null for the whole job instead of a job with defaults; the
      // text "5" is refused too.
      expect(read(fields)).toBeNull();
    },
  );

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["no status", {}, { status: JobStatus.unknown }],
    ["a status that is no name", { Status: "Queued" }, { status: JobStatus.unknown }],
    ["a status in other letters", { Status: "pending" }, { status: JobStatus.unknown }],
    ["impossible attempts", { Attempts: 2 ** 53 }, { attempts: null }],
    ["negative attempts", { Attempts: -1 }, { attempts: null }],
    ["work beyond a day", { ElapsedSeconds: 1e308 }, { elapsedSeconds: null }],
    ["a progress that is no number", { Progress: "NaN" }, { progress: null }],
  ])("invents nothing for %s", (_case, fields, expected) => {
    // The valid id gets each case past the early null, so the field under test is reached. 2 ** 53
    // and 1e308 are finite numbers, so these cases need a range check, not just a finite one.
    expect(read({ Id: 1, ...fields })).toMatchObject(expected);
  });
});

describe("an unknown state", () => {
  it("is neither active nor final, and sorts between the waiting and the finished", () => {
    expect([JobStatus.unknown.isActive, JobStatus.unknown.isFinal]).toEqual([false, false]);
    const jobs = [
      { id: 1, status: JobStatus.done },
      { id: 2, status: JobStatus.unknown },
      { id: 3, status: JobStatus.pending },
    ];
    // The expected order is the exact reverse of the input, so a sort that left the list untouched
    // would fail.
    expect(inJobOrder(jobs).map((job) => job.id)).toEqual([3, 2, 1]);
  });
});
