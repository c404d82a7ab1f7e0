// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { CHAT_MODEL, type ChatDataSets, ChatLane, titleFromQuestion } from "./chat";
import { asksForChart, composeAnswer } from "./chat-answer";
import type { Context } from "./context";
import { call, setUpLocalApi, signIn } from "./test-client";

const api = setUpLocalApi();
/**
 * Tokens are filled in before each test, so they can be read inside tests and helpers but not
 * while the describe blocks are being set up.
 */
let ana: string;
let admin: string;
let viewer: string;

// Signs all three users in anew for each test. The tests then move the PC forward themselves with
// pcTick, so they decide how many steps have passed at each check.
beforeEach(async () => {
  api.control.setPcTiming({ stepMs: 0 });
  ana = (await signIn(api, "ana")).token;
  admin = (await signIn(api, "admin")).token;
  viewer = (await signIn(api, "viewer")).token;
});

/**
 * The default token is evaluated at each call, so it picks up the one from the latest sign-in. The
 * body is unknown because the delete endpoint takes a bare number rather than an object.
 */
const post = (path: string, body: unknown, token = ana) => call(api, "POST", path, { body, token });
const get = (path: string, query: Record<string, number>, token = ana) =>
  call(api, "GET", path, { token, query });
/**
 * Meant for questions that are accepted: the status is not checked here, so the refusal tests call
 * post directly. Without a conversationId the question opens a new chat.
 */
const ask = async (question: string, conversationId?: number, token = ana) =>
  (await post("api/chat/job/ask", { question, conversationId }, token)).json.resultObject as {
    jobId: number;
    conversationId: number;
  };
const job = async (id: number, token = ana) =>
  (await get("api/chat/job/getById", { id }, token)).json.resultObject;
const conversation = async (id: number, token = ana) =>
  (await get("api/chat/conversation/getById", { id }, token)).json.resultObject;
/**
 * Returns the whole response body, unlike job and conversation, so callers read resultObject
 * themselves.
 */
const list = async (token = ana) =>
  (await post("api/chat/conversation/pagination", { paging: { page: 1, pageSize: 100 } }, token)).json;

/** Steps the PC until the job has ended; answers the answer lengths seen on the way. */
async function answerFully(jobId: number): Promise<number[]> {
  const lengths: number[] = [];
  // The limit of 200 steps turns a job that never ends into a failed test instead of an endless
  // loop.
  for (let i = 0; i < 200; i++) {
    // Stepping comes before reading, so the first length recorded is the one after one step. Steps
    // that add no text repeat the previous length.
    api.control.pcTick();
    const seen = await job(jobId);
    lengths.push(seen.Answer.length);
    // Any other status counts as the end, including Failed and Cancelled, so callers check the
    // outcome themselves.
    if (seen.Status !== "Pending" && seen.Status !== "Running") return lengths;
  }
  throw new Error("the answer never ended");
}

