/*
 * Exercises the job detail screen against a fake server that keeps its jobs in a map. A test opens
 * the screen with a job the caller already holds, waits for the load by id, then taps buttons or
 * emits live events and reads both the page and the recorded API calls. To play a change on the
 * server, a test puts a new record in the map or registers another handler for a path, and this
 * has to happen before the step that triggers the request. Checks that something is absent come
 * after a wait, as they would pass trivially on a screen still loading.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, AppError } from "../core/api/errors";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { JobDetailScreen, queueJobTopic } from "./job-details-screen";
import { QueueJob } from "./records";

// Unmounts the last screen, so that queries by test id, which search the whole document, do not
// find leftovers from an earlier test.
afterEach(cleanup);

/**
 * A record as the server sends it, before QueueJob.fromJson reads it. Unknown values let malformed
 * fields, such as a numeric Status, through the type checker.
 */
type Json = Record<string, unknown>;

/**
 * There is no OriginalImageId, so the job has no source photo, and its result is original 7. The
 * blanks around LogText are there to be trimmed, while the line break inside it must survive.
 */
const DONE_GENERATE: Json = {
  Id: 11,
  Task: "generate",
  Status: "Done",
  FileName: "harbour-at-dusk.png",
  CommandName: "New picture",
  Prompt: "A harbour at dusk",
  ResultOriginalId: 7,
  ElapsedSeconds: 42,
  LogText: "  10:00 Queued by ana\n10:01 Done \n ",
};

/**
 * Ids and numbers differ on purpose here: version ids 30 and 31 pick the thumbnails, while version
 * numbers 2 and 3 appear in the texts.
 */
const DONE_REFINE: Json = {
  Id: 12,
  Task: "refine",
  Status: "Done",
  FileName: "harbour-at-dusk.png",
  CommandName: "Change with a note",
  OriginalImageId: 7,
  SourceVersionId: 30,
  SourceVersionNo: 2,
  ResultVersionId: 31,
  ResultVersionNo: 3,
};

/**
 * Has no result and no file name. Tests spread it and override Status to get its waiting and done
 * forms.
 */
const RUNNING_GENERATE: Json = {
  Id: 13,
  Task: "generate",
  Status: "Running",
  CommandName: "New picture",
  Progress: 0.4,
};

/**
 * Has no Task, unlike the others. The space and exclamation mark in CommandName matter to the
 * share test, and the blank LogText must count as no log at all.
 */
const FAILED_COMMAND: Json = {
  Id: 14,
  Status: "Failed",
  FileName: "sofa.jpg",
  CommandName: "Remove background!",
  CommandId: 1,
  OriginalImageId: 8,
  Message: "The PC ran out of graphics memory.",
  LogText: "   ",
};

/** A server holding the jobs by id and the originals 7 and 8. */
function server(jobs: Json[], rights = ["queue.view", "queue.add", "queue.manage"]) {
  // The default rights cover viewing, adding and managing; a test narrows them by passing its own
  // list.
  const state = new FakePictureState(rights);
  // Each job is copied, and tests replace whole records under an id, so the shared constants keep
  // their values from one test to the next.
  const byId = new Map(jobs.map((j) => [j.Id as number, { ...j }]));
  // The handlers look in the map when they are called, so a record set after the screen has opened
  // is what its next load receives.
  state.api
    .on("api/queue/job/getById", ({ query }) => {
      const job = byId.get(query?.id as number);
      // The notFound code is what closes the screen. A failure with another code, such as the 500
      // further down, leaves it open.
      if (!job)
        throw new ApiError(`There is no job ${query?.id} in the queue.`, "notFound", 404, "message.NotFound");
      return job;
    })
    .on("api/images/original/getById", ({ query }) => ({
      Id: query?.id,
      FileName: query?.id === 7 ? "harbour-at-dusk.png" : "sofa.jpg",
      VersionList: [],
    }))
    .on("api/queue/job/retry", () => ({ jobIds: [] }))
    .on("api/queue/job/cancel", () => ({ jobIds: [] }))
    .on("api/queue/job/remove", () => ({ jobIds: [] }))
    .on("api/queue/job/refine", ({ body }) => {
      // A count of 3 gives the ids 40, 41 and 42.
      const count = (body as { count: number }).count;
      const ids = Array.from({ length: count }, (_v, i) => 40 + i);
      // The new jobs are stored before the answer goes out, because the screen then opens the
      // first of them and loads it by id; an id missing from the map would end in the notFound
      // error above.
      for (const id of ids) {
        byId.set(id, {
          Id: id,
          Task: "refine",
          Status: "Pending",
          CommandName: `Change ${id}`,
          OriginalImageId: 7,
        });
      }
      return { jobIds: ids };
    });
  // Both are returned: state to replace handlers, emit events and read calls, byId to change what
  // the server holds.
  return { state, byId };
}

