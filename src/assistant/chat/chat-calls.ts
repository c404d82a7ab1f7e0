import type { QueryMap } from "../../core/api/api-client";
import { AppError, unreadableAnswer } from "../../core/api/errors";
import { capitaliseKeys, isJsonObject, readMapList, recordAsAsked } from "../../core/data/json-readers";
import { orderedJson } from "../../core/data/ordered-json";
import { JobStatus, type PcWorker, readPcWorker } from "../../core/data/shared-records";
import {
  type ChatJob,
  type ChatOverview,
  type ConversationView,
  conversationOrNone,
  readChatJob,
  readConversationView,
} from "./chat-records";

/** What the chat calls need of the data service. */
export interface ChatDataService {
  readonly apiClient: {
    get(path: string, query?: QueryMap | null): Promise<unknown>;
    post(path: string, body: unknown): Promise<unknown>;
    postList(path: string, body: unknown): Promise<[unknown[], number]>;
  };
}

export const EMPTY_QUESTION = "Type a question first";

/** The conversations (at most 100, in the server's order) and the PC that answers chat questions. */
export async function loadChatOverview(data: ChatDataService): Promise<ChatOverview> {
  const [list] = await data.apiClient.postList(
    "api/chat/conversation/pagination",
    orderedJson([
      [
        "paging",
        orderedJson([
          ["page", 1],
          ["pageSize", 100],
        ]),
      ],
    ]),
  );
  // A conversation without a readable id is no row: it would be opened and deleted as conversation 0.
  const conversations = readMapList(list)
    .map(conversationOrNone)
    .filter((conversation) => conversation !== null);
  return { conversations, worker: await loadChatWorker(data) };
}

/** The PC heard from most recently of those that answer chat questions; none when there is none. */
export async function loadChatWorker(data: ChatDataService): Promise<PcWorker | null> {
  const workers = await data.apiClient.get("api/system/info/workers");
  if (!isJsonObject(workers)) throw new TypeError("The PC list is not a JSON object.");
  const chat = Object.hasOwn(workers, "chat") ? workers.chat : null;
  return readPcWorker(chat ?? null);
}

export async function loadConversation(data: ChatDataService, id: number): Promise<ConversationView> {
  const view = readConversationView(await data.apiClient.get("api/chat/conversation/getById", { id }));
  if (view.conversation.id !== id) throw unreadableAnswer();
  return view;
}

export async function deleteConversation(data: ChatDataService, id: number): Promise<void> {
  await data.apiClient.post("api/chat/conversation/delete", id);
}

/** Binds the conversation to a company data set; null unbinds it. */
export async function setConversationKnowledgeBase(
  data: ChatDataService,
  id: number,
  knowledgeBaseId: number | null,
): Promise<void> {
  await data.apiClient.post(
    "api/chat/conversation/setKnowledgeBase",
    orderedJson([
      ["id", id],
      ["knowledgeBaseId", knowledgeBaseId],
    ]),
  );
}

function numberOf(result: unknown, key: string): number {
  const value = isJsonObject(result) && Object.hasOwn(result, key) ? result[key] : undefined;
  // An id below 1 names nothing: the screen would follow job 0.
  if (typeof value !== "number" || !Number.isFinite(value) || Math.trunc(value) < 1) {
    throw new TypeError(`The server's answer to the question has no ${key}.`);
  }
  return Math.trunc(value) + 0;
}

/** Asks a question; without a conversation the server starts a new one. Answers the waiting job. */
export async function askQuestion(
  data: ChatDataService,
  question: string,
  conversationId: number | null = null,
  knowledgeBaseId: number | null = null,
): Promise<ChatJob> {
  const text = question.trim();
  if (text === "") throw new AppError(EMPTY_QUESTION, "invalid");
  const result = await data.apiClient.post(
    "api/chat/job/ask",
    orderedJson([
      ["question", text],
      ["conversationId", conversationId ?? undefined],
      ["knowledgeBaseId", knowledgeBaseId ?? undefined],
    ]),
  );
  return {
    id: numberOf(result, "jobId"),
    conversationId: numberOf(result, "conversationId"),
    status: JobStatus.pending,
    message: "Waiting",
    answer: "",
    cancelRequested: false,
  };
}

export async function loadChatJob(data: ChatDataService, id: number): Promise<ChatJob> {
  const result = await data.apiClient.get("api/chat/job/getById", { id });
  return recordAsAsked(readChatJob(capitaliseKeys(result)), id);
}

export async function retryChatJob(data: ChatDataService, id: number): Promise<void> {
  await data.apiClient.post("api/chat/job/retry", orderedJson([["ids", [id]]]));
}

export async function cancelChatJob(data: ChatDataService, id: number): Promise<void> {
  await data.apiClient.post("api/chat/job/cancel", orderedJson([["ids", [id]]]));
}

/** The live topic of one conversation. */
export function conversationTopic(id: number): string {
  return `chat.conversation.${id}`;
}

const TITLE_MAX = 60;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The title of a chat just started: its first non-blank line, at most 60 user-perceived characters. */
export function chatTitleFromQuestion(question: string): string {
  const line = question
    .trim()
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (line === undefined) return "New chat";
  const chars = Array.from(graphemes.segment(line), (s) => s.segment);
  if (chars.length <= TITLE_MAX) return line;
  return `${chars
    .slice(0, TITLE_MAX - 1)
    .join("")
    .trimEnd()}…`;
}
