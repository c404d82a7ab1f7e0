/*
 * Drives the queue screen as a user and the server would, and checks what it shows and when it
 * asks again. The screen tests set the overview answer on a FakeQueueState, render through open(),
 * and then cause a reload with a live message, a tap, a closing page or the clock. A handler set
 * later replaces the earlier one, which is how a test turns a good answer into a failure and back.
 * Much rests on counting the overview requests, so tests that expect no further request first wait
 * long enough for one to show.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { QueueScreen, queueSummary } from "./queue-screen";
import { FakeQueueState, jobMap, renderQueueScreen } from "./queue-test-kit";
import { QueueJob } from "./records";

// The pages the queue opens stand in as plain pages, so these tests see only the queue.
vi.mock("./job-details-screen", () => ({
  JobDetailScreen: ({ job }: { job: { id: number } }) => <div data-testid="job-page">{job.id}</div>,
}));
vi.mock("./new-picture-screen", () => ({ NewPictureScreen: () => <div data-testid="new-picture-page" /> }));
vi.mock("./auto-commands-screen", () => ({
  AutoCommandsScreen: () => <div data-testid="auto-commands-page" />,
}));

afterEach(() => {
  // Unmounting comes first, so the screen stops its timers while the clock that started them is
  // still in place. Going back to real timers here also covers a polling test that failed
  // half-way; other tests wait on real timeouts.
  cleanup();
  vi.useRealTimers();
});

const OVERVIEW = "api/queue/job/overview";

/**
 * Without workers the answer stands for a PC that has never run the queue, which the banner words
 * differently from an offline one.
 */
function overview(jobs: Record<string, unknown>[], workers: unknown[] = []) {
  return { jobs, workers };
}

function open(state: FakeQueueState, onActiveCount = vi.fn()) {
  const view = renderQueueScreen(
    state,
    <QueueScreen bottomBar={<nav data-testid="bottom-bar" />} onActiveCount={onActiveCount} />,
  );
  return { ...view, onActiveCount };
}

/**
 * The pattern lets in digits alone after "job-", which keeps out ids such as "job-page". Cutting 4
 * characters turns "job-10" into 10, and the ids come in document order, so they show the order on
 * screen.
 */
const shownJobIds = () =>
  screen.queryAllByTestId(/^job-\d+$/).map((tile) => Number(tile.dataset.testid?.slice(4)));

describe("queueSummary", () => {
  // Cancelled jobs are not counted, and a group with no jobs is left out: the first row has 2
  // running, 3 pending and 1 done, and its 2 cancelled jobs leave no trace. Cancelled jobs alone
  // therefore give an empty text, like an empty queue.
  it.each<[string[], string]>([
    [
      ["Running", "Running", "Pending", "Pending", "Pending", "Done", "Cancelled", "Cancelled"],
      "2 running · 3 waiting · 1 done",
    ],
    [["Failed", "Done", "Failed"], "1 done · 2 failed"],
    [["Cancelled", "Cancelled"], ""],
    [[], ""],
  ])("of %j is %j", (statuses, summary) => {
    expect(queueSummary(statuses.map((s, i) => QueueJob.fromJson({ Id: i + 1, Status: s })))).toBe(summary);
  });
});

