/*
 * Simulates an assistant chat: questions become jobs in memory, and a lane writes the answers
 * piece by piece while subscribers hear of the changes. The routes check the caller, then read or
 * change the lane's maps of conversations, messages and jobs; asking only queues a job. Repeated
 * calls of `step()` move the work on: one call starts the oldest pending job and composes its
 * whole answer, later calls reveal it in chunks, and a last one stores it as a message. Ids come
 * from counters that start again on reset, after which the seeds are written anew.
 */
import type { FastifyInstance } from "fastify";
import type { Caller } from "./accounts";
import { type ChatDataSet, composeAnswer } from "./chat-answer";
import { auth, type Context } from "./context";
import { ApiFailure, notFound, ok, rule } from "./envelope";
import { bareId, Fields, objectBody, queryInt } from "./input";
import type { PcLane } from "./pc";
import { FINAL, type JobStatus } from "./store";
import { iso, now } from "./timers";

export type { ChatDataFile, ChatDataSet } from "./chat-answer";

/** Where the chat finds the company data sets of an owner, with their files' texts. */
export interface ChatDataSets {
  set(owner: number, id: number): ChatDataSet | null;
  /** The owner's sets, in their list order. */
  list(owner: number): readonly ChatDataSet[];
}

/**
 * For a lane without company data: no set is ever found, so new chats stay unbound and asking with
 * a set id is refused in `setOf`.
 */
export const NO_DATA_SETS: ChatDataSets = { set: () => null, list: () => [] };

export const CHAT_MODEL = "local:family/assistant-7b";
/**
 * Shared by the conversation and the job lookups, so a missing job reads the same to the caller as
 * a missing chat.
 */
export const CHAT_GONE = "This chat no longer exists.";
const MAX_QUESTION = 8000;
const PAGE_SIZE_MAX = 100;
/**
 * Owner ids that the seeded conversations are filed under; `owned` compares them with the caller's
 * owner id.
 */
const ADMIN = 1;
const ANA = 2;
const HOUR = 3600_000;

export interface ChatConversation {
  id: number;
  owner: number;
  title: string;
  knowledgeBaseId: number | null;
  /**
   * Copied from the set when it is bound, so lists can show it without a lookup; a later rename of
   * the set does not reach it.
   */
  knowledgeBaseName: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ChatMessageRecord {
  id: number;
  conversationId: number;
  role: "user" | "assistant";
  content: string;
  model: string | null;
  createdAt: number;
}

export interface ChatJobRecord {
  id: number;
  owner: number;
  conversationId: number;
  /**
   * Has to equal the content of the user message stored for it, because `questionsBefore` finds
   * the job's place in the conversation by this text.
   */
  question: string;
  status: JobStatus;
  message: string;
  answer: string;
  /** The whole answer the PC writes; made when it starts. */
  target: string;
  /**
   * Set while the job is running and acted on at the next step; until then the status stays
   * Running.
   */
  cancelRequested: boolean;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

/** How the PC writes: characters per step, and an answer padded out to a length (benchmarks). */
export interface ChatWriting {
  chunk: number;
  answerLength: number | null;
}

const DEFAULT_WRITING: ChatWriting = { chunk: 60, answerLength: null };

/** A title from the first non-blank line of a question: at most 60 user-perceived characters. */
export function titleFromQuestion(question: string): string {
  // Blank leading lines are skipped, so "\n\n Hello \nmore" gives "Hello".
  const line = question
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (line === undefined) return "New chat";
  // Splits by grapheme so that an emoji or accented letter built from several code units counts
  // once and is not cut in half.
  const chars = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(line)].map(
    (s) => s.segment,
  );
  // A line of 60 characters is kept whole; one of 61 becomes its first 59 plus the ellipsis, again
  // 60. Trimming the end avoids a space before the ellipsis, which can make the title shorter.
  return chars.length <= 60 ? line : `${chars.slice(0, 59).join("").trimEnd()}…`;
}

/** The cut of an answer after `count` more characters, never inside a surrogate pair. */
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const code = text.charCodeAt(at);
  // A low surrogate at the cut means its high half lies just before it, so the cut moves one unit
  // on: a cut at 60 that would split an emoji becomes 61. Moving forward, not back, also
  // guarantees progress with a chunk of 1.
  return code >= 0xdc00 && code <= 0xdfff ? at + 1 : at;
}

