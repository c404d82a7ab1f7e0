/*
 * Checks the readers of company data records with plain values, without a screen or an API. The
 * cases go from single values (status, file name, headers) to whole records and then the detail
 * answer that combines them. Two outcomes are kept apart throughout: a doubtful field reads as
 * null or a default, while an answer of the wrong shape or the wrong set throws. The detail tests
 * share one good answer and spread it with a single part replaced, so each failure has one cause.
 */
import { describe, expect, it } from "vitest";
import {
  fileExtension,
  fileTitleFromPath,
  isKnowledgeFileName,
  KnowledgeStatus,
  parseKnowledgeStatus,
  readDatabaseSource,
  readDocumentHeaders,
  readKnowledgeBase,
  readKnowledgeBaseDetail,
  readKnowledgeDocument,
} from "./records";

describe("knowledge status", () => {
  // Names match by exact case, so "ready" is unknown although "Ready" is a status. A number such
  // as 2 is not taken as a position in the list.
  it.each([
    ["Pending", KnowledgeStatus.pending],
    ["Running", KnowledgeStatus.running],
    ["Ready", KnowledgeStatus.ready],
    ["Failed", KnowledgeStatus.failed],
    ["ready", KnowledgeStatus.unknown],
    ["Done", KnowledgeStatus.unknown],
    [null, KnowledgeStatus.unknown],
    [undefined, KnowledgeStatus.unknown],
    [2, KnowledgeStatus.unknown],
  ])("%j reads as %s", (wire, status) => {
    expect(parseKnowledgeStatus(wire)).toBe(status);
  });
});

describe("file names", () => {
  // The title is trimmed before its extension is cut and again after, but the extension is taken
  // from the name as given: "  spaced name .csv " gives "spaced name" and "csv " with its last
  // space. In "q1.final.PDF" only the last dot counts.
  it.each([
    ["C:\\data\\Prices 2024.xlsx", "Prices 2024", "xlsx"],
    ["reports/2024/q1.final.PDF", "q1.final", "pdf"],
    [".env", ".env", ""],
    ["notes.", "notes", ""],
    ["README", "README", ""],
    ["  spaced name .csv ", "spaced name", "csv "],
    ["Data.CSV", "Data", "csv"],
  ])("%j has the title %j and the extension %j", (name, title, extension) => {
    expect(fileTitleFromPath(name)).toBe(title);
    expect(fileExtension(name)).toBe(extension);
  });

  // The extension goes first, leaving 400 letters, and the cut to 300 comes after.
  it("cuts a long title to 300 characters", () => {
    expect(fileTitleFromPath(`${"a".repeat(400)}.txt`)).toHaveLength(300);
  });

  it.each([
    ["Data.CSV", true],
    ["report.pdf", true],
    ["photo.jpg", false],
    [".env", false],
    ["notes.", false],
    ["README", false],
  ])("%j may be added: %s", (name, ok) => {
    expect(isKnowledgeFileName(name)).toBe(ok);
  });
});

describe("headers", () => {
  // Items are turned into text and trimmed before the blank check, so 3 stays as "3" while "  "
  // and null drop out. Bad JSON and JSON that is not a list both give an empty list instead of
  // throwing.
  it.each([
    ["a text holding a list", JSON.stringify(["Name", "  ", 3, null]), ["Name", "3"]],
    ["a list", [" Price ", true, {}], ["Price", "true", "{}"]],
    ["a text that is not JSON", "[Name", []],
    ["a blank text", "   ", []],
    ["a text holding an object", '{"a":1}', []],
    ["a number", 5, []],
  ])("%s", (_, value, headers) => {
    expect(readDocumentHeaders(value)).toEqual(headers);
  });
});