/**
 * Pushes the screen over a plain page, so there is something left to show when it closes. The job
 * given here is only the copy the screen starts with; the server may hold a different one or none.
 */
function open(state: FakePictureState, job: Json) {
  const view = renderPictureScreen(state, <div data-testid="below" />);
  // Assigned inside the act callback, which runs at once, hence the exclamation mark for the
  // compiler. The promise settles when the pushed screen closes, so awaiting it checks the closing
  // itself.
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push(
      <JobDetailScreen
        job={QueueJob.fromJson(job)}
        imagePage={(o) => <div data-testid="image-page">{o.id}</div>}
      />,
    );
  });
  return { ...view, closed };
}

/**
 * Drops matches that are hidden themselves or sit inside a hidden element, since closest starts at
 * the element itself. It returns a list, so a test can also ask for a length of 0.
 */
const shown = (id: string) => screen.queryAllByTestId(id).filter((e) => !e.closest("[hidden]"));

/**
 * Waits until the job has been requested the given number of times and its status is visible. The
 * status alone would not do, as the screen can draw it from the job it was opened with. More calls
 * than asked for are accepted, because a reload may already have run.
 */
async function loaded(state: FakePictureState, times = 1) {
  await waitFor(() =>
    expect(state.api.callsTo("api/queue/job/getById").length).toBeGreaterThanOrEqual(times),
  );
  await waitFor(() => expect(shown("job-status")).toHaveLength(1));
}

