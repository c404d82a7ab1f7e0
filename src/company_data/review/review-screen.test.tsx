/*
 * Drives the review screen against a fake knowledge API and reads back what a user would see.
 * Handlers are registered per route on a FakeKnowledgeState before the render, so the first load
 * already finds them; the tests then look at the visible text, the snackbar and the recorded
 * calls. The groups cover the texts after an action, the wording of the counters, the polling of a
 * describe under way, and answers with missing or impossible values. A second call to the get
 * route serves as the sign that the review was read again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeKnowledgeState, renderKnowledgeScreen } from "../knowledge-test-kit";
import { readDatabaseSource } from "../records";
import { DESCRIBING, REVIEW_POLL_MS } from "./review-calls";
import { readReviewSnapshot } from "./review-records";
import { ReviewProgressHeader, ReviewScreen } from "./review-screen";

const GET = "api/knowledge/review/get";
const TABLE = "api/knowledge/review/table";
const CREATE = "api/knowledge/review/action/create";
const READ = "api/knowledge/review/action/getById";

const source = readDatabaseSource({ Id: 7, Name: "Shop database", Status: "Ready" });
/**
 * Null when no snackbar is on the page, so a missing snack fails the comparison instead of
 * throwing.
 */
const snackText = () => document.querySelector(".MuiSnackbarContent-message")?.textContent ?? null;

afterEach(() => {
  cleanup();
  // One test below switches to fake timers; left in place they could stall the waitFor and findBy
  // calls of later tests.
  vi.useRealTimers();
});

/**
 * One table in state "help" with one question, so the screen opens on the question pager.
 * `describing` is typed unknown, which lets a test pass a raw object shaped like the server's.
 */
function snapshot({ about = "", describing = null as unknown } = {}) {
  return {
    source: { name: "Shop database" },
    pcOnline: true,
    totals: { tables: 1, checked: 0, questions: 1, toCheck: 0, byYou: 0 },
    tables: [{ key: "orders", state: "help", rows: 40, about, aboutBy: "model", questions: 1, weight: 1 }],
    describing,
  };
}

/**
 * The key matches the snapshot's "orders", which the pager needs before it shows a question.
 * `extra` is spread last, so it can add or override fields, such as the columns of an alike
 * question.
 */
function question(kind: string, extra: Record<string, unknown> = {}) {
  return {
    detail: {
      key: "orders",
      state: "help",
      rows: 40,
      columns: [{ name: "c1" }, { name: "c2" }, { name: "c3" }],
      questions: [{ id: `orders:${kind}`, kind, title: "What are they?", ...extra }],
    },
  };
}

function openReview(state: FakeKnowledgeState) {
  return renderKnowledgeScreen(state, <ReviewScreen source={source} />);
}

describe("the review's texts", () => {
  it("a Done with an empty message shows the suffix alone, its leading blank kept", async () => {
    const state = new FakeKnowledgeState();
    state.api.on(GET, () => snapshot());
    state.api.on(TABLE, () => question("about"));
    state.api.on(CREATE, () => ({ id: 3, status: "Done", message: "" }));
    openReview(state);
    fireEvent.change(await screen.findByTestId("review-about-field"), { target: { value: "One order" } });
    fireEvent.click(screen.getByTestId("review-save"));
    await waitFor(() => expect(snackText()).toBe(" — used from the next question on"));
  });

  // A describe that waits and one that failed at creation must give the same snack and the same
  // second read.
  it.each([
    ["Pending", null],
    ["Failed", "No PC holds the copy."],
  ])("a describe created %s tells of the guesses and reads the review again", async (status, message) => {
    const state = new FakeKnowledgeState();
    state.api.on(GET, () => snapshot());
    state.api.on(TABLE, () => question("about"));
    state.api.on(CREATE, () => ({ id: 4, status, message }));
    openReview(state);
    fireEvent.click(await screen.findByTestId("review-describe"));
    await waitFor(() => expect(snackText()).toBe(DESCRIBING));
    // The first call is the screen's own load, the second the reload after the describe was
    // created.
    expect(state.api.callsTo(GET)).toHaveLength(2);
  });

  it("an alike save sends every filled column, past one that failed, then reads the review again", async () => {
    const state = new FakeKnowledgeState();
    state.api.on(GET, () => snapshot());
    state.api.on(TABLE, () => question("alike", { columns: ["c1", "c2", "c3"] }));
    // The first create fails and later ones succeed, so a save that stopped at the first failure
    // would send one call and fail the test.
    let created = 0;
    state.api.on(CREATE, () =>
      ++created === 1
        ? { id: 5, status: "Failed", message: "The copy is locked." }
        : { id: 6, status: "Done", message: "Saved" },
    );
    openReview(state);
    // c2 stays empty and must yield no call. The blank after "first " has to arrive untrimmed, as
    // the expected body shows.
    fireEvent.change(await screen.findByTestId("review-alike-c1"), { target: { value: "first " } });
    fireEvent.change(screen.getByTestId("review-alike-c3"), { target: { value: "third" } });
    fireEvent.click(screen.getByTestId("review-save"));
    await waitFor(() => expect(state.api.callsTo(GET)).toHaveLength(2));
    // The bodies are compared as text, so the order of the JSON keys and of the two columns counts
    // as well.
    expect(state.api.callsTo(CREATE).map((c) => c.bodyText)).toEqual([
      '{"sourceId":7,"action":"column","table":"orders","payload":{"column":"c1","description":"first "}}',
      '{"sourceId":7,"action":"column","table":"orders","payload":{"column":"c3","description":"third"}}',
    ]);
  });
});

