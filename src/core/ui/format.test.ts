/*
 * Pins the exact texts and colours of the formatters, mostly at the values where rounding or a
 * unit changes. The date tests depend on a time zone set before they run and put back afterwards,
 * so their dates are built inside the tests and not in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDateTime } from "../data/json-readers";
import { JobStatus } from "../data/shared-records";
import { formatBytes, formatDateTime, formatDuration, jobStatusColor } from "./format";

describe("formatBytes", () => {
  // The unit is chosen before rounding: 1535 / 1024 is just under 1.5 and gives 1 KB, 1536 gives 2
  // KB, and 1,048,575 is still below the MB limit, so it rounds to 1024 KB.
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_000_000, "4.8 MB"],
    [10 * 1_073_741_824, "10240.0 MB"],
  ])("%d bytes: %s", (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe("formatDuration", () => {
  // Rounding comes before the choice of unit, so 59.5 becomes 60 and reads 1:00 min. Halves go
  // away from zero: -2.5 gives -3, where Math.round alone would give -2.
  it.each<[number | null | undefined, string]>([
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [0, "0 s"],
    [0.4, "0 s"],
    [0.5, "1 s"],
    [59.4, "59 s"],
    [59.5, "1:00 min"],
    [60, "1:00 min"],
    [125, "2:05 min"],
    [3599.6, "60:00 min"],
    [3600, "60:00 min"],
    [-0.4, "0 s"],
    [-2.5, "-3 s"],
  ])("%s seconds: %j", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe("formatDateTime", () => {
  // Runs in a zone away from UTC, so that writing the UTC fields instead of the local ones shows.
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // Local fields [year, month (0-based), day, hour, minute], built once the zone is set.
  it.each<[string, number[] | "invalid" | null, string]>([
    ["9:05 in the morning of 1 March 2024", [2024, 2, 1, 9, 5], "2024-03-01 09:05"],
    ["midnight", [2024, 11, 31, 0, 0], "2024-12-31 00:00"],
    ["late evening", [2024, 0, 9, 23, 59], "2024-01-09 23:59"],
    ["an early year as it is", [999, 0, 1, 8, 0], "999-01-01 08:00"],
    ["none", null, ""],
    ["an invalid date", "invalid", ""],
  ])("%s", (_case, fields, expected) => {
    let date: Date | null = null;
    if (fields === "invalid") date = new Date(Number.NaN);
    else if (fields) {
      date = new Date(2000, 0, 1);
      date.setFullYear(fields[0], fields[1], fields[2]);
      // The 59 seconds must be dropped, not rounded up: 23:59:59 still reads 23:59.
      date.setHours(fields[3], fields[4], 59);
    }
    expect(formatDateTime(date)).toBe(expected);
  });

  it("writes a server's UTC time in the phone's zone", () => {
    // UTC+05:30
    expect(formatDateTime(readDateTime("2024-03-01 03:35:00"))).toBe("2024-03-01 09:05");
    // 23:00 at +02:00 is 21:00 UTC; adding 5:30 gives 02:30 on the next day.
    expect(formatDateTime(readDateTime("2024-03-01T23:00:00+02:00"))).toBe("2024-03-02 02:30");
  });
});

describe("jobStatusColor", () => {
  const scheme = { primary: "#p", error: "#e", onSurfaceVariant: "#v" };
  it.each<[JobStatus, string]>([
    [JobStatus.pending, "#v"],
    [JobStatus.running, "#p"],
    [JobStatus.done, "#22C55E"],
    [JobStatus.failed, "#e"],
    [JobStatus.cancelled, "#v"],
  ])("%s", (status, expected) => {
    expect(jobStatusColor(status, scheme)).toBe(expected);
  });
});
