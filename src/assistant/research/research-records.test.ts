/*
 * Checks the plain functions behind the research screens: reading jobs and sources from server
 * data, ordering and counting jobs, and labelling depths and languages. Jobs are built through the
 * real key conversion and reader, so the tables cover both together. Much of the input is
 * malformed on purpose, to pin down the fallback values.
 */
import { describe, expect, it } from "vitest";
import { capitaliseKeys } from "../../core/data/json-readers";
import { JobStatus } from "../../core/data/shared-records";
import {
  ResearchMode,
  ResearchOverview,
  readResearchJob,
  readResearchSources,
  reportLanguageLabel,
  researchDepthLabel,
  researchTopic,
  sortResearchJobs,
  splitLines,
} from "./research-records";

/**
 * The reader looks up capitalised keys, so the rows may write `status` or `Status`. The default Id
 * is there because a job without a readable id throws.
 */
const job = (fields: Record<string, unknown>) => readResearchJob(capitaliseKeys({ Id: 1, ...fields }));

describe("research jobs", () => {
  // Failed 7 comes before done 5 because finished jobs share one group, newest first, whatever
  // their outcome. One running and two pending jobs make the active count 3.
  it("lists running, then waiting oldest first, then finished newest first, and counts the unfinished", () => {
    const jobs = [
      job({ id: 5, status: "Done" }),
      job({ id: 3, status: "Running" }),
      job({ id: 4, status: "Pending" }),
      job({ id: 2, status: "Pending" }),
      job({ id: 7, status: "Failed" }),
    ];
    // Noted before sorting, so that a sort in place would show up as a changed order below.
    const before = jobs.map((j) => j.id);
    const sorted = sortResearchJobs(jobs);
    expect(sorted.map((j) => [j.status.name, j.id])).toEqual([
      ["running", 3],
      ["pending", 2],
      ["pending", 4],
      ["failed", 7],
      ["done", 5],
    ]);
    expect(jobs.map((j) => j.id)).toEqual(before);
    expect(new ResearchOverview(sorted, null).activeCount).toBe(3);
    expect(new ResearchOverview([], null).activeCount).toBe(0);
  });

  // Depth 2.9 is truncated to 2, while the text "3" is no number and falls back to the default,
  // also 2. "Sites" becomes web because wire names must match exactly, case included.
  it.each([
    ["an empty title", { title: "" }, { title: "Research" }],
    ["no title", {}, { title: "Research" }],
    ["a real depth", { depth: 2.9 }, { depth: 2 }],
    ["a depth as text", { depth: "3" }, { depth: 2 }],
    ["a mode in capitals", { mode: "Sites" }, { mode: ResearchMode.web }],
    ["a known mode", { mode: "browser" }, { mode: ResearchMode.browser }],
    ["no progress", {}, { progress: null }],
    ["an unknown status", { status: "Queued" }, { status: JobStatus.unknown }],
    ["PascalCase keys", { Id: 9, Title: "Bikes" }, { id: 9, title: "Bikes" }],
  ])("reads %s", (_case, fields, expected) => {
    expect(job(fields)).toMatchObject(expected);
  });

  // A real list gives none because the sources must arrive as JSON text. Broken JSON is caught,
  // not thrown, and a bad entry is skipped without losing its neighbours: three entries with a 3
  // in the middle give 2.
  it.each([
    ["a real list", [{ url: "https://a.example", n: 1 }], 0],
    ["entries without a text url", JSON.stringify([{ url: 5 }, { title: "x" }, "https://b.example"]), 0],
    ["text that is no JSON", "[{", 0],
    ["an empty text", "", 0],
    ["a text holding an object", JSON.stringify({ url: "https://a.example" }), 0],
    [
      "good entries among bad ones",
      JSON.stringify([{ url: "https://a.example" }, 3, { url: "https://b.example" }]),
      2,
    ],
  ])("reads sources from %s", (_case, value, count) => {
    expect(readResearchSources(value)).toHaveLength(count);
  });

  // Source keys do not go through `capitaliseKeys`, so the capitalised `Title` of the second
  // source is ignored and its title stays empty. A missing `n` becomes 0, but missing `words` stay
  // null, which keeps unknown apart from zero.
  it("reads a source by its lower-case keys; one without a number is not cited", () => {
    const [cited, uncited] = readResearchSources(
      JSON.stringify([
        { url: "https://a.example", n: 2, title: "A", status: "read", words: 812 },
        { url: "https://b.example", Title: "B" },
      ]),
    );
    expect(cited).toEqual({ url: "https://a.example", number: 2, title: "A", status: "read", words: 812 });
    expect(uncited).toEqual({ url: "https://b.example", number: 0, title: "", status: "", words: null });
  });
});

describe("research choices and texts", () => {
  // Depths 0 and 7 match no entry and give an empty label, which lets the callers leave that part
  // out of a line.
  it.each<[number, string]>([
    [1, "Quick"],
    [3, "Deep"],
    [0, ""],
    [7, ""],
  ])("the depth %d is labelled %j", (depth, label) => {
    expect(researchDepthLabel(depth)).toBe(label);
  });

  // The empty value is an entry of its own, not a fallback; only an unlisted language such as
  // Klingon shows as itself.
  it.each<[string, string]>([
    ["", "Same as the topic"],
    ["Arabic", "العربية"],
    ["Turkish", "Türkçe"],
    ["Klingon", "Klingon"],
  ])("the report language %j is labelled %j", (value, label) => {
    expect(reportLanguageLabel(value)).toBe(label);
  });

  // Only line breaks separate here, so "a, c" stays whole. Splitting "" yields one empty line,
  // which the filter removes.
  it("splits lines, trimmed, without empty ones, keeping duplicates and commas", () => {
    expect(splitLines("a\n\n b \na, c\na")).toEqual(["a", "b", "a, c", "a"]);
    expect(splitLines("")).toEqual([]);
  });

  it("names the topic of one research", () => {
    expect(researchTopic(42)).toBe("research.job.42");
  });
});
