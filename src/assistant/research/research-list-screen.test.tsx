/*
 * Checks the research list against a fake app state: what its rows, PC banner and unfinished count
 * show, and when it loads again. Each test registers an answer for the overview call before it
 * opens the screen, and some replace it later and trigger a new load with a live "research" event
 * or a click. The details and form pages are swapped for buttons that close their own route, so
 * one click leads back to the list. Loading is asynchronous, so the tests wait for a row or a text
 * before they check the rest.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { capitaliseKeys } from "../../core/data/json-readers";
import { useRoute } from "../../core/ui/navigator";
import { ResearchListScreen } from "./research-list-screen";
import { readResearchJob } from "./research-records";
import {
  FakeResearchState,
  OFFLINE_PC,
  ONLINE_PC,
  OVERVIEW,
  renderResearchScreen,
  researchMap,
} from "./research-test-kit";

// The pages the list opens stand in as plain pages that close on a tap, so these tests see only the list.
vi.mock("./research-details-screen", () => ({
  // Prints the job's id, so a test can tell which job was handed over. useRoute is touched only
  // when this renders, which matters because vi.mock is hoisted above the imports.
  ResearchDetailScreen: ({ job }: { job: { id: number } }) => {
    const route = useRoute();
    return (
      <button type="button" data-testid="details-page" onClick={() => route?.close()}>
        {job.id}
      </button>
    );
  },
}));
// A tap closes the form with a job as the route's result, built by the real record reader. The
// list is expected to open the details of that job, number 42.
vi.mock("./new-research-screen", () => ({
  NewResearchScreen: () => {
    const route = useRoute();
    return (
      <button
        type="button"
        data-testid="form-page"
        onClick={() => route?.close(readResearchJob(capitaliseKeys({ Id: 42, Status: "Pending" })))}
      >
        form
      </button>
    );
  },
}));

// Testing Library cleans up by itself only where afterEach is a global; here it is imported.
// Without this line, rows from one test would still be found by the next.
afterEach(cleanup);

/**
 * Builds the body of an overview answer. One online PC is included unless the test passes its own
 * list; [] means that no PC is known.
 */
const overview = (jobs: Record<string, unknown>[], workers: unknown[] = [ONLINE_PC]) => ({ jobs, workers });
/**
 * The screen shows the message itself, so the tests look for exactly this text.
 */
const failure = (message = "The server answered 500.") => new ApiError(message, "error", 500);

/**
 * Answers have to be registered before this call, because the list starts to load once it is
 * rendered. The returned spy records each unfinished count that the list reports.
 */
function open(state: FakeResearchState) {
  const onActiveCount = vi.fn();
  renderResearchScreen(
    state,
    <ResearchListScreen navigationBar={<nav data-testid="bottom-bar" />} onActiveCount={onActiveCount} />,
  );
  return { onActiveCount };
}

