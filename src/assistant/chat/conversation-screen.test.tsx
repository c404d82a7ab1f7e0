/*
 * Exercises ConversationScreen against a scripted API and a fake live channel. A test sets the
 * answers per route, opens the screen, then moves the clock, emits events or clicks, and checks
 * the recorded calls and the elements found by test id. Tests about timing install fake timers
 * before rendering and use flush for the first load and wait for the polls. Answers are functions
 * run per call, so a test can change a captured variable or set a route again midway to play a
 * server whose state moves on.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { readConversationEntry } from "./chat-records";
import { CHAT_RIGHTS, FakeChatState, renderChatScreen } from "./chat-test-kit";
import { ConversationScreen } from "./conversation-screen";

// Unmounting comes first, so that the screen clears its timers on the same clock that created
// them; the real clock returns afterwards for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These strings serve both to script an answer and to count the calls made to it, so the two
 * cannot drift apart.
 */
const VIEW = "api/chat/conversation/getById";
const JOB = "api/chat/job/getById";
const ASK = "api/chat/job/ask";

/**
 * The extra fields are spread last and replace whole top-level entries: passing Messages swaps the
 * entire array, and passing LatestJob drops the default job with its Id and Status.
 */
function conversationAnswer(id: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    Conversation: { Id: id, Title: "Bread", MessageCount: 1 },
    Messages: [{ Id: 1, Role: "user", Content: "How do I bake bread?" }],
    LatestJob: { Id: 9, ConversationId: id, Status: status, Answer: "", Message: "" },
    Workers: [{ Name: "Studio PC #1", State: "Busy", SecondsAgo: 0 }],
    ...extra,
  };
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle, inside act so that
 * React applies the resulting updates.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
/**
 * The async form lets promises settle between timers, which a poll needs when its request is
 * followed by further steps.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

/**
 * Goes through the real reader, so the lower-case keys are capitalised on the way. The fields set
 * what the screen knows before its first load.
 */
function openConversation(state: FakeChatState, id = 5, fields: Record<string, unknown> = {}) {
  const conversation = readConversationEntry({ id, title: "Bread", ...fields });
  return renderChatScreen(state, <ConversationScreen conversation={conversation} />);
}

describe("the conversation's refresh rhythm", () => {
  it("with the channel up, re-reads the job after events only, and on the poll once it is 15 s quiet", async () => {
    // Has to come before the render; timers the screen had started on the real clock would not
    // move with wait.
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.live.connected.value = true;
    state.api.on(VIEW, () => conversationAnswer(5, "Running"));
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, Status: "Running", Answer: "Knead" }));
    openConversation(state);
    await flush();
    expect(state.live.listenedTopics).toEqual(["chat.conversation.5"]);
    // Four poll periods of 1.5 s pass without a job read, as the connected channel has been quiet
    // for less than 15 s.
    await wait(6000);
    expect(state.api.callsTo(JOB)).toHaveLength(0);
    act(() => state.live.emit("chat.conversation.5", "job.progress"));
    // One millisecond short of the 150 ms between an event and its read; the next wait of 1 ms
    // completes it.
    await wait(149);
    expect(state.api.callsTo(JOB)).toHaveLength(0);
    await wait(1);
    expect(state.api.callsTo(JOB)).toHaveLength(1);
    // The trailing mark belongs to an answer still being written and is not part of the server's
    // text.
    expect(screen.getByTestId("chat-live-answer").textContent).toBe("Knead ▍");
    // The event's re-read was at 6.15 s: the polls up to 21 s stay quiet, the one at 22.5 s reads.
    await wait(14_850);
    expect(state.api.callsTo(JOB)).toHaveLength(1);
    // At 21 s the last read was 14.85 s ago, just under the limit; at 22.5 s it is 16.35 s ago, so
    // this poll reads.
    await wait(1500);
    expect(state.api.callsTo(JOB)).toHaveLength(2);
  });

  it("with the channel down, re-reads the job every 1.5 s and the whole chat once it has ended", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.api.on(VIEW, () => conversationAnswer(5, "Pending"));
    // Captured by the answer function, so assigning a new value changes what the next poll gets.
    let status = "Running";
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, Status: status, Answer: "Knead" }));
    openConversation(state);
    await flush();
    await wait(1500);
    await wait(1500);
    expect(state.api.callsTo(JOB)).toHaveLength(2);
    // Job and conversation are both switched before the next poll, since that one poll reads the
    // job as ended and then reloads the chat.
    status = "Done";
    state.api.on(VIEW, () =>
      conversationAnswer(5, "Done", {
        Messages: [
          { Id: 1, Role: "user", Content: "How do I bake bread?" },
          { Id: 2, Role: "assistant", Content: "Knead it.", Model: "local:family/assistant-7b" },
        ],
      }),
    );
    await wait(1500);
    // The first load and the reload after the job's end.
    expect(state.api.callsTo(VIEW)).toHaveLength(2);
    expect(screen.queryByTestId("chat-job-state")).toBeNull();
    // The model's name follows the text directly in textContent, cut down to what stands after the
    // last slash.
    expect(screen.getByTestId("message-2").textContent).toBe("Knead it.assistant-7b");
    // Nothing under way: the poll reads nothing; an event reloads the chat.
    const calls = state.api.calls.length;
    // Three poll periods, enough to show that polling makes no calls once the job is done.
    await wait(4500);
    expect(state.api.calls).toHaveLength(calls);
    act(() => state.live.emit("chat.conversation.5"));
    await wait(150);
    // The event works without a running job, and reloads the conversation rather than the job.
    expect(state.api.callsTo(VIEW)).toHaveLength(3);
  });
});

