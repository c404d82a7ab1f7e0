/*
 * Checks the queue widgets in two layers: first the functions that turn a job or a worker into
 * text, called directly, then the drawn components, looked up by test id, role and text. Jobs
 * start as server maps from jobMap and pass through QueueJob.fromJson, so the parsing of the
 * server's keys is exercised too. Drawn widgets run under a fresh FakeQueueState, whose scripted
 * API answers picture requests with PNG bytes.
 */
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PcWorker } from "../core/data/shared-records";
import { formatDateTime } from "../core/ui/format";
import { FakeQueueState, jobMap, renderQueueScreen } from "./queue-test-kit";
import {
  JobFactsCard,
  JobPanel,
  JobStatusCard,
  JobTile,
  jobFacts,
  jobStatusChipText,
  jobStatusDetail,
  jobTileSubtitle,
  QueueWorkerBanner,
  showsTileMessage,
  workerBannerText,
} from "./queue-widgets";
import { QueueJob } from "./records";

// Two tests draw a tile with the id job-9; if the first stayed in the document, getByTestId would
// find two and throw.
afterEach(cleanup);

/**
 * The extra keys are spread last in jobMap, so they win over its defaults. A case without a file
 * name must pass an empty one, or it gets "picture-1.png".
 */
const job = (status: string, more: Record<string, unknown> = {}) =>
  QueueJob.fromJson(jobMap(1, status, more));

describe("job texts", () => {
  // The share is rounded to whole percent with halves going up: 0.426 is 42.6 and reads 43%, 0.005
  // is 0.5 and reads 1%. Only the running rows show it; the done and waiting jobs have a share
  // too, but their chips leave it out.
  it.each<[string, Record<string, unknown>, string]>([
    ["Running", { Progress: 0.426 }, "Running 43%"],
    ["Running", { Progress: 0.005 }, "Running 1%"],
    ["Running", {}, "Running"],
    ["Done", { Progress: 1 }, "Done"],
    ["Pending", { Progress: 0.5 }, "Waiting"],
    ["Failed", {}, "Failed"],
    ["Cancelled", {}, "Cancelled"],
  ])("the chip of a %s job with %j reads %j", (status, more, text) => {
    expect(jobStatusChipText(job(status, more))).toBe(text);
  });

  // An empty file name gives way to words for the kind of job, and a missing requester drops out
  // together with its separator. The date does not: without one, the line still ends in " · ".
  it.each<[Record<string, unknown>, string]>([
    [{ Task: "generate", FileName: "", RequestedBy: null, CreatedAt: null }, "New picture from words · "],
    [{ Task: "command", FileName: "cat.png", RequestedBy: "ana" }, "cat.png · ana · "],
  ])("the tile's second line of %j is %j", (more, line) => {
    expect(jobTileSubtitle(job("Done", more))).toBe(line);
  });

  it("ends the tile's second line with the date", () => {
    const created = "2026-03-01T09:05:00Z";
    // The expected date comes from the same formatter, so the check holds whatever pattern or time
    // zone that uses.
    expect(jobTileSubtitle(job("Done", { FileName: "a.png", CreatedAt: created }))).toBe(
      `a.png · ${formatDateTime(new Date(created))}`,
    );
  });

  // The state decides before the text does: waiting and cancelled jobs keep their message out of
  // the tile, while a running job shows any that is not empty.
  it.each<[string, string, boolean]>([
    ["Pending", "Waiting", false],
    ["Running", "", false],
    ["Running", "Painting 40 %", true],
    ["Failed", "Out of memory", true],
    ["Cancelled", "Stopped on request", false],
  ])("a %s job with the message %j shows it in its tile: %s", (status, message, shown) => {
    expect(showsTileMessage(job(status, { Message: message }))).toBe(shown);
  });

  // For a done job the time taken replaces the message: 65.4 s becomes 1:05 min, and 42 s stays in
  // seconds. A waiting job gets a fixed line whatever the server wrote. A failed job keeps its
  // message even when a time is known.
  it.each<[string, Record<string, unknown>, string]>([
    ["Done", { ElapsedSeconds: 65.4, Message: "Done" }, "Done in 1:05 min"],
    ["Done", { ElapsedSeconds: 42 }, "Done in 42 s"],
    ["Done", { Message: "" }, ""],
    ["Pending", { Message: "Waiting" }, "Waiting for its turn"],
    ["Cancelled", { Message: "Stopped on request" }, "Stopped on request"],
    ["Failed", { ElapsedSeconds: 3, Message: "Out of memory" }, "Out of memory"],
  ])("the status card's line of a %s job with %j is %j", (status, more, line) => {
    expect(jobStatusDetail(job(status, more))).toBe(line);
  });

  // The limit lies between 89 and 90 seconds since the worker was heard: 89 is online, 90 is
  // offline. A state that starts with "Offline" counts as offline even after 10 seconds. While
  // offline, the number of unfinished jobs picks the second line; while online, that line is the
  // worker's state, or null when it is empty. The name is shown untrimmed, hence the double space
  // in the last row.
  it.each<[string, PcWorker | null, number, string, string | null]>([
    [
      "no worker, nothing waiting",
      null,
      0,
      "The PC has not run the queue yet",
      "Jobs run while Corvale is open on the computer.",
    ],
    [
      "a worker heard 90 s ago, 2 waiting",
      new PcWorker("Studio PC #1", "Idle", 90),
      2,
      "The PC is offline",
      "Your jobs wait until Corvale is opened on the computer; it then runs them by itself.",
    ],
    [
      "a recent worker that says it is offline",
      new PcWorker("Studio", "Offline since 9:00", 10),
      0,
      "The PC is offline",
      "Jobs run while Corvale is open on the computer.",
    ],
    ["an online worker", new PcWorker("Studio PC #1", "Busy", 89), 3, "PC online: Studio PC #1", "Busy"],
    ["an online worker without a state", new PcWorker(" Studio ", "", 0), 0, "PC online:  Studio ", null],
  ])("the banner for %s", (_case, worker, active, title, detail) => {
    // Compares only these two fields, so the result may carry others.
    expect(workerBannerText(worker, active)).toMatchObject({ title, detail });
  });
});

