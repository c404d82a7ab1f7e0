/*
 * Opens the detail screen of one company data set over a fake state whose API gives malformed
 * answers, and checks that what is drawn holds no made-up number, status or record. Control runs
 * from `openDetail`, which registers the answer, pushes the screen and waits for its counts. The
 * fake state it returns lets a test swap a handler afterwards, so that a later call gets a
 * different answer from the first load. Rendered elements are found by test ids built from record
 * ids, such as `doc-7`.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KnowledgeBaseDetailScreen } from "./knowledge-base-detail-screen";
import type { KnowledgeBasePages } from "./knowledge-entry-points";
import { FakeKnowledgeState, renderKnowledgeScreen } from "./knowledge-test-kit";
import { readKnowledgeBase } from "./records";

afterEach(cleanup);

const DETAIL = "api/knowledge/base/getById";
const base = readKnowledgeBase({ Id: 1, Name: "Dovud company" });
const pages = {} as KnowledgeBasePages;
const UNREADABLE = "The server's answer could not be read.";
/**
 * How the bad inputs would look if printed raw: 1e308 becomes "1e+308" and 2 ** 31 becomes
 * "2147483648". The "-1 " keeps its trailing space so that it matches a count before a word, not a
 * hyphen and digit inside other text.
 */
const IMPOSSIBLE = /1e\+308|9007199254740991|2147483648|NaN|Infinity|-1 /;

/**
 * The given fields are spread last and so win over the defaults. There is no default id, which
 * makes `file({})` the case of a file without one.
 */
const file = (fields: Record<string, unknown>) => ({ Title: "Prices", FileName: "p.csv", ...fields });

/**
 * The answer has to be registered before the push, because opening the screen asks for it. The
 * push is not awaited; finding the counts is the sign that the answer was drawn.
 */
async function openDetail(answer: unknown) {
  const state = new FakeKnowledgeState();
  state.api.on(DETAIL, () => answer);
  const view = renderKnowledgeScreen(state);
  act(() => {
    void view.navigator.push(<KnowledgeBaseDetailScreen base={base} pages={pages} />);
  });
  await screen.findByTestId("knowledge-counts");
  return state;
}

describe("a malformed company-data answer draws no invented data", () => {
  it.each([
    [
      "files and sources without a readable id",
      {
        Base: { Id: 1, DocumentCount: 2 },
        Documents: [file({ Id: 0 }), file({}), file({ Id: "3" }), file({ Id: 2.5 }), file({ Id: 7 })],
        Sources: [{ Id: 0, Name: "Shop" }, { Name: "Shop" }],
        PcOnline: true,
      },
      ["doc-7"],
      ["doc-0", "source-0", "doc-3"],
    ],
    [
      "a file whose status is missing or not a name",
      { Base: { Id: 1 }, Documents: [file({ Id: 4 }), file({ Id: 5, Status: "done" })], PcOnline: true },
      ["doc-4", "doc-5"],
      [],
    ],
    [
      "impossible sizes and counts",
      {
        Base: { Id: 1, DocumentCount: 1e308, SizeBytes: 2 ** 60, ChunkCount: -1, WaitingCount: Number.NaN },
        Documents: [
          file({ Id: 4, Status: "Ready", SizeBytes: 1e308, TableRows: 1e308, ChunkCount: 2 ** 31 }),
          file({ Id: 5, Status: "Running", Progress: 1e308 }),
        ],
        Sources: [{ Id: 3, Name: "Shop", Status: "Ready", Tables: 9007199254740991, Rows: -1 }],
        PcOnline: true,
      },
      ["doc-4", "doc-5", "source-3"],
      [],
    ],
    ["a set whose counts and PC state are missing", { Base: { Id: 1 }, Documents: [] }, [], ["knowledge-pc"]],
  ])("%s", async (_, answer, shownKeys, absentKeys) => {
    await openDetail(answer);
    const page = screen.getByTestId("knowledge-detail").textContent ?? "";
    for (const key of shownKeys) expect(screen.getByTestId(key)).toBeTruthy();
    for (const key of absentKeys) expect(screen.queryByTestId(key)).toBeNull();
    expect(page).not.toMatch(IMPOSSIBLE);
    // Guards the defaults that would look like facts: a missing status read as waiting, a missing
    // count as 0, a missing PC flag as offline, and a progress of 1000% or more.
    expect(page).not.toMatch(/Waiting|0 files|The PC is offline|\d{4,}%/);
  });

  it("a file of unknown state reads so, and its menu offers no re-index", async () => {
    await openDetail({ Base: { Id: 1 }, Documents: [file({ Id: 4 })], PcOnline: true });
    expect(screen.getByTestId("doc-status-4").textContent).toBe("Unknown state");
    fireEvent.click(screen.getByTestId("doc-menu-4"));
    // Waiting for the download item proves the menu is open; without it the next check would pass
    // on a menu not drawn yet.
    expect(await screen.findByTestId("doc-menu-download")).toBeTruthy();
    expect(screen.queryByTestId("doc-menu-reindex")).toBeNull();
  });

  it.each([
    ["of another file", { Id: 9, Title: "Other", LogText: "other's log" }],
    ["without an id", { Title: "Other", LogText: "other's log" }],
  ])("the details of a file answered %s say so and keep the file shown", async (_, answer) => {
    const state = await openDetail({ Base: { Id: 1 }, Documents: [file({ Id: 4 })], PcOnline: true });
    state.api.on("api/knowledge/document/getById", () => answer);
    fireEvent.click(screen.getByTestId("doc-4"));
    expect((await screen.findByTestId("doc-log-error")).textContent).toBe(UNREADABLE);
    expect(screen.getByTestId("doc-details").textContent).toContain("Prices");
    expect(screen.getByTestId("doc-details").textContent).not.toContain("Other");
  });

  it("a reload answered with another set keeps the files and says the answer could not be read", async () => {
    const state = await openDetail({ Base: { Id: 1 }, Documents: [file({ Id: 4 })], PcOnline: true });
    // The first load already took set 1, so only the reload after the rename meets this answer
    // with id 2.
    state.api.on(DETAIL, () => ({ Base: { Id: 2, Name: "Someone else's" }, Documents: [] }));
    fireEvent.click(screen.getByTestId("knowledge-menu"));
    fireEvent.click(await screen.findByTestId("knowledge-menu-rename"));
    state.api.on("api/knowledge/base/update", () => ({ Id: 1, Name: "Dovud shop" }));
    fireEvent.change(await screen.findByTestId("knowledge-name"), { target: { value: "Dovud shop" } });
    fireEvent.click(screen.getByTestId("knowledge-save"));
    expect((await screen.findByTestId("knowledge-detail-error")).textContent).toBe(UNREADABLE);
    expect(screen.getByTestId("doc-4")).toBeTruthy();
    // The new name comes from the update's answer; the refused reload must change neither it nor
    // the files.
    expect(screen.getByTestId("knowledge-title").textContent).toBe("Dovud shop");
  });
});
