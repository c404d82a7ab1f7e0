/*
 * Renders single document and source rows with the fake app state and looks at how server texts
 * sit in the markup. Raw JSON goes through the record readers first, so the rows get the same kind
 * of records as the screens. The helpers split a line into the texts inside `bdi` elements and the
 * plain text between them, and the tests compare both.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { buildTheme } from "../core/ui/theme";
import { DatabaseSourceRow } from "./database-source-row";
import { DocumentRow } from "./document-row";
import { FakeKnowledgeState, renderKnowledgeScreen } from "./knowledge-test-kit";
import { readDatabaseSource, readKnowledgeDocument } from "./records";

// Removes the rendered row after each test; the source cases share one test id, and a leftover row
// would make `getByTestId` find two and throw.
afterEach(cleanup);

/**
 * The right-to-left override reverses the display of the characters after it until its isolate or
 * paragraph ends. It is written as an escape because the character itself is invisible.
 */
const OVERRIDE = "\u202E";
const noop = () => {};
const isolates = (element: HTMLElement) => [...element.querySelectorAll("bdi")].map((b) => b.textContent);
/** The line's own text, outside every isolate: the separators. */
const between = (element: HTMLElement) =>
  [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);

describe("server texts in company-data rows", () => {
  it("a file's facts line keeps each text in its own isolate, so an override reverses only its own", () => {
    const document = readKnowledgeDocument({
      Id: 4,
      FileName: `prices${OVERRIDE}.csv`,
      SizeBytes: 2048,
      TableRows: 3,
      Status: "Ready",
      ChunkCount: 1,
    });
    renderKnowledgeScreen(
      new FakeKnowledgeState(),
      <DocumentRow
        document={document}
        busy={false}
        onTap={noop}
        onAction={noop}
        mayUpload
        mayManage
        scheme={buildTheme("dark").palette.scheme}
      />,
    );
    const facts = screen.getByTestId("doc-facts-4");
    expect(isolates(facts)).toEqual([`prices${OVERRIDE}.csv`, "2 KB", "3 rows", "1 passage"]);
    // Four facts need three separators, and these must be direct text nodes of the line, out of
    // reach of an override inside a `bdi`.
    expect(between(facts)).toEqual([" · ", " · ", " · "]);
  });

  it.each([
    [{ Tables: 6, Rows: 120 }, "6 tables · 120 rows · not copied yet", []],
    [{ Tables: 1, Rows: 1 }, "1 table · 1 row · not copied yet", []],
    [
      { Tables: 0, Rows: 0, SyncedAt: "2025-03-01T09:05:00Z", Worker: `Studio${OVERRIDE} PC` },
      /^0 tables · 0 rows · updated 2025-03-0\d \d\d:\d5 on Studio\u202E PC$/,
      [`Studio${OVERRIDE} PC`],
    ],
  ])("a source's count line of %j reads %s", (json, text, isolated) => {
    const source = readDatabaseSource({ Id: 2, ...json });
    renderKnowledgeScreen(
      new FakeKnowledgeState(),
      <DatabaseSourceRow source={source} mayManage busy={false} onUpdate={noop} onReview={noop} />,
    );
    const counts = screen.getByTestId("source-counts-2");
    // A plain string only has to occur in the line, while the anchored pattern must fit all of it.
    // The pattern leaves the hour and some digits open, so a clock shifted by whole or half hours
    // can still match.
    expect(counts.textContent).toMatch(text);
    expect(isolates(counts)).toEqual(isolated);
  });
});
