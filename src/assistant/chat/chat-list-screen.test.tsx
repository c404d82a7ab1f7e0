/*
 * Draws the chat list screen on a fake state whose API answers by path, and checks what a user
 * sees and which requests go out. Most tests set the answers first, open the screen, act on it,
 * then change the answers to stand for a server that has moved on. The banner and the information
 * line are also tested on their own, without the screen around them. Tests that depend on polling
 * or a long press run on fake timers and must move the clock themselves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { PcWorker } from "../../core/data/shared-records";
import { ChatListScreen, ChatWorkerBanner, conversationInfoLine } from "./chat-list-screen";
import { readConversationEntry } from "./chat-records";
import { CHAT_RIGHTS, conversationEntry, FakeChatState, renderChatScreen } from "./chat-test-kit";

// Vitest lifts this call above the imports, so the list screen gets the stub when it loads the
// conversation page.
vi.mock("./conversation-screen", () => ({
  // The stub prints the id it was opened with, or "new", which is enough to tell which chat a tap
  // led to.
  ConversationScreen: ({ conversation }: { conversation?: { id: number } }) => (
    <div data-testid="conversation-page">{conversation?.id ?? "new"}</div>
  ),
}));

// Real timers are put back after each test because two tests install fake ones; left in place,
// they would stall the waiting queries of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const LIST = "api/chat/conversation/pagination";
const WORKERS = "api/system/info/workers";
const DELETE = "api/chat/conversation/delete";

/**
 * Calling this again in the middle of a test replaces both answers, which is how a list that
 * changed on the server is played. Without a third argument no PC is known.
 */
function serve(state: FakeChatState, entries: unknown[], chat: unknown[] = []) {
  state.api.on(LIST, () => [entries, entries.length]);
  state.api.on(WORKERS, () => ({ chat }));
}

const open = (state: FakeChatState) => renderChatScreen(state, <ChatListScreen navigationBar={null} />);

describe("ChatWorkerBanner", () => {
  it.each([
    [new PcWorker("Office PC #2", "Busy", 3), false, "PC online: Office PC", "Busy"],
    [
      null,
      false,
      "No PC has answered questions yet",
      "Questions are answered while Corvale is open on the computer.",
    ],
    [
      new PcWorker("Office PC #2", "Offline", 3),
      true,
      "The PC is offline",
      "Your questions wait until Corvale is opened on the computer; it then answers them by itself.",
    ],
  ])("%s, active %s: %s", (worker, hasActive, title, detail) => {
    // The banner's text is title and detail joined without a space, hence the template. The
    // offline case passes hasActive true, and its detail then speaks of waiting questions.
    render(<ChatWorkerBanner worker={worker} hasActive={hasActive} />);
    expect(screen.getByTestId("chat-worker-banner").textContent).toBe(`${title}${detail}`);
  });
});

describe("the row's information line", () => {
  it.each([
    [{ lastStatus: "Failed" }, "2026-03-01 09:05 · 2 messages · Not answered", true],
    [{ lastStatus: "Pending" }, "2026-03-01 09:05 · 2 messages · Waiting for the PC…", true],
    [{ lastStatus: "Running" }, "2026-03-01 09:05 · 2 messages · Answering…", true],
    [
      { lastStatus: "Done", knowledgeBaseId: 7, knowledgeBaseName: "Dovud" },
      "2026-03-01 09:05 · 2 messages · 📚 Dovud",
      false,
    ],
    [{ lastStatus: null, updatedAt: null }, " · 2 messages", false],
    [{ messageCount: 0 }, "2026-03-01 09:05 · 0 messages", false],
    [{ messageCount: 1 }, "2026-03-01 09:05 · 1 message", false],
    [{ lastStatus: "Queued" }, "2026-03-01 09:05 · 2 messages · Unknown state", false],
  ])("%j", (fields, text, hasStatus) => {
    // Each case overrides a complete entry, so a line differs from the basic one just by the named
    // fields. An unrecognised status such as "Queued" shows "Unknown state" but leaves hasStatus
    // false, and a null time leaves the line starting with its separator.
    const entry = readConversationEntry(
      conversationEntry(1, { updatedAt: "2026-03-01T09:05:00", ...fields }),
    );
    expect(conversationInfoLine(entry)).toMatchObject({ text, hasStatus });
  });
});