/**
 * The assistant's conversations, messages and question jobs of every owner, and the PC's lane that answers
 * the questions: oldest first, one at a time, a chunk of the answer per step, each step announced.
 */
export class ChatLane implements PcLane {
  readonly kind = "chat";
  conversations = new Map<number, ChatConversation>();
  messages = new Map<number, ChatMessageRecord[]>();
  jobs = new Map<number, ChatJobRecord>();
  writing: ChatWriting = { ...DEFAULT_WRITING };
  /**
   * How many of the next jobs to start are still to be marked for failure; `startNext` uses up one
   * per job and records the job's id in `failing`.
   */
  private failLeft = 0;
  private failing = new Set<number>();
  private next = { conversation: 1, message: 1, job: 1 };
  /** Turns seeded at start (env CORVALE_SEED_CHAT_TURNS); they come back after every reset. */
  private readonly seedTurns: number;
  /** Tells the screens that the PC's state (Busy, Idle) may have changed. */
  private readonly announceState: () => void;

  constructor(
    private readonly ctx: Context,
    private readonly dataSets: ChatDataSets,
    options: { seedTurns?: number; announceState?: () => void } = {},
  ) {
    // An explicit option wins, even 0; otherwise the environment variable counts, and a missing or
    // non-numeric value becomes 0. This must be assigned before `seed()`, which reads it.
    this.seedTurns = options.seedTurns ?? (Number(process.env.CORVALE_SEED_CHAT_TURNS) || 0);
    this.announceState = options.announceState ?? (() => {});
    // Seeding lists the owner's data sets at once, so `dataSets` must be able to answer when the
    // lane is constructed.
    this.seed();
  }

  /** The chat list and every conversation with a question under way hear the PC come and go. */
  get workerTopics(): string[] {
    const open = [...this.jobs.values()].filter((j) => !FINAL.includes(j.status));
    // The Set drops repeats, so a conversation with several open jobs gives one topic.
    return ["chat", ...new Set(open.map((j) => `chat.conversation.${j.conversationId}`))];
  }

  reset(): void {
    this.conversations.clear();
    this.messages.clear();
    this.jobs.clear();
    this.writing = { ...DEFAULT_WRITING };
    this.failLeft = 0;
    this.failing.clear();
    // The counters go back before seeding, so the seeded conversations, messages and jobs get the
    // same ids after each reset as at start.
    this.next = { conversation: 1, message: 1, job: 1 };
    this.seed();
  }

  busy(): boolean {
    return this.running() !== undefined;
  }

  failJobs(count: number): void {
    // Adds to what is left: 1 and then 2 before any job starts makes the next three fail.
    this.failLeft += count;
  }

  setWriting(writing: Partial<ChatWriting>): void {
    const chunk = writing.chunk ?? this.writing.chunk;
    // Undefined keeps the present length, while null is a value of its own that turns padding off;
    // `??` would merge the two.
    const length = writing.answerLength === undefined ? this.writing.answerLength : writing.answerLength;
    // The chunk is at least 1, since with 0 an answer would never grow and its job would never
    // end. A new chunk counts from the next step, even for a running job; a new answer length only
    // for jobs not yet started, because `startNext` reads it once.
    this.writing = {
      chunk: Math.max(1, Math.min(100_000, Math.trunc(chunk))),
      answerLength: length === null ? null : Math.max(0, Math.min(1_000_000, Math.trunc(length))),
    };
  }

  // Records ------------------------------------------------------------------

