/*
 * Drives the statistics screen, with its chart builder tab, through a fake API that plays the PC:
 * a search is created, then polled by its id until it is done. StatsServer keeps the jobs and
 * numbers them in order of creation, so a test can count requests and tell which job is being
 * followed. Tests set its fields before opening the screen, or register another handler for the
 * same path to hold jobs unfinished or to make creation fail. The last group swaps in fake timers
 * to get through a wait of minutes; the others run on real time with wider timeouts.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeKnowledgeState, knowledgeBase, renderKnowledgeScreen } from "../company_data/search-test-kit";
import { ApiError } from "../core/api/errors";
import { StatsScreen } from "./stats-screen";

// Unmounts what a test rendered, so ids such as "stats-card-0" are found once and the screen's
// cancelling runs before the next test.
afterEach(cleanup);
// The builder scrolls its result into view; the test page has no layout to scroll.
beforeAll(() => {
  // The ??= keeps a scrollTo the environment already has and fills in an empty one only where it
  // is absent.
  Element.prototype.scrollTo ??= () => {};
});

const CREATE = "api/knowledge/search/create";
const GET = "api/knowledge/search/getById";
type Json = Record<string, unknown>;

/**
 * The captions below count these eight columns. Status lists "paid" first, the value the builder
 * test gets by clicking value chip 0.
 */
const ORDERS = {
  table: "Orders 2024",
  rows: 1200,
  fileName: "Orders 2024.csv",
  columns: [
    { name: "Order No", kind: "number", distinct: 1200, min: 1, max: 1200 },
    { name: "Date", kind: "date", min: "2019-01-02", max: "2024-12-30" },
    { name: "Region", kind: "text", distinct: 4, values: ["North", "South", "East", "West"] },
    { name: "Product", kind: "text", distinct: 12 },
    { name: "Channel", kind: "text", distinct: 2 },
    { name: "Price", kind: "number", distinct: 300, min: 1, max: 500 },
    { name: "Amount", kind: "number", distinct: 1100, min: 1, max: 5000 },
    { name: "Status", kind: "text", distinct: 3, values: ["paid", "open", "void"] },
  ],
};
/**
 * Served alone where a test wants a single table, since the table chips are drawn only for two or
 * more.
 */
const PRODUCTS = {
  table: "Products",
  rows: 12,
  fileName: "Products.json",
  columns: [
    { name: "Product", kind: "text", distinct: 12 },
    { name: "Category", kind: "text", distinct: 4 },
    { name: "Price", kind: "number", distinct: 12, min: 2, max: 90 },
  ],
};

/**
 * The bars add up to 1,200, the row count of ORDERS. The caller passes the query text as the
 * title, so charts of different queries have different titles.
 */
const chartOf = (title: string) => ({
  Title: title,
  Location: "Orders 2024 · every row looked at",
  Chart: { title, categories: ["North", "South"], series: [{ name: "Rows", values: [600, 600] }] },
});

/**
 * A PC that answers "#schema" with the given hits and every "#stats" with a chart after one poll; the
 * jobs it holds are read by the test.
 */
class StatsServer {
  readonly state = new FakeKnowledgeState();
  readonly jobs = new Map<number, Json>();
  /**
   * The second hit carries its DocId beside the schema and not inside it, the case that tablesOf
   * fills in. The hits are read when a job is created, so a change here reaches only later
   * searches.
   */
  schemaHits: unknown[] = [{ Schema: ORDERS }, { Schema: PRODUCTS, DocId: 4 }];
  schemaStatus = "Done";
  pcOnline = true;
  /**
   * Ids start at 1: the schema search of a fresh server takes 1 and the first chart 2, which the
   * last test relies on.
   */
  private next = 1;

