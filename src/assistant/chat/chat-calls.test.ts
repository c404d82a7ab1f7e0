/*
 * Checks two layers together: the readers that turn loosely shaped server JSON into chat records,
 * and the calls that send requests and run the answers through those readers. A test registers an
 * answer per path on a fake API, runs a call, then looks at the returned record and at the request
 * the fake noted down. The recurring rule is that a bad row inside a list is dropped quietly,
 * while a bad record that was asked for by id makes the call fail. The last group covers the title
 * cut, which needs no API.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../core/api/errors";
import { JobStatus } from "../../core/data/shared-records";
import { FakeApi } from "../../test-helpers/screen-fakes";
import {
  askQuestion,
  cancelChatJob,
  chatTitleFromQuestion,
  deleteConversation,
  loadChatJob,
  loadChatOverview,
  loadConversation,
  retryChatJob,
  setConversationKnowledgeBase,
} from "./chat-calls";
import { conversationOrNone, readChatJob, readChatMessage, readConversationEntry } from "./chat-records";

/**
 * Wraps the fake in the one-property shape that ChatDataService asks for, so the real call
 * functions run unchanged on top of it.
 */
const dataOver = (api: FakeApi) => ({ apiClient: api });

describe("chat records", () => {
  it.each([
    [{ KnowledgeBaseId: 7, KnowledgeBaseName: "Dovud" }, 7, "Dovud"],
    [{ knowledgeBaseId: 7, knowledgeBaseName: "Dovud" }, 7, "Dovud"],
    [{ KnowledgeBaseId: 7, KnowledgeBaseName: "" }, null, null],
    [{ KnowledgeBaseId: 7 }, null, null],
    [{ KnowledgeBaseId: 0, KnowledgeBaseName: "Dovud" }, null, null],
    [{ KnowledgeBaseName: "Dovud" }, null, null],
    [{ KnowledgeBaseId: "7", KnowledgeBaseName: "Dovud" }, null, null],
  ])("a conversation with %j has the set %s %s", (fields, id, name) => {
    // The id and the name are read as a pair: an empty name or an id that is 0, text or absent
    // makes both null, so a screen never gets half a data set.
    const c = readConversationEntry({ Id: 1, ...fields });
    expect([c.knowledgeBaseId, c.knowledgeBaseName]).toEqual([id, name]);
  });

  it.each([
    [{}, null],
    [{ LastStatus: null }, null],
    [{ lastStatus: "Running" }, JobStatus.running],
    [{ LastStatus: "running" }, JobStatus.unknown],
    [{ LastStatus: 3 }, JobStatus.unknown],
  ])("a last status of %j reads %s", (fields, status) => {
    // Null means the server gave no status, unknown means it gave one that is not recognised.
    // Names match by exact case, so "running" is unknown although "Running" is not.
    expect(readConversationEntry({ Id: 1, ...fields }).lastStatus).toBe(status);
  });

  it("reads the message count from either key form, and defaults for wrong types", () => {
    expect(readConversationEntry({ Id: 1, messageCount: 4 }).messageCount).toBe(4);
    // A count of 0 is a real value and has to survive; treating it as absent would turn it into
    // null.
    expect(readConversationEntry({ Id: 1, MessageCount: 0 }).messageCount).toBe(0);
    expect(readConversationEntry({ Id: 3, Title: 5, LastText: [] })).toMatchObject({
      id: 3,
      title: "Chat",
      lastText: "",
      updatedAt: null,
    });
  });

  // What a broken server may send: no record without its id, no count it cannot mean.
  it.each([
    ["no id", { Title: "T" }],
    ["id 0", { Id: 0 }],
    ["a negative id", { Id: -4 }],
    ["an id in text", { Id: "3" }],
    ["a fractional id", { Id: 2.5 }],
    ["an id beyond 2^53", { Id: 2 ** 60 }],
    ["an id that is a list", { Id: [3] }],
  ])("a record with %s is none, and the one asked for is unreadable", (_, fields) => {
    // The same bad id has two outcomes: these three readers answer null so that a list can skip
    // the record, while readConversationEntry throws. 2 ** 60 is a whole number, yet too large for
    // a JavaScript number to hold every neighbour exactly, so it is refused as well.
    expect(conversationOrNone(fields)).toBeNull();
    expect(readChatJob(fields)).toBeNull();
    expect(readChatMessage(fields)).toBeNull();
    expect(() => readConversationEntry(fields)).toThrow("The server's answer could not be read.");
  });

  it.each([
    ["missing", {}],
    ["beyond 2^31", { MessageCount: 9007199254740991 }],
    ["negative", { MessageCount: -1 }],
    ["fractional", { MessageCount: 3.9 }],
    ["in text", { MessageCount: "12" }],
    ["huge", { MessageCount: 1e308 }],
    ["only under N", { N: 5 }],
  ])("a message count that is %s is none", (_, fields) => {
    // An unusable count becomes null, not 0, so it cannot be mistaken for an empty chat. Nothing
    // is repaired on the way: 3.9 is not cut to 3 and "12" is not parsed.
    expect(readConversationEntry({ Id: 1, ...fields }).messageCount).toBeNull();
  });

  it.each([
    [{ CancelRequested: 1 }, true],
    [{ CancelRequested: true }, true],
    [{ CancelRequested: "yes" }, false],
    [{ CancelRequested: 0 }, false],
  ])("a job with %j has cancelRequested %s", (fields, expected) => {
    // Truthiness is not enough: 1 and true count as a request to cancel, the text "yes" does not.
    expect(readChatJob({ Id: 1, ...fields })?.cancelRequested).toBe(expected);
  });

  it.each([
    [{ Role: "", Content: "Hi" }, "user", "Hi"],
    [{ Content: 42 }, "user", ""],
    [{ Role: "assistant", Content: "" }, "assistant", ""],
    [{ Role: "system", Content: null }, "system", ""],
  ])("a message %j has role %s and content %j", (fields, role, content) => {
    // An empty or absent role falls back to "user", but a given one such as "system" is kept as it
    // is. Content that is not text reads as an empty string.
    expect(readChatMessage({ Id: 1, ...fields })).toMatchObject({ role, content });
  });
});

