// The four review calls and the runner that creates one review action and waits for it.
import { AppError, unreadableAnswer } from "../../core/api/errors";
import type { DataApiClient } from "../../core/data/data-service";
import { orderedJson } from "../../core/data/ordered-json";
import { fieldOf, isAnyJsonObject, parseOrderedJson } from "../../core/data/ordered-json-reader";
import {
  type ReviewAction,
  type ReviewSnapshot,
  type ReviewTableDetail,
  readReviewAction,
  readReviewSnapshot,
  readReviewTableDetail,
} from "./review-records";

export interface ReviewData {
  readonly apiClient: Pick<DataApiClient, "get" | "post" | "getJsonText">;
}

/** A payload: its keys in the order they are built. */
export type ReviewPayload = ReadonlyMap<string, unknown>;

export async function reviewSnapshot(data: ReviewData, sourceId: number): Promise<ReviewSnapshot> {
  return readReviewSnapshot(await data.apiClient.get("api/knowledge/review/get", { sourceId }));
}

export async function reviewTable(
  data: ReviewData,
  sourceId: number,
  key: string,
): Promise<ReviewTableDetail> {
  const client = data.apiClient;
  const query = { sourceId, key };
  // Codes keep the server's order only when read from the answer's text.
  const answer = client.getJsonText
    ? fieldOf(
        asObject(parseOrderedJson(await client.getJsonText("api/knowledge/review/table", query))),
        "resultObject",
      )
    : await client.get("api/knowledge/review/table", query);
  const detail = readReviewTableDetail(isAnyJsonObject(answer) ? fieldOf(answer, "detail") : null);
  // A detail of another table, or of none, is not the one asked for.
  if (detail.key !== key) throw unreadableAnswer();
  return detail;
}

function asObject(value: unknown) {
  return isAnyJsonObject(value) ? value : new Map<string, unknown>();
}

export async function createReviewAction(
  data: ReviewData,
  sourceId: number,
  action: string,
  table: string | null,
  payload: ReviewPayload | null,
): Promise<ReviewAction> {
  const body = orderedJson([
    ["sourceId", sourceId],
    ["action", action],
    ["table", table],
    ["payload", payload === null ? null : new Map(payload)],
  ]);
  const created = readReviewAction(await data.apiClient.post("api/knowledge/review/action/create", body));
  // An action without its id cannot be followed, nor told apart from any other.
  if (created.id === null) throw unreadableAnswer();
  return created;
}

/** The action asked for; an answer without that id could not be read. */
export async function reviewAction(data: ReviewData, id: number): Promise<ReviewAction> {
  const action = readReviewAction(await data.apiClient.get("api/knowledge/review/action/getById", { id }));
  if (action.id !== id) throw unreadableAnswer();
  return action;
}

export const REVIEW_TIME_LIMIT_MS = 45_000;
export const REVIEW_POLL_MS = 700;
export const WAITING_FOR_PC =
  "Waiting for the PC holding the database's copy: it is kept as soon as that PC is on";
export const USED_FROM_NEXT = " — used from the next question on";
export const DESCRIBING = "The model is describing the tables: its guesses are marked ✨ for you to check";

/** What the runner reports through, in place of a screen's context. */
export interface ReviewRunnerHost {
  readonly data: ReviewData;
  readonly showSnack: (text: string) => void;
  readonly showError: (error: unknown) => void;
  readonly isMounted: () => boolean;
  /** Waits; a timer, replaced in tests. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

const isUnderWay = (action: ReviewAction) => action.status === "Pending" || action.status === "Running";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Creates one review action and follows it until it ends or 45 s pass; reports the outcome itself. */
export async function ReviewActionRunner(
  host: ReviewRunnerHost,
  sourceId: number,
  action: string,
  table: string | null = null,
  payload: ReviewPayload | null = null,
): Promise<ReviewAction | null> {
  const wait = host.wait ?? sleep;
  const now = host.now ?? Date.now;
  let current: ReviewAction;
  try {
    current = await createReviewAction(host.data, sourceId, action, table, payload);
    const deadline = now() + REVIEW_TIME_LIMIT_MS;
    const id = current.id as number;
    while (isUnderWay(current) && action !== "describe") {
      if (now() >= deadline) break;
      await wait(REVIEW_POLL_MS);
      if (!host.isMounted()) return current;
      current = await reviewAction(host.data, id);
    }
  } catch (error) {
    if (host.isMounted()) host.showError(error);
    return null;
  }
  if (!host.isMounted()) return current;
  if (current.status === "Failed") {
    host.showError(new AppError(current.message || "It couldn't be done", "error"));
  } else if (current.status === "Done") {
    // An empty message leaves the suffix alone, its leading blank included.
    host.showSnack(`${current.message}${USED_FROM_NEXT}`);
  } else if (isUnderWay(current)) {
    if (action !== "describe") host.showSnack(WAITING_FOR_PC);
  } else if (action !== "describe") {
    // A status the phone does not know says nothing of the PC: it is not a wait.
    host.showError(unreadableAnswer());
  }
  return current;
}

/**
 * Reads a describe action every poll while it is under way, handing each reading on; answers the action
 * once it has ended, or none when its screen closed first. A failed read is tried again at the next poll.
 */
export async function followDescribe(
  host: ReviewRunnerHost,
  action: ReviewAction,
  onRead: (action: ReviewAction) => void,
): Promise<ReviewAction | null> {
  const wait = host.wait ?? sleep;
  const id = action.id;
  if (id === null) return null;
  let current = action;
  while (isUnderWay(current)) {
    await wait(REVIEW_POLL_MS);
    if (!host.isMounted()) return null;
    try {
      current = await reviewAction(host.data, id);
    } catch {
      continue;
    }
    if (!host.isMounted()) return null;
    if (isUnderWay(current)) onRead(current);
  }
  return current;
}

/** Asks the model to describe every table; reloads the review once the action is made. */
export async function describeTables(
  host: ReviewRunnerHost,
  sourceId: number,
  reload: () => Promise<void>,
): Promise<void> {
  const action = await ReviewActionRunner(host, sourceId, "describe");
  if (action === null || !host.isMounted()) return;
  host.showSnack(DESCRIBING);
  await reload();
}