  constructor() {
    // "#schema" is answered in the create call itself, with no poll needed. Everything else starts
    // as Pending and is finished by the poll handler below.
    this.state.api.on(CREATE, ({ body }) => {
      const query = (body as Json).query as string;
      const id = this.next++;
      const job =
        query === "#schema"
          ? { Id: id, Query: query, Status: this.schemaStatus, Results: this.schemaHits }
          : { Id: id, Query: query, Status: "Pending", PcOnline: this.pcOnline };
      this.jobs.set(id, job);
      return job;
    });
    this.state.api.on(GET, ({ query }) => {
      const job = this.jobs.get(query?.id as number);
      if (!job) throw new ApiError("Search not found.", "notFound", 404);
      // The first poll completes the job in place, so unfinishedStats stops counting it from then
      // on and later polls get the same results.
      if (job.Status === "Pending") {
        job.Status = "Done";
        job.Results = [chartOf(String(job.Query))];
      }
      return job;
    });
  }

  /**
   * The prefix may be longer than the command: '#stats {"table":"Orders 2024","where":[{' picks
   * out queries with a filter, because an unfiltered one reads "where":[] there.
   */
  creates(prefix: string) {
    return this.state.api.callsTo(CREATE).filter((c) => String((c.body as Json).query).startsWith(prefix));
  }

  /**
   * Jobs created but not yet polled to their end. A cancelled chart stays in this count if no poll
   * ever reached its job.
   */
  unfinishedStats(): number {
    return [...this.jobs.values()].filter(
      (j) => String(j.Query).startsWith("#stats") && j.Status === "Pending",
    ).length;
  }
}

function open(server: StatsServer, base = knowledgeBase()) {
  return renderKnowledgeScreen(server.state, <StatsScreen base={base} />);
}

