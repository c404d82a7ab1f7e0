import { unreadableAnswer } from "../../core/api/errors";
import {
  capitaliseKeys,
  type JsonObject,
  readBool,
  readCount,
  readDateTime,
  readId,
  readInt,
  readIntOrNull,
  readMapList,
  readText,
} from "../../core/data/json-readers";
import {
  type JobStatus,
  jobStatusFromWire,
  type PcWorker,
  readPcWorker,
} from "../../core/data/shared-records";

/** One conversation with the assistant. */
export interface Conversation {
  readonly id: number;
  readonly title: string;
  readonly updatedAt: Date | null;
  /** None when the server sent no count it can mean. */
  readonly messageCount: number | null;
  readonly lastText: string;
  readonly lastStatus: JobStatus | null;
  /** Set only together with the name. */
  readonly knowledgeBaseId: number | null;
  readonly knowledgeBaseName: string | null;
}

/** The job of one question. */
export interface ChatJob {
  readonly id: number;
  readonly conversationId: number;
  readonly status: JobStatus;
  readonly message: string;
  /** The answer written so far. */
  readonly answer: string;
  readonly cancelRequested: boolean;
}

/** One message of a conversation; every role but "user" is the assistant's. */
export interface ChatMessage {
  readonly id: number;
  readonly role: string;
  readonly content: string;
  readonly model: string | null;
}

export interface ConversationView {
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  readonly latestJob: ChatJob | null;
  readonly worker: PcWorker | null;
}

export interface ChatOverview {
  readonly conversations: readonly Conversation[];
  readonly worker: PcWorker | null;
}

const fieldOf = (map: JsonObject) => (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);

/**
 * Reads a conversation from a capitalised map whose message count stands under "N"; none without a readable
 * id, so that no row acts on conversation 0.
 */
export function readConversation(map: JsonObject): Conversation | null {
  const field = fieldOf(map);
  const id = readId(field("Id"));
  if (id === null) return null;
  const baseId = readIntOrNull(field("KnowledgeBaseId"));
  const baseName = baseId !== null && baseId >= 1 ? readText(field("KnowledgeBaseName")) : null;
  const lastStatus = field("LastStatus");
  return {
    id,
    title: readText(field("Title")) ?? "Chat",
    updatedAt: readDateTime(field("UpdatedAt")),
    messageCount: readCount(field("N")),
    lastText: readText(field("LastText")) ?? "",
    lastStatus: lastStatus === undefined || lastStatus === null ? null : jobStatusFromWire(lastStatus),
    knowledgeBaseId: baseName === null ? null : baseId,
    knowledgeBaseName: baseName,
  };
}

/** A conversation entry as the server sends it (keys capitalised, "MessageCount" copied to "N"); none without an id. */
export function conversationOrNone(value: unknown): Conversation | null {
  const map = capitaliseKeys(value);
  const copy: Record<string, unknown> = Object.assign(Object.create(null), map);
  copy.N = Object.hasOwn(map, "MessageCount") ? map.MessageCount : undefined;
  return readConversation(copy);
}

/** As `conversationOrNone`, for the one conversation a screen asked for: one without an id is unreadable. */
export function readConversationEntry(value: unknown): Conversation {
  const conversation = conversationOrNone(value);
  if (conversation === null) throw unreadableAnswer();
  return conversation;
}

/** The job of a question; none without a readable id, so that nothing polls or stops job 0. */
export function readChatJob(map: JsonObject): ChatJob | null {
  const field = fieldOf(map);
  const id = readId(field("Id"));
  if (id === null) return null;
  return {
    id,
    conversationId: readInt(field("ConversationId")),
    status: jobStatusFromWire(field("Status")),
    message: readText(field("Message")) ?? "",
    answer: readText(field("Answer")) ?? "",
    cancelRequested: readBool(field("CancelRequested")),
  };
}

/** One message; none without a readable id. */
export function readChatMessage(map: JsonObject): ChatMessage | null {
  const field = fieldOf(map);
  const id = readId(field("Id"));
  if (id === null) return null;
  const content = field("Content");
  return {
    id,
    role: readText(field("Role")) ?? "user",
    content: typeof content === "string" ? content : "",
    model: readText(field("Model")),
  };
}

const present = <T>(value: T | null): value is T => value !== null;

/**
 * The answer of a conversation's getById; a missing or non-object "Conversation", or one without an id,
 * fails. Messages without an id are dropped, and a latest job without one is none.
 */
export function readConversationView(value: unknown): ConversationView {
  const map = capitaliseKeys(value);
  const field = fieldOf(map);
  const latest = field("LatestJob");
  return {
    conversation: readConversationEntry(field("Conversation")),
    messages: readMapList(field("Messages") ?? null)
      .map(readChatMessage)
      .filter(present),
    latestJob: latest === undefined || latest === null ? null : readChatJob(capitaliseKeys(latest)),
    worker: readPcWorker(field("Workers") ?? null),
  };
}

/** Whether the PC still has to answer: waiting or being written. */
export function isAnswering(job: ChatJob | null): boolean {
  return job?.status.isActive === true;
}

/** A conversation is active while its last question waits or is being answered. */
export function isActiveConversation(conversation: Conversation): boolean {
  return conversation.lastStatus?.isActive === true;
}
