/*
 * Renders the job card, the composer and the company-data chooser and checks what reaches the DOM,
 * mostly through test ids. The card and the composer are driven by props alone, so a case is one
 * set of props and `rerender` moves the same mounted component to its next state. The chooser is
 * opened through the navigator of a rendered chat screen with a fake API behind it, and its tests
 * wait for the promise that carries the choice. Small builders supply defaults, so a case names
 * only what it varies.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KnowledgeBase } from "../../company_data/records";
import { AppError } from "../../core/api/errors";
import { JobStatus, PcWorker } from "../../core/data/shared-records";
import { FakeApi } from "../../test-helpers/screen-fakes";
import type { ChatJob } from "./chat-records";
import { FakeChatState, renderChatScreen } from "./chat-test-kit";
import { ChatComposer, type ChatComposerProps, ChatJobCard } from "./conversation-views";
import { knowledgeChoiceSubtitle, showKnowledgeBaseChooser } from "./knowledge-chooser-sheet";

// The tests share their test ids, and `getByTestId` throws when it finds two matches, so each tree
// has to go before the next one is drawn.
afterEach(cleanup);

const ONLINE = new PcWorker("Studio PC #1", "Idle", 0);
/**
 * With a waiting job the card adds its offline line for this PC, and also when there is no PC at
 * all.
 */
const OFFLINE = new PcWorker("Studio PC #1", "Offline", 500);

/**
 * `fields` is spread last, so a case can override any default, the ids included.
 */
function job(status: JobStatus, fields: Partial<ChatJob> = {}): ChatJob {
  return { id: 1, conversationId: 2, status, message: "", answer: "", cancelRequested: false, ...fields };
}

