/*
 * Tests the job runner, the chart run and the answer cache against a scripted server on a fake
 * clock. Typically a test lists the poll answers, starts a run and moves time on by one poll
 * interval at a time until the run ends, then checks the outcome, the polls made or the changes
 * reported. The data object is also the key of its cache, so a new one starts with no stored
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchHit } from "../company_data/search-records";
import { ApiError, UNREADABLE_ANSWER } from "../core/api/errors";
import { FakeApi } from "../test-helpers/screen-fakes";
import { ChartRequest, runChart } from "./chart-request";
import { JobNoAnswer, JobRunCancelled, SearchJobRunner } from "./search-job-runner";
import { StatsCache, type StatsScope, statsScopeKey } from "./stats-cache";
import { statsQuery, statsQueryText } from "./stats-query";

beforeEach(() => {
  // Has to be in place before a runner sets its first timer; otherwise the timeout tests would
  // wait three real minutes.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A server whose job answers come from a list; the last one repeats. */
function scripted(...answers: (Record<string, unknown> | Error)[]) {
  const api = new FakeApi() as FakeApi & { baseUrl: string; tenant: number | null };
  api.baseUrl = "https://a.example";
  api.tenant = null;
  api.on("api/knowledge/search/create", () => ({ Id: 5, Status: "Pending" }));
  let i = 0;
  api.on("api/knowledge/search/getById", () => {
    // The index stops at the last entry, so one Pending can stand for a PC that stays silent. The
    // one test that scripts no entries fails at the create call and never polls.
    const answer = answers[Math.min(i, answers.length - 1)];
    i += 1;
    if (answer instanceof Error) throw answer;
    return { Id: 5, ...answer };
  });
  return { api, data: { apiClient: api } };
}

function polls(api: FakeApi): number {
  return api.callsTo("api/knowledge/search/getById").length;
}