describe("StatsScreen", () => {
  it("reads the tables, then fills six cards with at most two charts running", async () => {
    const server = new StatsServer();
    let most = 0;
    const create = server.state.api;
    // Bound before post is replaced, so the wrapper calls the real method with its own object and
    // not itself.
    const original = create.post.bind(create);
    create.post = async (path: string, body: unknown) => {
      most = Math.max(most, server.unfinishedStats());
      return original(path, body);
    };
    open(server);
    expect(screen.getByTestId("stats-status")).toHaveTextContent(
      "Asking your PC for the tables of Dovud company…",
    );
    expect(screen.getByRole("progressbar")).toHaveAccessibleName("Reading the tables");
    expect(await screen.findByTestId("stats-table-0")).toHaveTextContent("Orders 2024 · 1,200 rows");
    expect(screen.getByTestId("stats-table-1")).toHaveTextContent("Products · 12 rows");
    // Card 5 is the last of the six and charts are started in list order, so once it has left its
    // waiting text the other five have been asked for too.
    await waitFor(
      () => expect(screen.getByTestId("stats-card-5")).not.toHaveTextContent("Waiting for the PC"),
      {
        timeout: 8000,
      },
    );
    expect(server.creates("#stats")).toHaveLength(6);
    expect(most).toBeLessThanOrEqual(2);
    expect(server.creates("#schema")).toHaveLength(1);
    expect(screen.queryByTestId("stats-loading")).toBeNull();
  }, 15_000);

  it("opens again on the cached tables and charts without asking anything", async () => {
    const server = new StatsServer();
    const first = open(server);
    await waitFor(() => expect(server.creates("#stats")).toHaveLength(6), { timeout: 8000 });
    await waitFor(() => expect(server.unfinishedStats()).toBe(0), { timeout: 8000 });
    // The server marks a job Done while its answer is still on the way to the screen. These 50 ms
    // let the last chart arrive and be cached before the unmount; a chart missing from the cache
    // would be asked for again.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    first.unmount();
    const calls = server.state.api.calls.length;
    // The same server state is used again, and with it the data service through which the cache is
    // found.
    open(server);
    // Checked without waiting: cached tables must be there in the first render, with no loading
    // panel in between.
    expect(screen.queryByTestId("stats-loading")).toBeNull();
    expect(screen.getByTestId("stats-table-0")).toBeInTheDocument();
    // Charts of cached tables are asked for in an animation frame, so time has to pass before an
    // unchanged call count proves anything.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(server.state.api.calls.length).toBe(calls);
  }, 20_000);

  it.each<[string, (s: StatsServer) => void, string, string]>([
    [
      "a failed schema job",
      (s) => {
        // The job carries no message of its own, so the screen's default wording is expected.
        s.schemaStatus = "Failed";
        s.schemaHits = [];
      },
      "stats-error",
      "The PC couldn't read the tables.",
    ],
    [
      "passages only",
      (s) => {
        // A hit without a schema is an error, unlike no hits at all, which is the valid answer "No
        // tables yet".
        s.schemaHits = [{ Text: "a passage" }];
      },
      "stats-error",
      "The PC answered with passages, not tables: Corvale on it needs updating for statistics and charts.",
    ],
  ])("shows %s in the panel, and Try again asks again", async (_name, arrange, key, text) => {
    const server = new StatsServer();
    arrange(server);
    open(server);
    expect(await screen.findByTestId(key)).toHaveTextContent(text);
    expect(screen.getByText("Couldn't read the tables")).toBeInTheDocument();
    // The server recovers before the click, and with one table only, so the chip "stats-table-0"
    // must be gone as well.
    server.schemaStatus = "Done";
    server.schemaHits = [{ Schema: PRODUCTS }];
    fireEvent.click(screen.getByTestId("stats-retry"));
    expect(await screen.findByTestId("stats-table-facts")).toHaveTextContent(
      /^Products: 12 rows, 3 columns\./,
    );
    expect(screen.queryByTestId("stats-table-0")).toBeNull();
  });

  it.each<[string, unknown, string, string]>([
    ["beyond safe integers", 1e308, "Orders 2024 · — rows", "Orders 2024: — rows, 8 columns."],
    ["negative", -4, "Orders 2024 · — rows", "Orders 2024: — rows, 8 columns."],
    ["missing", undefined, "Orders 2024 · — rows", "Orders 2024: — rows, 8 columns."],
    ["one", 1, "Orders 2024 · 1 row", "Orders 2024: 1 row, 8 columns."],
  ])("writes a row count that is %s as the PC meant it", async (_, rows, chip, caption) => {
    const server = new StatsServer();
    // PRODUCTS is there only to make the chips appear. An undefined rows in the spread replaces
    // the 1200 of ORDERS, which gives the "missing" case.
    server.schemaHits = [{ Schema: { ...ORDERS, rows } }, { Schema: PRODUCTS }];
    open(server);
    expect(await screen.findByTestId("stats-table-0")).toHaveTextContent(chip);
    expect(screen.getByTestId("stats-table-facts").textContent?.startsWith(caption)).toBe(true);
    // The table's name is the PC's text: isolated from the count beside it.
    expect(screen.getByTestId("stats-table-0").querySelector("bdi")?.textContent).toBe("Orders 2024");
    // The boundary before 0 refuses a bare "0 rows" but lets a count such as "10 rows" through, as
    // its 0 follows another digit.
    expect(document.body.textContent).not.toMatch(/e\+308|-4 rows|\b0 rows/);
  });

  it("says the PC of a waiting chart is offline, and not once it is back", async () => {
    const server = new StatsServer();
    server.schemaHits = [{ Schema: PRODUCTS }];
    let online = true;
    // Takes the place of the server's own poll handler. The job never ends, and the variable is
    // read at each poll, so flipping it changes the next answer.
    server.state.api.on(GET, ({ query }) => ({ Id: query?.id, Status: "Running", PcOnline: online }));
    open(server);
    const card = await screen.findByTestId("stats-card-0");
    await waitFor(() => expect(card).toHaveTextContent("Your PC is working the figures out…"));
    expect(within(card).getByRole("progressbar")).toHaveAccessibleName(
      /^.+: Your PC is working the figures out…$/,
    );
    online = false;
    await waitFor(() =>
      expect(screen.getByTestId("stats-card-0")).toHaveTextContent(
        "The PC is offline: this chart comes when Corvale opens on the computer.",
      ),
    );
    online = true;
    await waitFor(() =>
      expect(screen.getByTestId("stats-card-0")).toHaveTextContent("Your PC is working the figures out…"),
    );
  });

  it("says there are no tables for a set of text files", async () => {
    const server = new StatsServer();
    // A finished search with no hits is a proper answer, so neither the error panel nor the tabs
    // may show.
    server.schemaHits = [];
    open(server);
    expect(await screen.findByTestId("stats-empty")).toHaveTextContent("No tables yet");
    expect(screen.queryByTestId("stats-tab-dashboard")).toBeNull();
  });

  it("keeps the tables when a forced reload fails, and says so", async () => {
    const server = new StatsServer();
    server.schemaHits = [{ Schema: PRODUCTS }];
    open(server);
    expect(await screen.findByTestId("stats-table-facts")).toHaveTextContent(/^Products: 12 rows/);
    // The charts end first, so the failure below is the reload's alone.
    await waitFor(() => expect(screen.queryAllByTestId("stats-card-skeleton")).toHaveLength(0), {
      timeout: 8000,
    });
    // From here on each new search fails, the "#schema" of the reload included, while the tables
    // already read stay in the screen.
    server.state.api.on(CREATE, () => {
      throw new ApiError("The server is down.", "error", 500);
    });
    const dashboard = screen.getByTestId("stats-dashboard");
    // A finger dragged from 0 to 400 px and lifted is the pull that forces a reload.
    fireEvent.touchStart(dashboard, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(dashboard, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(dashboard);
    expect(await screen.findByText("The server is down.")).toBeInTheDocument();
    expect(screen.getByTestId("stats-table-facts")).toHaveTextContent(/^Products: 12 rows/);
    expect(screen.queryByTestId("stats-loading")).toBeNull();
  });

  it("stops every poll when it closes", async () => {
    const server = new StatsServer();
    server.state.api.on(GET, ({ query }) => ({ Id: query?.id, Status: "Running" }));
    const view = open(server);
    // More than one poll shows that polling is really under way before the screen is closed;
    // otherwise an unchanged count afterwards would mean nothing.
    await waitFor(() => expect(server.state.api.callsTo(GET).length).toBeGreaterThan(1), { timeout: 4000 });
    view.unmount();
    const polls = server.state.api.callsTo(GET).length;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 1600));
    });
    expect(server.state.api.callsTo(GET).length).toBe(polls);
  });
});