  owned(owner: number, id: number): ChatConversation {
    const conversation = this.conversations.get(id);
    // Another owner's conversation gives the same error as a missing one, so the reply does not
    // reveal that the id exists.
    if (!conversation || conversation.owner !== owner) throw notFound(CHAT_GONE);
    return conversation;
  }

  ownedJob(owner: number, id: number): ChatJobRecord {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw notFound(CHAT_GONE);
    return job;
  }

  messagesOf(id: number): ChatMessageRecord[] {
    // For an unknown id this is a fresh array that the map does not hold, so anything pushed to it
    // is lost. `newConversation` therefore registers an array before `addMessage` can be used.
    return this.messages.get(id) ?? [];
  }

  /** The newest question job of a conversation. */
  latestJob(id: number): ChatJobRecord | undefined {
    let latest: ChatJobRecord | undefined;
    // Compares ids instead of relying on map order; ids only grow between resets, so the highest
    // is the newest.
    for (const job of this.jobs.values())
      if (job.conversationId === id && (!latest || job.id > latest.id)) latest = job;
    return latest;
  }

  newConversation(owner: number, title: string, set: ChatDataSet | null, at = now()): ChatConversation {
    const conversation: ChatConversation = {
      id: this.next.conversation++,
      owner,
      title,
      knowledgeBaseId: set?.id ?? null,
      knowledgeBaseName: set?.name ?? null,
      createdAt: at,
      updatedAt: at,
    };
    this.conversations.set(conversation.id, conversation);
    this.messages.set(conversation.id, []);
    return conversation;
  }

  addMessage(
    conversation: ChatConversation,
    role: "user" | "assistant",
    content: string,
    model: string | null = null,
    at = now(),
  ): void {
    this.messagesOf(conversation.id).push({
      id: this.next.message++,
      conversationId: conversation.id,
      role,
      content,
      model,
      createdAt: at,
    });
    // Moves the conversation to the time of the message, which orders the chat list; the seeds
    // pass past times to place their chats back in time.
    conversation.updatedAt = at;
  }

  /**
   * Only queues the question. The caller adds the matching user message itself, and the job waits
   * until `step()` reaches it.
   */
  newJob(conversation: ChatConversation, question: string, at = now()): ChatJobRecord {
    const job: ChatJobRecord = {
      id: this.next.job++,
      owner: conversation.owner,
      conversationId: conversation.id,
      question,
      status: "Pending",
      message: "Waiting",
      answer: "",
      target: "",
      cancelRequested: false,
      createdAt: at,
      startedAt: null,
      finishedAt: null,
    };
    this.jobs.set(job.id, job);
    return job;
  }

  deleteConversation(conversation: ChatConversation): void {
    this.conversations.delete(conversation.id);
    this.messages.delete(conversation.id);
    for (const job of [...this.jobs.values()])
      if (job.conversationId === conversation.id) this.jobs.delete(job.id);
    // Drops failure marks whose job has just been removed, so this has to follow the deletion of
    // the jobs. Deleting from a Set during its own `forEach` is allowed.
    this.failing.forEach((id) => {
      if (!this.jobs.has(id)) this.failing.delete(id);
    });
  }

  /** Tells the owner's chat list and the conversation's screen that something changed. */
  announce(
    conversation: Pick<ChatConversation, "id" | "owner">,
    type: string,
    data: object = {},
    { list = true }: { list?: boolean } = {},
  ): void {
    // The payload names what changed but carries no conversation text; that is read through the
    // routes.
    const payload = { ConversationId: conversation.id, ...data };
    if (list) this.ctx.hub.publish(conversation.owner, "chat", type, payload);
    this.ctx.hub.publish(conversation.owner, `chat.conversation.${conversation.id}`, type, payload);
  }