describe("job facts", () => {
  // Reduces each fact to its label and value. Comparing the whole list with toEqual therefore also
  // fixes the order of the rows.
  const facts = (more: Record<string, unknown>) => jobFacts(job("Done", more)).map((f) => [f.label, f.value]);

  it("lists a new picture's facts", () => {
    // Neither an Image row nor an Attempts row may appear: the file name is empty and there was
    // just one attempt.
    expect(facts({ Task: "generate", FileName: "", Prompt: "a fox", Attempts: 1 })).toEqual([
      ["Words", "a fox"],
      ["Kind", "A new picture from words (no photo)"],
      ["Resolution", "PC default"],
      ["Shape", "Square 1:1"],
    ]);
  });

  it("lists a change's facts with everything set", () => {
    const at = "2026-03-01T09:05:00Z";
    // Beside the full set of rows, this pins the wording of a change: the prompt is labelled
    // "Change" instead of "Words", and a second attempt brings up the Attempts row.
    expect(
      facts({
        Task: "refine",
        FileName: "cat.png",
        Prompt: "warmer",
        SourceVersionNo: 2,
        Resolution: 2048,
        AspectRatio: "4:3",
        RequestedBy: "ana",
        Engine: "Paint",
        CreatedAt: at,
        StartedAt: at,
        FinishedAt: at,
        Attempts: 2,
      }),
    ).toEqual([
      ["Change", "warmer"],
      ["Made from", "Version 2"],
      ["Image", "cat.png"],
      ["Resolution", "2048 px"],
      ["Shape", "4:3"],
      ["Added by", "ana"],
      ["Model", "Paint"],
      ["Added", formatDateTime(new Date(at))],
      ["Started", formatDateTime(new Date(at))],
      ["Finished", formatDateTime(new Date(at))],
      ["Attempts", "2"],
    ]);
  });

  // With no resolution or shape set, the fallback depends on the task: a change keeps both from
  // the picture, while a written command takes the PC's resolution and the photo's shape.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      "a change of the picture itself",
      { Task: "refine", FileName: "cat.png" },
      [
        ["Made from", "The picture itself"],
        ["Resolution", "The picture's own"],
        ["Shape", "The picture's own"],
      ],
    ],
    [
      "a written command",
      { Task: "command", FileName: "cat.png" },
      [
        ["Command", "Written for this image (not saved)"],
        ["Resolution", "PC default"],
        ["Shape", "The photo's own"],
      ],
    ],
    ["a saved command", { CommandId: 4, FileName: "cat.png" }, []],
    ["a new picture with a name", { Task: "generate", FileName: "fox.png" }, [["Image", "fox.png"]]],
  ])("shows the right facts for %s", (_case, more, expected) => {
    const shown = facts(more);
    for (const fact of expected) expect(shown).toContainEqual(fact);
    // The saved command's expected list is empty, so the loop above checks nothing for it. The
    // full list of labels does the work here, and shows that no Command row appears.
    if (more.CommandId !== undefined) {
      expect(shown.map(([label]) => label)).toEqual(["Prompt", "Image", "Resolution", "Shape"]);
    }
  });
});