describe("the PC going away", () => {
  const ONLINE = { Name: "Studio PC #1", State: "Busy", SecondsAgo: 0 };
  // Keeps the name of ONLINE, so the screen sees one PC changing state and not a different one.
  const OFFLINE = { Name: "Studio PC #1", State: "Offline", SecondsAgo: 3 };

  it.each([
    ["an answer being written", { Status: "Running", Answer: "Knead", Message: "Writing" }],
    ["an answer not begun", { Status: "Running", Answer: "", Message: "Thinking" }],
    ["a waiting question", { Status: "Pending", Answer: "", Message: "Waiting: the PC is busy" }],
  ])("is said under %s with the next poll, and no longer once the PC is back", async (_, job) => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    // Read afresh by the workers route on each call; reassigning it below takes effect with the
    // next poll.
    let chat = [ONLINE];
    state.api.on(VIEW, () => conversationAnswer(5, job.Status));
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, ...job }));
    state.api.on("api/system/info/workers", () => ({ chat }));
    openConversation(state);
    await flush();
    await wait(1500);
    // This first poll has read the PC as online, so the note that appears later comes from the
    // change and not from the opening state.
    expect(screen.queryByTestId("chat-job-offline")).toBeNull();
    chat = [OFFLINE];
    await wait(1500);
    expect(screen.getByTestId("chat-job-offline")).toHaveTextContent(
      "The PC is offline: it answers as soon as Corvale is opened on it.",
    );
    // The live state stays as the server said it.
    expect(screen.getByTestId("chat-job-state")).toHaveTextContent(job.Answer || job.Message);
    chat = [ONLINE];
    await wait(1500);
    expect(screen.queryByTestId("chat-job-offline")).toBeNull();
  });

  it("keeps the PC it knows when the PC list cannot be read", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    // The PC is offline from the first load on, which gives the screen something to keep when the
    // later read fails.
    state.api.on(VIEW, () => conversationAnswer(5, "Running", { Workers: [OFFLINE] }));
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, Status: "Running", Answer: "Knead" }));
    state.api.on("api/system/info/workers", () => {
      throw new ApiError("Down.", "error", 500);
    });
    openConversation(state);
    await flush();
    await wait(1500);
    // The failing PC list does not spoil the job read of the same poll: the answer still arrives.
    expect(screen.getByTestId("chat-live-answer")).toHaveTextContent("Knead");
    expect(screen.getByTestId("chat-job-offline")).toBeTruthy();
  });
});

