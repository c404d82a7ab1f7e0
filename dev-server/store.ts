/*
 * Keeps originals, versions, jobs and commands in maps keyed by id, with one running counter per
 * kind for new ids. Store has no insert method: a caller takes an id from nextId, builds the
 * record and puts it in the public map. The owned lookups hand out the live record, so a change
 * made to it is seen by later readers. versionsOf and overviewSlice build new sorted arrays and
 * leave the maps as they are.
 */
import { iso } from "./timers";

/** The in-memory records. Every record belongs to one owner (a user id); ids are unique across owners. */

export type JobStatus = "Pending" | "Running" | "Done" | "Failed" | "Cancelled";
/**
 * overviewSlice splits jobs by this list, so a status added to JobStatus but not here counts as
 * unfinished and is listed without a limit.
 */
export const FINAL: readonly JobStatus[] = ["Done", "Failed", "Cancelled"];

/** How the bytes of a picture are made: uploaded bytes, or drawn on demand from a seed. */
export type Picture = { kind: "bytes"; bytes: Buffer; contentType: string } | { kind: "drawn"; seed: number };

export interface Original {
  id: number;
  owner: number;
  fileName: string;
  source: string;
  prompt: string | null;
  width: number;
  height: number;
  sizeBytes: number;
  createdAt: number;
  uploadedBy: string | null;
  engine: string | null;
  picture: Picture;
}

export interface Version {
  id: number;
  owner: number;
  originalId: number;
  /**
   * versionsOf sorts by this number, not by id or creation time.
   */
  versionNo: number;
  parentVersionId: number | null;
  prompt: string | null;
  engine: string | null;
  width: number;
  height: number;
  sizeBytes: number;
  createdAt: number;
  uploadedBy: string | null;
  picture: Picture;
}

export type JobTask = "generate" | "refine" | "command";

export interface Job {
  id: number;
  owner: number;
  task: JobTask;
  originalImageId: number | null;
  fileName: string;
  commandId: number | null;
  commandName: string;
  prompt: string;
  resolution: number | null;
  aspectRatio: string | null;
  status: JobStatus;
  progress: number | null;
  message: string;
  log: string[];
  resultVersionId: number | null;
  resultVersionNo: number | null;
  resultOriginalId: number | null;
  resultWidth: number;
  resultHeight: number;
  resultSize: number;
  engine: string | null;
  attempts: number;
  cancelRequested: boolean;
  requestedBy: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  sourceVersionId: number | null;
  sourceVersionNo: number | null;
}

/** A job as it is first queued, by the user named: every result field empty. */
export function queuedJob(
  id: number,
  owner: number,
  requestedBy: string,
  at: number,
  fields: Partial<Job> & Pick<Job, "task" | "prompt">,
): Job {
  // The caller's fields are spread last, so they win over any default, even id, owner and status.
  // The log line keeps characters 11 to 18 of the ISO text, the UTC time: at = 3,661,000 gives
  // "01:01:01 Queued by ...".
  return {
    id,
    owner,
    originalImageId: null,
    fileName: "",
    commandId: null,
    commandName: "",
    resolution: null,
    aspectRatio: null,
    status: "Pending",
    progress: null,
    message: "Waiting",
    log: [`${iso(at).slice(11, 19)} Queued by ${requestedBy}`],
    resultVersionId: null,
    resultVersionNo: null,
    resultOriginalId: null,
    resultWidth: 0,
    resultHeight: 0,
    resultSize: 0,
    engine: null,
    attempts: 0,
    cancelRequested: false,
    requestedBy,
    createdAt: at,
    startedAt: null,
    finishedAt: null,
    sourceVersionId: null,
    sourceVersionNo: null,
    ...fields,
  };
}

export interface Command {
  id: number;
  owner: number;
  name: string;
  prompt: string;
  enabled: boolean;
}

export class Store {
  originals = new Map<number, Original>();
  versions = new Map<number, Version>();
  jobs = new Map<number, Job>();
  commands = new Map<number, Command>();
  /**
   * The next id to hand out for each kind; the first original gets 1 and the first version 1001.
   */
  private next = { original: 1, version: 1001, job: 1, command: 1 };

  /**
   * Returns the present number and then moves the counter on, so an id is not handed out twice,
   * even after its record is removed.
   */
  nextId(kind: keyof Store["next"]): number {
    return this.next[kind]++;
  }

  /**
   * Scans all versions and does not look at the owner, so a caller serving one user has to check
   * the original with ownedOriginal first. An unknown id gives an empty array.
   */
  versionsOf(originalId: number): Version[] {
    return [...this.versions.values()]
      .filter((v) => v.originalId === originalId)
      .sort((a, b) => a.versionNo - b.versionNo);
  }

  /** The record when it exists and belongs to the owner; other owners' ids look absent. */
  ownedOriginal(owner: number, id: number): Original | undefined {
    const o = this.originals.get(id);
    return o && o.owner === owner ? o : undefined;
  }

  ownedVersion(owner: number, id: number): Version | undefined {
    const v = this.versions.get(id);
    return v && v.owner === owner ? v : undefined;
  }

  ownedJob(owner: number, id: number): Job | undefined {
    const j = this.jobs.get(id);
    return j && j.owner === owner ? j : undefined;
  }

  ownedCommand(owner: number, id: number): Command | undefined {
    const c = this.commands.get(id);
    return c && c.owner === owner ? c : undefined;
  }
}

/** The jobs an overview lists: every unfinished one, and the newest `finished` finished ones. */
export function overviewSlice<T extends { id: number; status: JobStatus }>(jobs: T[], finished: number): T[] {
  const open = jobs.filter((j) => !FINAL.includes(j.status));
  // The highest ids count as the newest. filter has already made a copy, so sorting does not
  // reorder the caller's array.
  const done = jobs
    .filter((j) => FINAL.includes(j.status))
    .sort((a, b) => b.id - a.id)
    .slice(0, finished);
  // Back to ascending ids. With finished = 2 and jobs 1 Done, 2 Pending, 3 Failed, 4 Done, open is
  // [2], done is [4, 3] and the result is [2, 3, 4].
  return [...open, ...done].sort((a, b) => a.id - b.id);
}