  /** A job changed; the chat list hears it only when what it shows changed (not each piece of the answer). */
  private announceJob(job: ChatJobRecord, type: string, { list = true }: { list?: boolean } = {}): void {
    this.announce(
      { id: job.conversationId, owner: job.owner },
      type,
      { JobId: job.id, Status: job.status, Length: job.answer.length },
      { list },
    );
  }

  // The PC's work ------------------------------------------------------------

  private running(): ChatJobRecord | undefined {
    return [...this.jobs.values()].find((j) => j.status === "Running");
  }

  step(): void {
    // A running job goes first, so a second one cannot start before it has ended. Starting takes a
    // step of its own: with a chunk of 60, a 150-character answer needs one step to start, three
    // to write (60, 120, 150) and one to finish.
    const job = this.running();
    if (job) this.advance(job);
    else this.startNext();
  }

  private startNext(): void {
    // Ordered by id, not by time of queueing: a retried job keeps its id and so goes ahead of
    // newer questions that are still waiting.
    const next = [...this.jobs.values()].filter((j) => j.status === "Pending").sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    const conversation = this.conversations.get(next.conversationId);
    if (!conversation) return;
    // The set is looked up when the job starts, not when the question was asked. If it has gone by
    // then, the lookup gives null and the answer is composed without company data.
    const set =
      conversation.knowledgeBaseId === null
        ? null
        : this.dataSets.set(next.owner, conversation.knowledgeBaseId);
    const earlier = this.questionsBefore(next);
    next.target = composeAnswer({
      question: next.question,
      earlier,
      set,
      length: this.writing.answerLength,
    });
    next.status = "Running";
    next.startedAt = now();
    next.answer = "";
    next.message = set ? `Reading the files of ${set.name}` : "Thinking";
    // The mark is only set here; the failure itself comes in `advance`, once half of the answer is
    // written.
    if (this.failLeft > 0) {
      this.failLeft--;
      this.failing.add(next.id);
    }
    this.announceJob(next, "job.started");
    this.announceState();
  }

  /** The user's questions of the conversation before this job's, oldest first. */
  private questionsBefore(job: ChatJobRecord): string[] {
    const questions = this.messagesOf(job.conversationId)
      .filter((m) => m.role === "user")
      .map((m) => m.content);
    // Takes the last match, so for the questions A, B, A the final A gets A and B as its earlier
    // ones. If the text is not found, all the questions are given.
    const own = questions.lastIndexOf(job.question);
    return own === -1 ? questions : questions.slice(0, own);
  }

  private end(job: ChatJobRecord, status: "Done" | "Failed" | "Cancelled", message: string): void {
    job.status = status;
    job.message = message;
    job.finishedAt = now();
    job.cancelRequested = false;
    // Clears the mark so that a retry of this job, which keeps its id, is not failed again by the
    // same request.
    this.failing.delete(job.id);
    const conversation = this.conversations.get(job.conversationId);
    // Every ending counts as activity, so a failed or stopped question also moves its chat up the
    // list.
    if (conversation) conversation.updatedAt = job.finishedAt;
    this.announceJob(job, "job.finished");
    // Comes after the status change, so a listener that asks `busy()` already sees this job as
    // ended.
    this.announceState();
  }

  private advance(job: ChatJobRecord): void {
    // Checked before anything else, so a stop request wins over a planned failure and over
    // finishing. The part already written stays on the job but is not added as a message.
    if (job.cancelRequested) {
      this.end(job, "Cancelled", "Stopped");
      return;
    }
    // Fails at the first step that finds half or more written. With a target of 200 and a chunk of
    // 60, the lengths 0 and 60 pass, 120 × 2 = 240 reaches 200, and the job fails with 120
    // characters kept.
    if (this.failing.has(job.id) && job.answer.length * 2 >= job.target.length) {
      this.end(job, "Failed", "The AI model on the PC ran out of memory.");
      return;
    }
    if (job.answer.length < job.target.length) {
      // Cuts from the start of the target each time instead of appending, so the answer remains an
      // exact prefix of it. `slice` copes with a cut past the end.
      job.answer = job.target.slice(0, cutAt(job.target, job.answer.length + this.writing.chunk));
      job.message = "Writing the answer";
      this.announceJob(job, "job.progress", { list: false });
      return;
    }
    // Reached one step after the last piece, when the answer equals the target. Only now does the
    // text become a message, so a conversation's messages never hold a half-written answer from
    // the lane.
    const conversation = this.conversations.get(job.conversationId);
    if (conversation) this.addMessage(conversation, "assistant", job.answer, CHAT_MODEL);
    this.end(job, "Done", "Done");
  }