/**
 * The digits in the pattern keep out ids such as research-error and research-worker-banner.
 * "research-" has 9 characters, so research-42 becomes 42. Matches come in document order, which
 * makes the result fit for checking the sorting.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^research-\d+$/).map((row) => Number(row.dataset.testid?.slice(9)));

describe("ResearchListScreen", () => {
  it("lists the researches in order with the PC, follows the research topic and counts the unfinished", async () => {
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () =>
      overview([
        researchMap(5, "Done"),
        researchMap(3, "Running", { Progress: 0.456 }),
        researchMap(4, "Pending", { Message: "Waiting" }),
        researchMap(7, "Failed", { Message: "No network" }),
      ]),
    );
    const { onActiveCount } = open(state);
    // The text rounds the share of 0.456 to 46%, while the progress bar checked below keeps 45.6.
    expect(await screen.findByTestId("research-3")).toHaveTextContent("Researching 46%");
    // The answer held 5, 3, 4, 7. The two unfinished jobs move to the top, and of the finished
    // ones 7 stands before 5.
    expect(rowIds()).toEqual([3, 4, 7, 5]);
    expect(within(screen.getByTestId("research-3")).getByRole("progressbar")).toHaveAttribute(
      "aria-valuenow",
      "45.6",
    );
    expect(screen.getByTestId("research-4")).not.toHaveTextContent("Waiting ·");
    expect(screen.getByTestId("research-7")).toHaveTextContent("No network");
    expect(screen.getByTestId("research-worker-banner")).toHaveTextContent("PC online: Studio PCBusy");
    // Job 3 is running and job 4 pending; the failed and the done one do not count.
    expect(onActiveCount).toHaveBeenCalledWith(2);
    // Comparing the whole list of calls also proves that opening the screen loads just once.
    expect(state.api.callsTo(OVERVIEW).map((call) => call.query)).toEqual([{ finished: 100 }]);
    expect(state.live.listenedTopics).toEqual(["research"]);
    expect(screen.getByTestId("bottom-bar")).toBeInTheDocument();
  });

  it("shows a row's message as a plain preview", async () => {
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () =>
      overview([
        researchMap(7, "Failed", {
          Message: "## Stopped\n\n**Timeout** reading `a.example`\n```\ntrace\n```",
        }),
      ]),
    );
    open(state);
    // Heading marks, asterisks, backticks and line breaks are gone, and the fenced block is
    // replaced by the word "Code", so its content "trace" does not appear.
    expect(await screen.findByTestId("research-7")).toHaveTextContent(
      "Stopped Timeout reading a.example Code",
    );
  });
  // Each entry holds a name, the fields that spoil job 9, and a text its row must not contain. An
  // empty text means that the job must not be listed at all.
  it.each<[string, Record<string, unknown>, string]>([
    ["id 0", { Id: 0 }, ""],
    ["no id", { Id: null }, ""],
    ["an id in text", { Id: "9" }, ""],
    ["no status", { Status: undefined, Message: "Working" }, "Waiting"],
    ["a status that is no name", { Status: "Queued" }, "Waiting"],
    ["impossible pages read", { Status: "Done", SourceCount: 9007199254740991 }, "9007199254740991"],
    ["negative pages read", { Status: "Done", SourceCount: -3 }, "-3"],
    ["a share done beyond 1", { Status: "Running", Progress: 1e308 }, "%"],
    ["a share done below 0", { Status: "Running", Progress: -0.5 }, "%"],
  ])("a job with %s draws no invented row, state or number", async (_, fields, never) => {
    const state = new FakeResearchState();
    // Job 5 is well formed. Waiting for its row proves that the load is over before the absence of
    // job 9 is checked, and that one bad job does not take its neighbours along.
    state.api.on(OVERVIEW, () => overview([researchMap(5, "Done"), researchMap(9, "Done", fields)]));
    const { onActiveCount } = open(state);
    await screen.findByTestId("research-5");
    if (never === "") {
      expect(rowIds()).toEqual([5]);
      return;
    }
    expect(rowIds()).toContain(9);
    expect(screen.getByTestId("research-9").textContent).not.toContain(never);
    // An unknown state is not counted as waiting.
    expect(onActiveCount).toHaveBeenCalledWith(fields.Status === "Running" ? 1 : 0);
  });

  it("says when there is nothing yet, and when the PC is away while jobs wait", async () => {
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () => overview([], []));
    open(state);
    expect(await screen.findByText("No researches yet")).toBeInTheDocument();
    // Title and explanation are separate elements, so their texts meet without a space in the
    // compared content.
    expect(screen.getByTestId("research-worker-banner")).toHaveTextContent(
      "No PC has done researches yetResearches are done while Corvale is open on the computer.",
    );
    state.api.on(OVERVIEW, () => overview([researchMap(1, "Pending")], [OFFLINE_PC]));
    act(() => state.live.emit("research"));
    expect(await screen.findByText(/^Your researches wait until/)).toBeInTheDocument();
    expect(screen.getByTestId("research-worker-banner")).toHaveTextContent("The PC is offline");
  });

  it("shows a first failure in full and loads again from Try again", async () => {
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () => {
      throw failure();
    });
    const { onActiveCount } = open(state);
    expect(await screen.findByText("Can't load the researches")).toBeInTheDocument();
    expect(screen.getByText("The server answered 500.")).toBeInTheDocument();
    // The answer is replaced before the click, since the click starts the new load.
    state.api.on(OVERVIEW, () => overview([researchMap(1, "Done")]));
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByTestId("research-1")).toBeInTheDocument();
    expect(onActiveCount).toHaveBeenCalledWith(0);
  });

  it("keeps the rows under a later failure and drops the error with the next success", async () => {
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () => overview([researchMap(1, "Running")]));
    const { onActiveCount } = open(state);
    await screen.findByTestId("research-1");
    state.api.on(OVERVIEW, () => {
      throw failure("Can't reach the Corvale server.");
    });
    act(() => state.live.emit("research"));
    expect(await screen.findByTestId("research-error")).toHaveTextContent("Can't reach the Corvale server.");
    expect(screen.getByTestId("research-1")).toBeInTheDocument();
    state.api.on(OVERVIEW, () => overview([researchMap(1, "Done")]));
    act(() => state.live.emit("research"));
    await vi.waitFor(() => expect(screen.queryByTestId("research-error")).toBeNull());
    // The failed load in between must report nothing: the count goes from 1 straight to 0, with no
    // third call.
    expect(onActiveCount.mock.calls).toEqual([[1], [0]]);
  });

  it("loads nothing while the app is locked", async () => {
    const state = new FakeResearchState();
    state.set({ fingerprintLock: true, unlocked: false });
    state.api.on(OVERVIEW, () => overview([]));
    open(state);
    act(() => state.live.emit("research"));
    // Something that does not happen cannot be awaited, so a wrongly started load gets a quarter
    // of a second of real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(state.api.callsTo(OVERVIEW)).toHaveLength(0);
  });

  it("shows New research only with the right to ask, following the account's rights", async () => {
    const state = new FakeResearchState(["research.view"]);
    state.api.on(OVERVIEW, () => overview([]));
    open(state);
    await screen.findByText("No researches yet");
    expect(
      screen.getByText("You can read the researches of this account; starting one needs the right to ask."),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("new-research")).toBeNull();
    // The right arrives while the screen is open. The next checks need no waiting, because act has
    // already applied the render.
    act(() => state.set({ rights: new Set(["research.view", "research.ask"]) }));
    expect(screen.getByTestId("new-research")).toHaveTextContent("New research");
    expect(screen.getByText(/^Say what you want to find out/)).toBeInTheDocument();
  });

  it("opens a new research's details at once and reloads when the form and the details close", async () => {
    const user = userEvent.setup();
    const state = new FakeResearchState();
    state.api.on(OVERVIEW, () => overview([researchMap(1, "Done")]));
    open(state);
    await screen.findByTestId("research-1");
    await user.click(screen.getByTestId("new-research"));
    await user.click(screen.getByTestId("form-page"));
    expect(await screen.findByTestId("details-page")).toHaveTextContent("42");
    // The first call came from opening the list. Closing the form makes the second, even though
    // the details page already lies on top, and closing that page makes the third.
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(2));
    await user.click(screen.getByTestId("details-page"));
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(3));
    // The test id sits on the row's wrapper, so the click goes to the button inside it. This time
    // the details must show job 1 and not the new job from the form.
    await user.click(within(screen.getByTestId("research-1")).getByRole("button"));
    expect(await screen.findByTestId("details-page")).toHaveTextContent("1");
  });
});