describe("QueueScreen", () => {
  it("shows the jobs in queue order with the summary, the PC banner and the badge count", async () => {
    const state = new FakeQueueState();
    const statuses = [
      "Running",
      "Running",
      "Pending",
      "Pending",
      "Pending",
      "Done",
      "Cancelled",
      "Cancelled",
      "Cancelled",
      "Cancelled",
    ];
    state.api.on(OVERVIEW, () =>
      overview(
        statuses.map((s, i) => jobMap(i + 1, s)),
        [{ Name: "Studio PC #1", State: "Busy", SecondsAgo: 2 }],
      ),
    );
    const { onActiveCount } = open(state);
    expect(await screen.findByTestId("queue-summary")).toHaveTextContent("2 running · 3 waiting · 1 done");
    // Active jobs keep the order 1 to 5. The finished ones follow in reverse, with the cancelled
    // 10 to 7 ahead of the done 6.
    expect(shownJobIds()).toEqual([1, 2, 3, 4, 5, 10, 9, 8, 7, 6]);
    // toHaveTextContent joins neighbouring elements without a space, hence "#1Busy".
    expect(screen.getByTestId("worker-banner")).toHaveTextContent("PC online: Studio PC #1Busy");
    // The badge counts running and waiting jobs: 2 + 3 = 5.
    expect(onActiveCount).toHaveBeenCalledWith(5);
    expect(state.api.callsTo(OVERVIEW).map((c) => c.query)).toEqual([{ finished: 100 }]);
    expect(screen.getByTestId("bottom-bar")).toBeInTheDocument();
    expect(state.live.listenedTopics).toEqual(["queue"]);
  });

  it("mounts only the tiles near the view of a long queue, the first ones in order", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview(Array.from({ length: 300 }, (_, i) => jobMap(i + 1, "Pending"))));
    open(state);
    expect(await screen.findByTestId("queue-summary")).toHaveTextContent("300 waiting");
    const ids = shownJobIds();
    expect(ids.length).toBeLessThan(300);
    // The ids must run 1, 2, 3 and so on without a gap; how many tiles are mounted is left open.
    expect(ids).toEqual(ids.map((_, i) => i + 1));
  });

  it("shows an empty queue with the banner of a PC that never ran it", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([]));
    open(state);
    expect(await screen.findByText("No jobs yet")).toBeInTheDocument();
    expect(screen.getByTestId("worker-banner")).toHaveTextContent(
      "The PC has not run the queue yetJobs run while Corvale is open on the computer.",
    );
    expect(screen.queryByTestId("queue-summary")).toBeNull();
  });

  it("shows a first failure in full, and loads again from Try again", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => {
      throw new ApiError("The server answered 500.", "error", 500);
    });
    open(state);
    expect(await screen.findByText("Can't load the queue")).toBeInTheDocument();
    expect(screen.getByText("The server answered 500.")).toBeInTheDocument();
    state.api.on(OVERVIEW, () =>
      overview([jobMap(4, "Pending")], [{ Name: "PC", State: "Offline", SecondsAgo: 5 }]),
    );
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByTestId("job-4")).toBeInTheDocument();
    // SecondsAgo is just 5, yet the PC counts as offline: the reported State decides here.
    expect(screen.getByTestId("worker-banner")).toHaveTextContent(
      "The PC is offlineYour jobs wait until Corvale is opened on the computer; it then runs them by itself.",
    );
  });

  it("keeps the last jobs under a later failure and drops the error with the next success", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([jobMap(1, "Running")]));
    const { onActiveCount } = open(state);
    await screen.findByTestId("job-1");

    state.api.on(OVERVIEW, () => {
      throw new ApiError("Can't reach the Corvale server at corvale.test (offline).", "network", 0);
    });
    act(() => state.live.emit("queue"));
    expect(await screen.findByTestId("queue-error")).toHaveTextContent("Can't reach the Corvale server");
    expect(screen.getByTestId("job-1")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar", { name: "Loading the queue" })).toBeNull();

    state.api.on(OVERVIEW, () => overview([jobMap(1, "Done"), jobMap(2, "Pending")]));
    act(() => state.live.emit("queue"));
    await vi.waitFor(() => expect(screen.queryByTestId("queue-error")).toBeNull());
    expect(within(screen.getByTestId("job-1")).getByText("Done")).toBeInTheDocument();
    // Two reports, not three: the first load has 1 running job, the failed one reports nothing, so
    // the badge keeps its number, and the last has 1 pending job beside a done one.
    expect(onActiveCount.mock.calls).toEqual([[1], [1]]);
  });

  it("runs a reload asked for while one is under way once more after it, not at once", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([]));
    const release = state.api.hold(OVERVIEW);
    open(state);
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(1));
    act(() => state.live.emit("queue"));
    act(() => state.live.emit("queue.other"));
    // The wait gives a reload time to start if the screen allowed one, and stays far below the 4 s
    // poll, which would add a request of its own.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(1);
    release();
    expect(await screen.findByText("No jobs yet")).toBeInTheDocument();
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two messages arrived during the held load, but they add up to one more load: 1 + 1 = 2
    // requests, not 3.
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(2);
  });

  it("shows the PC's state as unknown, muted, while the last load failed, and turns back with a good one", async () => {
    const state = new FakeQueueState();
    const worker = { Name: "Studio PC #1", State: "Idle", SecondsAgo: 60 };
    state.api.on(OVERVIEW, () => overview([jobMap(1, "Running")], [worker]));
    open(state);
    const banner = await screen.findByTestId("worker-banner");
    await vi.waitFor(() => expect(banner).toHaveTextContent("PC online: Studio PC #1"));
    state.api.on(OVERVIEW, () => {
      throw new ApiError("Can't reach the Corvale server at corvale.test (offline).", "network", 0);
    });
    act(() => state.live.emit("queue"));
    await vi.waitFor(() =>
      expect(screen.getByTestId("worker-banner")).toHaveAttribute("data-pc-state", "unknown"),
    );
    // The time depends on when the test runs, so the pattern checks its form alone. It also pins
    // that the "#1" of the worker's name is gone from this wording.
    expect(screen.getByTestId("worker-banner")).toHaveTextContent(
      /^Studio PC: last heard from at \d\d:\d\d$/,
    );
    state.api.on(OVERVIEW, () => overview([jobMap(1, "Running")], [worker]));
    act(() => state.live.emit("queue"));
    await vi.waitFor(() =>
      expect(screen.getByTestId("worker-banner")).toHaveAttribute("data-pc-state", "online"),
    );
  });

  it("polls every 4 s while the live channel is down, and stops when the screen closes", async () => {
    // The fake clock must be in place before the screen mounts, or its poll timer would run on
    // real time and advancing the clock would not reach it.
    vi.useFakeTimers();
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([]));
    const { unmount } = open(state);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(1);
    // 3900 + 200 = 4100 ms passes the 4 s mark once, so one poll joins the first load.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(2);
    unmount();
    // Twenty seconds would hold several more polls if the timer had outlived the screen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(2);
    expect(state.live.listenedTopics).toEqual([]);
  });

  it.each<[string, Partial<FakeQueueState>]>([
    ["signed out", { account: null }],
    ["locked", { fingerprintLock: true, unlocked: false }],
  ])("asks nothing while %s and keeps its spinner", async (_case, fields) => {
    const state = new FakeQueueState();
    // Set before the screen mounts, since not even the first load may go out. The live message
    // afterwards must not start one either.
    Object.assign(state, fields);
    state.api.on(OVERVIEW, () => overview([]));
    open(state);
    act(() => state.live.emit("queue"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(state.api.calls).toEqual([]);
    expect(screen.getByRole("progressbar", { name: "Loading the queue" })).toBeInTheDocument();
  });

  it("offers a new picture only with the right to add jobs", async () => {
    const state = new FakeQueueState(["queue.view"]);
    state.api.on(OVERVIEW, () => overview([]));
    open(state);
    await screen.findByText("No jobs yet");
    expect(
      screen.getByText(
        "You can follow the picture jobs of this account; adding one needs the right to add pictures.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("queue-new-picture")).toBeNull();
    expect(screen.getByTestId("commands-button")).toBeInTheDocument();
    // The rights change under the mounted screen, and the button and the longer hint must follow
    // without a new mount.
    act(() => state.set({ rights: new Set(["queue.view", "queue.add"]) }));
    expect(screen.getByTestId("queue-new-picture")).toBeInTheDocument();
    expect(screen.getByText(/^Tap ✨ New picture/)).toBeInTheDocument();
  });

  it("loads again when a job's page closes", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([jobMap(3, "Done")]));
    const { navigator } = open(state);
    await screen.findByTestId("job-3");
    await userEvent.click(screen.getByTestId("job-3").querySelector("button")!);
    expect(await screen.findByTestId("job-page")).toHaveTextContent("3");
    const before = state.api.callsTo(OVERVIEW).length;
    act(() => {
      navigator.pop();
    });
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(before + 1));
  });

  it("shows the new picture screen's message and loads again, and does neither when it closes without one", async () => {
    const state = new FakeQueueState();
    state.api.on(OVERVIEW, () => overview([]));
    const { navigator } = open(state);
    await screen.findByText("No jobs yet");

    await userEvent.click(screen.getByTestId("queue-new-picture"));
    // The page is loaded asynchronously, so the tap can return before it is on the stack; popping
    // earlier would find nothing to close.
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    act(() => {
      // A null result means the screen closed with nothing to report: after the wait, the first
      // request is still the only one.
      navigator.pop(null);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(1);

    await userEvent.click(screen.getByTestId("queue-new-picture"));
    await vi.waitFor(() => expect(navigator.depth).toBe(1));
    act(() => {
      navigator.pop({ message: "A new picture is queued", queuedJobs: 1, uploaded: [] });
    });
    expect(await screen.findByText("A new picture is queued")).toBeInTheDocument();
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(2));
  });

  it("opens the auto commands and does nothing on their return", async () => {
    const state = new FakeQueueState(["queue.view"]);
    state.api.on(OVERVIEW, () => overview([]));
    const { navigator } = open(state);
    await screen.findByText("No jobs yet");
    await userEvent.click(screen.getByTestId("commands-button"));
    expect(await screen.findByTestId("auto-commands-page")).toBeInTheDocument();
    act(() => {
      // A bare pop like this makes the queue load again after a job's page, but not here, so the
      // count must stay at 1.
      navigator.pop();
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(1);
  });
});
