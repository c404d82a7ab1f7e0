/*
 * Renders the research details screen on scripted API answers and checks both what it shows and
 * which requests it sends. `openDetails` registers the answers for the job and for the PC, then
 * pushes the screen with a job read from the same map, so the first display and the first load
 * agree. Tests then swap an answer and cause the next request with a tap, a timer or a live event.
 * `FakeResearchState` carries what a test and the screen share: rights, lock, API, live topics,
 * clipboard and links. An answer registered later for the same path replaces the earlier one, so
 * the order of these steps matters.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { capitaliseKeys } from "../../core/data/json-readers";
import { ResearchDetailScreen } from "./research-details-screen";
import { readResearchJob } from "./research-records";
import {
  FakeResearchState,
  GET,
  OFFLINE_PC,
  ONLINE_PC,
  OVERVIEW,
  renderResearchScreen,
  researchMap,
} from "./research-test-kit";

// Real timers are restored here rather than in each test, so a test that fails halfway does not
// leave the next one with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const CANCEL = "api/research/job/cancel";
const RETRY = "api/research/job/retry";
const REMOVE = "api/research/job/remove";
/**
 * The default for `openDetails`. With "research.view" alone the screen still opens and loads but
 * offers neither Stop nor Delete.
 */
const ALL_RIGHTS = ["research.view", "research.ask", "research.manage"];

/**
 * Five sources, of which the three with a positive `n` count as used, giving "3 used · 5 found".
 * The others cover an empty title, a right-to-left title, an address that is no web link, and a
 * blocked page with neither number nor word count.
 */
const SOURCES = JSON.stringify([
  { url: "https://www.solar-atlas.example/a", n: 1, title: "", status: "read", words: 120 },
  { url: "https://b.example/b", n: 2, title: "فوائد الطاقة الشمسية", status: "read", words: 80 },
  { url: "https://c.example/c", n: 3, title: "C", status: "read", words: 60 },
  { url: "javascript:alert(1)", n: 0, title: "Click me", status: "read", words: 5 },
  { url: "https://d.example/d", title: "D", status: "blocked" },
]);

/** Opens the details of the job; the server answers `answer` for it unless the test says otherwise. */
function openDetails(map: Record<string, unknown>, state = new FakeResearchState(ALL_RIGHTS)) {
  // Replaces whatever answer the test had registered for this path, so a test that needs another
  // one sets it after opening or pushes the screen itself.
  state.api.on(GET, () => map);
  state.api.on(OVERVIEW, () => ({ jobs: [], workers: [OFFLINE_PC] }));
  const view = renderResearchScreen(state, <div />);
  // The `!` is needed because the assignment happens inside the `act` callback, which the compiler
  // does not follow; `act` runs that callback before it returns.
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push(<ResearchDetailScreen job={readResearchJob(capitaliseKeys(map))} />);
  });
  let isClosed = false;
  void closed.then(() => {
    isClosed = true;
  });
  // `closed` is a function so that it reads the flag at the time of asking; returning the boolean
  // itself would fix it at false.
  return { state, closed: () => isClosed };
}

/**
 * The job ids asked for, in order and with repeats, so a test can check both which job was loaded
 * and how often.
 */
const loads = (state: FakeResearchState) => state.api.callsTo(GET).map((call) => Number(call.query?.id));
/**
 * Finds any element by its test id, not just buttons, and throws when it is missing. Checks for
 * absence therefore use `queryByTestId` instead.
 */
const button = (key: string) => screen.getByTestId(key);