describe("job widgets on screen", () => {
  it("draws a running job's tile with its share done and reacts to a tap", async () => {
    const state = new FakeQueueState();
    const onTap = vi.fn();
    const running = QueueJob.fromJson(
      jobMap(7, "Running", {
        Progress: 0.426,
        Message: "Painting 42 %",
        Engine: "Paint 2",
        Task: "generate",
      }),
    );
    renderQueueScreen(state, <JobTile job={running} onTap={onTap} />);
    const tile = screen.getByTestId("job-7");
    expect(within(tile).getByText("Running 43%")).toBeInTheDocument();
    expect(within(tile).getByText("Painting 42 %")).toBeInTheDocument();
    expect(within(tile).getByTestId("model-label")).toHaveTextContent("Paint 2");
    // The bar keeps the exact share, 42.6, while the chip rounds it to 43%. The "42 %" in the
    // message is the server's own text and is not computed from the share.
    expect(within(tile).getByRole("progressbar", { name: "Progress" })).toHaveAttribute(
      "aria-valuenow",
      "42.6",
    );
    // The test id sits on an element around the button, so the click goes to the button itself.
    await userEvent.click(tile.querySelector("button")!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("draws a running job without a share done with an endless bar, and a waiting job without any", () => {
    const state = new FakeQueueState();
    renderQueueScreen(
      state,
      <>
        <JobTile job={QueueJob.fromJson(jobMap(1, "Running", { Message: "Starting" }))} onTap={() => {}} />
        <JobTile job={QueueJob.fromJson(jobMap(2, "Pending", { Message: "Waiting" }))} onTap={() => {}} />
      </>,
    );
    const bar = within(screen.getByTestId("job-1")).getByRole("progressbar", { name: "Progress" });
    // A progress bar without aria-valuenow is one whose share is unknown, which is what a running
    // job without Progress must show.
    expect(bar).not.toHaveAttribute("aria-valuenow");
    const waiting = screen.getByTestId("job-2");
    expect(within(waiting).queryByRole("progressbar", { name: "Progress" })).toBeNull();
    // The chip of this job also reads "Waiting", so the search is limited to paragraphs, where the
    // message would stand.
    expect(within(waiting).queryByText("Waiting", { selector: "p" })).toBeNull();
  });

  // The expected value names the picture by kind and id: v11 is version 11, o7 is original 7. A
  // done change prefers its result over original 3, and a failed command falls back to that
  // original. A failed new picture shows nothing even though an original id is present. A Status
  // among the extra keys overrides the "Done" passed to jobMap.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "a done change shows its result",
      { Task: "refine", OriginalImageId: 3, ResultVersionId: 11 },
      "v11@384",
    ],
    ["a done new picture shows its new original", { Task: "generate", ResultOriginalId: 7 }, "o7@384"],
    ["a failed command shows its original", { Status: "Failed", OriginalImageId: 3 }, "o3@384"],
    [
      "a failed new picture shows no picture",
      { Status: "Failed", Task: "generate", OriginalImageId: 3 },
      null,
    ],
    ["a job without an original shows no picture", { Status: "Failed" }, null],
  ])("%s", async (_case, more, thumbnail) => {
    const state = new FakeQueueState();
    const tile = QueueJob.fromJson(jobMap(5, "Done", more));
    renderQueueScreen(state, <JobTile job={tile} onTap={() => {}} />);
    const shown = screen.getByTestId("job-5");
    if (thumbnail === null) {
      expect(shown.querySelector("img")).toBeNull();
      // Without a picture, drawing the tile must not start a request either.
      expect(state.api.calls).toEqual([]);
    } else {
      // The thumbnail is loaded asynchronously, so the image is not there right after the render.
      await vi.waitFor(() => expect(shown.querySelector("img")).toHaveAttribute("data-thumbnail", thumbnail));
    }
  });

  it("shows the status card of a cancelled job with its message and the banner of an online PC", () => {
    const state = new FakeQueueState();
    renderQueueScreen(
      state,
      <>
        <JobStatusCard job={QueueJob.fromJson(jobMap(9, "Cancelled", { Message: "Stopped on request" }))} />
        <QueueWorkerBanner worker={new PcWorker("Studio PC #1", "Idle", 3)} activeCount={0} />
        <JobFactsCard job={QueueJob.fromJson(jobMap(9, "Done", { Attempts: 1, Prompt: "p" }))} />
      </>,
    );
    expect(screen.getByTestId("job-status")).toHaveTextContent("Cancelled");
    expect(screen.getByText("#9")).toBeInTheDocument();
    expect(screen.getByText("Stopped on request")).toBeInTheDocument();
    // Text content joins neighbouring elements without a space, so the title runs straight into
    // the state "Idle".
    expect(screen.getByTestId("worker-banner")).toHaveTextContent("PC online: Studio PC #1Idle");
    // The facts card is drawn for a job with one attempt, which gets no such row.
    expect(screen.queryByText("Attempts")).toBeNull();
  });

  it("makes a panel tile react to taps only with an action, and shows its placeholder without a picture", async () => {
    const state = new FakeQueueState();
    const onTap = vi.fn();
    renderQueueScreen(
      state,
      <>
        <JobPanel
          widgetKey="job-original"
          caption="Made from"
          picture={null}
          onTap={null}
          placeholder="Your words alone: no photo"
        />
        <JobPanel
          widgetKey="job-result"
          caption="Result"
          picture={<span>picture</span>}
          onTap={onTap}
          placeholder=""
        />
      </>,
    );
    const left = screen.getByTestId("job-original");
    expect(within(left).getByText("Your words alone: no photo")).toBeInTheDocument();
    // With a null action the panel has no button role at all, not merely a disabled button.
    expect(within(left).queryByRole("button")).toBeNull();
    await userEvent.click(within(screen.getByTestId("job-result")).getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("texts the server wrote, in a joined line", () => {
  // The override character makes the letters after it run right to left, so "gnp.exe" is displayed
  // as "exe.png". In one plain string it would also turn the name and the date that follow; a bdi
  // element around each part keeps the effect inside the file name.
  it("a file name with a right-to-left override is isolated from who added the job and the date", () => {
    const created = "2026-03-01T09:05:00Z";
    const tile = QueueJob.fromJson(
      jobMap(9, "Done", { FileName: "\u202Egnp.exe", RequestedBy: "ana", CreatedAt: created }),
    );
    renderQueueScreen(new FakeQueueState(), <JobTile job={tile} onTap={() => {}} />);
    const parts = [...screen.getByTestId("job-9").querySelectorAll("bdi")].map((bdi) => [
      bdi.textContent,
      bdi.getAttribute("dir"),
    ]);
    // The file name still counts as left to right: the override is not a letter, and the first
    // letter after it is Latin. The exact list also shows that the tile has no further bdi
    // elements.
    expect(parts).toEqual([
      ["\u202Egnp.exe", "ltr"],
      ["ana", "ltr"],
      [formatDateTime(new Date(created)), "ltr"],
    ]);
  });

  it("an Arabic name of who added it reads right to left on its own", () => {
    const tile = QueueJob.fromJson(jobMap(9, "Done", { FileName: "a.png", RequestedBy: "سارة" }));
    renderQueueScreen(new FakeQueueState(), <JobTile job={tile} onTap={() => {}} />);
    // Looked up by its text, because other parts of the line have bdi elements of their own. Its
    // direction follows its own Arabic letters, not the Latin file name before it.
    const by = [...screen.getByTestId("job-9").querySelectorAll("bdi")].find(
      (bdi) => bdi.textContent === "سارة",
    );
    expect(by).toHaveAttribute("dir", "rtl");
  });
});