  // Seeds --------------------------------------------------------------------

  private seed(): void {
    const start = now() - 30 * HOUR;
    // Takes the first set of the list; without one the chat is seeded unbound and its answer
    // composed without data.
    const adminSet = this.dataSets.list(ADMIN)[0] ?? null;
    const bound = this.newConversation(ADMIN, "What do our files say about deliveries?", adminSet, start);
    const first = bound.title;
    this.addMessage(bound, "user", first, null, start);
    const answered = this.newJob(bound, first, start);
    answered.target = composeAnswer({ question: first, earlier: [], set: adminSet });
    this.addMessage(bound, "assistant", answered.target, CHAT_MODEL, start + 60_000);
    // Sets the finished state directly instead of going through `step()`, so seeding announces
    // nothing and does not make the lane busy.
    Object.assign(answered, {
      answer: answered.target,
      status: "Done",
      message: "Done",
      finishedAt: start + 60_000,
    });

    // Four hours after the first chat, thus 26 hours ago, which places this one above it in the
    // list. It has a question but no answer, as a failed job leaves it.
    const failedAt = start + 4 * HOUR;
    const failed = this.newConversation(ADMIN, "Translate our welcome letter into French", null, failedAt);
    this.addMessage(failed, "user", "Translate our welcome letter into French", null, failedAt);
    const job = this.newJob(failed, "Translate our welcome letter into French", failedAt);
    Object.assign(job, {
      status: "Failed",
      message: "The AI model on the PC ran out of memory.",
      finishedAt: failedAt + 30_000,
    });
    if (this.seedTurns > 0) this.seedLongChat(ANA, this.seedTurns);
  }

  /** A conversation of `turns` answered questions for the owner; answers its id. */
  seedLongChat(owner: number, turns: number): number {
    // Turns are a minute apart, so the start lies as many minutes back as there are turns and the
    // last question falls at about the present.
    const at = now() - turns * 60_000;
    const conversation = this.newConversation(owner, `A long chat of ${turns} turns`, null, at);
    const earlier: string[] = [];
    for (let turn = 1; turn <= turns; turn++) {
      const question =
        turn % 3 === 0
          ? `Question ${turn}: make a chart of the words so far`
          : `Question ${turn}: what else should I know about topic ${turn % 17}?`;
      const when = at + turn * 60_000;
      this.addMessage(conversation, "user", question, null, when);
      // Passes only the question just before, not the whole history, so the work per turn does not
      // grow with the length of the chat.
      const answer = composeAnswer({ question, earlier: earlier.slice(-1), set: null });
      this.addMessage(conversation, "assistant", answer, CHAT_MODEL, when + 1000);
      earlier.push(question);
    }
    // One finished job stands for the whole chat: it gives the list a last status and lets the
    // next question through. The earlier turns exist only as messages, two per turn.
    const last = this.newJob(conversation, earlier[earlier.length - 1] ?? "", now());
    Object.assign(last, { status: "Done", message: "Done", finishedAt: now() });
    return conversation.id;
  }
}

// Wire forms ----------------------------------------------------------------

function listEntry(lane: ChatLane, c: ChatConversation) {
  const messages = lane.messagesOf(c.id);
  return {
    id: c.id,
    title: c.title,
    createdAt: iso(c.createdAt),
    updatedAt: iso(c.updatedAt),
    messageCount: messages.length,
    lastText: messages.at(-1)?.content ?? "",
    lastStatus: lane.latestJob(c.id)?.status ?? null,
    knowledgeBaseId: c.knowledgeBaseId,
    knowledgeBaseName: c.knowledgeBaseName,
  };
}

