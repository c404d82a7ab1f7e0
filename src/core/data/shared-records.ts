import { AnswerShapeError, type JsonObject, readMapList, textForm } from "./json-readers";

/** An enumeration member that the server sends by its wire name. */
export interface WireNamed {
  readonly wireName: string;
}

/** Exact match of a member's wire name (case and blanks matter). */
export function hasWireName(member: WireNamed, value: unknown): boolean {
  return typeof value === "string" && member.wireName === value;
}

export type JobStatusName = "pending" | "running" | "done" | "failed" | "cancelled" | "unknown";

/** The state of every server job. */
export class JobStatus implements WireNamed {
  static readonly pending = new JobStatus("pending", "Pending", "Waiting");
  static readonly running = new JobStatus("running", "Running", "Running");
  static readonly done = new JobStatus("done", "Done", "Done");
  static readonly failed = new JobStatus("failed", "Failed", "Failed");
  static readonly cancelled = new JobStatus("cancelled", "Cancelled", "Cancelled");
  /** A status that is missing or not one of the names: neither waiting nor finished, and nothing to act on. */
  static readonly unknown = new JobStatus("unknown", "Unknown", "Unknown state");
  /** The states a server names; `unknown` is not among them. */
  static readonly values: readonly JobStatus[] = [
    JobStatus.pending,
    JobStatus.running,
    JobStatus.done,
    JobStatus.failed,
    JobStatus.cancelled,
  ];

  private constructor(
    readonly name: JobStatusName,
    readonly wireName: string,
    readonly label: string,
  ) {}

  /** `done`, `failed` and `cancelled`; `pending`, `running` and `unknown` are not. */
  get isFinal(): boolean {
    return this === JobStatus.done || this === JobStatus.failed || this === JobStatus.cancelled;
  }

  /** `pending` and `running`: the states that Cancel or Stop act on. */
  get isActive(): boolean {
    return this === JobStatus.pending || this === JobStatus.running;
  }

  get isUnknown(): boolean {
    return this === JobStatus.unknown;
  }

  toString(): string {
    return this.name;
  }
}

/** The status with exactly this wire name; anything else (missing, another word) is `unknown`, never waiting. */
export function jobStatusFromWire(value: unknown): JobStatus {
  return JobStatus.values.find((status) => hasWireName(status, value)) ?? JobStatus.unknown;
}

function jobRank(status: JobStatus): number {
  if (status === JobStatus.running) return 0;
  if (status === JobStatus.pending) return 1;
  if (status === JobStatus.unknown) return 2;
  return 3;
}

/** Running jobs first, then waiting ones (oldest first each), then those of unknown state, then the finished ones (newest first each); a new list. */
export function inJobOrder<T extends { readonly id: number; readonly status: JobStatus }>(
  jobs: readonly T[],
): T[] {
  return [...jobs].sort((a, b) => {
    const byRank = jobRank(a.status) - jobRank(b.status);
    if (byRank !== 0) return byRank;
    return jobRank(a.status) >= 2 ? b.id - a.id : a.id - b.id;
  });
}

/** A PC's name without its trailing number: "Office PC #2" → "Office PC". */
export function pcDisplayName(name: string): string {
  return name.replace(/ #[0-9]+$/, "");
}

/** A PC as the server last saw it. */
export class PcWorker {
  constructor(
    readonly name: string,
    readonly state: string,
    readonly secondsAgo: number,
  ) {}

  /** "Office PC #2" → "Office PC". */
  get displayName(): string {
    return pcDisplayName(this.name);
  }

  get isOnline(): boolean {
    return this.secondsAgo <= 89 && !this.state.startsWith("Offline");
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

// Seconds-ago of a worker that never reported one.
const NEVER_HEARD_SECONDS = 1_073_741_824;

function secondsAgoOf(map: JsonObject): number {
  const value = map.SecondsAgo;
  if (value === null || value === undefined) return NEVER_HEARD_SECONDS;
  if (typeof value !== "number" || Number.isNaN(value)) {
    throw new AnswerShapeError("Expected a number or none for SecondsAgo");
  }
  return value;
}

/** Every worker of a list of worker objects, in the server's order, by the same rules as `readPcWorker`. */
export function readPcWorkers(value: unknown): PcWorker[] {
  return readMapList(value).map((map) => workerOf(map, secondsAgoOf(map)));
}

/** The worker heard from most recently in a list of worker objects (the first on a tie), or none. */
export function readPcWorker(value: unknown): PcWorker | null {
  const maps = readMapList(value);
  if (maps.length === 0) return null;
  const keyed = maps.map((map) => ({ map, seconds: secondsAgoOf(map) }));
  keyed.sort((a, b) => a.seconds - b.seconds);
  return workerOf(keyed[0].map, keyed[0].seconds);
}

function workerOf(map: JsonObject, seconds: number): PcWorker {
  const secondsAgo = Number.isFinite(seconds) ? Math.trunc(seconds) + 0 : NEVER_HEARD_SECONDS;
  return new PcWorker(textOr(map.Name, "PC"), textOr(map.State, ""), secondsAgo);
}