describe("a malformed chat list answer", () => {
  // The third column decides the check: empty means the whole row must be gone, otherwise it is a
  // text that must not be drawn. For 1e308 that is "e+308", as JavaScript writes the number as
  // 1e+308.
  it.each([
    ["id 0", { id: 0 }, ""],
    ["no id", { id: null }, ""],
    ["an id in text", { id: "9" }, ""],
    ["a negative id", { id: -9 }, ""],
    ["an impossible message count", { messageCount: 9007199254740991 }, "9007199254740991"],
    ["a negative message count", { messageCount: -1 }, "-1"],
    ["a message count beyond finite", { messageCount: 1e308 }, "e+308"],
    ["a status that is no name", { lastStatus: "Queued" }, "Waiting for the PC…"],
    ["a status that is a number", { lastStatus: 1 }, "Waiting for the PC…"],
  ])("with %s draws no invented row, state or number", async (_, fields, never) => {
    const state = new FakeChatState();
    // Entry 5 is sound and acts as the control: once it is drawn the list has arrived, so the
    // absence of the other row means something.
    serve(state, [conversationEntry(5), conversationEntry(9, fields)]);
    open(state);
    await screen.findByTestId("chat-5");
    // The pattern also matches ids such as 0, -9, null and undefined, so a row drawn under a
    // broken id would be caught, while the menu and banner ids stay out.
    const rows = screen.queryAllByTestId(/^chat-\d+$|^chat-(0|-9|null|undefined)$/);
    const drawn = rows.map((row) => row.dataset.testid);
    if (never === "") {
      expect(drawn).toEqual(["chat-5"]);
    } else {
      // A bad count or status does not cost the row; the chat stays reachable and just the
      // unusable field is held back.
      expect(drawn).toEqual(["chat-5", "chat-9"]);
      expect(screen.getByTestId("chat-rows").textContent).not.toContain(never);
      // Nothing waits: the banner does not say questions wait.
      expect(screen.getByTestId("chat-worker-banner").textContent).not.toContain("Your questions wait");
    }
  });
});