/**
 * The same values as `listEntry` under capitalised keys: the list uses one spelling and the single
 * record the other, so a new field has to be added in both.
 */
function conversationRecord(lane: ChatLane, c: ChatConversation) {
  const entry = listEntry(lane, c);
  return {
    Id: entry.id,
    Title: entry.title,
    CreatedAt: entry.createdAt,
    UpdatedAt: entry.updatedAt,
    MessageCount: entry.messageCount,
    LastText: entry.lastText,
    LastStatus: entry.lastStatus,
    KnowledgeBaseId: entry.knowledgeBaseId,
    KnowledgeBaseName: entry.knowledgeBaseName,
  };
}

function messageRecord(m: ChatMessageRecord) {
  return {
    Id: m.id,
    ConversationId: m.conversationId,
    Role: m.role,
    Content: m.content,
    Model: m.model,
    CreatedAt: iso(m.createdAt),
  };
}

/**
 * Leaves out `target`, so a client reading a running job sees only the part written so far.
 */
function jobRecord(j: ChatJobRecord) {
  return {
    Id: j.id,
    ConversationId: j.conversationId,
    Question: j.question,
    Status: j.status,
    Message: j.message,
    Answer: j.answer,
    CancelRequested: j.cancelRequested,
    CreatedAt: iso(j.createdAt),
    StartedAt: j.startedAt === null ? null : iso(j.startedAt),
    FinishedAt: j.finishedAt === null ? null : iso(j.finishedAt),
  };
}

/**
 * A null id means that no set was asked for and is no error; an id that this owner has no set for
 * is refused. The routes call this before they change anything.
 */
function setOf(dataSets: ChatDataSets, caller: Caller, id: number | null): ChatDataSet | null {
  if (id === null) return null;
  const set = dataSets.set(caller.owner, id);
  if (!set) throw notFound("This company data no longer exists.");
  return set;
}

function jobsOfBody(lane: ChatLane, caller: Caller, body: unknown): ChatJobRecord[] {
  const f = new Fields(objectBody(body));
  const ids = f.intList("ids", { max: 100 });
  if (ids.length === 0) f.fail("ids", "Name at least one question.");
  f.check();
  // Each id must belong to the caller. One that does not throws here, before the calling route has
  // touched any of the jobs.
  return ids.map((id) => lane.ownedJob(caller.owner, id));
}