describe("the review's counts", () => {
  it.each([
    [0, "0 of 0 tables checked", "0 questions wait for you · 0 to check · 0 described by you"],
    [1, "1 of 1 table checked", "1 question waits for you · 1 to check · 1 described by you"],
    [2, "2 of 2 tables checked", "2 questions wait for you · 2 to check · 2 described by you"],
  ])("at %i read %j and %j", (n, progress, line) => {
    // One number fills the five counters, so the rows pass through both plural forms: 1 gives "1
    // question waits", 0 and 2 give "questions wait".
    const totals = { tables: n, checked: n, questions: n, toCheck: n, byYou: n };
    const state = new FakeKnowledgeState();
    renderKnowledgeScreen(state, <ReviewProgressHeader snapshot={readReviewSnapshot({ totals })} />);
    expect(screen.getByTestId("review-progress").textContent).toBe(progress);
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe("a describe under way", () => {
  it("shows the model's guesses once the PC has done it, without leaving the review", async () => {
    // The clock is moved by hand: an advance of REVIEW_POLL_MS lets one reading through, and the
    // async variant also flushes the promises in between.
    vi.useFakeTimers();
    const state = new FakeKnowledgeState();
    // Flips when the Done reading is served, so the next get answers with the model's text and no
    // describe under way.
    let described = false;
    state.api.on(GET, () =>
      described
        ? snapshot({ about: "One order of the shop" })
        : snapshot({ describing: { id: 9, status: "Running", message: "Reading the tables" } }),
    );
    state.api.on(TABLE, () => question("about"));
    const readings = [
      { id: 9, status: "Running", message: "Describing “orders” (1 of 1)" },
      { id: 9, status: "Done", message: "Described 1 tables" },
    ];
    // Readings are handed out once, in order; a third call would get undefined and show in the
    // call count at the end.
    state.api.on(READ, () => {
      const next = readings.shift();
      if (next?.status === "Done") described = true;
      return next;
    });
    openReview(state);
    // Advancing by 0 ms settles the first load without reaching a poll, so the message is still
    // the snapshot's.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("review-describing").textContent).toBe("✨ Reading the tables");
    expect(screen.getByTestId("review-describe")).toBeDisabled();

    await act(() => vi.advanceTimersByTimeAsync(REVIEW_POLL_MS));
    expect(screen.getByTestId("review-describing").textContent).toBe("✨ Describing “orders” (1 of 1)");
    await act(() => vi.advanceTimersByTimeAsync(REVIEW_POLL_MS));
    // The second get is the reload started by the end of the describe.
    expect(state.api.callsTo(GET)).toHaveLength(2);
    expect(screen.queryByTestId("review-describing")).toBeNull();
    expect(screen.getByTestId("review-describe")).toBeEnabled();
    fireEvent.click(screen.getByTestId("review-tab-tables"));
    expect(screen.getByTestId("review-table-orders").textContent).toContain("✨ One order of the shop");
    // Nothing is read once it has ended.
    await act(() => vi.advanceTimersByTimeAsync(5 * REVIEW_POLL_MS));
    expect(state.api.callsTo(READ)).toHaveLength(2);
  });
});

const UNREADABLE = "The server's answer could not be read.";
/**
 * 1e308 prints as "1e+308" and 2 ** 31 as "2147483648". 9007199254740991 is the largest safe
 * integer, one below the 2 ** 53 sent below, and would appear if a count were clamped instead of
 * dropped.
 */
const IMPOSSIBLE = /1e\+308|9007199254740991|2147483648|NaN|Infinity|-1 /;

describe("a malformed review answer draws no invented data", () => {
  // The second row's counts are too large, negative or fractional, and its second table has no
  // key.
  it.each([
    ["missing counters and PC state", { tables: [{ key: "orders", state: "help" }] }],
    [
      "impossible counters",
      {
        pcOnline: true,
        totals: { tables: 1e308, checked: -1, questions: 1e308, toCheck: 2 ** 31, byYou: 0.5 },
        tables: [{ key: "orders", state: "help", rows: 1e308, questions: 2 ** 53 }, { state: "help" }],
      },
    ],
  ])("%s", async (_, snapshot) => {
    const state = new FakeKnowledgeState();
    state.api.on("api/knowledge/review/get", () => snapshot);
    renderKnowledgeScreen(state, <ReviewScreen source={source} />);
    await screen.findByTestId("review-tab-questions");
    await waitFor(() => expect(screen.getByTestId("review-tab-questions").textContent).toBe("Questions"));
    const page = screen.getByTestId("review-screen").textContent ?? "";
    expect(screen.getByTestId("review-tab-tables").textContent).toBe("Tables");
    expect(page).toContain(UNREADABLE);
    expect(page).not.toMatch(IMPOSSIBLE);
    // No sentence that needs a counter or the PC's state may appear: a missing value must not read
    // as 0 or as a PC that is off.
    expect(page).not.toMatch(/tables checked|No questions left|questions? wait|in all|is off|rows/);
    fireEvent.click(screen.getByTestId("review-tab-tables"));
    expect(screen.getByTestId("review-table-orders").textContent).not.toMatch(/\d/);
  });

  it("a table of unknown state is no table in need of help", async () => {
    const state = new FakeKnowledgeState();
    // The table comes without a state. Its 2 questions do not bring it into the pager, yet the
    // "All" filter still counts it.
    state.api.on("api/knowledge/review/get", () => ({
      totals: { tables: 1, questions: 0 },
      tables: [{ key: "orders", questions: 2 }],
    }));
    renderKnowledgeScreen(state, <ReviewScreen source={source} />);
    expect(await screen.findByText("No questions left")).toBeTruthy();
    fireEvent.click(screen.getByTestId("review-tab-tables"));
    expect(screen.getByTestId("review-filter-help").textContent).toBe("Help 0");
    expect(screen.getByTestId("review-filter-all").textContent).toBe("All 1");
  });
});