describe("the chat endpoints", () => {
  it("start a conversation with the first question, list it camelCase and show it PascalCase", async () => {
    // The outer spaces and the line break tell two rules apart: the title keeps only the first
    // line, while lastText keeps both lines and loses just the outer spaces.
    const { jobId, conversationId } = await ask("  How do I bake bread?\nWith details  ");
    expect((await job(jobId)).Status).toBe("Pending");
    const listed = await list();
    expect(listed.resultObject[0]).toMatchObject({
      id: conversationId,
      title: "How do I bake bread?",
      messageCount: 1,
      lastText: "How do I bake bread?\nWith details",
      lastStatus: "Pending",
      knowledgeBaseId: null,
    });
    const view = await conversation(conversationId);
    expect(view.Conversation).toMatchObject({ Id: conversationId, MessageCount: 1 });
    // No step has run, so the question is the only message; the answer lives on the job until the
    // job is done.
    expect(view.Messages).toEqual([expect.objectContaining({ Role: "user", Model: null })]);
    expect(view.LatestJob).toMatchObject({
      Id: jobId,
      Status: "Pending",
      Answer: "",
      CancelRequested: false,
    });
    expect(view.Workers[0]).toMatchObject({ State: "Idle" });
    const workers = (await get("api/system/info/workers", {})).json.resultObject;
    // The keys are sorted because their order does not matter, but the set must match exactly, so
    // adding a worker lane means changing this list.
    expect(Object.keys(workers).sort()).toEqual(["chat", "queue", "research"]);
  });

  it("refuse what is not theirs to ask, see or delete", async () => {
    // No step follows, so the job stays Pending, which is what makes the follow-up below answer
    // 409.
    const { conversationId, jobId } = await ask("Mine");
    // Building this array already sends all the requests; the loop below only awaits them in turn.
    // Each row therefore has to hold whatever order they are handled in. Ana gets 403 for deleting
    // even her own chat, and admin gets 404, not 403, for a chat that belongs to someone else.
    const cases: [string, Promise<{ status: number; json: { message: string; errors: unknown } }>, number][] =
      [
        ["empty question", post("api/chat/job/ask", { question: "   " }), 400],
        ["viewer asks", post("api/chat/job/ask", { question: "Hi" }, viewer), 403],
        ["ana deletes", post("api/chat/conversation/delete", conversationId), 403],
        ["admin reads ana's chat", get("api/chat/conversation/getById", { id: conversationId }, admin), 404],
        ["admin reads ana's job", get("api/chat/job/getById", { id: jobId }, admin), 404],
        ["follow-up while answering", post("api/chat/job/ask", { question: "More", conversationId }), 409],
        [
          "delete without a bare id",
          post("api/chat/conversation/delete", { id: conversationId }, admin),
          400,
        ],
      ];
    // The row's name is passed to expect as the message, so a failure says which case broke.
    for (const [what, answer, status] of cases) expect((await answer).status, what).toBe(status);
    const empty = await post("api/chat/job/ask", { question: "" });
    expect(Object.keys(empty.json.errors)).toEqual(["question"]);
    const foreign = await get("api/chat/conversation/getById", { id: conversationId }, admin);
    expect(foreign.json.message).toBe("This chat no longer exists.");
  });

  it("delete by the bare id, after which the chat is gone", async () => {
    // Admin asks here because ana may not delete; undefined fills the conversationId place so that
    // the token can follow.
    const { conversationId } = await ask("Delete me", undefined, admin);
    expect((await post("api/chat/conversation/delete", conversationId, admin)).status).toBe(200);
    expect((await get("api/chat/conversation/getById", { id: conversationId }, admin)).status).toBe(404);
  });

  it("seed admin a bound conversation and a failed one; ana has none", async () => {
    expect((await list()).resultObject).toEqual([]);
    const seeded = (await list(admin)).resultObject as {
      id: number;
      lastStatus: string;
      knowledgeBaseName: string;
    }[];
    // Sorting keeps the check independent of the order in which the list returns the two chats.
    expect(seeded.map((c) => c.lastStatus).sort()).toEqual(["Done", "Failed"]);
    const bound = seeded.find((c) => c.knowledgeBaseName === "Dovud company");
    // Message 0 is the question and message 1 the answer to it.
    const answer = (await conversation(bound!.id, admin)).Messages[1].Content as string;
    expect(answer).toContain("Samarkand Bakery");
    expect(answer).toMatch(/\*\*Sources\*\*\n1\. /);
    // Each turn is a question and an answer, so 30 turns give 60 messages. The chat is read with
    // ana's token, so it has to be seeded for her.
    const long = api.control.seedChatTurns(30);
    const view = await conversation(long);
    expect(view.Messages).toHaveLength(60);
  });
});