/** The chat endpoints and the PC list that the chat, research and queue screens read. */
export function registerChatRoutes(
  app: FastifyInstance,
  ctx: Context,
  lane: ChatLane,
  dataSets: ChatDataSets,
  workers: () => unknown[],
): void {
  app.get("/api/system/info/workers", async (req) => {
    auth(ctx, req);
    const list = workers();
    // The three screens get the same list, since one PC serves them all.
    return ok({ chat: list, research: list, queue: list });
  });

  app.post("/api/chat/conversation/pagination", async (req) => {
    const caller = auth(ctx, req, "chat.view");
    const body = objectBody(req.body);
    const p = new Fields(body.paging === undefined || body.paging === null ? {} : objectBody(body.paging));
    const page = p.int("page", { min: 1, optional: true }) ?? 1;
    const pageSize = p.int("pageSize", { min: 1, max: PAGE_SIZE_MAX, optional: true }) ?? 20;
    p.check();
    const mine = [...lane.conversations.values()]
      .filter((c) => c.owner === caller.owner)
      .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
    // Page 2 of size 20 takes the entries 20 to 39; a page past the end is an empty list, with the
    // full count still sent beside it.
    const slice = mine.slice((page - 1) * pageSize, page * pageSize);
    return ok(
      slice.map((c) => listEntry(lane, c)),
      mine.length,
    );
  });

  app.get("/api/chat/conversation/getById", async (req) => {
    const caller = auth(ctx, req, "chat.view");
    const conversation = lane.owned(caller.owner, queryInt(req.query, "id", null, 1));
    const latest = lane.latestJob(conversation.id);
    return ok({
      Conversation: conversationRecord(lane, conversation),
      Messages: lane.messagesOf(conversation.id).map(messageRecord),
      LatestJob: latest ? jobRecord(latest) : null,
      Workers: workers(),
    });
  });

  app.post("/api/chat/conversation/delete", async (req) => {
    const caller = auth(ctx, req, "chat.manage");
    const conversation = lane.owned(caller.owner, bareId(req.body));
    // The announcement can follow the deletion because it needs only the id and owner of the
    // object still held here.
    lane.deleteConversation(conversation);
    lane.announce(conversation, "conversation.deleted");
    return ok(true);
  });

  app.post("/api/chat/conversation/setKnowledgeBase", async (req) => {
    const caller = auth(ctx, req, "chat.ask");
    const body = objectBody(req.body);
    const f = new Fields(body);
    const id = f.int("id", { min: 1 });
    // Null is the request to unbind, so a body without the key must be told apart from it;
    // otherwise leaving the key out would silently unbind the chat.
    if (!Object.hasOwn(body, "knowledgeBaseId"))
      f.fail("knowledgeBaseId", "knowledgeBaseId is required (null unbinds).");
    const baseId = f.int("knowledgeBaseId", { min: 1, optional: true });
    f.check();
    const conversation = lane.owned(caller.owner, id!);
    const set = setOf(dataSets, caller, baseId);
    conversation.knowledgeBaseId = set?.id ?? null;
    conversation.knowledgeBaseName = set?.name ?? null;
    conversation.updatedAt = now();
    lane.announce(conversation, "conversation.changed");
    return ok(conversationRecord(lane, conversation));
  });

  app.post("/api/chat/job/ask", async (req) => {
    const caller = auth(ctx, req, "chat.ask");
    const f = new Fields(objectBody(req.body));
    const question = f.text("question", { max: MAX_QUESTION, label: "Type a question first." });
    const conversationId = f.int("conversationId", { min: 1, optional: true });
    const baseId = f.int("knowledgeBaseId", { min: 1, optional: true });
    f.check();
    // Resolved before a conversation is created, so an unknown set does not leave an empty chat
    // behind.
    const set = setOf(dataSets, caller, baseId);
    let conversation: ChatConversation;
    if (conversationId === null) {
      conversation = lane.newConversation(caller.owner, titleFromQuestion(question!), set);
    } else {
      conversation = lane.owned(caller.owner, conversationId);
      const latest = lane.latestJob(conversation.id);
      // Lets a new question in only once the newest job has ended, so that questions and answers
      // alternate in the messages.
      if (latest && !FINAL.includes(latest.status))
        throw rule("The PC is still answering the last question of this chat.");
      // Without a set in the request an existing chat keeps its binding; removing it takes
      // `setKnowledgeBase` with null.
      if (set) {
        conversation.knowledgeBaseId = set.id;
        conversation.knowledgeBaseName = set.name;
      }
    }
    // Message and job get the same text, which `questionsBefore` relies on to leave this question
    // out of the earlier ones.
    lane.addMessage(conversation, "user", question!);
    const job = lane.newJob(conversation, question!);
    lane.announce(conversation, "job.created", { JobId: job.id, Status: job.status });
    return ok({ jobId: job.id, conversationId: conversation.id });
  });

  app.get("/api/chat/job/getById", async (req) => {
    const caller = auth(ctx, req, "chat.view");
    return ok(jobRecord(lane.ownedJob(caller.owner, queryInt(req.query, "id", null, 1))));
  });

  app.post("/api/chat/job/retry", async (req) => {
    const caller = auth(ctx, req, "chat.ask");
    const jobs = jobsOfBody(lane, caller, req.body);
    // Checks every job before the next loop changes the first, so a list with one unsuitable job
    // is refused as a whole.
    for (const job of jobs) {
      if (job.status !== "Failed" && job.status !== "Cancelled") {
        throw rule("Only a question that failed or was stopped can be asked again.");
      }
    }
    for (const job of jobs) {
      // Puts the job back as it was when new but keeps its id and creation time. The question is
      // already among the messages, so none is added.
      Object.assign(job, {
        status: "Pending",
        message: "Waiting",
        answer: "",
        target: "",
        cancelRequested: false,
        startedAt: null,
        finishedAt: null,
      });
      lane.announce({ id: job.conversationId, owner: job.owner }, "job.retried", {
        JobId: job.id,
        Status: job.status,
      });
    }
    return ok(true);
  });

  app.post("/api/chat/job/cancel", async (req) => {
    const caller = auth(ctx, req, "chat.ask");
    for (const job of jobsOfBody(lane, caller, req.body)) {
      if (job.status === "Pending") {
        // A waiting job can end at once, as no step has begun it. A running one is only flagged,
        // and the next step ends it.
        Object.assign(job, { status: "Cancelled", message: "Cancelled", finishedAt: now() });
      } else if (job.status === "Running") {
        job.cancelRequested = true;
      } else continue;
      lane.announce({ id: job.conversationId, owner: job.owner }, "job.changed", {
        JobId: job.id,
        Status: job.status,
      });
    }
    return ok(true);
  });
}