/**
 * Drives a promise that needs the fake clock: awaiting it directly would hang, as nothing would
 * move time. Both outcomes are handled before the clock moves, so a rejection comes back as
 * `error` and isn't left unhandled.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const result: { value?: T; error?: unknown; done?: boolean } = {};
  promise.then(
    (value) => {
      result.value = value;
      result.done = true;
    },
    (error) => {
      result.error = error;
      result.done = true;
    },
  );
  // 400 steps of 700 ms are 280 s, enough for the longest run here, 359 polls. A promise still
  // open after that gives an empty result, so the test can't loop for ever.
  for (let n = 0; n < 400 && !result.done; n++) await vi.advanceTimersByTimeAsync(700);
  return result;
}

describe("SearchJobRunner", () => {
  it("gives up after 258 waits on a job that stays pending", async () => {
    const { api, data } = scripted({ Status: "Pending" });
    const { error } = await settle(new SearchJobRunner(data, 12, "#schema", () => {}).run());
    expect(error).toBeInstanceOf(JobNoAnswer);
    // After 257 waits the count is 179,900 ms, still under 180,000, so one more wait and poll
    // follow; at 180,600 the runner gives up.
    expect(polls(api)).toBe(258);
  });

  it("counts three minutes again from the first poll that sees it running", async () => {
    // Poll 101 is the first to see Running and sets the count back to 0 from 70,700 ms. Later
    // Running polls don't, or the run would never time out.
    const answers = [...Array(100).fill({ Status: "Pending" }), { Status: "Running" }];
    const { api, data } = scripted(...answers);
    const { error } = await settle(new SearchJobRunner(data, 12, "q", () => {}).run());
    expect((error as JobNoAnswer).job.status.name).toBe("running");
    // 100 pending polls, the one that sees it running, then 258 more.
    expect(polls(api)).toBe(101 + 258);
  });

  it("ignores poll errors but not a vanished job, and tells only changes", async () => {
    const updates: string[] = [];
    const { data } = scripted(
      new ApiError("offline", "network", 0),
      { Status: "Running", Message: "a" },
      { Status: "Running", Message: "a" },
      { Status: "Running", Message: "b" },
      { Status: "Done", Results: [] },
    );
    const { value } = await settle(
      new SearchJobRunner(data, 12, "q", (job) => updates.push(`${job.status.name} ${job.message}`)).run(),
    );
    expect(value?.status.name).toBe("ready");
    // Five polls give three updates after the one for the created job: the network error is
    // skipped, and the second "running a" changes nothing.
    expect(updates).toEqual(["pending ", "running a", "running b", "ready "]);

    // A notFound error isn't retried, and neither is one that isn't an AppError, like the
    // TypeError below; both leave the run as they were thrown.
    const gone = scripted(new ApiError("Search not found.", "notFound", 404));
    const { error } = await settle(new SearchJobRunner(gone.data, 12, "q", () => {}).run());
    expect((error as ApiError).message).toBe("Search not found.");

    const broken = scripted(new TypeError("bad answer"));
    expect((await settle(new SearchJobRunner(broken.data, 12, "q", () => {}).run())).error).toBeInstanceOf(
      TypeError,
    );
  });

  it("wakes at once when cancelled during a wait, and follows a resumed job without creating", async () => {
    const { api, data } = scripted({ Status: "Pending" });
    const runner = new SearchJobRunner(data, 12, "q", () => {}, {
      resumeJob: { id: 5, status: { name: "pending", isUnfinished: true } } as never,
    });
    const run = runner.run().catch((e: unknown) => e);
    // Polls happen at 700 and 1,400 ms, so the cancel lands in the third wait. It must clear that
    // timer and wake the run, which then throws.
    await vi.advanceTimersByTimeAsync(1500);
    runner.cancel();
    expect(await run).toBeInstanceOf(JobRunCancelled);
    expect(api.callsTo("api/knowledge/search/create")).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

const chartHit = {
  Title: "Orders",
  Location: "every row looked at",
  Chart: { title: "Rows", categories: ["a"], series: [{ name: "Rows", values: [3] }] },
};

describe("runChart", () => {
  const state = (data: { apiClient: FakeApi }) => ({ account: { id: 2 }, services: { data } });
  const query = statsQuery({ table: "Orders", group_by: [{ column: "Region" }] });

  // In the first case the chart is the second hit and still wins over the passage before it.
  // Cancelled comes without a message and ends like a failure, with the fallback text.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a chart", { Status: "Done", Results: [{ Text: "passage" }, chartHit] }, null],
    ["a table answer", { Status: "Done", Results: [{ Text: "3 of the 9 rows match" }] }, null],
    ["no results", { Status: "Done", Results: [] }, "No figures came back for this."],
    [
      "passages only",
      { Status: "Done", Results: [{ Text: "a" }] },
      "The PC answered with passages, not figures: Corvale on it may need updating.",
    ],
    [
      "a failure",
      { Status: "Failed", Message: "The table Orders has no column Amout." },
      "The table Orders has no column Amout.",
    ],
    ["a bare cancel", { Status: "Cancelled" }, "The PC couldn't work these figures out."],
  ])("reads %s", async (_name, final, problem) => {
    const { data } = scripted({ Status: "Running" }, final);
    const request = new ChartRequest(query);
    const changes: boolean[] = [];
    await settle(runChart(state(data), 12, request, () => changes.push(request.isRunning)));
    expect(request.problem).toBe(problem);
    expect(request.runner).toBeNull();
    // The runner is cleared before the last change is reported, so the final redraw sees a request
    // that has stopped.
    expect(changes.at(-1)).toBe(false);
    // Built by hand from the ids the run reads from the state, so a hit proves the answer was
    // stored under that scope. A problem must not be cached.
    const cached = StatsCache.of(data).answerFor(
      { server: "https://a.example", accountId: 2, tenant: null, baseId: 12 },
      statsQueryText(query),
    );
    expect(cached === null).toBe(problem !== null);
    expect(request.answer).toBe(cached);
  });

  it("times out into 'Keep waiting' and ends silently when cancelled", async () => {
    const { data } = scripted({ Status: "Pending", PcOnline: false });
    const request = new ChartRequest(query);
    await settle(runChart(state(data), 12, request, () => {}));
    expect(request.timedOut).toBe(true);
    expect(request.job?.pcOnline).toBe(false);

    const onChange = vi.fn();
    // With a job to resume, nothing is awaited before the first wait, so the flags are reset and
    // the first changes reported by the time this call returns. Clearing the mock leaves only what
    // the cancel causes.
    const run = runChart(state(data), 12, request, onChange, request.job);
    expect(request.timedOut).toBe(false);
    onChange.mockClear();
    const runner = request.runner;
    runner?.cancel();
    await run;
    expect(onChange).not.toHaveBeenCalled();
    expect(request.runner).toBeNull();
  });

  it.each<[string, string, unknown]>([
    ["a job without its id", "api/knowledge/search/getById", { Status: "Done", Results: [chartHit] }],
    ["another job", "api/knowledge/search/getById", { Id: 6, Status: "Done", Results: [chartHit] }],
    ["a job of id 0", "api/knowledge/search/getById", { Id: 0, Status: "Done" }],
    ["a list for a job", "api/knowledge/search/getById", [{ Id: 5, Status: "Done" }]],
    ["a created job without its id", "api/knowledge/search/create", { Status: "Pending" }],
  ])("says the answer could not be read for %s, with no chart", async (_, path, answer) => {
    const { api, data } = scripted({ Status: "Running" });
    // Has to win over the scripted handler on the same path. An unreadable answer ends the run at
    // once, while a network error on a poll would be tried again.
    api.on(path, () => answer);
    const request = new ChartRequest(query);
    await settle(runChart(state(data), 12, request, () => {}));
    expect(request.problem).toBe(UNREADABLE_ANSWER);
    expect(request.answer).toBeNull();
    expect(request.timedOut).toBe(false);
  });

  it("follows a job of unknown state as not ended, and takes the answer once it is done", async () => {
    const { data } = scripted(
      { Status: "Finished" },
      { Status: "Finished" },
      { Status: "Done", Results: [chartHit] },
    );
    const request = new ChartRequest(query);
    const states: string[] = [];
    await settle(runChart(state(data), 12, request, () => states.push(request.job?.status.name ?? "none")));
    expect(states).toContain("unknown");
    expect(request.answer?.chart).not.toBeNull();
  });

  it("shows the create error in the request", async () => {
    const { api, data } = scripted();
    api.on("api/knowledge/search/create", () => {
      throw new ApiError("Server is down.", "error", 500);
    });
    const request = new ChartRequest(query);
    await runChart(state(data), 12, request, () => {});
    expect(request.problem).toBe("Server is down.");
  });
});

describe("StatsCache", () => {
  it("never shares entries between servers, owners and sets", () => {
    const cache = StatsCache.of({});
    const scopes: StatsScope[] = [];
    for (const server of ["https://a.example", "https://b.example"])
      for (const tenant of [null, 7])
        for (const baseId of [12, 13]) scopes.push({ server, accountId: 2, tenant, baseId });
    const hits = scopes.map((_, i) => ({ title: `hit ${i}` }) as SearchHit);
    // Query text and stamp are the same for all eight scopes, so only server, owner and set can
    // keep them apart. The first two scopes differ just in the set, 12 and 13, so forgetting one
    // must leave the other.
    scopes.forEach((scope, i) => {
      cache.storeAnswer(scope, "#stats {}", hits[i]);
      cache.storeTables(scope, "1/1/1/1", []);
    });
    scopes.forEach((scope, i) => {
      expect(cache.answerFor(scope, "#stats {}")).toBe(hits[i]);
    });
    cache.forgetBase(scopes[0]);
    expect(cache.answerFor(scopes[0], "#stats {}")).toBeNull();
    expect(cache.tablesFor(scopes[0])).toBeNull();
    expect(cache.answerFor(scopes[1], "#stats {}")).toBe(hits[1]);
    expect(cache.tablesFor(scopes[1], "1/1/1/1")).toEqual([]);
    expect(cache.tablesFor(scopes[1], "2/1/1/1")).toBeNull();
    expect(StatsCache.of({})).not.toBe(cache);
  });

  it.each<[number | null, number | null, string]>([
    [null, null, "0:12"],
    [2, null, "2:12"],
    [2, 7, "7:12"],
  ])("scope key of account %j, tenant %j", (account, tenant, key) => {
    expect(statsScopeKey(account, tenant, 12)).toBe(key);
  });
});
