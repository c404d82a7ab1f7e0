/*
 * Checks how server answers become search jobs and hits, how elapsed times and table answers are
 * told from them, and how the three server calls behave. The reader tests pass raw objects
 * straight to the readers, with `jobOf` supplying an id where the id is not the point. The call
 * tests register answers on a `FakeApi`, run a call and then inspect either the job it returns,
 * the requests the fake recorded or the failure. Both halves hold the same rule: bad optional
 * fields fall back to defaults, while a job without a usable id is no job.
 */
import { describe, expect, it } from "vitest";
import { ApiError, AppError, UNREADABLE_ANSWER } from "../core/api/errors";
import { isJsonObject } from "../core/data/json-readers";
import { failureOf } from "../test-helpers/api-failure";
import { FakeApi, noEndpoint } from "../test-helpers/screen-fakes";
import { createSearchJob, getSearchJob, loadRecentSearches, SEARCH_NOT_ON_SERVER } from "./search-calls";
import {
  formatElapsedSeconds,
  isTableAnswer,
  type KnowledgeSearchJob,
  KnowledgeSearchStatus,
  parseKnowledgeSearchStatus,
  readKnowledgeSearchJob,
  readSearchHits,
  type SearchHit,
  searchJobAsFailed,
  searchTookSeconds,
} from "./search-records";

/** A job the test knows has an id. */
function jobOf(value: Record<string, unknown>): KnowledgeSearchJob {
  // The default id comes before the spread, so a case can replace it. The camelCase case ends up
  // with both `Id` and `id`; both are 4, so it doesn't matter which one the reader keeps.
  const job = readKnowledgeSearchJob({ Id: 4, ...value });
  if (job === null) throw new Error("no job");
  return job;
}

