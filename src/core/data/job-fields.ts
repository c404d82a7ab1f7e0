// The fields that the jobs of pictures, videos and research share, read one way for all three.

import {
  type JsonObject,
  readBool,
  readCount,
  readDateTime,
  readDouble,
  readId,
  readSeconds,
  readText,
} from "./json-readers";
import { type JobStatus, jobStatusFromWire } from "./shared-records";

export interface JobFields {
  readonly id: number;
  readonly status: JobStatus;
  /** As the server sends it (a share or a percentage, by job kind); none when it is no finite number. */
  readonly progress: number | null;
  /** The PC's latest status line. */
  readonly message: string;
  readonly logText: string;
  /** Seconds the PC has worked on it; none when missing or beyond a day. */
  readonly elapsedSeconds: number | null;
  /** How many times the PC took it; none when missing or impossible. */
  readonly attempts: number | null;
  readonly cancelRequested: boolean;
  readonly requestedBy: string | null;
  readonly worker: string | null;
  readonly createdAt: Date | null;
  readonly startedAt: Date | null;
  readonly finishedAt: Date | null;
}

/**
 * The shared fields of a job map whose keys went through `capitaliseKeys`; none when it has no readable id,
 * so a list drops it and a single answer is unreadable. A missing or unnamed status is `unknown`.
 */
export function readJobFields(map: JsonObject): JobFields | null {
  const field = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
  const id = readId(field("Id"));
  if (id === null) return null;
  return {
    id,
    status: jobStatusFromWire(field("Status")),
    progress: readDouble(field("Progress")),
    message: readText(field("Message")) ?? "",
    logText: readText(field("LogText")) ?? "",
    elapsedSeconds: readSeconds(field("ElapsedSeconds")),
    attempts: readCount(field("Attempts")),
    cancelRequested: readBool(field("CancelRequested")),
    requestedBy: readText(field("RequestedBy")),
    worker: readText(field("Worker")),
    createdAt: readDateTime(field("CreatedAt")),
    startedAt: readDateTime(field("StartedAt")),
    finishedAt: readDateTime(field("FinishedAt")),
  };
}