describe("record readers", () => {
  it("read both casings; a count of a wrong type, fractional or impossible is unknown", () => {
    const base = readKnowledgeBase({
      id: 3,
      Name: "",
      description: 7,
      documentCount: "2",
      readyCount: 1e308,
      waitingCount: -1,
      SizeBytes: 2048.9,
      chunkCount: 7,
    });
    expect(base).toMatchObject({
      id: 3,
      name: "Company data",
      description: "",
      documentCount: null,
      readyCount: null,
      waitingCount: null,
      sizeBytes: null,
      chunkCount: 7,
    });
    // The same kind of number meets two limits: 2 ** 31 is too large for the table count and reads
    // as null, while 2 ** 40 is kept as a row count.
    expect(readDatabaseSource({ Id: 1, Tables: 2 ** 31, Rows: 2 ** 40 })).toMatchObject({
      name: "Database",
      status: KnowledgeStatus.unknown,
      tables: null,
      rows: 2 ** 40,
    });
  });

  // A given title or type wins over the one derived from the file name: "PDF" beats the "docx" of
  // "c.docx" and is lower-cased. With neither title nor file name, the title is "File".
  it.each([
    [{ FileName: "C:\\data\\Prices 2024.xlsx" }, "Prices 2024", "xlsx"],
    [{ fileName: ".env" }, ".env", ""],
    [{}, "File", ""],
    [{ Title: "Contract", FileName: "c.docx", FileType: "PDF" }, "Contract", "pdf"],
  ])("a document %j gets the title %j and the type %j", (json, title, type) => {
    const doc = readKnowledgeDocument(json);
    expect([doc.title, doc.fileType]).toEqual([title, type]);
  });

  it("read a whole document", () => {
    const doc = readKnowledgeDocument({
      id: 9,
      status: "Running",
      progress: 0.42,
      headers: '["Name","Price"]',
      tableRows: 12,
      createdAt: "2024-03-01 09:05:00",
      attempts: 2,
    });
    expect(doc).toMatchObject({
      id: 9,
      status: KnowledgeStatus.running,
      progress: 0.42,
      tableRows: 12,
      attempts: 2,
    });
    expect(doc.headers).toEqual(["Name", "Price"]);
    // A time without a zone is read as UTC, so 09:05 stays 09:05 whatever zone the test runs in.
    expect(doc.createdAt?.toISOString()).toBe("2024-03-01T09:05:00.000Z");
    expect(doc.pages).toBeNull();
  });
});

describe("detail answer", () => {
  const answer = {
    base: { id: 1, name: "Dovud" },
    documents: [{ id: 2 }],
    workers: [
      { name: "Office PC #2", state: "", secondsAgo: 3 },
      { Name: null, SecondsAgo: null },
    ],
    pcOnline: true,
    sources: [{ id: 4, name: "Shop" }],
  };

  it("reads base, files, every worker in order, the PC flag and sources", () => {
    const detail = readKnowledgeBaseDetail(answer);
    expect(detail.base.name).toBe("Dovud");
    expect(detail.documents.map((d) => d.id)).toEqual([2]);
    // A worker without a name or a time is kept, not dropped, and gets "PC" and 1073741824 in
    // their place.
    expect(detail.workers.map((w) => [w.name, w.secondsAgo])).toEqual([
      ["Office PC #2", 3],
      ["PC", 1073741824],
    ]);
    expect(detail.pcOnline).toBe(true);
    expect(detail.sources[0].name).toBe("Shop");
  });

  it("knows the PC's state only from a boolean", () => {
    // False has to stay apart from null: one says the PC is offline, the other that nothing is
    // known.
    expect(readKnowledgeBaseDetail({ ...answer, pcOnline: false }).pcOnline).toBe(false);
    expect(readKnowledgeBaseDetail({ ...answer, pcOnline: "true" }).pcOnline).toBeNull();
    expect(readKnowledgeBaseDetail({ ...answer, pcOnline: undefined }).pcOnline).toBeNull();
  });

  it("leaves out files and sources without a readable id, and what is not an object", () => {
    const detail = readKnowledgeBaseDetail({
      ...answer,
      documents: [{ id: 0 }, { id: 2 }, 1, { id: "3" }, { id: 1.5 }, {}],
      sources: [{ id: -4 }, { Id: 5 }],
    });
    // Dropped here are zero, a bare number, a text id, a fraction and a missing id; one bad file
    // does not cost the others.
    expect(detail.documents.map((d) => d.id)).toEqual([2]);
    expect(detail.sources.map((d) => d.id)).toEqual([5]);
  });

  // Workers are stricter than files: one worker with a text for its seconds fails the whole
  // answer.
  it.each([
    ["no Base", { ...answer, base: undefined }],
    ["a SecondsAgo text", { ...answer, workers: [{ secondsAgo: "3" }] }],
  ])("fails with a type error for %s", (_, value) => {
    expect(() => readKnowledgeBaseDetail(value)).toThrow(TypeError);
  });

  // In the first case the asked id 1 matches the Base, so only the documents can be the cause. In
  // the last the Base is sound, but its id 1 is not the asked 7.
  it.each([
    ["documents that are not a list", { ...answer, documents: "x" }, 1],
    ["a Base without an id", { ...answer, base: { name: "Dovud" } }, 1],
    ["a Base of another set", answer, 7],
  ])("cannot read %s", (_, value, asked) => {
    expect(() => readKnowledgeBaseDetail(value, asked)).toThrow("The server's answer could not be read.");
  });
});