describe("a load that began before a question", () => {
  it("neither delays the conversation after the question nor takes the question off the screen", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    // The conversation before the second question: two messages, and job 8 already done.
    const before = conversationAnswer(5, "Done", {
      Messages: [
        { Id: 1, Role: "user", Content: "First?" },
        { Id: 2, Role: "assistant", Content: "First answer." },
      ],
      LatestJob: { Id: 8, ConversationId: 5, Status: "Done" },
    });
    // Served from the third read on. The first two calls have index 0 and 1 in the record and get
    // the earlier state, even if they are answered late.
    const after = {
      ...before,
      Messages: [...before.Messages, { Id: 3, Role: "user", Content: "Second?" }],
      LatestJob: { Id: 9, ConversationId: 5, Status: "Pending", Message: "Waiting" },
    };
    // The second read was made before the question: it answers as the conversation was then.
    state.api.on(VIEW, (call) => (state.api.callsTo(VIEW).indexOf(call) <= 1 ? before : after));
    state.api.on(ASK, () => ({ jobId: 9, conversationId: 5 }));
    openConversation(state);
    await flush();
    expect(screen.getByTestId("message-2")).toHaveTextContent("First answer.");
    // Holds back the read that the event below triggers. The read after the question is not held,
    // as message 3 appears before the release.
    const release = state.api.hold(VIEW);
    act(() => state.live.emit("chat.conversation.5"));
    await wait(150);
    expect(state.api.callsTo(VIEW)).toHaveLength(2);
    fireEvent.change(screen.getByTestId("chat-input"), { target: { value: "Second?" } });
    await act(async () => fireEvent.click(screen.getByTestId("chat-send")));
    await flush();
    expect(screen.getByTestId("message-3")).toHaveTextContent("Second?");
    expect(screen.queryByTestId("message--1")).toBeNull();
    // Lets the old answer arrive last. It knows neither message 3 nor job 9, so taking it over
    // would remove the question and its waiting state.
    release();
    await flush();
    expect(screen.getByTestId("message-3")).toHaveTextContent("Second?");
    expect(screen.getByTestId("chat-job-message")).toHaveTextContent("Waiting for the PC…");
  });
});

describe("a malformed conversation answer", () => {
  // A missing status, an unlisted name and a number must all lead to the same unknown state.
  it.each([
    ["no status", {}],
    ["a status that is no name", { Status: "Queued" }],
    ["a status that is a number", { Status: 2 }],
  ])("a latest job with %s is an unknown state with nothing to stop or ask again", async (_, fields) => {
    const state = new FakeChatState();
    // LatestJob is replaced as a whole, so the first row really has no Status at all instead of
    // inheriting "Done".
    state.api.on(VIEW, () => ({
      ...conversationAnswer(5, "Done"),
      LatestJob: { Id: 9, ConversationId: 5, Message: "Waiting", ...fields },
    }));
    openConversation(state);
    expect(await screen.findByTestId("chat-job-message")).toHaveTextContent("Unknown state");
    // The job's own message says "Waiting", which would claim more than an unknown status allows,
    // so it must not be shown.
    expect(screen.getByTestId("chat-job-state")).not.toHaveTextContent("Waiting");
    expect(screen.queryByTestId("chat-stop")).toBeNull();
    expect(screen.queryByTestId("chat-retry")).toBeNull();
    expect(screen.queryByTestId("chat-job-offline")).toBeNull();
  });

  it("draws no message without an id, and no job card for a job without one", async () => {
    const state = new FakeChatState();
    // An Id of 0 counts as no id, just like a missing one. Both messages are dropped by the
    // reader, and the job without an id becomes null.
    state.api.on(VIEW, () => ({
      ...conversationAnswer(5, "Running"),
      Messages: [
        { Id: 0, Role: "user", Content: "ghost zero" },
        { Role: "assistant", Content: "ghost none" },
        { Id: 3, Role: "user", Content: "Real" },
      ],
      LatestJob: { Status: "Running", Answer: "ghost job" },
    }));
    openConversation(state);
    expect(await screen.findByTestId("message-3")).toHaveTextContent("Real");
    // The word stands in both dropped messages and in the job's answer, so one check covers all
    // three. Waiting for message 3 first makes sure the load is over.
    expect(screen.getByTestId("conversation-scroll")).not.toHaveTextContent("ghost");
    expect(screen.queryByTestId("message-0")).toBeNull();
    expect(screen.queryByTestId("chat-job-state")).toBeNull();
  });

  it.each([
    ["without a status", { Id: 9, ConversationId: 5, Answer: "Knead it" }],
    ["with a status that is no name", { Id: 9, Status: "Writing", Answer: "" }],
    ["of another job", { Id: 10, Status: "Pending" }],
    ["without an id", { Status: "Pending" }],
  ])("a poll answered %s keeps the answer being written as it was", async (_, answer) => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.api.on(VIEW, () => conversationAnswer(5, "Running"));
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, Status: "Running", Answer: "Knead" }));
    openConversation(state);
    await flush();
    await wait(1500);
    expect(screen.getByTestId("chat-live-answer")).toHaveTextContent("Knead ▍");
    // Replaces the good answer after one successful poll, so there is a text on screen that a bad
    // answer could overwrite.
    state.api.on(JOB, () => answer);
    await wait(1500);
    await wait(1500);
    // One good read and two bad ones: a bad answer does not stop the polling.
    expect(state.api.callsTo(JOB)).toHaveLength(3);
    // Still just the first load, so a bad answer is not taken for the end of the job, which would
    // reload the chat.
    expect(state.api.callsTo(VIEW)).toHaveLength(1);
    expect(screen.getByTestId("chat-live-answer")).toHaveTextContent("Knead ▍");
    expect(screen.getByTestId("chat-stop")).toBeEnabled();
  });

  it("a reload answered for another conversation says so and keeps what is shown", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.api.on(VIEW, () => conversationAnswer(5, "Done"));
    openConversation(state);
    await flush();
    expect(screen.getByTestId("message-1")).toHaveTextContent("How do I bake bread?");
    // Conversation 6 comes with no messages, so accepting it would visibly empty the screen of
    // conversation 5.
    state.api.on(VIEW, () => ({ ...conversationAnswer(6, "Done"), Messages: [] }));
    act(() => state.live.emit("chat.conversation.5"));
    await wait(150);
    expect(state.api.callsTo(VIEW)).toHaveLength(2);
    expect(screen.getByText("The server's answer could not be read.")).toBeTruthy();
    expect(screen.getByTestId("message-1")).toHaveTextContent("How do I bake bread?");
  });
});

