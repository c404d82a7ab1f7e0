/*
 * Runs the review action runner, the calls beneath it and the describe follower against a fake API
 * and a clock that moves only when the code under test waits. `world` scripts the server as one
 * queue: the first status normally answers the creation and the rest answer the reads in order.
 * The tests then compare what the host was told, in order, which reads were made and how much of
 * that clock went by, so the 45 s limit is reached without real waiting.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/errors";
import { FakeApi } from "../../test-helpers/screen-fakes";
import {
  createReviewAction,
  DESCRIBING,
  describeTables,
  followDescribe,
  REVIEW_POLL_MS,
  ReviewActionRunner,
  type ReviewRunnerHost,
  reviewTable,
  WAITING_FOR_PC,
} from "./review-calls";

const CREATE = "api/knowledge/review/action/create";
const READ = "api/knowledge/review/action/getById";

/** A host whose clock moves only by the runner's waits. */
function world(statuses: unknown[], { created = statuses.shift() } = {}) {
  // The default for `created` takes the first status off the queue, and only when `created` is
  // undefined. Passing null leaves the whole queue to the reads, which the `followDescribe` tests
  // rely on.
  const api = new FakeApi();
  api.on(CREATE, () => created);
  api.on(READ, () => {
    const next = statuses.shift();
    // A queued Error stands for a failed read; anything else is handed back as the answer.
    if (next instanceof Error) throw next;
    return next;
  });
  let clock = 0;
  let mounted = true;
  const shown: string[] = [];
  const host: ReviewRunnerHost = {
    data: { apiClient: api as never },
    showSnack: (text) => shown.push(`snack: ${text}`),
    showError: (error) => shown.push(`error: ${(error as Error).message}`),
    isMounted: () => mounted,
    now: () => clock,
    // Moves the same clock that `now` reads, so the runner's deadline comes nearer with each poll.
    wait: async (ms) => {
      clock += ms;
    },
  };
  // `elapsed` is a function because a plain number would stay at the value it had here.
  return { api, host, shown, close: () => (mounted = false), elapsed: () => clock };
}

/**
 * The id stays 3 in every answer because `reviewAction` rejects an answer whose id is not the one
 * asked for.
 */
const action = (status: string, message = "") => ({ id: 3, status, message });

describe("ReviewActionRunner", () => {
  it("reports Done at creation without reading again", async () => {
    const { api, host, shown } = world([], { created: action("Done", "Saved") });
    expect((await ReviewActionRunner(host, 1, "about", "orders", new Map([["text", "x"]])))?.status).toBe(
      "Done",
    );
    expect(api.callsTo(READ)).toHaveLength(0);
    expect(shown).toEqual(["snack: Saved — used from the next question on"]);
  });

  it("follows Pending and Running every 0.7 s until Done", async () => {
    // Pending answers the creation, leaving Running and Done for two reads: two waits, 1400 ms.
    const { api, host, shown, elapsed } = world([action("Pending"), action("Running"), action("Done", "")]);
    await ReviewActionRunner(host, 1, "skip", "orders", new Map([["questionId", "q"]]));
    expect(api.callsTo(READ).map((c) => c.query)).toEqual([{ id: 3 }, { id: 3 }]);
    expect(elapsed()).toBe(2 * REVIEW_POLL_MS);
    // The two blanks are the one after "snack:" and the one that opens the suffix, since the
    // message is empty.
    expect(shown).toEqual(["snack:  — used from the next question on"]);
  });

  it("gives up after 45 s with the waiting message and answers the action still pending", async () => {
    const { host, shown, elapsed } = world(Array.from({ length: 100 }, () => action("Pending")));
    expect((await ReviewActionRunner(host, 1, "hide", "t", new Map([["hidden", true]])))?.status).toBe(
      "Pending",
    );
    // The deadline is checked before each wait: after 64 polls the clock is at 44 800, so one more
    // wait and read follow, and the loop stops at 45 500. The overshoot therefore stays below one
    // poll.
    expect(elapsed()).toBeGreaterThanOrEqual(45_000);
    expect(elapsed()).toBeLessThan(45_000 + REVIEW_POLL_MS);
    expect(shown).toEqual([`snack: ${WAITING_FOR_PC}`]);
  });

  it.each([
    ["Failed with a message", action("Failed", "The copy is locked."), "error: The copy is locked."],
    ["Failed without one", action("Failed"), "error: It couldn't be done"],
    ["a status in another spelling", action("done", "x"), "error: The server's answer could not be read."],
    ["a missing status", { id: 3 }, "error: The server's answer could not be read."],
  ])("reports %s", async (_, created, message) => {
    // None of these statuses counts as under way, so the outcome is decided from the creation
    // answer alone. The comparison is case-sensitive: "done" is not Done.
    const { host, shown } = world([], { created });
    await ReviewActionRunner(host, 1, "about", "t", new Map());
    expect(shown).toEqual([message]);
  });

  it("answers none and shows the error when a read fails", async () => {
    const { host, shown } = world([action("Pending"), new ApiError("No network.", "network", 0)]);
    // A failed read ends the run with null, unlike the time limit, which still returns the last
    // action.
    expect(await ReviewActionRunner(host, 1, "about", "t", new Map())).toBeNull();
    expect(shown).toEqual(["error: No network."]);
  });

  it("says nothing once its screen has closed", async () => {
    const w = world([action("Pending"), action("Done", "Saved")]);
    // Not awaited, so the screen closes while the creation is still pending. The runner then waits
    // once, finds the host unmounted and returns before the Done is read.
    const run = ReviewActionRunner(w.host, 1, "about", "t", new Map());
    w.close();
    await run;
    expect(w.shown).toEqual([]);
  });

  it("returns a describe at once, then tells of the guesses and reloads", async () => {
    const { api, host, shown } = world([], { created: action("Pending") });
    let reloads = 0;
    // For "describe" the runner skips its polling loop and its waiting message, so the only snack
    // comes from `describeTables`.
    await describeTables(host, 1, async () => {
      reloads++;
    });
    expect(api.callsTo(READ)).toHaveLength(0);
    expect(shown).toEqual([`snack: ${DESCRIBING}`]);
    expect(reloads).toBe(1);
  });

  it("tells of the guesses after a failed describe too, and reloads", async () => {
    const { host, shown } = world([], { created: action("Failed", "No PC holds the copy.") });
    let reloads = 0;
    await describeTables(host, 1, async () => {
      reloads++;
    });
    // A Failed action is still an action, not null, so `describeTables` carries on after the
    // runner has shown the error.
    expect(shown).toEqual(["error: No PC holds the copy.", `snack: ${DESCRIBING}`]);
    expect(reloads).toBe(1);
  });
});

