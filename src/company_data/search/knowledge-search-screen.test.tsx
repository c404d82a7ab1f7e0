/*
 * Drives KnowledgeSearchScreen through its field and buttons, against scripted API answers and a
 * fake clock. server() scripts the create, poll and recent-search endpoints, open() draws the
 * screen, search() fills and sends the field, and pass() moves time so that timers and promises
 * run. The clock stands still between calls of pass(), so the 700 ms poll and the 180 s wait can
 * be checked to the millisecond. Each test builds its own state, and a handler set later with
 * state.api.on takes the place of the one from server().
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { FakeKnowledgeState, knowledgeBase, renderKnowledgeScreen } from "../search-test-kit";
import { KnowledgeSearchScreen } from "./knowledge-search-screen";

const CREATE = "api/knowledge/search/create";
const GET = "api/knowledge/search/getById";
const RECENT = "api/knowledge/search/get";

type Json = Record<string, unknown>;

beforeEach(() => {
  // Promises are not faked, so scripted answers settle by themselves. Date has to be in the list,
  // because the screen works out the running time from Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The same moment as CreatedAt in server().
  vi.setSystemTime(new Date("2026-12-26T10:00:00Z"));
});
// Unmounts before the real timers come back, so the screen clears its timers on the fake clock
// that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs the timers due within ms and the promises they lead to, inside act, so that React has drawn
 * the outcome on return. pass(0) moves no time: it lets answers already under way arrive.
 */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A server whose search answers come in turn (the last repeats); recent searches as given. */