describe("ResearchDetailScreen", () => {
  it("shows a running job with its progress, the report being written and a disabled Stopping…", async () => {
    // `CancelRequested` on a job that is still running is what turns Stop into a disabled
    // "Stopping…". The unfinished report ends in a ▍ mark while it is being written.
    const { state } = openDetails(
      researchMap(4, "Running", { Progress: 0.5, Report: "# Solar\n\nText", CancelRequested: true }),
    );
    await vi.waitFor(() => expect(state.api.callsTo(OVERVIEW)).toHaveLength(1));
    expect(button("research-status")).toHaveTextContent("Researching");
    expect(button("research-stop")).toHaveTextContent("Stopping…");
    expect(button("research-stop")).toBeDisabled();
    expect(screen.queryByTestId("research-delete")).toBeNull();
    expect(screen.queryByTestId("research-again")).toBeNull();
    expect(button("research-report")).toHaveTextContent("Text ▍");
    // The query is recorded as the screen passed it, so 0 is a number here and not the text that a
    // server receives.
    expect(state.api.callsTo(OVERVIEW)[0].query).toEqual({ finished: 0 });
    expect(state.live.listenedTopics).toEqual(["research.job.4"]);
  });

  it.each([
    ["Done", {}, "Done", ""],
    ["Failed", { Message: "No network" }, "Failed", ""],
    ["Cancelled", {}, "Cancelled", ""],
    ["Running", { Progress: 0.456 }, "Researching", "46%"],
    ["Running", {}, "Researching", ""],
  ])("the header of a %s job %j says its state once", async (status, more, word, percent) => {
    openDetails(researchMap(4, status, more));
    const header = await screen.findByTestId("research-header");
    // Splitting on the word gives two parts exactly when it occurs once; a missing word would give
    // one part and a repeated one three.
    expect(header.textContent?.split(word)).toHaveLength(2);
    // A running job without a progress value shows no percentage at all, rather than 0%; 0.456 is
    // rounded to 46%.
    if (percent === "") expect(screen.queryByTestId("research-percent")).toBeNull();
    else expect(button("research-percent")).toHaveTextContent(percent);
  });

  it("says under a running research when its PC goes offline, and no longer once it is back", async () => {
    // Just the timer functions are faked, so promises still settle, and the async advance gives
    // the answers time to arrive between timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const state = new FakeResearchState(ALL_RIGHTS);
    let worker = ONLINE_PC;
    const map = researchMap(4, "Running", { Progress: 0.8, Message: "Reading page 4 of 5" });
    openDetails(map, state);
    // Has to follow `openDetails`, which registers an offline PC. The handler reads `worker` when
    // it is called, so reassigning the variable changes the next answer, and each 2000 ms step is
    // long enough for another look-up.
    state.api.on(OVERVIEW, () => ({ jobs: [], workers: [worker] }));
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId("research-offline")).toBeNull();
    worker = OFFLINE_PC;
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(button("research-message")).toHaveTextContent("Reading page 4 of 5");
    expect(button("research-offline")).toHaveTextContent("The PC is offline");
    worker = ONLINE_PC;
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId("research-offline")).toBeNull();
  });

  it("isolates every server text of a joined line, so an override inside one reverses nothing else", async () => {
    // U+202E turns the display direction of the text after it. Inside its own `bdi` element its
    // effect ends with that element, so neighbouring names and separators keep their order.
    const sources = JSON.stringify([
      { url: "https://a.example/x", n: 1, title: "A", status: "skip\u202Eped" },
    ]);
    openDetails(
      researchMap(4, "Done", {
        Sites: "evil\u202E.example\nb.example",
        Keywords: "solar\u202E\nwind",
        Language: "Klingon\u202E",
        Sources: sources,
      }),
    );
    const isolated = (key: string) =>
      [...button(key).querySelectorAll("bdi")].map((part) => part.textContent);
    await screen.findByTestId("research-sites-line");
    // Sites arrive one per line and are joined with ", ". The separators are in the full text but
    // not in the isolated parts checked next, so they stand outside the `bdi` elements.
    expect(button("research-sites-line").textContent).toBe("Websites: evil\u202E.example, b.example");
    expect(isolated("research-sites-line")).toEqual(["evil\u202E.example", "b.example"]);
    expect(isolated("research-words")).toEqual(["solar\u202E", "wind"]);
    expect(screen.getByText("report in Klingon\u202E").tagName).toBe("BDI");
    expect(screen.getByText("skip\u202Eped").tagName).toBe("BDI");
    expect(button("research-sites-line")).toHaveStyle({ overflowWrap: "anywhere" });
  });

  it.each([
    ["no status", { Status: undefined }],
    ["a status that is no name", { Status: "Queued" }],
    ["a status that is a number", { Status: 1 }],
  ])("a job with %s is an unknown state with no Stop, Cancel, Run again or Delete", async (_, fields) => {
    // `fields` is spread last so that it replaces the "Done" status, even with undefined. The
    // message talks of waiting on purpose: the state must not be guessed from it.
    openDetails(researchMap(4, "Done", { Message: "Waiting: the PC is busy", ...fields }));
    expect(await screen.findByTestId("research-status")).toHaveTextContent("Unknown state");
    expect(button("research-header")).not.toHaveTextContent("Waiting for the PC");
    // With an unknown state there is no telling which action fits, so none is offered although the
    // user has all the rights.
    for (const key of ["research-stop", "research-again", "research-delete", "research-offline"]) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
  });

  it.each([
    ["of another research", researchMap(5, "Pending")],
    ["without an id", { ...researchMap(4, "Pending"), Id: 0 }],
  ])("a load answered %s says so and keeps what is shown", async (_, answer) => {
    const { state } = openDetails(researchMap(4, "Running", { Report: "Kept report" }));
    // Waits for the first load before changing the answer, so that the unusable one meets the
    // reload caused by the live event.
    await vi.waitFor(() => expect(loads(state)).toHaveLength(1));
    // The screen asked for job 4. An answer for job 5, or one whose id is 0, must not replace what
    // is shown, or later actions would go to the wrong job.
    state.api.on(GET, () => answer);
    act(() => state.live.emit("research.job.4"));
    expect(await screen.findByText("The server's answer could not be read.")).toBeInTheDocument();
    expect(button("research-status")).toHaveTextContent("Researching");
    expect(button("research-report")).toHaveTextContent("Kept report");
  });

  it("leaves out impossible numbers and sources without an address", async () => {
    const sources = JSON.stringify([
      { url: "", n: 1, title: "No address", status: "read", words: 5 },
      { url: "https://a.example/x", n: 9007199254740991, title: "Huge number", status: "read", words: 1e308 },
      { url: "https://b.example/y", n: 2, title: "One word", status: "read", words: 1 },
    ]);
    openDetails(
      researchMap(4, "Done", { ElapsedSeconds: 1e308, SourceCount: 9007199254740991, Sources: sources }),
    );
    const sourcesCard = await screen.findByTestId("research-sources");
    expect(sourcesCard).not.toHaveTextContent("No address");
    expect(sourcesCard).not.toHaveTextContent(/9007199254740991|e\+308/);
    // The source without an address is dropped, leaving two found. The one with the huge number is
    // listed but not counted as used, which leaves one; the job's own `SourceCount` is not shown.
    expect(button("research-source-counts")).toHaveTextContent("1 used · 2 found");
    expect(button("source-https://b.example/y")).toHaveTextContent("b.example · 1 word");
    // The pattern ends at the host, which proves that the impossible word count is left out
    // together with its separator.
    expect(button("source-https://a.example/x")).toHaveTextContent(/a\.example$/);
    expect(screen.queryByTestId("research-message")).toBeNull();
  });

  it("cancels a waiting job and shows the offline PC; a failed look-up of the PC is ignored", async () => {
    const user = userEvent.setup();
    const { state } = openDetails(researchMap(5, "Pending", { Message: "Waiting" }));
    expect(
      await screen.findByText("The PC is offline: it starts as soon as Corvale is opened on it."),
    ).toBeVisible();
    expect(button("research-message")).toHaveTextContent("Waiting for the PC…");
    state.api.on(CANCEL, () => null);
    // The look-up of the PC now fails, yet the cancelled state must still appear. The new answers
    // are set before the tap, because the screen loads the job again once the cancel succeeds.
    state.api.on(OVERVIEW, () => {
      throw new ApiError("The server answered 500.", "error", 500);
    });
    state.api.on(GET, () => researchMap(5, "Cancelled", { Message: "Cancelled" }));
    await user.click(button("research-stop"));
    expect(await screen.findByText("Research cancelled")).toBeInTheDocument();
    expect(state.api.callsTo(CANCEL)[0].bodyText).toBe('{"ids":[5]}');
    expect(await screen.findByTestId("research-again")).toBeInTheDocument();
    expect(button("research-status")).toHaveTextContent("Cancelled");
  });

  // The server's id decides the outcome: job 3 answered with 9 is a new research, and job 3
  // answered with 3 is the same one waiting again.
  it.each<[string, number, string]>([
    ["Done", 9, "Started again as a new research"],
    ["Failed", 3, "Waiting for the PC again"],
  ])("runs a %s job again and follows the job the server names", async (status, next, message) => {
    const user = userEvent.setup();
    const { state } = openDetails(researchMap(3, status));
    await vi.waitFor(() => expect(loads(state)).toEqual([3]));
    state.api.on(RETRY, () => ({ jobIds: [next] }));
    // Answers with the id that was asked for; a fixed id would be rejected as the answer for
    // another research after the switch.
    state.api.on(GET, (call) => researchMap(Number(call.query?.id), "Pending"));
    await user.click(button("research-again"));
    expect(await screen.findByText(message)).toBeInTheDocument();
    await vi.waitFor(() => expect(button("research-status")).toHaveTextContent("Waiting"));
    expect(loads(state)).toEqual([3, next]);
    // The old topic must be gone after the switch to a new job, or events of the old job would go
    // on reaching this screen.
    expect(state.live.listenedTopics).toEqual([`research.job.${next}`]);
  });

  it("runs one action for two quick taps", async () => {
    const { state } = openDetails(researchMap(3, "Failed"));
    await vi.waitFor(() => expect(loads(state)).toEqual([3]));
    state.api.on(RETRY, () => ({ jobIds: [3] }));
    // The two clicks follow each other without a pause, so the second arrives before the first
    // request can be answered. `userEvent` would wait between them.
    act(() => {
      button("research-again").click();
      button("research-again").click();
    });
    await screen.findByText("Waiting for the PC again");
    expect(state.api.callsTo(RETRY)).toHaveLength(1);
  });

  it("ends on the new job when Run again comes while the old job's load is held", async () => {
    const user = userEvent.setup();
    const state = new FakeResearchState(ALL_RIGHTS);
    // Holds back the answer to the first load until `release` is called, so that the retry
    // overtakes it.
    const release = state.api.hold(GET);
    openDetails(researchMap(3, "Done"), state);
    await vi.waitFor(() => expect(loads(state)).toEqual([3]));
    state.api.on(RETRY, () => ({ jobIds: [9] }));
    await user.click(button("research-again"));
    await screen.findByText("Started again as a new research");
    // Job 3 would still answer "Done" and job 9 "Pending". Ending on "Waiting" therefore shows
    // that the late answer for 3 did not overwrite the new job.
    state.api.on(GET, (call) =>
      researchMap(Number(call.query?.id), Number(call.query?.id) === 9 ? "Pending" : "Done"),
    );
    release();
    await vi.waitFor(() => expect(button("research-status")).toHaveTextContent("Waiting"));
    expect(loads(state)).toEqual([3, 9]);
  });

  it("asks before deleting, then deletes and closes", async () => {
    const user = userEvent.setup();
    const { state, closed } = openDetails(researchMap(6, "Done", { Title: "Solar" }));
    state.api.on(REMOVE, () => null);
    await user.click(button("research-delete"));
    const dialog = await screen.findByRole("dialog");
    // Title and text stand in separate elements, so their joined text has no space after the
    // question mark.
    expect(dialog).toHaveTextContent(
      'Delete this research?"Solar" and its report are deleted, on the PC too.',
    );
    // Searches inside the dialog. Backing out must send nothing and leave the screen open, so that
    // Delete can be tapped again.
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(state.api.callsTo(REMOVE)).toHaveLength(0);
    await user.click(button("research-delete"));
    await user.click(await screen.findByTestId("confirm-delete-research"));
    expect(await screen.findByText("Research deleted")).toBeInTheDocument();
    expect(state.api.callsTo(REMOVE)[0].bodyText).toBe('{"ids":[6]}');
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it("shows no Delete or Stop without the rights", async () => {
    const { state } = openDetails(researchMap(6, "Pending"), new FakeResearchState(["research.view"]));
    await vi.waitFor(() => expect(loads(state)).toHaveLength(1));
    expect(screen.queryByTestId("research-stop")).toBeNull();
    expect(screen.queryByTestId("research-delete")).toBeNull();
    // Rights can change while the screen is open, and the buttons must follow without another
    // load. On a pending job the stop button reads "Cancel".
    act(() => state.set({ rights: new Set(ALL_RIGHTS) }));
    expect(button("research-stop")).toHaveTextContent("Cancel");
    expect(button("research-delete")).toBeInTheDocument();
  });

  it("closes with the server's message for a job that is gone, and keeps the job for other failures", async () => {
    const state = new FakeResearchState(ALL_RIGHTS);
    state.api.on(GET, () => {
      throw new ApiError("The server answered 500.", "error", 500);
    });
    // Pushes the screen directly because `openDetails` would register a working answer over the
    // failing one, and here the very first load has to fail.
    const view = renderResearchScreen(state, <div />);
    const job = readResearchJob(capitaliseKeys(researchMap(7, "Running", { Title: "Kept" })));
    let closed = false;
    act(() => {
      void view.navigator.push(<ResearchDetailScreen job={job} />).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText("The server answered 500.")).toBeInTheDocument();
    expect(screen.getByText("Kept")).toBeInTheDocument();
    // Only the kind of the error differs from before: `notFound` closes the screen, while the
    // earlier 500 left the job in place with its message.
    state.api.on(GET, () => {
      throw new ApiError("This research no longer exists.", "notFound", 404);
    });
    act(() => state.live.emit("research.job.7"));
    expect(await screen.findByText("This research no longer exists.")).toBeInTheDocument();
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("loads nothing while the app is locked", async () => {
    const state = new FakeResearchState(ALL_RIGHTS);
    state.set({ fingerprintLock: true, unlocked: false });
    openDetails(researchMap(8, "Running"), state);
    act(() => state.live.emit("research.job.8"));
    // A real wait, since the absence of a request can be checked only after one would have had
    // time to go out. The job passed in stays visible meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(loads(state)).toHaveLength(0);
    expect(screen.getByTestId("research-status")).toHaveTextContent("Researching");
  });

  it("reloads a finished job neither on polls nor on live events", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const { state } = openDetails(researchMap(8, "Done"));
    // Opening loads even a finished job once, to get its whole record. The count must still be one
    // after the event and 30 seconds of timers.
    await vi.waitFor(() => expect(loads(state)).toHaveLength(1));
    act(() => state.live.emit("research.job.8"));
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(loads(state)).toHaveLength(1);
  });

  it("copies the untrimmed report, and shows neither the report nor the copy button when it is blank", async () => {
    const user = userEvent.setup();
    const { state } = openDetails(researchMap(2, "Done", { Report: "\n# Report [1]\n\n" }));
    await user.click(await screen.findByTestId("research-copy"));
    expect(await screen.findByText("Report copied")).toBeInTheDocument();
    // The blank lines at both ends must survive: trimming serves to decide whether there is a
    // report, not to change what is copied.
    expect(state.clipboard.text).toBe("\n# Report [1]\n\n");
    state.clipboard.refuse = true;
    await user.click(button("research-copy"));
    expect(await screen.findByText("The phone couldn't copy the text.")).toBeInTheDocument();

    // Removes the first screen before the second opens; otherwise its copy button and report would
    // still be found by the checks for absence.
    cleanup();
    openDetails(researchMap(2, "Done", { Report: "  \n " }));
    await screen.findByTestId("research-status");
    expect(screen.queryByTestId("research-copy")).toBeNull();
    expect(screen.queryByTestId("research-report")).toBeNull();
  });

  it("lists the sources, opens web links and copies one the phone cannot open", async () => {
    const user = userEvent.setup();
    const { state } = openDetails(researchMap(2, "Done", { Sources: SOURCES }));
    expect(await screen.findByTestId("research-source-counts")).toHaveTextContent("3 used · 5 found");
    const first = button("source-https://www.solar-atlas.example/a");
    expect(first).toHaveTextContent("1solar-atlas.examplesolar-atlas.example · 120 words");
    expect(within(button("source-https://b.example/b")).getByText("فوائد الطاقة الشمسية")).toHaveAttribute(
      "dir",
      "rtl",
    );
    // A source without a number gets "·" in its place, and one that was not read shows its status
    // instead of a word count.
    expect(button("source-https://d.example/d")).toHaveTextContent("·Dd.example · blocked");
    await user.click(first);
    expect(state.links.opened).toEqual(["https://www.solar-atlas.example/a"]);
    expect(screen.queryByText("Link copied")).toBeNull();
    // The link opener now reports that it could not open the address, and the screen falls back to
    // copying it.
    state.links.answer = false;
    await user.click(button("source-javascript:alert(1)"));
    expect(await screen.findByText("Link copied")).toBeInTheDocument();
    expect(state.clipboard.text).toBe("javascript:alert(1)");
  });

  it("copies a source's link on a long press, without opening it", async () => {
    const { state } = openDetails(researchMap(2, "Done", { Sources: SOURCES }));
    const row = await screen.findByTestId("source-https://c.example/c");
    // Faked only after the row was found, because Testing Library's find queries wait on timers
    // themselves; the real ones are restored before the next such query.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.pointerDown(row, { pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row);
    // A browser sends a click after the finger lifts. The long press has to swallow it, or the
    // link would open as well as being copied.
    fireEvent.click(row);
    vi.useRealTimers();
    expect(await screen.findByText("Link copied")).toBeInTheDocument();
    expect(state.clipboard.text).toBe("https://c.example/c");
    expect(state.links.opened).toEqual([]);
  });

  it("keeps the log closed until it is opened", async () => {
    const user = userEvent.setup();
    // A log of blanks counts as empty. The placeholder is missing until the toggle is tapped,
    // which shows that a closed log does not render its content.
    openDetails(researchMap(2, "Done", { LogText: "  " }));
    await screen.findByTestId("research-log");
    expect(screen.queryByText("Nothing logged yet.")).toBeNull();
    await user.click(button("research-log-toggle"));
    expect(await screen.findByText("Nothing logged yet.")).toBeInTheDocument();
  });
});