describe("review calls", () => {
  it("send the action's keys in order with nulls, and its payload in the order built", async () => {
    const api = new FakeApi();
    api.on(CREATE, () => action("Pending"));
    const data = { apiClient: api as never };
    await createReviewAction(data, 5, "describe", null, null);
    await createReviewAction(
      data,
      5,
      "column",
      "orders",
      new Map<string, unknown>([
        ["column", "status"],
        [
          "codes",
          new Map([
            ["2", "paid"],
            ["0", "new"],
          ]),
        ],
      ]),
    );
    // Compared as text because order is the point: a plain object would list the codes "0" before
    // "2", and a parsed comparison would not notice.
    expect(api.callsTo(CREATE).map((c) => c.bodyText)).toEqual([
      '{"sourceId":5,"action":"describe","table":null,"payload":null}',
      '{"sourceId":5,"action":"column","table":"orders","payload":{"column":"status","codes":{"2":"paid","0":"new"}}}',
    ]);
  });

  it("read a table's codes from the answer's text in the server's order", async () => {
    const text =
      '{"isSuccess":true,"resultObject":{"detail":{"key":"o","columns":[{"name":"s","codes":{"2":"a","0":"b","10":"c"}}]}}}';
    // Both routes are offered, but `get` goes through JSON.parse, which sorts digit keys to 0, 2,
    // 10. The expected order holds only if the text route is taken.
    const client = {
      getJsonText: async () => text,
      get: async () => JSON.parse(text).resultObject,
      post: async () => null,
    };
    const detail = await reviewTable({ apiClient: client }, 1, "o");
    expect(detail.columns[0].codes.map(([code]) => code)).toEqual(["2", "0", "10"]);
  });
});

describe("followDescribe", () => {
  it("reads a describe every poll until it ends, past a failed read, handing on what it read", async () => {
    const { host, elapsed } = world(
      [
        action("Running", "1 of 2"),
        new ApiError("No network.", "network", 0),
        action("Done", "Described 2 tables"),
      ],
      { created: null },
    );
    const read: string[] = [];
    // Three polls: Running is handed on, the failed read is skipped, and Done is returned without
    // being handed on.
    const ended = await followDescribe(host, action("Pending"), (a) => read.push(a.message));
    expect(ended?.status).toBe("Done");
    expect(read).toEqual(["1 of 2"]);
    expect(elapsed()).toBe(3 * REVIEW_POLL_MS);
  });

  it("answers none once its screen has closed", async () => {
    const w = world([action("Running")], { created: null });
    w.close();
    // The follower waits first and checks the screen before reading, hence no read at all.
    expect(await followDescribe(w.host, action("Pending"), () => {})).toBeNull();
    expect(w.api.callsTo(READ)).toHaveLength(0);
  });
});