describe("following the end", () => {
  it("jumps to the end after a poll only when the list was within 80 px of it", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.api.on(VIEW, () => conversationAnswer(5, "Running"));
    state.api.on(JOB, () => ({ Id: 9, ConversationId: 5, Status: "Running", Answer: "More" }));
    openConversation(state);
    // The first load's jump to the end is over before the list gets its sizes.
    await wait(300);
    const scroller = screen.getByTestId("conversation-scroll");
    // The test environment does no layout, so the sizes are supplied by hand. With 2000 px of
    // content in a 500 px window the furthest scroll position is 1500, and 1000 is 500 px from the
    // end.
    let top = 1000;
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, get: () => 2000 });
    Object.defineProperty(scroller, "clientHeight", { configurable: true, get: () => 500 });
    Object.defineProperty(scroller, "scrollTop", {
      configurable: true,
      get: () => top,
      // Clamps as a browser does: a jump to 2000 ends at 1500.
      set: (value: number) => {
        top = Math.min(value, 1500);
      },
    });
    await wait(1500);
    // Leaves time for a scroll that follows the poll's render.
    await wait(100);
    expect(top).toBe(1000);
    // 1500 less 1421 is 79 px from the end, just inside the limit of 80.
    top = 1421;
    await wait(1500);
    await wait(100);
    expect(top).toBe(1500);
  });
});

describe("asking", () => {
  it("a new chat sends its company data with the first question only, and shows the question at once", async () => {
    const state = new FakeChatState();
    state.api.on(ASK, () => ({ jobId: 9, conversationId: 12 }));
    state.api.on(VIEW, () => ({ ...conversationAnswer(12, "Pending"), Messages: [] }));
    // With the conversation's answer held back, what appears after sending can come only from the
    // screen itself and the reply to the question.
    const held = state.api.hold(VIEW);
    renderChatScreen(
      state,
      <ConversationScreen knowledgeBase={{ id: 7, name: "Dovud company" }} initialQuestion="  Prices?  " />,
    );
    expect(screen.getByTestId("chat-knowledge").textContent).toBe("📚 Dovud company");
    // Announced by the name it shows; the tooltip only describes it.
    expect(screen.getByTestId("chat-knowledge")).toHaveAccessibleName("📚 Dovud company");
    expect(screen.getByTestId("chat-start").textContent).toContain("files of Dovud company");
    const input = screen.getByTestId("chat-input") as HTMLTextAreaElement;
    // The surrounding spaces of the initial question are trimmed before it reaches the input.
    expect(input.value).toBe("Prices?");
    // A new chat has nothing to load, and the initial question is filled in without being sent.
    expect(state.api.calls).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByTestId("chat-send")));
    // Compared as text, so the order of the keys counts too. No conversation id is sent, as the
    // chat does not exist yet.
    expect(state.api.callsTo(ASK)[0].bodyText).toBe('{"question":"Prices?","knowledgeBaseId":7}');
    expect(screen.getByTestId("message--1").textContent).toBe("Prices?");
    expect(screen.getByTestId("conversation-title").textContent).toBe("Prices?");
    expect(input.value).toBe("");
    expect(screen.getByTestId("chat-stop")).toBeTruthy();
    // The topic can be known only from the reply, which names conversation 12.
    expect(state.live.listenedTopics).toEqual(["chat.conversation.12"]);
    // Releases the held answer so that the request does not stay open when the test ends.
    held();
  });

  it("a refused question keeps its text and shows the server's words", async () => {
    const state = new FakeChatState();
    state.api.on(ASK, () => {
      throw new ApiError("The PC queue is full.", "error", 500);
    });
    renderChatScreen(state, <ConversationScreen />);
    fireEvent.change(screen.getByTestId("chat-input"), { target: { value: "Keep me" } });
    await act(async () => fireEvent.click(screen.getByTestId("chat-send")));
    expect(await screen.findByText("The PC queue is full.")).toBeTruthy();
    expect((screen.getByTestId("chat-input") as HTMLTextAreaElement).value).toBe("Keep me");
    // A failed send has to end the sending state too, otherwise the kept text could not be sent
    // again.
    expect(screen.getByTestId("chat-send")).toBeEnabled();
  });

  it("an example fills the input and sends nothing", async () => {
    const state = new FakeChatState();
    renderChatScreen(state, <ConversationScreen />);
    fireEvent.click(screen.getByTestId("chat-example-1"));
    const input = screen.getByTestId("chat-input") as HTMLTextAreaElement;
    // The direction follows the text now in the input, here an Arabic example.
    expect(input.getAttribute("dir")).toBe("rtl");
    expect(input.value).toMatch(/^اشرح/);
    expect(state.api.calls).toEqual([]);
  });
});

