import {
  capitaliseKeys,
  type JsonObject,
  readBool,
  readDateTime,
  readInt,
  readIntOrNull,
  readMapList,
  readText,
} from "../../core/data/json-readers";
import { JobStatus, jobStatusFromWire, type PcWorker, readPcWorker } from "../../core/data/shared-records";

/** One conversation with the assistant. */
export interface Conversation {
  readonly id: number;
  readonly title: string;
  readonly updatedAt: Date | null;
  readonly messageCount: number;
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

/** Reads a conversation from a capitalised map whose message count stands under "N". */
export function readConversation(map: JsonObject): Conversation {
  const field = fieldOf(map);
  const baseId = readIntOrNull(field("KnowledgeBaseId"));
  const baseName = baseId !== null && baseId >= 1 ? readText(field("KnowledgeBaseName")) : null;
  const lastStatus = field("LastStatus");
  return {
    id: readInt(field("Id")),
    title: readText(field("Title")) ?? "Chat",
    updatedAt: readDateTime(field("UpdatedAt")),
    messageCount: readInt(field("N")),
    lastText: readText(field("LastText")) ?? "",
    lastStatus: lastStatus === undefined || lastStatus === null ? null : jobStatusFromWire(lastStatus),
    knowledgeBaseId: baseName === null ? null : baseId,
    knowledgeBaseName: baseName,
  };
}

/** A conversation entry as the server sends it: keys capitalised, "MessageCount" copied to "N". */
export function readConversationEntry(value: unknown): Conversation {
  const map = capitaliseKeys(value);
  const copy: Record<string, unknown> = Object.assign(Object.create(null), map);
  copy.N = Object.hasOwn(map, "MessageCount") ? map.MessageCount : undefined;
  return readConversation(copy);
}

export function readChatJob(map: JsonObject): ChatJob {
  const field = fieldOf(map);
  return {
    id: readInt(field("Id")),
    conversationId: readInt(field("ConversationId")),
    status: jobStatusFromWire(field("Status")),
    message: readText(field("Message")) ?? "",
    answer: readText(field("Answer")) ?? "",
    cancelRequested: readBool(field("CancelRequested")),
  };
}

export function readChatMessage(map: JsonObject): ChatMessage {
  const field = fieldOf(map);
  const content = field("Content");
  return {
    id: readInt(field("Id")),
    role: readText(field("Role")) ?? "user",
    content: typeof content === "string" ? content : "",
    model: readText(field("Model")),
  };
}

/** The answer of a conversation's getById; a missing or non-object "Conversation" fails. */
export function readConversationView(value: unknown): ConversationView {
  const map = capitaliseKeys(value);
  const field = fieldOf(map);
  const latest = field("LatestJob");
  return {
    conversation: readConversationEntry(field("Conversation")),
    messages: readMapList(field("Messages") ?? null).map(readChatMessage),
    latestJob: latest === undefined || latest === null ? null : readChatJob(capitaliseKeys(latest)),
    worker: readPcWorker(field("Workers") ?? null),
  };
}

/** Whether the PC still has to answer: waiting or being written. */
export function isAnswering(job: ChatJob | null): boolean {
  return job !== null && (job.status === JobStatus.pending || job.status === JobStatus.running);
}

/** A conversation is active while its last question waits or is being answered. */
export function isActiveConversation(conversation: Conversation): boolean {
  return conversation.lastStatus === JobStatus.pending || conversation.lastStatus === JobStatus.running;
}