describe("JobDetailScreen", () => {
  it("a done new picture: its result, view, share, the change card and, once loaded, the picture", async () => {
    const { state } = server([DONE_GENERATE]);
    open(state, DONE_GENERATE);
    // This button depends on the original's own record, which arrives by a separate request.
    // Waiting for it first lets the checks after it query at once.
    expect(await screen.findByTestId("job-open-image")).toHaveTextContent("Open the picture");
    expect(screen.getByRole("heading", { name: "New picture", level: 1 })).toBeInTheDocument();
    expect(
      within(screen.getByTestId("job-original")).getByText("Your words alone: no photo"),
    ).toBeInTheDocument();
    expect(within(screen.getByTestId("job-result")).getByText("New picture")).toBeInTheDocument();
    // Thumbnail requests are recorded as kind, id and size, here original 7 at 384.
    expect(state.thumbnails).toContain("original 7 384");
    expect(screen.getByTestId("job-view-result")).toHaveTextContent("View result");
    expect(screen.getByTestId("job-share-result")).toBeInTheDocument();
    expect(screen.getByTestId("job-retry")).toHaveTextContent("Run again");
    expect(screen.getByTestId("job-remove")).toBeInTheDocument();
    expect(screen.queryByTestId("job-cancel")).toBeNull();
    // The card's test id carries the job's id, 11, and not the picture's, 7.
    expect(
      within(screen.getByTestId("change-11")).getByText(/in this new picture, in any language/),
    ).toBeInTheDocument();
    // Compares textContent directly because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(screen.getByTestId("job-log").textContent).toBe("10:00 Queued by ana\n10:01 Done");
    expect(state.api.callsTo("api/images/original/getById")[0].query).toEqual({ id: 7 });
  });

  it("a done change: its source version, the change card's version and all versions", async () => {
    const { state } = server([DONE_REFINE]);
    open(state, DONE_REFINE);
    expect(await screen.findByTestId("job-open-image")).toHaveTextContent("All versions");
    expect(within(screen.getByTestId("job-original")).getByText("Changes v2")).toBeInTheDocument();
    expect(within(screen.getByTestId("job-result")).getByText("Result")).toBeInTheDocument();
    // Both thumbnails are required, in whatever order they were asked for and whatever else was
    // loaded.
    expect(state.thumbnails).toEqual(expect.arrayContaining(["version 30 384", "version 31 384"]));
    expect(
      within(screen.getByTestId("change-12")).getByText(/in this change \(version 3\),/),
    ).toBeInTheDocument();
  });

  // Each row gives a name, the job, the buttons that must be there, those that must not, and the
  // text in the result box. Ended jobs can be run again and removed, a waiting one can be
  // cancelled or removed, and a running one can only be cancelled. The two running rows differ in
  // Task, which turns "Working…" into "Painting…".
  it.each<[string, Json, string[], string[], string]>([
    [
      "a done job without a result",
      { Id: 20, Status: "Done", Task: "generate", CommandName: "New picture" },
      ["job-retry", "job-remove"],
      ["job-view-result", "job-share-result", "change-20", "job-cancel"],
      "Not in the database any more",
    ],
    [
      "a running new picture",
      { Id: 21, Status: "Running", Task: "generate", CommandName: "New picture" },
      ["job-cancel"],
      ["job-remove", "job-retry", "job-view-result"],
      "Painting…",
    ],
    [
      "a running command",
      { Id: 22, Status: "Running", CommandName: "Enhance", OriginalImageId: 8 },
      ["job-cancel"],
      ["job-remove"],
      "Working…",
    ],
    [
      "a waiting job",
      { Id: 23, Status: "Pending", Task: "generate", CommandName: "New picture" },
      ["job-cancel", "job-remove"],
      ["job-retry"],
      "Waiting…",
    ],
    [
      "a cancelled job",
      { Id: 24, Status: "Cancelled", Task: "generate", CommandName: "New picture" },
      ["job-retry", "job-remove"],
      ["job-cancel"],
      "Cancelled",
    ],
  ])("%s", async (_name, job, present, absent, placeholder) => {
    const { state } = server([job]);
    open(state, job);
    await loaded(state);
    for (const key of present) expect(screen.getByTestId(key)).toBeInTheDocument();
    for (const key of absent) expect(screen.queryByTestId(key)).toBeNull();
    // Searched inside the result box only, since a word such as "Cancelled" may also stand in the
    // job's status.
    expect(within(screen.getByTestId("job-result")).getByText(placeholder)).toBeInTheDocument();
  });

  // The label depends on the status and on CancelRequested together: once a stop has been asked
  // for, the button stays visible but is disabled, so it cannot be asked for twice.
  it.each([
    ["Running", false, "Stop", true],
    ["Running", true, "Stopping…", false],
    ["Pending", false, "Cancel", true],
  ])("a %s job (stop asked: %s) shows %j", async (status, asked, label, enabled) => {
    const job = {
      Id: 25,
      Status: status,
      CancelRequested: asked,
      CommandName: "Enhance",
      OriginalImageId: 8,
    };
    const { state } = server([job]);
    open(state, job);
    await loaded(state);
    const button = screen.getByTestId("job-cancel");
    expect(button).toHaveTextContent(label);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it("shows only what the account's rights allow", async () => {
    // With queue.view alone the actions and the change card disappear, while viewing the result
    // remains.
    const { state } = server([DONE_GENERATE], ["queue.view"]);
    open(state, DONE_GENERATE);
    await screen.findByTestId("job-open-image");
    expect(screen.queryByTestId("job-retry")).toBeNull();
    expect(screen.queryByTestId("job-remove")).toBeNull();
    expect(screen.queryByTestId("change-11")).toBeNull();
    expect(screen.getByTestId("job-view-result")).toBeInTheDocument();
  });

  it("a failed command job shows its message, an empty log, and can run again", async () => {
    const { state, byId } = server([FAILED_COMMAND]);
    open(state, FAILED_COMMAND);
    await loaded(state);
    expect(screen.getByText("The PC ran out of graphics memory.")).toBeInTheDocument();
    expect(screen.getByTestId("job-log")).toHaveTextContent("Nothing logged yet.");
    // With an OriginalImageId but no SourceVersionId the source is the original itself, so the
    // thumbnail is original 8 and not a version.
    expect(within(screen.getByTestId("job-original")).getByText("Original")).toBeInTheDocument();
    expect(state.thumbnails).toContain("original 8 384");

    // Here the same job 14 goes back to Pending and its id is returned. The message then speaks of
    // waiting again, whereas the done job in the next test, answered with an empty id list, is
    // reported as a new job.
    state.api.on("api/queue/job/retry", () => {
      byId.set(14, { ...FAILED_COMMAND, Status: "Pending", Message: "Waiting" });
      return { jobIds: [14] };
    });
    await userEvent.click(screen.getByTestId("job-retry"));
    expect(await screen.findByText("Waiting in the queue again")).toBeInTheDocument();
    // The raw text pins the request exactly: a list, with the id as a number.
    expect(state.api.callsTo("api/queue/job/retry")[0].bodyText).toBe('{"ids":[14]}');
    // Cancel can only come from the new record in the map, so finding it shows that the screen
    // reloaded.
    expect(await screen.findByTestId("job-cancel")).toHaveTextContent("Cancel");
    expect(screen.getByTestId("job-status")).toHaveTextContent("Waiting");
  });

  // Cancelling has two messages: a running job still has to be stopped by its PC, while a waiting
  // one is cancelled outright.
  it.each([
    ["job-retry", "done", DONE_GENERATE, "Queued again as a new job", "api/queue/job/retry"],
    ["job-cancel", "running", RUNNING_GENERATE, "The PC stops it in a moment", "api/queue/job/cancel"],
    [
      "job-cancel",
      "waiting",
      { ...RUNNING_GENERATE, Status: "Pending" },
      "Cancelled",
      "api/queue/job/cancel",
    ],
  ])("%s on a %s job says %j and reloads", async (key, _status, job, message, path) => {
    const { state } = server([job]);
    open(state, job);
    await loaded(state);
    await userEvent.click(screen.getByTestId(key));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(state.api.callsTo(path)).toHaveLength(1);
    // The default handlers leave the map as it was, so the page looks the same after a reload. The
    // second request, after the one made on opening, is the evidence.
    await waitFor(() => expect(state.api.callsTo("api/queue/job/getById").length).toBeGreaterThanOrEqual(2));
  });

  it("the second tap of a double tap on Cancel does not run the job again on the button that took its place", async () => {
    // The taps' moments are set here, so a slow machine cannot stretch the double tap.
    let clock = 1000;
    // Every reading of performance.now gives the value of clock until the finally block restores
    // the real one, which also happens when a check fails.
    const now = vi.spyOn(performance, "now").mockImplementation(() => clock);
    try {
      const waiting = { ...RUNNING_GENERATE, Status: "Pending" };
      const { state, byId } = server([waiting]);
      // Storing the cancelled record makes the reload put the retry button where Cancel was, which
      // is the situation the second tap runs into.
      state.api.on("api/queue/job/cancel", () => {
        byId.set(13, { ...waiting, Status: "Cancelled" });
        return { jobIds: [] };
      });
      open(state, waiting);
      await loaded(state);
      clock = 5000;
      // A tap is fired as a pointerdown followed by a click, both at 5000.
      fireEvent.pointerDown(screen.getByTestId("job-cancel"));
      fireEvent.click(screen.getByTestId("job-cancel"));
      // The retry button is awaited with the clock at 5020, and the second tap lands at 5050: 50
      // milliseconds after the first tap and at most 30 after the new button appeared.
      clock = 5020;
      const again = await screen.findByTestId("job-retry");
      clock = 5050;
      fireEvent.pointerDown(again);
      fireEvent.click(again);
      // One cancel and no retry: the second tap was ignored by the new button.
      expect(state.api.callsTo("api/queue/job/cancel")).toHaveLength(1);
      expect(state.api.callsTo("api/queue/job/retry")).toHaveLength(0);
      // A tap of its own, later, runs it.
      clock = 6000;
      // The very same button accepts a tap at 6000, 950 milliseconds after the one it ignored, so
      // the guard wears off.
      fireEvent.pointerDown(again);
      fireEvent.click(again);
      await waitFor(() => expect(state.api.callsTo("api/queue/job/retry")).toHaveLength(1));
    } finally {
      now.mockRestore();
    }
  });

  it("removing closes the screen with its message", async () => {
    const { state } = server([FAILED_COMMAND]);
    const { closed } = open(state, FAILED_COMMAND);
    await loaded(state);
    await userEvent.click(screen.getByTestId("job-remove"));
    // The screen has to be gone before the message is looked for, which shows that the message
    // outlives the screen that caused it.
    await closed;
    expect(await screen.findByText("Removed from the queue")).toBeInTheDocument();
    expect(screen.queryByTestId("job-status")).toBeNull();
  });

  it("a refused action shows the error, does not reload and frees the buttons", async () => {
    const { state } = server([FAILED_COMMAND]);
    state.api.on("api/queue/job/retry", () => {
      throw new ApiError("Job 14 has not ended yet.", "rule", 409);
    });
    open(state, FAILED_COMMAND);
    await loaded(state);
    // Counted just before the click, so the last check is about requests the refused action adds,
    // however many the opening made.
    const before = state.api.callsTo("api/queue/job/getById").length;
    await userEvent.click(screen.getByTestId("job-retry"));
    expect(await screen.findByText("Job 14 has not ended yet.")).toBeInTheDocument();
    expect(screen.getByTestId("job-retry")).toBeEnabled();
    expect(state.api.callsTo("api/queue/job/getById")).toHaveLength(before);
  });

  it("a job the server no longer has closes the screen with the server's message", async () => {
    // The map is empty, so the screen starts from the job it was given and its first load fails
    // with notFound.
    const { state } = server([]);
    const { closed } = open(state, DONE_GENERATE);
    await closed;
    expect(await screen.findByText("There is no job 11 in the queue.")).toBeInTheDocument();
  });

  it("another load failure keeps the job shown and tells why", async () => {
    const { state } = server([DONE_GENERATE]);
    // This error carries another code than notFound, so the job passed in stays on show beside the
    // message.
    state.api.on("api/queue/job/getById", () => {
      throw new ApiError("The server answered 500.", "error", 500);
    });
    open(state, DONE_GENERATE);
    expect(await screen.findByText("The server answered 500.")).toBeInTheDocument();
    expect(screen.getByTestId("job-status")).toHaveTextContent("Done");
  });

  // An answer is taken only when it carries the id that was asked for, 11. A missing id, 99 and a
  // word are each turned down.
  it.each<[string, unknown]>([
    ["no fields at all", {}],
    ["another job's id", { Id: 99, Status: "Pending" }],
    ["an id that is a word", { Id: "seven", Status: "Pending" }],
  ])("an answer with %s keeps the job shown and says it could not be read", async (_case, answer) => {
    const { state } = server([DONE_GENERATE]);
    state.api.on("api/queue/job/getById", () => answer);
    open(state, DONE_GENERATE);
    expect(await screen.findByText("The server's answer could not be read.")).toBeInTheDocument();
    expect(screen.getByTestId("job-status")).toHaveTextContent("Done");
    // Two of these answers say Pending, which would bring up Cancel if the screen had taken them
    // over.
    expect(screen.queryByTestId("job-cancel")).toBeNull();
  });

  it("shows an Arabic prompt and name right to left, as the field showed them", async () => {
    const arabic = { ...DONE_GENERATE, Prompt: "منارة على جرف عند الفجر", CommandName: "صورة جديدة" };
    const { state } = server([arabic]);
    open(state, arabic);
    await loaded(state);
    expect(screen.getByText("منارة على جرف عند الفجر")).toHaveAttribute("dir", "rtl");
    // The heading keeps the name in a bdi element, which isolates its direction from the text
    // around it, so the attribute is looked for there and not on the heading.
    expect(screen.getByRole("heading", { name: "صورة جديدة" }).querySelector("bdi")).toHaveAttribute(
      "dir",
      "rtl",
    );
  });

  it("a missing original only takes away the picture buttons", async () => {
    const { state } = server([FAILED_COMMAND]);
    state.api.on("api/images/original/getById", () => {
      throw new AppError("There is no picture 8 in the archive.", "notFound");
    });
    open(state, FAILED_COMMAND);
    await loaded(state);
    // Nothing new appears when this load fails, so the request itself is awaited; the absence
    // checks below could otherwise pass before it was made.
    await waitFor(() => expect(state.api.callsTo("api/images/original/getById")).toHaveLength(1));
    expect(screen.queryByTestId("job-open-image")).toBeNull();
    expect(screen.queryByText("There is no picture 8 in the archive.")).toBeNull();
  });

  it("follows an unfinished job live to done, and stops reloading a finished one", async () => {
    const { state, byId } = server([RUNNING_GENERATE]);
    open(state, RUNNING_GENERATE);
    await loaded(state);
    // Its own topic, and the queue's for the PCs' comings and goings.
    expect(state.live.listenedTopics.sort()).toEqual(["queue", queueJobTopic(13)]);
    // The record changes before the event goes out. The event carries no job data, so the screen
    // has to load the job again to learn that it is done.
    byId.set(13, { ...RUNNING_GENERATE, Status: "Done", ResultOriginalId: 70, Progress: 1 });
    act(() => state.live.emit("queue.job.13", "job.finished"));
    await waitFor(() => expect(screen.getByTestId("job-status")).toHaveTextContent("Done"));
    expect(await screen.findByTestId("job-view-result")).toBeInTheDocument();
    const after = state.api.callsTo("api/queue/job/getById").length;
    act(() => state.live.emit("queue.job.13", "job.updated"));
    // A real pause gives an unwanted reload time to happen; without it the count would be compared
    // before one could start.
    await new Promise((r) => setTimeout(r, 300));
    expect(state.api.callsTo("api/queue/job/getById")).toHaveLength(after);
  });

  it.each([
    ["running", RUNNING_GENERATE],
    ["waiting", { ...RUNNING_GENERATE, Status: "Pending", Progress: null }],
  ])("says under the live state of a %s job that its PC is offline, until the PC is back", async (_, job) => {
    const { state } = server([job]);
    // The overview handler reads this variable on each call, so assigning a new worker later
    // changes the next answer.
    let worker = { Name: "Studio PC #1", State: "Offline", SecondsAgo: 3 };
    state.api.on("api/queue/job/overview", () => ({ jobs: [job], workers: [worker] }));
    open(state, job);
    const note = await screen.findByTestId("job-pc-offline");
    expect(note).toHaveTextContent(
      "The PC is offline. Your jobs wait until Corvale is opened on the computer; it then runs them by itself.",
    );
    // Looks the note up again inside the card that holds the status and expects the same element,
    // which fixes its place as well as its text.
    expect(
      within(screen.getByTestId("job-status").closest(".MuiCard-root") as HTMLElement).getByTestId(
        "job-pc-offline",
      ),
    ).toBe(note);
    worker = { Name: "Studio PC #1", State: "Busy", SecondsAgo: 0 };
    // Another job's news is not this job's: only the PC's coming back reloads it.
    const calls = state.api.callsTo("api/queue/job/getById").length;
    // Id 99 is not this job's 13, so the event must cause no load of the job, even though the
    // worker already reads Busy on the server.
    act(() => state.live.emit("queue", "job.progress", { Id: 99 }));
    await new Promise((r) => setTimeout(r, 300));
    expect(state.api.callsTo("api/queue/job/getById")).toHaveLength(calls);
    // By now the event and the overview both say Busy, so the note has to go.
    act(() => state.live.emit("queue", "worker.changed", { State: "Busy" }));
    await waitFor(() => expect(screen.queryByTestId("job-pc-offline")).toBeNull());
  });

  it("asks nothing of the PCs for a finished job, and says nothing of them", async () => {
    const { state } = server([DONE_GENERATE]);
    // The path is given a working answer, so that the count of 0 below means the screen never
    // asked, not that asking failed.
    state.api.on("api/queue/job/overview", () => ({ jobs: [], workers: [] }));
    open(state, DONE_GENERATE);
    await loaded(state);
    await screen.findByTestId("job-view-result");
    expect(state.api.callsTo("api/queue/job/overview")).toHaveLength(0);
    expect(screen.queryByTestId("job-pc-offline")).toBeNull();
  });

  it("opens the result in the viewer under the job's names, and shares it", async () => {
    // Job 15 is the failed command turned into a done one, with version 33 as its result.
    const { state } = server([
      FAILED_COMMAND,
      { ...FAILED_COMMAND, Id: 15, Status: "Done", ResultVersionId: 33 },
    ]);
    open(state, { ...FAILED_COMMAND, Id: 15, Status: "Done", ResultVersionId: 33 });
    await userEvent.click(await screen.findByTestId("job-share-result"));
    // The extension is dropped from sofa.jpg, the command name is joined on with an underscore,
    // and its space and exclamation mark become underscores too.
    await waitFor(() => expect(state.shared).toEqual(["sofa_Remove_background_"]));
    await userEvent.click(screen.getByTestId("job-view-result"));
    // The viewer's title keeps both names as they are, extension and punctuation included.
    expect(await screen.findByText("sofa.jpg · Remove background!")).toBeInTheDocument();
  });
});

describe("JobDetailScreen with a malformed job", () => {
  // Attempts varies along with the status: 1e10 is far too large, -2 is negative, and 2 to the
  // power 53 is one past the largest safe integer. None of them may be shown.
  it.each<[string, Json]>([
    ["no status", { Id: 21, Task: "generate", CommandName: "New picture", Attempts: 1e10 }],
    ["a status it does not know", { Id: 21, Task: "generate", Status: "Paused", Attempts: -2 }],
    ["a status that is no name", { Id: 21, Task: "generate", Status: 3, Attempts: 2 ** 53 }],
  ])(
    "shows %s as an unknown state, with nothing that assumes one and no impossible attempts",
    async (_, job) => {
      // The server holds the same malformed record the screen is opened with, so the reload does
      // not repair it.
      const { state } = server([job]);
      open(state, job);
      await loaded(state);
      expect(shown("job-status")[0]).toHaveTextContent("Unknown state");
      expect(shown("job-result")[0]).toHaveTextContent("Unknown state");
      // Each action needs a known status, so an unknown one offers none of them, and the PC's
      // offline note stays away too.
      for (const action of ["job-cancel", "job-retry", "job-remove", "job-pc-offline"]) {
        expect(shown(action)).toHaveLength(0);
      }
      expect(screen.queryByText("Attempts")).toBeNull();
      // An unknown status must not borrow the wording of a waiting job.
      expect(screen.queryByText("Waiting for its turn")).toBeNull();
    },
  );
});

describe("JobDetailScreen with an unreadable answer", () => {
  // The list does contain the right job, yet it is refused like the others, because the answer
  // itself has to be the job.
  it.each<[string, unknown]>([
    ["another job", { Id: 99, Status: "Done" }],
    ["no id", { Status: "Done" }],
    ["a list", [RUNNING_GENERATE]],
  ])("answered with %s, says so and keeps the job it showed", async (_, answer) => {
    const { state } = server([RUNNING_GENERATE]);
    state.api.on("api/queue/job/getById", () => answer);
    open(state, RUNNING_GENERATE);
    expect(await screen.findByText("The server's answer could not be read.")).toBeInTheDocument();
    // Running comes from the job passed on opening; two of the answers say Done and must not
    // replace it.
    expect(shown("job-status")[0]).toHaveTextContent("Running");
    expect(shown("job-cancel")[0]).toHaveTextContent("Stop");
  });
});

describe("ChangeItCard on the job screen", () => {
  it("sends the note as a refine of the result and opens the first new job in place of this one", async () => {
    const { state } = server([DONE_GENERATE]);
    const { navigator } = open(state, DONE_GENERATE);
    await screen.findByTestId("change-11");
    const submit = screen.getByTestId("change-submit");
    expect(submit).toHaveTextContent("Change it");
    expect(submit).toBeDisabled();
    // Blanks alone do not count as a note, so the button stays disabled.
    await userEvent.type(screen.getByTestId("change-note"), "   ");
    expect(submit).toBeDisabled();
    // Typing adds to the three blanks already in the field. The request below holds "Add two
    // birds", so the note is trimmed at both ends before it is sent.
    await userEvent.type(screen.getByTestId("change-note"), "Add two birds ");
    await userEvent.click(screen.getByTestId("change-tries-3"));
    expect(submit).toHaveTextContent("Make 3 tries");
    await userEvent.click(submit);

    expect(await screen.findByText("3 tries queued")).toBeInTheDocument();
    // There is no versionId, because the result of a new picture is original 7 itself.
    expect(state.api.callsTo("api/queue/job/refine")[0].bodyText).toBe(
      '{"originalImageId":7,"prompt":"Add two birds","count":3}',
    );
    // The fake server named its first new job after its id, 40, so this heading shows which of the
    // three was opened.
    expect(await screen.findByRole("heading", { name: "Change 40", level: 1 })).toBeInTheDocument();
    // The new job's screen took the place of the old one; pushed on top of it, the depth would be
    // 2.
    expect(navigator.depth).toBe(1);
    expect(screen.queryByRole("heading", { name: "New picture", level: 1 })).toBeNull();
  });

  it("changes a version with one try and keeps the note after a refusal", async () => {
    const { state } = server([DONE_REFINE]);
    state.api.on("api/queue/job/refine", () => {
      throw new AppError(
        "The server cannot change pictures with a note yet: update the Corvale API.",
        "rule",
      );
    });
    open(state, DONE_REFINE);
    await screen.findByTestId("change-12");
    await userEvent.click(screen.getByTestId("change-tries-2"));
    await userEvent.type(screen.getByTestId("change-note"), "Warmer");
    await userEvent.click(screen.getByTestId("change-submit"));
    expect(
      await screen.findByText("The server cannot change pictures with a note yet: update the Corvale API."),
    ).toBeInTheDocument();
    // The note applies to the job's result, version 31, and not to its source, version 30; the
    // original's id goes along with it.
    expect(state.api.callsTo("api/queue/job/refine")[0].body).toEqual({
      originalImageId: 7,
      versionId: 31,
      prompt: "Warmer",
      count: 2,
    });
    // The note, the number of tries and the enabled button all survive the refusal, so the same
    // request can be sent again.
    expect(screen.getByTestId("change-note")).toHaveValue("Warmer");
    expect(screen.getByTestId("change-submit")).toHaveTextContent("Make 2 tries");
    expect(screen.getByTestId("change-submit")).toBeEnabled();
  });

  it("one try reads 'Change queued: a PC makes it next' and empties the card", async () => {
    const { state } = server([DONE_GENERATE]);
    // The request is accepted but names no new job, so the screen has nothing to move on to.
    state.api.on("api/queue/job/refine", () => ({ jobIds: [] }));
    open(state, DONE_GENERATE);
    await screen.findByTestId("change-11");
    await userEvent.type(screen.getByTestId("change-note"), "Bluer sea");
    await userEvent.click(screen.getByTestId("change-submit"));
    expect(await screen.findByText("Change queued: a PC makes it next")).toBeInTheDocument();
    // The field is cleared after a success only; the refusal in the test above leaves it filled.
    expect(screen.getByTestId("change-note")).toHaveValue("");
    // No new job to open: the screen stays.
    expect(screen.getByRole("heading", { name: "New picture", level: 1 })).toBeInTheDocument();
  });
});