describe("the conversation", () => {
  it("closes with the server's words when the chat no longer exists", async () => {
    const state = new FakeChatState();
    state.api.on(VIEW, () => {
      throw new ApiError("This chat no longer exists.", "notFound", 404);
    });
    // Supplies the navigator and a screen underneath, so that the second conversation has
    // something to close onto.
    const view = openConversation(state);
    const closed = view.navigator.push(
      <ConversationScreen conversation={readConversationEntry({ id: 6 })} />,
    );
    // The promise of push settles when the pushed screen leaves, here with null and without a tap.
    expect(await closed).toBeNull();
    expect(await screen.findByText("This chat no longer exists.")).toBeTruthy();
  });

  it("without chat.ask shows no composer and no Ask again; without chat.manage no menu", async () => {
    const state = new FakeChatState(["chat.view"]);
    // A failed job is chosen because asking again would fit it, so the missing button is down to
    // the missing right.
    state.api.on(VIEW, () => conversationAnswer(5, "Failed"));
    openConversation(state, 5, { knowledgeBaseId: 7, knowledgeBaseName: "Dovud" });
    // Waits for the loaded state first; the absence checks below would otherwise pass on a page
    // that has not drawn anything yet.
    expect(await screen.findByTestId("chat-job-message")).toBeTruthy();
    expect(screen.queryByTestId("chat-composer")).toBeNull();
    expect(screen.queryByTestId("chat-retry")).toBeNull();
    expect(screen.queryByTestId("conversation-menu")).toBeNull();
  });

  it("the chip shows without knowledge.view only for a bound chat, and cannot be tapped", async () => {
    const state = new FakeChatState(CHAT_RIGHTS.filter((r) => r !== "knowledge.view"));
    state.api.on(VIEW, () => conversationAnswer(5, "Done"));
    const view = openConversation(state);
    await screen.findByTestId("message-1");
    expect(screen.queryByTestId("chat-knowledge")).toBeNull();
    // Two mounted screens would share test ids and make the lookups below ambiguous.
    view.unmount();
    state.api.on(VIEW, () =>
      conversationAnswer(5, "Done", {
        Conversation: { Id: 5, KnowledgeBaseId: 7, KnowledgeBaseName: "Dovud" },
      }),
    );
    openConversation(state);
    await screen.findByTestId("message-1");
    fireEvent.click(screen.getByTestId("chat-knowledge"));
    // Tapping the chip must not start reading the knowledge bases, which this user has no right to
    // view.
    expect(state.api.callsTo("api/knowledge/base/get")).toHaveLength(0);
  });

  it("copies a message on a long press, and says so only once the phone copied it", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    state.api.on(VIEW, () => conversationAnswer(5, "Done"));
    openConversation(state);
    await flush();
    const bubble = screen.getByTestId("message-1");
    fireEvent.pointerDown(bubble, { pointerType: "touch", clientX: 5, clientY: 5 });
    // The press counts after 500 ms of holding, before the finger is lifted.
    await wait(500);
    expect(state.clipboard.text).toBe("How do I bake bread?");
    expect(screen.getByText("Copied")).toBeTruthy();
    state.clipboard.refuse = true;
    // Ends the first press, so that the next pointer down starts a new one with its own 500 ms.
    fireEvent.pointerUp(bubble);
    fireEvent.pointerDown(bubble, { pointerType: "touch", clientX: 5, clientY: 5 });
    await wait(500);
    expect(screen.getByText("The phone couldn't copy the text.")).toBeTruthy();
  });
});