describe("the PC's chat lane", () => {
  it("writes the answer a chunk per step, then files it as a message of the model", async () => {
    api.control.setPcWriting({ chunk: 40 });
    const { jobId, conversationId } = await ask("Explain photosynthesis simply");
    const lengths = await answerFully(jobId);
    // Keeps a length only where the text grew, dropping the empty start and repeats. With chunks
    // of 40 the first two are 40 and 80.
    const growing = lengths.filter((n, i) => n > 0 && n !== lengths[i - 1]);
    expect(growing.length).toBeGreaterThan(3);
    expect(growing.slice(0, 2)).toEqual([40, 80]);
    const view = await conversation(conversationId);
    expect(view.LatestJob.Status).toBe("Done");
    expect(view.Messages.map((m: { Role: string }) => m.Role)).toEqual(["user", "assistant"]);
    expect(view.Messages[1]).toMatchObject({ Model: CHAT_MODEL, Content: view.LatestJob.Answer });
    // "Explain" is a stop word in keyWords, so the heading names only the two words left.
    expect(view.Messages[1].Content).toMatch(/^## About photosynthesis simply/);
    // Asked only after the first job is done, since a question to a chat that is still answering
    // is refused with 409.
    const follow = await ask("And at night?", conversationId);
    await answerFully(follow.jobId);
    expect((await job(follow.jobId)).Answer).toContain("“Explain photosynthesis simply”");
  });

  it("stops a running answer at the next step, cancels a waiting one at once, and asks again", async () => {
    const running = await ask("First");
    // Two steps are enough to have the job running but not finished, which the cancel below
    // depends on.
    api.control.pcTick(2);
    expect((await job(running.jobId)).Status).toBe("Running");
    await post("api/chat/job/cancel", { ids: [running.jobId] });
    expect((await job(running.jobId)).CancelRequested).toBe(true);
    // Cancelling a running job only sets the flag; this step is where the job sees it and stops.
    api.control.pcTick();
    expect(await job(running.jobId)).toMatchObject({ Status: "Cancelled", Message: "Stopped" });

    const waiting = await ask("Second");
    // No step runs between this and the next check, so a waiting job must be cancelled by the
    // request itself.
    await post("api/chat/job/cancel", { ids: [waiting.jobId] });
    expect((await job(waiting.jobId)).Status).toBe("Cancelled");
    expect((await post("api/chat/job/retry", { ids: [waiting.jobId] })).status).toBe(200);
    expect(await job(waiting.jobId)).toMatchObject({ Status: "Pending", Answer: "" });
    expect((await answerFully(waiting.jobId)).at(-1)).toBeGreaterThan(0);
    // A job that has finished its answer cannot be retried, unlike the cancelled one above.
    expect((await post("api/chat/job/retry", { ids: [waiting.jobId] })).status).toBe(409);
  });

  it("waits while the PC is offline and fails the jobs it is told to", async () => {
    const { jobId } = await ask("Anyone there?");
    api.control.setPcOnline(false);
    api.control.pcTick(3);
    expect((await job(jobId)).Status).toBe("Pending");
    api.control.setPcOnline(true);
    // Set while the job is still waiting, so the failure meets it once the PC is back online and
    // steps again.
    api.control.failJobs(1, { kind: "chat" });
    await answerFully(jobId);
    expect(await job(jobId)).toMatchObject({
      Status: "Failed",
      Message: "The AI model on the PC ran out of memory.",
    });
  });

  it("pads answers to the length set, without splitting a character", async () => {
    // At 5000 characters a step the text needs about four writing steps; at the 40 used earlier it
    // would need 500 and run past the 200 that answerFully allows.
    api.control.setPcWriting({ chunk: 5000, answerLength: 20_000 });
    const { jobId } = await ask("Make it long 🙂");
    await answerFully(jobId);
    const answer = (await job(jobId)).Answer as string;
    // A lower bound, because composeAnswer pads with whole lines and can end above the length.
    expect(answer.length).toBeGreaterThanOrEqual(20_000);
    // Looks for the first half of a surrogate pair without its second half. There is no u flag, so
    // the pattern works on single UTF-16 units, and the emoji in the question takes two of them.
    expect(answer).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

/**
 * DOVUD_SET is declared further down; that works because these functions read it only when called,
 * after the module has loaded.
 */
const DOVUD: ChatDataSets = {
  set: (owner, id) => (owner === 1 && id === 7 ? DOVUD_SET : null),
  list: (owner) => (owner === 1 ? [DOVUD_SET] : []),
};
const DOVUD_SET = {
  id: 7,
  name: "Dovud company",
  files: [
    {
      title: "Deliveries",
      text: "Deliveries leave the Tashkent warehouse every Monday. Late deliveries get a discount.",
    },
    { title: "Prices", text: "Cotton costs 4 dollars a kilo this season. Silk costs more." },
  ],
};

describe("answers from company data", () => {
  it("quote the passages that match, number their files as sources and put a chart mid-answer", () => {
    // The key words come out as "deliveries" and "cotton". Three sentences match one word each,
    // and ties are ordered by file, so both delivery sentences cite [1] and the cotton one cites
    // [2].
    const answer = composeAnswer({
      question: "Show a chart of deliveries and cotton",
      earlier: [],
      set: DOVUD_SET,
    });
    expect(answer).toContain("“Deliveries leave the Tashkent warehouse every Monday.” [1]");
    expect(answer).toContain("“Cotton costs 4 dollars a kilo this season.” [2]");
    expect(answer).toMatch(/\*\*Sources\*\*\n1\. Deliveries\n2\. Prices/);
    const fence = answer.indexOf("```chart\n");
    expect(fence).toBeGreaterThan(0);
    expect(answer.indexOf("**Sources**")).toBeGreaterThan(fence);
    // The opening fence with its line break is 9 characters long, so the JSON starts at fence + 9
    // and runs to the line break before the closing fence.
    const chart = JSON.parse(answer.slice(fence + 9, answer.indexOf("\n```", fence + 9)));
    // "Deliveries" occurs twice in the first file, ignoring case, and "cotton" once in the second,
    // hence 2 and 1.
    expect(chart).toMatchObject({ categories: ["Deliveries", "Prices"], series: [{ values: [2, 1] }] });
  });

  // The last row guards the word boundary: "charted" begins with "chart" but must not count, while
  // a plural s may.
  it.each([
    ["Make a chart of sales", true],
    ["Draw two graphs", true],
    ["What is charted territory?", false],
  ])("%s asks for a chart: %s", (question, expected) => {
    expect(asksForChart(question)).toBe(expected);
  });

  it("seed admin's first chat bound to the first set and answer from it", () => {
    const published: string[] = [];
    const ctx = {
      hub: { publish: (_o: number, topic: string, type: string) => published.push(`${topic} ${type}`) },
    };
    const lane = new ChatLane(ctx as unknown as Context, DOVUD, { seedTurns: 0 });
    const bound = [...lane.conversations.values()].find((c) => c.knowledgeBaseId === 7);
    expect(bound?.knowledgeBaseName).toBe("Dovud company");
    expect(lane.messagesOf(bound!.id)[1].content).toContain("Deliveries leave the Tashkent warehouse");
    const job = lane.newJob(bound!, "When do deliveries leave?");
    lane.step();
    lane.step();
    expect(lane.jobs.get(job.id)?.answer.length).toBeGreaterThan(0);
    expect(published).toContain(`chat.conversation.${bound!.id} job.progress`);
    // Progress goes to the topic of the one conversation, while the start of a job also reaches
    // the general chat topic.
    expect(published).not.toContain("chat job.progress");
    expect(published).toContain("chat job.started");
    expect(lane.workerTopics).toEqual(["chat", `chat.conversation.${bound!.id}`]);
  });
});

describe("titles of new chats", () => {
  // The limit is 60 characters with the ellipsis included: 58 letters plus " bc" make 61, so 59
  // are kept, the space at the end is trimmed and the ellipsis added. Sixty letters pass
  // unchanged, and a question of only blank lines gets the fallback title.
  it.each([
    [" \n \n", "New chat"],
    ["\n  word  \nmore", "word"],
    ["a".repeat(60), "a".repeat(60)],
    [`${"a".repeat(58)} bc`, `${"a".repeat(58)}…`],
    ["👍🏽".repeat(61), `${"👍🏽".repeat(59)}…`], // whole emoji, never half of one
  ])("case %#", (question, title) => {
    expect(titleFromQuestion(question)).toBe(title);
  });
});
