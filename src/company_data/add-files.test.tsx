/*
 * Drives the company data screens against a fake state whose API answers, picked files and live
 * events the tests set. The first group opens a set, picks files and follows them through the
 * dialog to the uploads and the closing message. The second group checks when the list of sets
 * sends its read request. Handlers have to be registered before the screen that calls them is
 * rendered.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api/errors";
import { KnowledgeBaseDetailScreen } from "./knowledge-base-detail-screen";
import { KnowledgeBaseListScreen } from "./knowledge-base-list-screen";
import { detailAnswer, FakeKnowledgeState, renderKnowledgeScreen, stubPages } from "./knowledge-test-kit";
import { readKnowledgeBase } from "./records";

const DETAIL = "api/knowledge/base/getById";
const UPLOAD = "api/knowledge/document/upload";
/**
 * Reads the message through the class name MUI gives it; null while no snackbar shows, which lets
 * `waitFor` keep trying.
 */
const snackText = () => document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null;

afterEach(cleanup);

/**
 * Opens the detail screen of set 1 and returns once its one file is listed, so the first load is
 * over before a test picks anything. `pcOnline` decides how the success message ends.
 */
async function openDetail(state: FakeKnowledgeState, pcOnline = true) {
  state.api.on(DETAIL, () => detailAnswer([{}], { pcOnline }));
  const view = renderKnowledgeScreen(state);
  act(() => {
    void view.navigator.push(
      <KnowledgeBaseDetailScreen
        base={readKnowledgeBase({ Id: 1, Name: "Dovud company" })}
        pages={stubPages}
      />,
    );
  });
  await screen.findByText("File 1");
  return view;
}

describe("adding files", () => {
  it("says so when no picked file can be read, and opens no dialog", async () => {
    const state = new FakeKnowledgeState();
    await openDetail(state);
    state.pick([{ fileName: "photo.jpg" }]);
    fireEvent.click(screen.getByTestId("knowledge-add-files"));
    await waitFor(() =>
      expect(snackText()).toBe(
        "This file can't be read. Use CSV, Excel, JSON, XML, PDF, Word or text files.",
      ),
    );
    expect(screen.queryByTestId("add-files-go")).toBeNull();
    // `toEqual` compares the order as well, so reordering the known file types breaks this test.
    // The fake picker still returned a .jpg, which shows that the names are checked again after
    // picking.
    expect(state.files.pickCalls[0]).toEqual([
      "csv",
      "tsv",
      "txt",
      "md",
      "xlsx",
      "xlsm",
      "xls",
      "pdf",
      "docx",
      "json",
      "xml",
    ]);
  });

  // Of the four picked files `.env` is dropped, which leaves a.csv, Data.CSV and c.txt at
  // positions 0, 1 and 2.
  it("keeps typed titles with their files when one is left out, and sends the name's title for a blank one", async () => {
    const state = new FakeKnowledgeState();
    await openDetail(state, false);
    state.pick([
      { fileName: "a.csv" },
      { fileName: "Data.CSV" },
      { fileName: "c.txt" },
      { fileName: ".env" },
    ]);
    state.api.on(UPLOAD, (call) => ({ Id: 9, Title: call.fields?.title ?? "x" }));
    fireEvent.click(screen.getByTestId("knowledge-add-files"));
    expect(await screen.findByText("Add 3 files to Dovud company")).toBeTruthy();
    expect(screen.getByTestId("add-files-left-out").textContent).toBe(
      "1 file was left out: the PC can't read that type.",
    );
    fireEvent.change(screen.getByTestId("add-file-title-2"), { target: { value: " Notes " } });
    fireEvent.change(screen.getByTestId("add-file-title-1"), { target: { value: "" } });
    fireEvent.click(screen.getByTestId("add-file-remove-0"));
    // The test ids count the shown rows: with a.csv gone, c.txt moves from position 2 to 1 and
    // must bring its typed title along, still untrimmed in the field.
    expect(screen.getByTestId("add-file-title-1")).toHaveValue(" Notes ");
    expect(screen.getByTestId("add-files-go").textContent).toBe("Add 2 files");
    fireEvent.click(screen.getByTestId("add-files-go"));
    await waitFor(() => expect(snackText()).toBe("2 files added. They wait until a PC is online."));
    // The emptied title falls back to "Data" from Data.CSV, and " Notes " is sent without its
    // spaces.
    expect(state.api.callsTo(UPLOAD).map((c) => c.fields)).toEqual([
      { knowledgeBaseId: "1", title: "Data" },
      { knowledgeBaseId: "1", title: "Notes" },
    ]);
  });

  it("stops at the first failed upload, says how many were added before, and reloads", async () => {
    const state = new FakeKnowledgeState();
    await openDetail(state);
    state.pick([{ fileName: "a.csv" }, { fileName: "b.csv" }, { fileName: "c.csv" }]);
    let sent = 0;
    state.api.on(UPLOAD, () => {
      sent++;
      // Only the second call fails: the first file is stored, and the third must never be sent,
      // hence two upload calls below.
      if (sent === 2) throw new ApiError("The upload is too large.", "error", 413);
      return { Id: 9, Title: "a" };
    });
    fireEvent.click(screen.getByTestId("knowledge-add-files"));
    fireEvent.click(await screen.findByTestId("add-files-go"));
    await waitFor(() => expect(snackText()).toBe("The upload is too large. (1 added before that)"));
    expect(state.api.callsTo(UPLOAD)).toHaveLength(2);
    // One call from opening the screen and one from the reload after the partial upload.
    await waitFor(() => expect(state.api.callsTo(DETAIL)).toHaveLength(2));
  });
});

describe("the list", () => {
  it("makes no request while signed out or locked, and shows its progress until it can load", async () => {
    const state = new FakeKnowledgeState();
    state.atHome = false;
    state.api.on("api/knowledge/base/get", () => []);
    renderKnowledgeScreen(state, <KnowledgeBaseListScreen navigationBar={null} pages={stubPages} />);
    // Real time passes here so that a request started late would still be seen before the count is
    // checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(state.api.calls).toHaveLength(0);
    expect(screen.getByLabelText("Loading the company data")).toBeTruthy();
  });

  it("reads once more after a load when a change was announced during it", async () => {
    const state = new FakeKnowledgeState();
    let answers = 0;
    // The first answer counts one file and later ones two, so the text "2 files" can only come
    // from a second read.
    state.api.on("api/knowledge/base/get", () => [
      { Id: 1, Name: "Dovud company", DocumentCount: ++answers === 1 ? 1 : 2, SizeBytes: 2048 },
    ]);
    // Keeps the answers back until `release` is called, so the change is announced while the first
    // load is still running.
    const release = state.api.hold("api/knowledge/base/get");
    renderKnowledgeScreen(state, <KnowledgeBaseListScreen navigationBar={null} pages={stubPages} />);
    state.live.emit("knowledge");
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    release();
    await waitFor(() => expect(screen.getByTestId("knowledge-counts-1")).toHaveTextContent("2 files · 2 KB"));
    // Exactly two: the announcement leads to one further read, not to a parallel one and not to
    // several.
    expect(state.api.calls).toHaveLength(2);
  });
});