/**
 * A MUI select opens on mouse down, not on click. The item is looked up inside the listbox because
 * its text may also stand elsewhere on the page, and the wait for the list to close keeps two
 * picks in a row from meeting two lists.
 */
async function pick(key: string, item: string) {
  fireEvent.mouseDown(screen.getByTestId(key));
  const listbox = await screen.findByRole("listbox");
  fireEvent.click(within(listbox).getByText(item));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

describe("ChartBuilderScreen", () => {
  async function openBuilder(server = new StatsServer()) {
    // Replaces whatever hits the caller had set: the builder tests work on ORDERS alone.
    server.schemaHits = [{ Schema: ORDERS }];
    open(server);
    fireEvent.click(await screen.findByTestId("stats-tab-builder"));
    return server;
  }

  it("reads All rows in the filter column until one is chosen, and again after", async () => {
    await openBuilder();
    expect(screen.getByTestId("stats-build-filter-column")).toHaveTextContent(/^All rows$/);
    await pick("stats-build-filter-column", "Status");
    expect(screen.getByTestId("stats-build-filter-column")).toHaveTextContent(/^Status$/);
    await pick("stats-build-filter-column", "All rows");
    expect(screen.getByTestId("stats-build-filter-column")).toHaveTextContent(/^All rows$/);
  });

  it("builds the query from the choices and shows its chart", async () => {
    const server = await openBuilder();
    await pick("stats-build-measure", "Average");
    await pick("stats-build-group", "Region");
    await pick("stats-build-filter-column", "Status");
    fireEvent.click(screen.getByTestId("stats-build-value-0"));
    expect(screen.getByTestId("stats-build-filter-value")).toHaveValue("paid");
    fireEvent.click(screen.getByTestId("stats-build-top-5"));
    fireEvent.click(screen.getByTestId("stats-build-order-largest"));
    fireEvent.click(screen.getByTestId("stats-build-go"));
    // Compared as exact text because it is also the chart's cache key, so key order and number
    // form count: the limit is 5 and not 5.0, and a group without ranges is a bare column name.
    // Amount was not picked; it is the builder's own choice of column.
    const expected =
      '#stats {"table":"Orders 2024","where":[{"column":"Status","op":"=","value":"paid"}],"group_by":["Region"],"aggregates":[{"fn":"avg","column":"Amount"}],"sort":"avg","desc":true,"limit":5}';
    await waitFor(() => expect(server.creates('#stats {"table":"Orders 2024","where":[{')).toHaveLength(1));
    expect(server.creates('#stats {"table":"Orders 2024","where":[{')[0].body).toMatchObject({
      query: expected,
      take: 10,
    });
    // Looked for inside the builder's result only, since the dashboard stays mounted behind the
    // tab and may have skeletons of its own.
    await waitFor(
      () =>
        expect(
          within(screen.getByTestId("stats-build-result")).queryByTestId("stats-card-skeleton"),
        ).toBeNull(),
      { timeout: 4000 },
    );
  });

  it("reads 1,5 as 1.5, refuses letters, and hands the sentence to the chat", async () => {
    const server = await openBuilder();
    await pick("stats-build-filter-column", "Price");
    await pick("stats-build-filter-op", "is above");
    fireEvent.change(screen.getByTestId("stats-build-filter-value"), { target: { value: "abc" } });
    fireEvent.click(screen.getByTestId("stats-build-go"));
    expect(screen.getByTestId("stats-build-problem")).toHaveTextContent("Type a number for the filter.");
    fireEvent.change(screen.getByTestId("stats-build-filter-value"), { target: { value: "1,5" } });
    fireEvent.click(screen.getByTestId("stats-build-go"));
    // One filtered query after two clicks also shows that the attempt with "abc" sent nothing.
    await waitFor(() => expect(server.creates('#stats {"table":"Orders 2024","where":[{')).toHaveLength(1));
    expect(
      String((server.creates('#stats {"table":"Orders 2024","where":[{')[0].body as Json).query),
    ).toContain('{"column":"Price","op":">","value":1.5}');
    fireEvent.click(screen.getByTestId("stats-build-ask"));
    const input = await screen.findByTestId("chat-input");
    expect((input as HTMLTextAreaElement).value).toMatch(
      /^In the table "Orders 2024", what is the total of "Amount"/,
    );
  });
});

describe("StatsScreen waits", () => {
  // Restored here and not at the end of the test, so a failing assertion can't leave fake timers
  // to later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets a timed-out card keep waiting on the same job", async () => {
    // Only timeouts and intervals are faked; the clock, animation frames and microtasks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const server = new StatsServer();
    server.schemaHits = [{ Schema: PRODUCTS }];
    server.pcOnline = false;
    server.state.api.on(GET, ({ query }) => ({ Id: query?.id, Status: "Pending", PcOnline: false }));
    open(server);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId("stats-card-0")).toHaveTextContent(
      "The PC is offline: this chart comes when Corvale opens on the computer.",
    );
    await act(async () => {
      // Together with the first second this takes the first chart past its waiting limit, after
      // which its card offers "Keep waiting".
      await vi.advanceTimersByTimeAsync(181_000);
    });
    const card = screen.getByTestId("stats-card-0");
    expect(within(card).getByTestId("stats-card-retry")).toHaveTextContent("Keep waiting");
    const created = server.creates("#stats").length;
    const before = server.state.api.callsTo(GET).length;
    fireEvent.click(within(card).getByTestId("stats-card-retry"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1400);
    });
    expect(server.creates("#stats").length).toBe(created);
    expect(within(screen.getByTestId("stats-card-0")).queryByTestId("stats-card-retry")).toBeNull();
    // Polls made before the click are cut off, so finding the first chart's id here means that its
    // old job is being followed again.
    const followed = server.state.api
      .callsTo(GET)
      .slice(before)
      .map((c) => (c.query as Json).id);
    // The first chart's job was the first "#stats" one created, right after the schema (1).
    expect(followed).toContain(2);
  });
});
