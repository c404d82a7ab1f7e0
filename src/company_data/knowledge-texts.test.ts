/*
 * Checks the wording helpers of the company-data screens as plain functions, without rendering
 * anything. Each case gives raw server JSON, which `doc`, `detail` or a record reader turns into a
 * record before the helper makes its text. The tables therefore cover the readers' defaults for
 * absent keys along with the wording. Most attention goes to singular and plural forms, to parts
 * that vanish at zero, and to which message wins.
 */
import { describe, expect, it } from "vitest";
import { addedText, leftOutText } from "./add-files";
import { documentFactParts, documentMenuItems, documentRowMessage, documentSizeText } from "./document-row";
import { deleteBaseText } from "./knowledge-base-detail-screen";
import { freshestWorker, headerCountsText, pcLine, pcNote } from "./knowledge-base-header";
import { documentStatusText } from "./knowledge-widgets";
import { fileCountsText, readKnowledgeBase, readKnowledgeBaseDetail, readKnowledgeDocument } from "./records";

/**
 * The defaults come first, so a case can override them and needs to name only the keys it is
 * about.
 */
const doc = (json: Record<string, unknown>) => readKnowledgeDocument({ Id: 1, FileName: "f.csv", ...json });

describe("file texts", () => {
  // Rows win over pages: 12 rows with 3 pages reads "12 rows". A row count of 0 is still a known
  // size, whereas a file with neither count gives null. The file type decides whether pages are
  // called pages or sections.
  it.each([
    [{ TableRows: 1 }, "1 row"],
    [{ TableRows: 12, Pages: 3 }, "12 rows"],
    [{ TableRows: 0 }, "0 rows"],
    [{ FileType: "pdf", Pages: 1 }, "1 page"],
    [{ FileType: "docx", Pages: 4 }, "4 pages"],
    [{ FileType: "txt", Pages: 4 }, "4 sections"],
    [{ FileType: "md", Pages: 1 }, "1 section"],
    [{}, null],
  ])("size of %j is %j", (json, text) => {
    expect(documentSizeText(doc(json))).toBe(text);
  });

  // Without rows or pages the size part drops out and three parts remain; a ready file states its
  // passages even when there are 0.
  it.each([
    [0, "f.csv · 10 B · 0 passages"],
    [1, "f.csv · 10 B · 1 passage"],
    [2, "f.csv · 10 B · 2 passages"],
  ])("a ready file of %i passages reads %j", (count, text) => {
    expect(documentFactParts(doc({ Status: "Ready", SizeBytes: 10, ChunkCount: count })).join(" · ")).toBe(
      text,
    );
  });

  // A pending file's message is shown or hidden depending on its text, a ready file's "Done" is
  // hidden, and a failed file without a message gets a fixed sentence.
  it.each([
    [{ Status: "Pending", Message: "Waiting: a PC" }, "Waiting: a PC"],
    [{ Status: "Pending", Message: "Queued" }, null],
    [{ Status: "Running", Message: "Reading" }, "Reading"],
    [{ Status: "Running" }, null],
    [{ Status: "Ready", Message: "Done" }, null],
    [{ Status: "Failed" }, "Couldn't read this file"],
    [{ Status: "Failed", Message: "Broken" }, "Broken"],
  ])("row message of %j is %j", (json, text) => {
    expect(documentRowMessage(doc(json))).toBe(text);
  });

  // 0.416 becomes 41.6 percent and rounds to 42; with no progress known the label stands alone,
  // without "0%".
  it.each([
    [{ Status: "Running", Progress: 0.416 }, "Indexing 42%"],
    [{ Status: "Running" }, "Indexing"],
    [{ Status: "Pending" }, "Waiting"],
  ])("status of %j reads %j", (json, text) => {
    expect(documentStatusText(doc(json))).toBe(text);
  });

  // Download is there without any right. In these cases the upload right brings reindex, but not
  // while the file is pending, and the manage right brings rename and delete. The order is
  // compared too.
  it.each([
    [false, false, "Ready", ["download"]],
    [true, false, "Pending", ["download"]],
    [true, false, "Ready", ["download", "reindex"]],
    [true, true, "Failed", ["download", "rename", "reindex", "delete"]],
    [false, true, "Pending", ["download", "rename", "delete"]],
  ])("menu with upload %s, manage %s, status %s", (mayUpload, mayManage, status, items) => {
    expect(documentMenuItems(doc({ Status: status }), mayUpload, mayManage).map((i) => i.value)).toEqual(
      items,
    );
  });
});