/**
 * Gives null for a missing element and an empty string for one without text, so the two cannot be
 * confused in an expectation.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe("ChatJobCard", () => {
  // The columns are the name, the job, the PC, the expected message and whether the offline line
  // shows. A waiting job's own words appear only when something follows "Waiting: "; the bare
  // prefix and "Queued" both give the general sentence.
  it.each([
    [
      "waiting, alone",
      job(JobStatus.pending, { message: "Waiting: " }),
      ONLINE,
      "Waiting for the PC…",
      false,
    ],
    [
      "waiting with a reason",
      job(JobStatus.pending, { message: "Waiting: two before you" }),
      ONLINE,
      "Waiting: two before you",
      false,
    ],
    [
      "waiting, other words",
      job(JobStatus.pending, { message: "Queued" }),
      ONLINE,
      "Waiting for the PC…",
      false,
    ],
    ["waiting, PC offline", job(JobStatus.pending), OFFLINE, "Waiting for the PC…", true],
    ["waiting, no PC", job(JobStatus.pending), null, "Waiting for the PC…", true],
    ["running, nothing written", job(JobStatus.running), ONLINE, "The PC is answering…", false],
    ["running with words", job(JobStatus.running, { message: "Thinking" }), ONLINE, "Thinking", false],
    [
      "failed",
      job(JobStatus.failed, { message: "Out of memory" }),
      ONLINE,
      "Couldn't answer: Out of memory",
      false,
    ],
    ["failed, no words", job(JobStatus.failed), ONLINE, "Couldn't answer: ", false],
    ["stopped", job(JobStatus.cancelled, { message: "Stopped" }), ONLINE, "You stopped this answer.", false],
    [
      "cancelled",
      job(JobStatus.cancelled, { message: "Cancelled" }),
      ONLINE,
      "You cancelled this question.",
      false,
    ],
  ])("%s", (_what, shownJob, worker, message, offline) => {
    // The retry action is passed in every row, so whether the button appears depends on the job's
    // status alone.
    render(<ChatJobCard job={shownJob} worker={worker} acting={false} onAskAgain={() => {}} />);
    expect(text("chat-job-message")).toBe(message);
    expect(screen.queryByTestId("chat-job-offline") !== null).toBe(offline);
    const retry = shownJob.status === JobStatus.failed || shownJob.status === JobStatus.cancelled;
    expect(screen.queryByTestId("chat-retry") !== null).toBe(retry);
    // A cancelled job keeps its message and its retry button but has no state line.
    expect(screen.queryByTestId("chat-job-state") !== null).toBe(shownJob.status !== JobStatus.cancelled);
  });

  it("shows the growing answer with a stop line, nothing when done, and no retry without the action", () => {
    const view = render(
      <ChatJobCard
        job={job(JobStatus.running, {
          answer: "Half an **answer**",
          cancelRequested: true,
          message: "Writing",
        })}
        worker={ONLINE}
        acting={false}
        onAskAgain={null}
      />,
    );
    // The asterisks are gone because the answer is drawn as formatted text, and the mark at the
    // end shows that it is still growing.
    expect(text("chat-live-answer")).toBe("Half an answer ▍");
    expect(screen.getByTestId("chat-job-state").textContent).toContain("Stopping…");
    // A requested stop takes the place of the job's own message, so "Writing" must not appear.
    expect(screen.queryByTestId("chat-job-message")).toBeNull();
    view.rerender(<ChatJobCard job={job(JobStatus.done)} worker={ONLINE} acting={false} onAskAgain={null} />);
    // A done job draws nothing at all.
    expect(view.container.textContent).toBe("");
    view.rerender(
      <ChatJobCard job={job(JobStatus.failed)} worker={ONLINE} acting={true} onAskAgain={null} />,
    );
    expect(screen.queryByTestId("chat-retry")).toBeNull();
    const ask = vi.fn();
    view.rerender(<ChatJobCard job={job(JobStatus.failed)} worker={ONLINE} acting={true} onAskAgain={ask} />);
    // A running action disables the button, while a missing `onAskAgain` removes it, as checked
    // just before.
    expect(screen.getByTestId("chat-retry")).toBeDisabled();
  });
});

describe("ChatComposer", () => {
  const props = (change: Partial<ChatComposerProps> = {}): ChatComposerProps => ({
    value: "",
    onChange: () => {},
    sending: false,
    answering: false,
    stopAsked: false,
    onSend: () => {},
    onStop: () => {},
    chip: null,
    ...change,
  });

  // Text made only of spaces and line breaks counts as empty. `%j` prints it as JSON, which keeps
  // it readable in the test's name.
  it.each([
    ["   \n ", false, false],
    ["Hi", false, true],
    ["Hi", true, false],
  ])("with %j, sending %s, Send is enabled: %s", (value, sending, enabled) => {
    render(<ChatComposer {...props({ value, sending })} />);
    expect(screen.getByTestId("chat-send").hasAttribute("disabled")).toBe(!enabled);
    expect(screen.getByTestId("chat-send").querySelector(".MuiCircularProgress-root") !== null).toBe(sending);
  });

  it("shows Stop while answering, disabled once asked; Enter sends nothing; direction follows the text", () => {
    const onSend = vi.fn();
    const view = render(<ChatComposer {...props({ answering: true, value: "سلام عليكم", onSend })} />);
    expect(screen.queryByTestId("chat-send")).toBeNull();
    expect(screen.getByTestId("chat-stop")).toBeEnabled();
    // The direction comes from the typed text: Arabic gives rtl here, and "Hello" gives ltr at the
    // end of the test.
    expect(screen.getByTestId("chat-input").getAttribute("dir")).toBe("rtl");
    expect(screen.getByTestId("chat-input").getAttribute("placeholder")).toBe("Wait for the answer…");
    fireEvent.keyDown(screen.getByTestId("chat-input"), { key: "Enter" });
    expect(onSend).not.toHaveBeenCalled();
    view.rerender(<ChatComposer {...props({ answering: true, stopAsked: true })} />);
    expect(screen.getByTestId("chat-stop")).toBeDisabled();
    // A null `onStop` keeps the button in place but disabled; the conversation screen passes null
    // while a retry or cancel is under way.
    view.rerender(<ChatComposer {...props({ answering: true, onStop: null })} />);
    expect(screen.getByTestId("chat-stop")).toBeDisabled();
    view.rerender(<ChatComposer {...props({ value: "Hello" })} />);
    expect(screen.getByTestId("chat-input").getAttribute("dir")).toBe("ltr");
  });
});

describe("the company-data chooser", () => {
  // Only the counts of documents, ready and waiting vary; the last three arguments stay zero.
  const base = (id: number, documents: number, ready: number, waiting = 0) =>
    new KnowledgeBase(id, `Set ${id}`, "", documents, ready, waiting, 0, 0, 0);

  // A waiting count of zero is left out, and so is the ready count when it equals the total: 4 of
  // 4 gives "4 files", but 0 of 1 gives "1 file · 0 ready".
  it.each([
    [base(1, 5, 3, 2), "5 files · 2 waiting · 3 ready"],
    [base(2, 4, 4), "4 files"],
    [base(3, 1, 0), "1 file · 0 ready"],
  ])("set %# counts %s", (set, subtitle) => {
    expect(knowledgeChoiceSubtitle(set)).toBe(subtitle);
  });

  async function open(api: FakeApi, currentId: number | null) {
    const state = new FakeChatState();
    const view = renderChatScreen(state, <div />);
    let result: Promise<unknown> = Promise.resolve();
    // `act` lets the updates caused by opening settle. The chooser's promise is stored and not
    // awaited here, because it resolves only once a choice is made.
    await act(async () => {
      result = showKnowledgeBaseChooser(view.navigator, { apiClient: api } as never, currentId);
    });
    // Wrapped in an object on purpose: an async function that returns a promise waits for it, so
    // `open` would hang before the test could click anything.
    return { result };
  }

  it("loads the sets once, marks the chosen one and closes with the choice", async () => {
    const api = new FakeApi().on("api/knowledge/base/get", () => [
      { Id: 7, Name: "Dovud company", DocumentCount: 2, ReadyCount: 2 },
      { Id: 8, Name: "شركة", DocumentCount: 5, ReadyCount: 3 },
    ]);
    const { result } = await open(api, 7);
    // `findByTestId` waits for the load to be drawn; after that the other rows can be read
    // directly.
    expect(await screen.findByTestId("kb-choice-7")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByTestId("kb-choice-none")).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByTestId("kb-choice-8").textContent).toContain("5 files · 3 ready");
    expect(api.callsTo("api/knowledge/base/get")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("kb-choice-8"));
    expect(await result).toEqual({ id: 8, name: "شركة" });
  });

  it("still offers None when the load fails, and says when there are no sets", async () => {
    // The failed load is shown as text inside the chooser and does not reject its promise, so None
    // can still be picked.
    const api = new FakeApi().on("api/knowledge/base/get", () => {
      throw new AppError("No connection", "network");
    });
    const { result } = await open(api, null);
    expect(await screen.findByText("Can't load the company data: No connection")).toBeTruthy();
    expect(screen.getByTestId("kb-choice-none")).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByTestId("kb-choice-none"));
    // Picking None resolves to an object with null fields, which the conversation screen tells
    // apart from a plain null, where nothing was picked.
    expect(await result).toEqual({ id: null, name: null });
    api.on("api/knowledge/base/get", () => []);
    await open(api, null);
    expect(
      await screen.findByText("No company data yet: make one in the Company data tab and add its files."),
    ).toBeTruthy();
  });
});