describe("chat calls", () => {
  it("load the overview with the list body, then the chat PCs", async () => {
    const api = new FakeApi()
      .on("api/chat/conversation/pagination", () => [[{ id: 3, title: "Bread", messageCount: 2 }], 1])
      .on("api/system/info/workers", () => ({
        chat: [
          { Name: "Old #2", State: "Offline", SecondsAgo: 999 },
          { Name: "Office PC #1", State: "Idle", SecondsAgo: 2 },
        ],
        research: [],
      }));
    const overview = await loadChatOverview(dataOver(api));
    // The raw text is compared because the order of the keys is part of what is checked. The list
    // request is call 0, as loadChatOverview waits for it before asking for the PCs.
    expect(api.calls[0].bodyText).toBe('{"paging":{"page":1,"pageSize":100}}');
    expect(overview.conversations[0]).toMatchObject({ id: 3, title: "Bread", messageCount: 2 });
    // The PC heard from 2 seconds ago wins over the one from 999 seconds ago, although it comes
    // second in the list, and its display name loses the "#1".
    expect(overview.worker?.displayName).toBe("Office PC");
    // Without a chat key there is simply no PC and the overview still loads; an answer that is not
    // an object, such as the list below, fails the whole overview.
    api.on("api/system/info/workers", () => ({ research: [] }));
    expect((await loadChatOverview(dataOver(api))).worker).toBeNull();
    api.on("api/system/info/workers", () => [{ Name: "PC" }]);
    await expect(loadChatOverview(dataOver(api))).rejects.toThrow(TypeError);
  });

  it("load a conversation with its messages, latest job and PC; a missing conversation fails", async () => {
    // Capitalised and lower-case keys are mixed within one answer on purpose, since both forms
    // have to read the same at every level.
    const api = new FakeApi().on("api/chat/conversation/getById", () => ({
      conversation: { Id: 9, Title: "T", MessageCount: 2 },
      messages: [
        { Id: 1, Role: "user", Content: "Q" },
        { id: 2, role: "assistant", content: "A", model: "x:y/z" },
      ],
      latestJob: { id: 4, status: "Running", answer: "par" },
      workers: [],
    }));
    const view = await loadConversation(dataOver(api), 9);
    expect(api.calls[0].query).toEqual({ id: 9 });
    expect(view.conversation).toMatchObject({ id: 9, messageCount: 2 });
    expect(view.messages.map((m) => m.model)).toEqual([null, "x:y/z"]);
    expect(view.latestJob).toMatchObject({ id: 4, status: JobStatus.running, answer: "par" });
    expect(view.worker).toBeNull();
    api.on("api/chat/conversation/getById", () => ({ Messages: [], LatestJob: null }));
    await expect(loadConversation(dataOver(api), 9)).rejects.toThrow(TypeError);
  });

  // Of the four rows only id 3 is usable: 0, no id and the text "4" are dropped, and the total of
  // 4 sent beside them does not bring them back.
  it("drop the rows and messages without an id, and refuse a record that is not the one asked for", async () => {
    const api = new FakeApi()
      .on("api/chat/conversation/pagination", () => [
        [{ id: 0, title: "Zero" }, { title: "None" }, { id: 3, title: "Bread" }, { id: "4" }],
        4,
      ])
      .on("api/system/info/workers", () => ({}))
      .on("api/chat/conversation/getById", () => ({
        conversation: { Id: 9 },
        messages: [{ Id: 0, Content: "ghost" }, { Content: "ghost" }, { Id: 2, Content: "real" }],
        latestJob: { Status: "Running", Answer: "ghost" },
      }))
      .on("api/chat/job/getById", () => ({ id: 6, status: "Running" }));
    const data = dataOver(api);
    expect((await loadChatOverview(data)).conversations.map((c) => c.id)).toEqual([3]);
    const view = await loadConversation(data, 9);
    expect(view.messages.map((m) => m.content)).toEqual(["real"]);
    expect(view.latestJob).toBeNull();
    // The fake answers with conversation 9 whatever id is asked, so asking for 8 gives a readable
    // record that is the wrong one. The job call below meets the same case with 6 for 5.
    await expect(loadConversation(data, 8)).rejects.toThrow("The server's answer could not be read.");
    await expect(loadChatJob(data, 5)).rejects.toThrow("The server's answer could not be read.");
    api.on("api/chat/job/getById", () => ({ status: "Running" }));
    await expect(loadChatJob(data, 5)).rejects.toThrow("The server's answer could not be read.");
  });

  it("send the bodies in their order, with only the keys given", async () => {
    // The jobId of 5.7 is cut to 5 by numberOf, whereas the record readers refuse a fractional id.
    const api = new FakeApi()
      .on("api/chat/job/ask", () => ({ jobId: 5.7, conversationId: 12 }))
      .on("api/chat/conversation/setKnowledgeBase", () => null)
      .on("api/chat/conversation/delete", () => null)
      .on("api/chat/job/retry", () => null)
      .on("api/chat/job/cancel", () => null)
      .on("api/chat/job/getById", () => ({ id: 5, status: "Done" }));
    const data = dataOver(api);
    const job = await askQuestion(data, "  Hi there \n", null, 7);
    // Status and message are filled in by askQuestion itself; the answer supplies just the two
    // ids.
    expect(job).toMatchObject({ id: 5, conversationId: 12, status: JobStatus.pending, message: "Waiting" });
    await askQuestion(data, "More", 12);
    await setConversationKnowledgeBase(data, 12, null);
    await deleteConversation(data, 12);
    await retryChatJob(data, 5);
    await cancelChatJob(data, 5);
    // A null conversation or data set is left out of an ask, but unbinding sends an explicit null
    // because the null is the instruction. Delete sends the bare id, not an object.
    expect(api.calls.map((c) => c.bodyText)).toEqual([
      '{"question":"Hi there","knowledgeBaseId":7}',
      '{"question":"More","conversationId":12}',
      '{"id":12,"knowledgeBaseId":null}',
      "12",
      '{"ids":[5]}',
      '{"ids":[5]}',
    ]);
    // Loaded after the bodies are compared, because this request would add an entry to the
    // recorded calls.
    expect((await loadChatJob(data, 5)).status).toBe(JobStatus.done);
  });

  it.each([
    [{ conversationId: 3 }],
    [{ jobId: "5", conversationId: 3 }],
    [{ JobId: 5, ConversationId: 3 }],
    [{ jobId: 0, conversationId: 3 }],
    [{ jobId: 5, conversationId: -2 }],
    [null],
  ])("fail an ask answered %j", async (answer) => {
    // Unlike the record readers, the answer to an ask is read by exact key, so capitalised JobId
    // and ConversationId fail too.
    const api = new FakeApi().on("api/chat/job/ask", () => answer);
    await expect(askQuestion(dataOver(api), "Q")).rejects.toThrow(TypeError);
  });

  it("refuse a blank question without sending it", async () => {
    const api = new FakeApi();
    // Catching the rejection as a value allows both its class and its fields to be checked from a
    // single call.
    const error = await askQuestion(dataOver(api), " \n ").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: "Type a question first", kind: "invalid" });
    expect(api.calls).toEqual([]);
  });
});

describe("chatTitleFromQuestion", () => {
  it.each([
    [" \n\t\n ", "New chat"],
    ["\n  word  \nnext", "word"],
    ["a".repeat(60), "a".repeat(60)],
    [`${"a".repeat(58)} b${"c".repeat(5)}`, `${"a".repeat(58)}…`],
    ["👍🏽".repeat(61), `${"👍🏽".repeat(59)}…`],
  ])("case %#", (question, title) => {
    // Lengths count what a reader sees as one character, so a thumb with a skin tone is one, not
    // several code units. For 58 a's, a space, b and five c's (65 characters), the first 59 are
    // kept, the trailing space is trimmed and the ellipsis follows, leaving 59 in all.
    expect(chatTitleFromQuestion(question)).toBe(title);
  });
});