describe("detail texts", () => {
  // `Documents` is taken out of the rest so that the numbered copies are not overwritten by the
  // raw list. Ids follow position from 1, and an Id in the case itself would win.
  const detail = ({ Documents = [], ...json }: Record<string, unknown>) =>
    readKnowledgeBaseDetail({
      Base: { Id: 1 },
      Documents: (Documents as object[]).map((d, i) => ({ Id: i + 1, ...d })),
      ...json,
    });

  // The worker seen most recently speaks for the PC: 3 seconds beats 40, and its name loses the "
  // #2" ending. An empty name leaves just "PC online", an empty state falls back to the general
  // note, and offline the note depends on whether a file is waiting.
  it.each([
    [{ PcOnline: true }, "PC online", "New files are read and indexed by the PC."],
    [
      {
        PcOnline: true,
        Workers: [
          { Name: "Old #1", SecondsAgo: 40 },
          { Name: "Office PC #2", State: "", SecondsAgo: 3 },
        ],
      },
      "PC online: Office PC",
      "New files are read and indexed by the PC.",
    ],
    [{ PcOnline: true, Workers: [{ Name: "", State: "Busy", SecondsAgo: 1 }] }, "PC online", "Busy"],
    [
      { PcOnline: false, Documents: [{ Status: "Pending" }] },
      "The PC is offline",
      "New files wait until Corvale is opened on the computer; it then reads them by itself.",
    ],
    [
      { PcOnline: false, Documents: [{ Status: "Ready" }] },
      "The PC is offline",
      "Files are read while Corvale is open on the computer.",
    ],
  ])("%j: %j / %j", (json, line, note) => {
    expect(pcLine(detail(json))).toBe(line);
    expect(pcNote(detail(json))).toBe(note);
  });

  // With equal `SecondsAgo` the server's order decides, so the name shown does not depend on later
  // entries.
  it("takes the first of the freshest workers on a tie", () => {
    const workers = detail({
      Workers: [
        { Name: "A", SecondsAgo: 2 },
        { Name: "B", SecondsAgo: 2 },
      ],
    }).workers;
    expect(freshestWorker(workers)?.name).toBe("A");
  });

  it("counts tables whatever their state, bytes and passages", () => {
    // The table count comes from the detail's documents, where the pending CSV counts and the PDF
    // does not; the other numbers come from the base record.
    const d = detail({ Documents: [{ FileType: "csv", Status: "Pending" }, { FileType: "pdf" }] });
    const base = readKnowledgeBase({ DocumentCount: 2, WaitingCount: 1, SizeBytes: 2048, ChunkCount: 7 });
    expect(headerCountsText(base, d)).toBe("2 files · 1 waiting · 1 table · 2 KB · 7 passages");
  });

  it("says one table and one passage in the singular", () => {
    const d = detail({ Documents: [{ FileType: "csv" }] });
    // Waiting files and size are absent from this record, and their parts are left out rather than
    // shown as zero.
    expect(headerCountsText(readKnowledgeBase({ DocumentCount: 1, ChunkCount: 1 }), d)).toBe(
      "1 file · 1 table · 1 passage",
    );
  });

  // Only the opening is compared, where one file and several differ in noun and verb.
  it.each([
    [1, "Its file is deleted too"],
    [3, "Its 3 files are deleted too"],
  ])("deleting a set of %i files says %j", (count, start) => {
    expect(deleteBaseText(count).startsWith(start)).toBe(true);
  });
});

describe("adding files texts", () => {
  // Titles run from T0; a single added file is named by its title, while several are only counted.
  const added = (n: number) => Array.from({ length: n }, (_, i) => doc({ Title: `T${i}` }));
  it.each([
    [1, true, '"T0" added. The PC reads it next.'],
    [3, false, "3 files added. They wait until a PC is online."],
    [2, true, "2 files added. The PC reads them next."],
    [1, false, '"T0" added. It waits until a PC is online.'],
  ])("%i added, PC online %s", (n, online, text) => {
    expect(addedText(added(n), online)).toBe(text);
  });

  it.each([
    [1, "1 file was left out: the PC can't read that type."],
    [2, "2 files were left out: the PC can't read that type."],
  ])("%i left out", (n, text) => {
    expect(leftOutText(n)).toBe(text);
  });
});

describe("fileCountsText", () => {
  // Zero waiting or failed files drop their part, but the file count itself stays, as "0 files".
  it.each([
    [{ DocumentCount: 1 }, "1 file"],
    [{ DocumentCount: 0 }, "0 files"],
    [{ DocumentCount: 3, WaitingCount: 2, FailedCount: 1 }, "3 files · 2 waiting · 1 failed"],
  ])("%j reads %j", (json, text) => {
    expect(fileCountsText(readKnowledgeBase(json))).toBe(text);
  });
});