describe("search job reader", () => {
  // Matching is exact: "ready" in lower case is unknown, although "Ready" is a known word. "Done"
  // and "Cancelled" are second spellings that fold into ready and failed.
  it.each<[unknown, string]>([
    ["Done", "ready"],
    ["Ready", "ready"],
    ["Cancelled", "failed"],
    ["Failed", "failed"],
    ["Running", "running"],
    ["Pending", "pending"],
    ["ready", "unknown"],
    [undefined, "unknown"],
    [null, "unknown"],
    [3, "unknown"],
  ])("status %j reads as %s", (wire, name) => {
    expect(parseKnowledgeSearchStatus(wire).name).toBe(name);
  });

  it("reads PascalCase and camelCase alike, with defaults for wrong types", () => {
    const pascal = jobOf({
      Id: 4,
      KnowledgeBaseId: 12,
      BaseName: "Dovud company",
      Query: "price",
      Take: 5,
      Status: "Running",
      Message: "Looking",
      Results: [],
      Worker: "Studio PC #1",
      CreatedAt: "2026-12-26 10:00:00.123",
      PcOnline: false,
    });
    const camel = jobOf({
      id: 4,
      knowledgeBaseId: 12,
      baseName: "Dovud company",
      query: "price",
      take: 5,
      status: "Running",
      message: "Looking",
      results: [],
      worker: "Studio PC #1",
      createdAt: "2026-12-26 10:00:00.123",
      pcOnline: false,
    });
    expect(camel).toEqual(pascal);
    expect(pascal).toMatchObject({ id: 4, take: 5, pcOnline: false, worker: "Studio PC #1" });
    // The wire time carries no zone, and it has to be read as UTC with its milliseconds kept,
    // whatever the zone of the machine running the test.
    expect(pascal.createdAt?.toISOString()).toBe("2026-12-26T10:00:00.123Z");

    // "5" is not converted to a number, so `take` falls back to 10. Only the boolean false marks
    // the PC offline, so the text "false" still reads as online.
    const wrong = jobOf({ Query: 3, Take: "5", PcOnline: "false", Message: null });
    expect(wrong).toMatchObject({ query: "", take: 10, pcOnline: true, message: "", results: [] });
  });

  // These cases call the reader directly because `jobOf` throws on null. 2 ** 53 is one above the
  // largest safe integer, where neighbouring ids can no longer be told apart.
  it.each<[string, unknown]>([
    ["no id", undefined],
    ["id 0", 0],
    ["a negative id", -3],
    ["an id as text", "4"],
    ["a fractional id", 4.5],
    ["an id beyond safe integers", 2 ** 53],
    ["an id of NaN", Number.NaN],
  ])("reads a job with %s as none", (_, id) => {
    expect(readKnowledgeSearchJob({ Id: id, Status: "Ready" })).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Partial<KnowledgeSearchJob>]>([
    ["an impossible take", { Take: 1e308 }, { take: 10 }],
    ["a negative take", { Take: -5 }, { take: 10 }],
    ["a status in lower case", { Status: "running" }, { status: KnowledgeSearchStatus.unknown }],
    ["no status", {}, { status: KnowledgeSearchStatus.unknown }],
  ])("reads %s as no fact", (_, fields, expected) => {
    expect(jobOf(fields)).toMatchObject(expected);
  });

  it("gives the time taken from creation to the end", () => {
    const job = jobOf({
      CreatedAt: "2026-12-26T10:00:00Z",
      StartedAt: "2026-12-26T10:00:09Z",
      FinishedAt: "2026-12-26T10:00:12.345Z",
    });
    expect(searchTookSeconds(job)).toBe(12.345);
    // Creation to end is 12.345 s, including 9 s of waiting. Without a creation time the count
    // begins at `startedAt`, which leaves 12.345 - 9 = 3.345.
    expect(searchTookSeconds({ ...job, createdAt: null })).toBe(3.345);
    expect(searchTookSeconds({ ...job, finishedAt: null })).toBeNull();
    // An end one second before creation would give -1, so the result is null rather than a
    // negative time.
    expect(searchTookSeconds({ ...job, finishedAt: new Date("2026-12-26T09:59:59Z") })).toBeNull();
    expect(searchJobAsFailed(job, "Gone")).toMatchObject({ status: { name: "failed" }, message: "Gone" });
  });
});

describe("readSearchHits", () => {
  // Unusable items are skipped one by one, so the first list keeps 2 of its 4. A lone object is
  // not wrapped into a list and gives no hits.
  it.each<[string, unknown, number]>([
    ["a list", [{ Title: "a" }, 3, null, { title: "b" }], 2],
    ["a JSON text of a list", '[{"Title":"a"}]', 1],
    ["a blank text", "   ", 0],
    ["text that is not JSON", "[oops", 0],
    ["an object", { Title: "a" }, 0],
  ])("reads %s", (_name, value, count) => {
    expect(readSearchHits(value)).toHaveLength(count);
  });

  it("reads camelCase keys, file titles, document ids and texts", () => {
    // Each item exercises one fallback: a title taken from the file name without folder and
    // extension, then the fixed "File", then `DocumentId` when `DocId` is null. A numeric text
    // becomes empty instead of "42".
    const [camel, fromFile, bare, documentId, numberText] = readSearchHits([
      { docId: 3, title: "Terms", text: "  Pay in 30 days  ", location: "lines 1–4", score: 0.5 },
      { FileName: "C:\\data\\Prices 2024.xlsx" },
      {},
      { DocId: null, DocumentId: 12 },
      { Text: 42 },
    ]);
    expect(camel).toMatchObject({
      docId: 3,
      title: "Terms",
      text: "Pay in 30 days",
      location: "lines 1–4",
      score: 0.5,
    });
    expect(fromFile.title).toBe("Prices 2024");
    expect(bare).toMatchObject({ title: "File", fileName: "", docId: null, chart: null, schema: null });
    expect(documentId.docId).toBe(12);
    expect(numberText.text).toBe("");
  });

  it.each<[string, unknown]>([
    ["0", 0],
    ["negative", -1],
    ["beyond safe integers", 1e308],
    ["a text", "12"],
  ])("reads a document id that is %s as none", (_, docId) => {
    expect(readSearchHits([{ DocId: docId, Title: "a" }])[0].docId).toBeNull();
  });

  it("keeps prototype keys as plain data and reads schemas and charts", () => {
    // `JSON.parse` is needed here: it creates `__proto__` as an own key, whereas an object literal
    // would set the prototype. The reader copies keys onto an object with a null prototype; on an
    // ordinary object the assignment would change the prototype, and `Title` would be inherited as
    // "evil".
    const [hit] = readSearchHits(
      JSON.parse(
        '[{"__proto__":{"Title":"evil"},"Schema":{"table":"Orders","columns":[{"name":"Region"}]},"Chart":{"title":"T","categories":["a"],"series":[{"name":"s","values":[1]}]}}]',
      ),
    );
    expect(hit.title).toBe("File");
    expect(hit.schema?.table).toBe("Orders");
    expect(hit.chart).not.toBeNull();
  });
});

describe("texts of a search", () => {
  // The unit is chosen before rounding, so 9.96 shows as "10.0 s" and 59.7 as "60 s". From 60 up,
  // rounding comes before the split: 119.6 becomes 120, hence "2 min 0 s" and not "1 min 60 s".
  it.each<[number, string]>([
    [3, "3.0 s"],
    [9.96, "10.0 s"],
    [45.4, "45 s"],
    [59.7, "60 s"],
    [75, "1 min 15 s"],
    [119.6, "2 min 0 s"],
  ])("%d seconds read %s", (seconds, text) => {
    expect(formatElapsedSeconds(seconds)).toBe(text);
  });

  // The cast is enough because `isTableAnswer` reads only these two fields.
  const hit = (location: string, text: string) => ({ location, text }) as SearchHit;
  // The location is trimmed and compared without case, but must end with the whole phrase. The
  // text pattern is case-sensitive and anchored to the very start, so a count on the second line
  // doesn't qualify.
  it.each<[string, string, boolean]>([
    ["Orders · every row looked at", "", true],
    ["ORDERS, EVERY ROW LOOKED AT  ", "", true],
    ["", "1,204 of the 15,000 rows match", true],
    ["", "1 of the 1 row match", true],
    ["", "Orders\n12 of the 100 rows match", false],
    ["every row", "", false],
    ["", "12 Of the 100 rows match", false],
  ])("location %j, text %j: a table answer %s", (location, text, answer) => {
    expect(isTableAnswer(hit(location, text))).toBe(answer);
  });
});

describe("search calls", () => {
  const world = () => {
    const api = new FakeApi();
    return { api, data: { apiClient: api } };
  };

  it("sends the create body in order, trimmed, and nothing for a blank query", async () => {
    const { api, data } = world();
    api.on("api/knowledge/search/create", () => ({ Id: 9, Status: "Pending" }));
    await expect(createSearchJob(data, 12, "   ")).rejects.toEqual(
      new AppError("Type what to search for first", "invalid"),
    );
    expect(api.calls).toHaveLength(0);
    expect((await createSearchJob(data, 12, "  average price ")).id).toBe(9);
    // Comparing the raw body text, not a parsed object, is what pins the key order.
    expect(api.calls[0].bodyText).toBe('{"knowledgeBaseId":12,"query":"average price","take":10}');
  });

  it.each<[string, ApiError, boolean]>([
    ["no endpoint", noEndpoint("api/knowledge/search/create"), true],
    ["a bare 404", new ApiError("The server answered 404.", "notFound", 404), true],
    ["a 404 with a key", new ApiError("The server answered 404.", "notFound", 404, "errors.gone"), false],
    ["a 404 with its own words", new ApiError("Company data not found.", "notFound", 404), false],
    ["a 500", new ApiError("No endpoint", "error", 500), false],
  ])("maps %s to the update text: %s", async (_name, error, mapped) => {
    const { api, data } = world();
    api.on("api/knowledge/search/create", () => {
      throw error;
    });
    const failure = await failureOf(createSearchJob(data, 12, "x"));
    if (mapped) {
      expect([failure.message, failure.kind, failure.status]).toEqual([SEARCH_NOT_ON_SERVER, "error", 404]);
    } else {
      // Identity, not equality: an error that isn't mapped must come out as the same object, with
      // its kind, status and key intact.
      expect(failure).toBe(error);
    }
  });

  it("reads one job and the recent ones", async () => {
    const { api, data } = world();
    api.on("api/knowledge/search/getById", () => ({ id: 9, status: "Done" }));
    api.on("api/knowledge/search/get", () => [{ Id: 2 }, { Id: 1 }]);
    expect((await getSearchJob(data, 9)).status.name).toBe("ready");
    expect((await loadRecentSearches(data, 12)).map((j) => j.id)).toEqual([2, 1]);
    expect(api.calls.map((c) => c.query)).toEqual([{ id: 9 }, { knowledgeBaseId: 12, take: 20 }]);
    // A list tolerates bad entries: id 0, a missing id and a bare number are dropped, and the
    // remaining job is still returned.
    api.on("api/knowledge/search/get", () => [{ Id: 0 }, { Query: "x" }, 7, { Id: 3 }]);
    expect((await loadRecentSearches(data, 12)).map((j) => j.id)).toEqual([3]);
  });

  it.each<[string, unknown]>([
    ["no id", { Status: "Ready" }],
    ["id 0", { Id: 0, Status: "Ready" }],
    ["another job's id", { Id: 8, Status: "Ready" }],
    ["a list", [{ Id: 9 }]],
    ["a text", "Ready"],
    ["nothing", null],
  ])("finds a job answer with %s unreadable", async (_, answer) => {
    const { api, data } = world();
    api.on("api/knowledge/search/getById", () => answer);
    api.on("api/knowledge/search/create", () => answer);
    api.on("api/knowledge/search/get", () => answer);
    await expect(getSearchJob(data, 9)).rejects.toThrow(UNREADABLE_ANSWER);
    // A job with id 8 is unreadable only to `getSearchJob`, which asked for 9. A create call has
    // no id to compare, so it would accept that answer.
    if (!(isJsonObject(answer) && answer.Id === 8)) {
      await expect(createSearchJob(data, 12, "x")).rejects.toThrow(UNREADABLE_ANSWER);
    }
    // A list is the proper shape for recent searches, so that case would succeed here.
    if (!Array.isArray(answer)) {
      await expect(loadRecentSearches(data, 12)).rejects.toThrow(UNREADABLE_ANSWER);
    }
  });
});