describe("ChatListScreen", () => {
  it("a failed first load offers Try again; a later failure keeps the rows", async () => {
    const state = new FakeChatState();
    state.api.on(LIST, () => {
      throw new ApiError("The chat store is down.", "error", 500);
    });
    const view = open(state);
    expect(await screen.findByText("Can't load the chats")).toBeTruthy();
    expect(screen.getByText("The chat store is down.")).toBeTruthy();
    // The good answer has to be in place before the tap on Try again, since that tap starts the
    // next load.
    serve(state, [conversationEntry(3, { lastText: "one\ntwo" })]);
    await act(async () => fireEvent.click(screen.getByTestId("chat-list-retry")));
    expect(screen.getByTestId("chat-3").textContent).toContain("one two");
    state.api.on(LIST, () => {
      throw new ApiError("Try later.", "error", 500);
    });
    // The tap goes to the row's first child, not to the element that carries the test id. The list
    // already fails by now, so the reload on coming back meets the error.
    await act(async () => fireEvent.click(screen.getByTestId("chat-3").firstElementChild!));
    expect(screen.getByTestId("conversation-page").textContent).toBe("3");
    // Coming back reloads the list; its failure keeps the rows and says why under the banner.
    await act(async () => view.navigator.pop());
    expect(await screen.findByTestId("chat-list-error")).toHaveProperty("textContent", "Try later.");
    expect(screen.getByTestId("chat-3")).toBeTruthy();
  });

  it("previews the last answer as plain text: no marks, a word for a chart or code block", async () => {
    const state = new FakeChatState();
    const answer = [
      "## Sales by region",
      "The **north** leads:",
      '```chart\n{"title":"Sales","categories":["n","s"],"series":[{"values":[3,1]}]}\n```',
      "Query it with:",
      "```sql\nSELECT region\n  FROM sales\n```",
    ].join("\n");
    serve(state, [conversationEntry(3, { lastText: answer })]);
    open(state);
    const row = await screen.findByTestId("chat-3");
    // Line breaks collapse to spaces, the marks vanish, the chart block becomes "Chart" and the
    // sql block "Code", so no source text reaches the preview.
    expect(row.textContent).toContain("Sales by region The north leads: Chart Query it with: Code");
    expect(row.textContent).not.toMatch(/##|\*\*|```|SELECT|"series"/);
  });

  it("isolates the company data name in the information line", async () => {
    const state = new FakeChatState();
    // U+202E is the right-to-left override, which would reverse the text after it. Inside a BDI
    // element its effect ends with the name and the rest of the line keeps its direction.
    serve(state, [conversationEntry(3, { knowledgeBaseId: 7, knowledgeBaseName: "Dovud\u202E co" })]);
    open(state);
    expect((await screen.findByText("📚 Dovud\u202E co")).tagName).toBe("BDI");
  });

  it("says when there are no chats, and offers New chat only with chat.ask", async () => {
    const state = new FakeChatState(["chat.view"]);
    serve(state, []);
    open(state);
    expect(await screen.findByText("No chats yet")).toBeTruthy();
    expect(
      screen.getByText("You can read the chats of this account; asking needs the right to ask."),
    ).toBeTruthy();
    expect(screen.queryByText(/^Ask the AI assistant anything/)).toBeNull();
    expect(screen.queryByTestId("new-chat")).toBeNull();
    // The rights change while the screen is open, so the button and the hint must appear without
    // reopening it.
    act(() => state.setRights(CHAT_RIGHTS));
    expect(screen.getByTestId("new-chat")).toBeTruthy();
    expect(screen.getByText(/^Ask the AI assistant anything/)).toBeTruthy();
  });

  it("deletes after the confirmation only, then reloads; Cancel keeps the chat", async () => {
    const state = new FakeChatState();
    serve(state, [conversationEntry(3, { title: "Bread" })]);
    state.api.on(DELETE, () => null);
    open(state);
    fireEvent.click(await screen.findByTestId("chat-menu-3"));
    fireEvent.click(screen.getByTestId("chat-delete-3"));
    expect(
      screen.getByText('"Bread" and all of its messages are deleted, on the PC too. This can\'t be undone.'),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Cancel")));
    // Opening the dialog and cancelling sends nothing; the request may leave only after the
    // confirm button.
    expect(state.api.callsTo(DELETE)).toHaveLength(0);
    fireEvent.click(screen.getByTestId("chat-menu-3"));
    fireEvent.click(screen.getByTestId("chat-delete-3"));
    // Emptied before the confirmation, so that the reload following the deletion finds no chats.
    serve(state, []);
    await act(async () => fireEvent.click(screen.getByTestId("confirm-delete-chat")));
    expect(state.api.callsTo(DELETE)[0].bodyText).toBe("3");
    expect(await screen.findByText("Chat deleted")).toBeTruthy();
    expect(screen.getByText("No chats yet")).toBeTruthy();
  });

  it("without chat.manage has no menu and a long press does nothing", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState(["chat.view", "chat.ask"]);
    serve(state, [conversationEntry(3)]);
    open(state);
    // Advancing by 0 ms lets the pending answers settle and the rows draw; findBy queries wait on
    // timers, which stand still here.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("chat-menu-3")).toBeNull();
    fireEvent.pointerDown(screen.getByTestId("chat-3").firstElementChild!, { pointerType: "touch" });
    // The pointer is never lifted, so the press lasts the full 600 ms and would have opened the
    // dialog if deleting were allowed.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(screen.queryByText("Delete this chat?")).toBeNull();
  });

  it("loads nothing while the app is locked, and follows the chat topic every 6 s", async () => {
    vi.useFakeTimers();
    const state = new FakeChatState();
    serve(state, [conversationEntry(3)]);
    // Set before the screen opens, so that even the first load is held back.
    state.atHome = false;
    open(state);
    // Twelve seconds cover two polling rounds, and the live event after them is a second way a
    // load could start; neither may send a request while locked.
    await act(async () => vi.advanceTimersByTimeAsync(12_000));
    act(() => state.live.emit("chat"));
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(state.api.calls).toHaveLength(0);
    state.atHome = true;
    // The clock goes from 12,200 to 18,200 ms, a span with one 6-second round in it, hence exactly
    // one list request.
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    expect(state.api.callsTo(LIST)).toHaveLength(1);
    expect(state.live.listenedTopics).toEqual(["chat"]);
  });
});