function server(created: Json, ...answers: (Json | Error)[]) {
  const state = new FakeKnowledgeState();
  // Echoes the query that was sent. created is spread last, so a test can replace any of these
  // fields.
  state.api.on(CREATE, ({ body }) => ({
    Id: 7,
    Query: (body as Json).query,
    CreatedAt: "2026-12-26T10:00:00Z",
    ...created,
  }));
  let i = 0;
  state.api.on(GET, () => {
    // With answers A and B, polls 1, 2 and 3 get A, B and B. An Error is thrown, as a failed
    // request would be. With no answers the index is -1 and the poll gets a job without a Status;
    // tests that give none either send no poll or script GET themselves.
    const answer = answers[Math.min(i++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    // Id 7 matches the job from create, since an answer for another id is refused. The query reads
    // price whatever was searched.
    return { Id: 7, Query: "price", ...answer };
  });
  // The "#schema" entry is there to be left out: the blank-field test checks that it is not drawn.
  state.api.on(RECENT, () => [
    { Id: 1, Query: "delivery" },
    { Id: 2, Query: "#schema" },
  ]);
  return state;
}

/**
 * The pass(0) lets the recent searches arrive, so a test starts from a settled screen.
 */
async function open(state: FakeKnowledgeState) {
  const view = renderKnowledgeScreen(state, <KnowledgeSearchScreen base={knowledgeBase()} />);
  await pass(0);
  return view;
}

/**
 * Goes through the field and the submit button, so the screen's own checks run. On return the
 * create answer is in, but no poll is due yet, as no time has passed.
 */
async function search(text: string) {
  fireEvent.change(screen.getByTestId("search-input"), { target: { value: text } });
  fireEvent.click(screen.getByTestId("search-go"));
  await pass(0);
}

const polls = (state: FakeKnowledgeState) => state.api.callsTo(GET).length;
const step = (i: number) => screen.getByTestId(`search-step-${i}`);

describe("KnowledgeSearchScreen", () => {
  it("sends nothing for a blank field", async () => {
    const state = server({ Status: "Pending" });
    await open(state);
    fireEvent.change(screen.getByTestId("search-input"), { target: { value: "   " } });
    expect(screen.getByTestId("search-go")).toBeDisabled();
    // Submits the form past the disabled button, so run() has to refuse the blank text itself.
    fireEvent.submit(screen.getByTestId("search-input"));
    await pass(2000);
    expect(state.api.callsTo(CREATE)).toHaveLength(0);
    expect(screen.getByText("delivery")).toBeInTheDocument();
    expect(screen.queryByText("#schema")).toBeNull();
  });

  it("follows a search from sent to done, and stops polling", async () => {
    // Polls fall every 700 ms: the first gets Pending, the second to the ninth Running, and the
    // tenth, at 7,000 ms, Done.
    const state = server(
      { Status: "Pending" },
      { Status: "Pending" },
      ...Array(8).fill({
        Status: "Running",
        Worker: "Studio PC #1",
        Message: "Looking through 48 passages…",
      }),
      {
        Status: "Done",
        Worker: "Studio PC #1",
        Results: [{ Text: "Pay in 30 days", Title: "Terms", Score: 0.8 }],
      },
    );
    await open(state);
    await search("  price ");
    // The spaces around the query are trimmed before sending. The body is compared as text, so the
    // order of its keys counts too.
    expect(state.api.callsTo(CREATE)[0].bodyText).toBe('{"knowledgeBaseId":12,"query":"price","take":10}');
    expect(screen.getByTestId("search-status")).toHaveTextContent('Searching "price"');
    expect(step(0)).toHaveTextContent(/to your PC at \d\d:\d\d/);
    expect(step(1)).toHaveTextContent("Waiting for the PC to take it…");
    await pass(700);
    expect(polls(state)).toBe(1);
    await pass(700);
    expect(step(1)).toHaveTextContent("Studio PC · Looking through 48 passages…");
    // Running was seen a moment ago, so the elapsed time is 0 s, and stepOneSubtitle leaves out
    // anything below 1.
    expect(step(1)).not.toHaveTextContent(/\d s/);
    // Between polls too, the card counts whole seconds.
    await pass(400);
    await pass(3300);
    // Running was first seen at 1,400 ms and the clock now stands at 5,100: 3,700 ms, rounded down
    // to 3 whole seconds.
    expect(step(1)).toHaveTextContent("3.0 s");
    await pass(2800);
    expect(screen.getByTestId("search-summary")).toHaveTextContent("1 passage found");
    const done = polls(state);
    await pass(5000);
    expect(polls(state)).toBe(done);
    // One load on opening and one when the job ended; the polls in between load nothing.
    expect(state.api.callsTo(RECENT)).toHaveLength(2);
  });

  // Cancelled and Failed both end up as the failed status. The first brings no message, so it gets
  // the fallback text.
  it.each<[string, Json, string]>([
    ["a cancelled search without a message", { Status: "Cancelled" }, "The search didn't work."],
    ["a failed search", { Status: "Failed", Message: "The PC lost the file." }, "The PC lost the file."],
  ])("shows %s with Search again", async (_name, final, text) => {
    const state = server({ Status: "Pending" }, final);
    await open(state);
    await search("price");
    await pass(700);
    expect(screen.getByTestId("search-status")).toHaveTextContent("Couldn't search");
    expect(step(1)).toHaveTextContent(text);
    expect(step(1).dataset.state).toBe("stopped");
    fireEvent.click(screen.getByTestId("search-retry"));
    await pass(0);
    // Search again creates a second job from the old query; it does not take up the first one.
    expect(state.api.callsTo(CREATE)).toHaveLength(2);
  });

  it("answers at once without a poll, and reads a result that is not a list as nothing", async () => {
    // Done is final already in the create answer, so there is nothing to poll for. Results is a
    // text here and reads as no hits, not as an error.
    const state = server({ Status: "Done", Results: "[oops" });
    await open(state);
    await search("price");
    expect(screen.getByTestId("search-summary")).toHaveTextContent("Nothing found");
    expect(screen.getByTestId("search-nothing")).toHaveTextContent('No passage matches "price".');
    await pass(3000);
    expect(polls(state)).toBe(0);
  });

  it("shows poll errors until a poll succeeds, and a vanished search as failed", async () => {
    // Three polls: the 503 leaves the search on view with a note, the next success takes the note
    // away, and the 404 turns the job into a failed one.
    const state = server(
      { Status: "Pending" },
      new ApiError("Server busy.", "network", 503),
      { Status: "Pending" },
      new ApiError("The search is gone.", "notFound", 404),
    );
    await open(state);
    await search("price");
    await pass(700);
    expect(screen.getByTestId("search-poll-error")).toHaveTextContent(
      "Can't reach the server right now (Server busy.). Trying again…",
    );
    await pass(700);
    expect(screen.queryByTestId("search-poll-error")).toBeNull();
    await pass(700);
    expect(step(1)).toHaveTextContent("The search is gone.");
    expect(screen.getByTestId("search-retry")).toBeInTheDocument();
  });

  // Each of these has to be refused as a whole: a Done status for the wrong job, or in the wrong
  // shape, must not end the search on view.
  it.each<[string, unknown]>([
    ["a job without its id", { Query: "price", Status: "Done", Results: [{ Text: "Pay in 30 days" }] }],
    ["another job", { Id: 8, Query: "price", Status: "Done", Results: [{ Text: "Pay in 30 days" }] }],
    ["a job of id 0", { Id: 0, Status: "Done" }],
    ["a list", [{ Id: 7, Status: "Done" }]],
    ["a text", "<html>busy</html>"],
  ])("says a poll answer of %s could not be read, and keeps the search on view", async (_, answer) => {
    const state = server({ Status: "Pending" });
    state.api.on(GET, () => answer);
    await open(state);
    await search("price");
    await pass(700);
    expect(screen.getByTestId("search-poll-error")).toHaveTextContent(
      "The server's answer could not be read. Trying again…",
    );
    expect(step(1)).toHaveTextContent("Waiting for the PC to take it…");
    expect(screen.queryByTestId("search-summary")).toBeNull();
    const before = polls(state);
    await pass(700);
    // An error does not end the polling: one period later there is one poll more.
    expect(polls(state)).toBe(before + 1);
  });

  it("shows an unnamed state as unknown, with no step under way, and polls on until it ends", async () => {
    // Finished is a status the app does not know. Such a job is not unfinished, so it gets no
    // progress bar, and not final either, so polling goes on to the Done of the third poll.
    const state = server(
      { Status: "Pending" },
      { Status: "Finished" },
      { Status: "Finished" },
      {
        Status: "Done",
        Results: [{ Text: "Pay in 30 days", Title: "Terms" }],
      },
    );
    await open(state);
    await search("price");
    await pass(700);
    expect(step(1)).toHaveTextContent("Unknown state");
    expect(step(1)).toHaveAttribute("data-state", "later");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByTestId("search-retry")).toBeNull();
    expect(screen.queryByTestId("search-offline")).toBeNull();
    await pass(1400);
    expect(screen.getByTestId("search-summary")).toHaveTextContent("1 passage found");
  });

  it("puts each server text of a joined line in its own isolate", async () => {
    // U+202E makes the characters after it run right to left. Without a bdi around it, it would
    // also turn its neighbours on the line.
    const evil = "\u202Eevil";
    const state = server(
      { Status: "Running", Worker: evil, Message: "Reading" },
      {
        Status: "Done",
        Worker: evil,
        Results: [{ Title: evil, Location: "lines 1–4", Text: "Pay", Score: 0.5 }],
      },
    );
    await open(state);
    await search(evil);
    const isolates = (element: HTMLElement) => [...element.querySelectorAll("bdi")].map((b) => b.textContent);
    expect(isolates(screen.getByTestId("search-status"))).toEqual([evil]);
    // Two parts and no time, as the job has been running for less than a second.
    expect(isolates(step(1))).toEqual([evil, "Reading"]);
    await pass(700);
    expect(isolates(screen.getByTestId("search-hit-title-1"))).toEqual([evil, "lines 1–4"]);
    expect(screen.getByTestId("search-hit-title-1")).toHaveTextContent(`[1] ${evil} · lines 1–4`);
  });

  it("draws an SQL answer's first 200 rows as a table, a group of rows a frame", async () => {
    // The row named Row i + 1 holds the value i. The first has an Arabic name instead, to check
    // that a cell gets a direction of its own.
    const lines = Array.from({ length: 250 }, (_, i) => `| ${i === 0 ? "الفرع" : `Row ${i + 1}`} | ${i} |`);
    const text = [
      "Worked out with SQL from every row.",
      "Query: SELECT name, n FROM t",
      "| Name | Count |",
      "| --- | --- |",
      ...lines,
    ].join("\n");
    const state = server({
      Status: "Done",
      Results: [{ Title: "Orders", Location: "every row looked at", Text: text }],
    });
    await open(state);
    await search("rows");
    const table = within(screen.getByTestId("search-hit-sql-1")).getByRole("table");
    // The card comes first, its rows a group a frame after it.
    expect(within(table).getAllByRole("row")).toHaveLength(1);
    // Eight steps of 20 ms give the card enough frames to add all its rows.
    for (let frame = 0; frame < 8; frame++) await pass(20);
    // One header and 200 rows. 250 came, so the line under the table counts the other 50.
    expect(table).toHaveAttribute("aria-rowcount", "201");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((c) => c.textContent),
    ).toEqual(["Name", "Count"]);
    const rows = within(table).getAllByRole("row");
    expect(rows).toHaveLength(201);
    // rows[0] is the header, which makes rows[200] the 200th data row, with the value 199.
    expect(
      within(rows[200])
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["Row 200", "199"]);
    const first = within(rows[1]).getAllByRole("cell");
    expect(first.map((c) => c.textContent)).toEqual(["الفرع", "0"]);
    expect(first[0]).toHaveAttribute("dir", "rtl");
    expect(screen.getByTestId("search-hit-sql-1")).toHaveTextContent("… and 50 more rows");
  });

  it("says so while the PC of a running search is offline, and not once it is back", async () => {
    // An answer without PcOnline counts as online, so the note is missing at first.
    const state = server(
      { Status: "Running" },
      { Status: "Running", PcOnline: false },
      { Status: "Running", PcOnline: true },
    );
    await open(state);
    await search("price");
    expect(screen.queryByTestId("search-offline")).toBeNull();
    await pass(700);
    expect(screen.getByTestId("search-offline")).toHaveTextContent("The PC is offline");
    await pass(700);
    expect(screen.queryByTestId("search-offline")).toBeNull();
  });

  it("gives up after 180 s of a PC offline, and keeps waiting on request", async () => {
    const state = server({ Status: "Pending", PcOnline: false }, { Status: "Pending", PcOnline: false });
    await open(state);
    await search("price");
    expect(step(1)).toHaveTextContent("Waits for the PC.");
    expect(screen.getByTestId("search-offline")).toBeInTheDocument();
    // The wait timer fires at exactly 180,000 ms; from then on poll() returns without asking.
    await pass(180_000);
    expect(screen.getByTestId("search-gave-up")).toBeInTheDocument();
    const before = polls(state);
    await pass(10_000);
    expect(polls(state)).toBe(before);
    expect(screen.getByTestId("search-offline")).toBeInTheDocument();
    // Keep waiting polls at once: no time passes before the count below, yet it has gone up by
    // one.
    fireEvent.click(screen.getByTestId("search-keep-waiting"));
    await pass(0);
    expect(polls(state)).toBe(before + 1);
    expect(screen.queryByTestId("search-gave-up")).toBeNull();
  });

  it("counts a fresh 180 s from the moment the PC starts", async () => {
    const state = server({ Status: "Pending" }, { Status: "Pending" });
    await open(state);
    await search("price");
    // 170,100 ms is 243 periods of 700 ms. The next poll, at 170,800, finds the job running and
    // starts the wait again, so it ends at 350,800 instead of 180,000.
    await pass(170_100);
    state.api.on(GET, () => ({ Id: 7, Query: "price", Status: "Running" }));
    await pass(700);
    await pass(100_000);
    expect(screen.queryByTestId("search-gave-up")).toBeNull();
    expect(screen.getByTestId("search-slow")).toBeInTheDocument();
    // Brings the clock to 350,800 ms, the new end. Giving up also hides the note about slow
    // searches.
    await pass(80_000);
    expect(screen.getByTestId("search-gave-up")).toBeInTheDocument();
    expect(screen.queryByTestId("search-slow")).toBeNull();
  });

  it("drops a poll answer that comes after Clear", async () => {
    const state = server({ Status: "Pending" }, { Status: "Done", Results: [] });
    await open(state);
    await search("price");
    // Keeps the poll's answer back until release(), so that Clear falls while the request is under
    // way. The answer then belongs to a job no longer on view.
    const release = state.api.hold(GET);
    await pass(700);
    fireEvent.click(screen.getByTestId("search-clear"));
    release();
    await pass(0);
    expect(screen.getByTestId("search-intro")).toBeInTheDocument();
    expect(screen.getByTestId("search-input")).toHaveValue("");
    expect(screen.getByTestId("search-input")).toHaveFocus();
  });

  it("keeps only the answer of the latest recent-search load", async () => {
    const state = server({ Status: "Done", Results: [] });
    let n = 0;
    // Opening the screen, the end of the search and Clear each ask for a load. The first answer
    // comes last and must not overwrite the newer list.
    state.api.on(RECENT, () => [{ Id: 1, Query: n++ === 0 ? "stale" : "fresh" }]);
    const release = state.api.hold(RECENT);
    await open(state);
    await search("price");
    fireEvent.click(screen.getByTestId("search-clear"));
    await pass(0);
    release();
    await pass(0);
    expect(screen.getByText("fresh")).toBeInTheDocument();
    expect(screen.queryByText("stale")).toBeNull();
  });

  it("shows a create failure in a snack and keeps the field", async () => {
    const state = server({});
    state.api.on(CREATE, () => {
      throw new ApiError("The server failed.", "error", 500);
    });
    await open(state);
    await search("price");
    expect(screen.getByText("The server failed.")).toBeInTheDocument();
    expect(screen.getByTestId("search-input")).toHaveValue("price");
    // run() takes back its creating flag in finally, so the button works again right after the
    // error.
    expect(screen.getByTestId("search-go")).toBeEnabled();
  });

  it("copies a hit from its sheet, and opens a table answer at first", async () => {
    // A first line with the count, then nine rows: the button counts the nine. A table answer
    // starts opened, unlike a passage.
    const table = {
      Title: "Orders",
      Location: "Orders · every row looked at",
      Text: `312 of the 1,200 rows match\n${Array.from({ length: 9 }, (_, i) => `Row ${i + 1}: North`).join("\n")}`,
    };
    const state = server({
      Status: "Done",
      Results: [table, { Title: "Terms", FileName: "terms.md", Text: "Pay in 30 days", Score: 0.5 }],
    });
    await open(state);
    await search("north");
    expect(screen.getByTestId("search-hit-more-1")).toHaveTextContent("Show less");
    // The set of toggled hits starts empty, so the first tap turns the starting state around: a
    // table card closes.
    fireEvent.click(screen.getByTestId("search-hit-more-1"));
    expect(screen.getByTestId("search-hit-more-1")).toHaveTextContent("Show all 9 rows");
    fireEvent.click(screen.getByTestId("search-hit-text-2"));
    await pass(0);
    const sheet = screen.getByTestId("search-hit-sheet");
    expect(within(sheet).getByText("terms.md")).toBeInTheDocument();
    expect(within(sheet).getByText("0.50 (1 = the closest)")).toBeInTheDocument();
    fireEvent.click(within(sheet).getByTestId("search-hit-copy"));
    await pass(0);
    expect(state.clipboard.text).toBe("Pay in 30 days");
    expect(screen.getByText("Passage copied")).toBeInTheDocument();
    // From here on the clipboard turns the text down, so a copy button leads to the error notice.
    state.clipboard.refuse = true;
    fireEvent.click(screen.getByTestId("search-hit-copy-1"));
    await pass(0);
    expect(screen.getByText("The phone couldn't copy the text.")).toBeInTheDocument();
  });
});