/** The chat's test controls, beside the ones every lane shares (`setPcOnline`, `pcTick`, `failJobs`...). */
export interface ChatControl {
  /** Adds a conversation of `count` answered turns (default for ana); answers its id. */
  seedChatTurns(count: number, options?: { username?: string | null }): number;
  /** How the PC writes answers: `chunk` characters per step; `answerLength` pads every answer to that length. */
  setPcWriting(writing: { chunk?: number; answerLength?: number | null }): void;
}

const numberOr = (value: unknown, name: string): number => {
  // Strings such as "5" are refused rather than converted, as are NaN and the infinities.
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ApiFailure(400, `${name} must be a number`, "message.BadRequest");
  return value;
};

type Handlers = Record<string, (body: Record<string, unknown>) => unknown>;

/** The control surface and its HTTP handlers, with the chat's controls added. */
export function addChatControls<A extends object>(
  control: { api: A; handlers: Handlers },
  ctx: Context,
  lane: ChatLane,
): { api: A & ChatControl; handlers: Handlers } {
  const chat: ChatControl = {
    seedChatTurns: (count, options = {}) => {
      const user = ctx.accounts.userByName(options.username ?? "ana");
      if (!user) throw new Error(`No user ${options.username}`);
      // Held between 1 and 5000 turns with fractions dropped: 0 gives 1 and 2.9 gives 2.
      return lane.seedLongChat(user.id, Math.max(1, Math.min(5000, Math.trunc(numberOr(count, "count")))));
    },
    setPcWriting: (writing) => lane.setWriting(writing),
  };
  // The handlers are copied, so the given table stays unchanged, while `Object.assign` below adds
  // the chat's controls to the given `api` object itself.
  const handlers: Handlers = { ...control.handlers };
  handlers.seedChatTurns = (b) =>
    chat.seedChatTurns(numberOr(b.count, "count"), {
      username: typeof b.username === "string" ? b.username : null,
    });
  handlers.setPcWriting = (b) =>
    chat.setPcWriting({
      chunk: b.chunk === undefined ? undefined : numberOr(b.chunk, "chunk"),
      answerLength:
        b.answerLength === undefined || b.answerLength === null
          ? (b.answerLength as null | undefined)
          : numberOr(b.answerLength, "answerLength"),
    });
  return { api: Object.assign(control.api, chat), handlers };
}
