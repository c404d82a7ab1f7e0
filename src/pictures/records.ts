import { unreadableAnswer } from "../core/api/errors";
import { ImageKind } from "../core/data/data-service";
import { readJobFields } from "../core/data/job-fields";
import {
  capitaliseKeys,
  isJsonObject,
  type JsonObject,
  readCount,
  readDateTime,
  readDimension,
  readId,
  readInt,
  readIntOrNull,
  readLargeCount,
  readRecordList,
  readShare,
  readText,
} from "../core/data/json-readers";
import { inJobOrder, JobStatus, type PcWorker, readPcWorker } from "../core/data/shared-records";

export { ImageKind };

/** One picture of the archive: an original or a version, by id. */
export interface ImageRef {
  readonly kind: ImageKind;
  readonly id: number;
}

/** Where a further change of a job's result starts from. */
export interface ChangeTarget {
  readonly originalId: number;
  /** None changes the original itself. */
  readonly versionId: number | null;
}

/** The view of an original or a version that pictures are shown, viewed, shared and deleted through. */
export interface ImageItem {
  readonly kind: ImageKind;
  readonly id: number;
  /** "Original", or "Version <n>". */
  readonly label: string;
  /** None when the server gave no size a picture can have. */
  readonly sizeBytes: number | null;
  readonly engine: string | null;
}

export interface OriginalImageFields {
  id: number;
  fileName: string;
  source: string;
  prompt: string | null;
  /** Width and height in pixels; none when not given or impossible. */
  width: number | null;
  height: number | null;
  sizeBytes: number | null;
  createdAt: Date | null;
  uploadedBy: string | null;
  engine: string | null;
  /** The number of versions. */
  versions: number;
}

/** One original of the archive: an uploaded photo or a generated picture ("Generated"). */
export class OriginalImage implements ImageItem {
  readonly id: number;
  readonly fileName: string;
  readonly source: string;
  readonly prompt: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly sizeBytes: number | null;
  readonly createdAt: Date | null;
  readonly uploadedBy: string | null;
  readonly engine: string | null;
  readonly versions: number;

  constructor(fields: OriginalImageFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.source = fields.source;
    this.prompt = fields.prompt;
    this.width = fields.width;
    this.height = fields.height;
    this.sizeBytes = fields.sizeBytes;
    this.createdAt = fields.createdAt;
    this.uploadedBy = fields.uploadedBy;
    this.engine = fields.engine;
    this.versions = fields.versions;
    Object.freeze(this);
  }

  /** Reads a server map (keys in either case); a value of the wrong type takes its default. */
  static fromJson(value: unknown): OriginalImage {
    const map = capitaliseKeys(value);
    return new OriginalImage({
      id: readInt(map.Id),
      fileName: readText(map.FileName) ?? "image",
      source: readText(map.Source) ?? "",
      prompt: readText(map.Prompt),
      width: readDimension(map.Width),
      height: readDimension(map.Height),
      sizeBytes: readLargeCount(map.SizeBytes),
      createdAt: readDateTime(map.CreatedAt),
      uploadedBy: readText(map.UploadedBy),
      engine: readText(map.Engine),
      versions: readCount(map.Versions) ?? 0,
    });
  }

  get kind(): ImageKind {
    return ImageKind.original;
  }

  get label(): string {
    return "Original";
  }
}

export interface ImageVersionFields {
  id: number;
  versionNo: number;
  parentVersionId: number | null;
  prompt: string | null;
  engine: string | null;
  width: number | null;
  height: number | null;
  sizeBytes: number | null;
  createdAt: Date | null;
  uploadedBy: string | null;
}

/** One numbered version of an original. */
export class ImageVersion implements ImageItem {
  readonly id: number;
  readonly versionNo: number;
  /** The version it was made from. */
  readonly parentVersionId: number | null;
  readonly prompt: string | null;
  readonly engine: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly sizeBytes: number | null;
  readonly createdAt: Date | null;
  readonly uploadedBy: string | null;

  constructor(fields: ImageVersionFields) {
    this.id = fields.id;
    this.versionNo = fields.versionNo;
    this.parentVersionId = fields.parentVersionId;
    this.prompt = fields.prompt;
    this.engine = fields.engine;
    this.width = fields.width;
    this.height = fields.height;
    this.sizeBytes = fields.sizeBytes;
    this.createdAt = fields.createdAt;
    this.uploadedBy = fields.uploadedBy;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ImageVersion {
    const map = capitaliseKeys(value);
    return new ImageVersion({
      id: readInt(map.Id),
      versionNo: readInt(map.VersionNo),
      parentVersionId: readIntOrNull(map.ParentVersionId),
      prompt: readText(map.Prompt),
      engine: readText(map.Engine),
      width: readDimension(map.Width),
      height: readDimension(map.Height),
      sizeBytes: readLargeCount(map.SizeBytes),
      createdAt: readDateTime(map.CreatedAt),
      uploadedBy: readText(map.UploadedBy),
    });
  }

  get kind(): ImageKind {
    return ImageKind.version;
  }

  get label(): string {
    return `Version ${this.versionNo}`;
  }
}

export interface QueueJobFields {
  id: number;
  originalImageId: number | null;
  fileName: string;
  commandId: number | null;
  commandName: string;
  prompt: string;
  resolution: number | null;
  status: JobStatus;
  progress: number | null;
  message: string;
  logText: string;
  resultVersionId: number | null;
  resultVersionNo: number | null;
  resultWidth: number | null;
  resultHeight: number | null;
  resultSize: number | null;
  engine: string | null;
  elapsedSeconds: number | null;
  attempts: number | null;
  cancelRequested: boolean;
  requestedBy: string | null;
  createdAt: Date | null;
  startedAt: Date | null;
  finishedAt: Date | null;
  task: string | null;
  aspectRatio: string | null;
  resultOriginalId: number | null;
  sourceVersionId: number | null;
  sourceVersionNo: number | null;
}

const GENERATE = "generate";
const REFINE = "refine";

/** One picture job: a new picture from words ("generate"), a change with a note ("refine"), or a command. */
export class QueueJob implements QueueJobFields {
  readonly id: number;
  readonly originalImageId: number | null;
  readonly fileName: string;
  readonly commandId: number | null;
  /** The job's display name. */
  readonly commandName: string;
  readonly prompt: string;
  readonly resolution: number | null;
  readonly status: JobStatus;
  /** Share done, 0 to 1. */
  readonly progress: number | null;
  /** The PC's latest status line ("Waiting" while queued). */
  readonly message: string;
  readonly logText: string;
  readonly resultVersionId: number | null;
  readonly resultVersionNo: number | null;
  readonly resultWidth: number | null;
  readonly resultHeight: number | null;
  readonly resultSize: number | null;
  readonly engine: string | null;
  readonly elapsedSeconds: number | null;
  /** How many times a PC took it; none when unknown. */
  readonly attempts: number | null;
  readonly cancelRequested: boolean;
  readonly requestedBy: string | null;
  readonly createdAt: Date | null;
  readonly startedAt: Date | null;
  readonly finishedAt: Date | null;
  readonly task: string | null;
  readonly aspectRatio: string | null;
  readonly resultOriginalId: number | null;
  readonly sourceVersionId: number | null;
  readonly sourceVersionNo: number | null;

  constructor(fields: QueueJobFields) {
    this.id = fields.id;
    this.originalImageId = fields.originalImageId;
    this.fileName = fields.fileName;
    this.commandId = fields.commandId;
    this.commandName = fields.commandName;
    this.prompt = fields.prompt;
    this.resolution = fields.resolution;
    this.status = fields.status;
    this.progress = fields.progress;
    this.message = fields.message;
    this.logText = fields.logText;
    this.resultVersionId = fields.resultVersionId;
    this.resultVersionNo = fields.resultVersionNo;
    this.resultWidth = fields.resultWidth;
    this.resultHeight = fields.resultHeight;
    this.resultSize = fields.resultSize;
    this.engine = fields.engine;
    this.elapsedSeconds = fields.elapsedSeconds;
    this.attempts = fields.attempts;
    this.cancelRequested = fields.cancelRequested;
    this.requestedBy = fields.requestedBy;
    this.createdAt = fields.createdAt;
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    this.task = fields.task;
    this.aspectRatio = fields.aspectRatio;
    this.resultOriginalId = fields.resultOriginalId;
    this.sourceVersionId = fields.sourceVersionId;
    this.sourceVersionNo = fields.sourceVersionNo;
    Object.freeze(this);
  }

  /** Reads a server map (keys in either case); a value of the wrong type takes its default. */
  static fromJson(value: unknown): QueueJob {
    const job = QueueJob.read(capitaliseKeys(value));
    if (job === null) throw unreadableAnswer();
    return job;
  }

  /** Reads a map whose keys went through `capitaliseKeys`; none when it has no readable id. */
  static read(map: JsonObject): QueueJob | null {
    const shared = readJobFields(map);
    if (shared === null) return null;
    return new QueueJob({
      ...shared,
      originalImageId: readIntOrNull(map.OriginalImageId),
      fileName: readText(map.FileName) ?? "",
      commandId: readIntOrNull(map.CommandId),
      commandName: readText(map.CommandName) ?? "",
      prompt: readText(map.Prompt) ?? "",
      resolution: readIntOrNull(map.Resolution),
      // A share of the work, 0 to 1.
      progress: readShare(map.Progress),
      resultVersionId: readIntOrNull(map.ResultVersionId),
      resultVersionNo: readIntOrNull(map.ResultVersionNo),
      resultWidth: readDimension(map.ResultWidth),
      resultHeight: readDimension(map.ResultHeight),
      resultSize: readLargeCount(map.ResultSize),
      engine: readText(map.Engine),
      task: readText(map.Task),
      aspectRatio: readText(map.AspectRatio),
      resultOriginalId: readIntOrNull(map.ResultOriginalId),
      sourceVersionId: readIntOrNull(map.SourceVersionId),
      sourceVersionNo: readIntOrNull(map.SourceVersionNo),
    });
  }

  /** A copy with some fields changed. */
  copyWith(changes: Partial<QueueJobFields>): QueueJob {
    return new QueueJob({ ...this, ...changes });
  }

  get isGenerate(): boolean {
    return this.task === GENERATE;
  }

  get isRefine(): boolean {
    return this.task === REFINE;
  }

  /** The job's title: what it makes or changes. */
  get title(): string {
    if (this.isGenerate) return this.fileName === "" ? "New picture from words" : this.fileName;
    if (this.isRefine) {
      const from = this.sourceVersionNo === null ? "" : ` (v${this.sourceVersionNo})`;
      return `Change of ${this.fileName}${from}`;
    }
    return this.fileName;
  }

  get hasResult(): boolean {
    if (this.status !== JobStatus.done) return false;
    return this.resultVersionId !== null || (this.isGenerate && this.resultOriginalId !== null);
  }

  /** The picture the job made, when it has one. */
  get resultRef(): ImageRef | null {
    if (!this.hasResult) return null;
    if (this.resultVersionId !== null) return { kind: ImageKind.version, id: this.resultVersionId };
    return { kind: ImageKind.original, id: this.resultOriginalId as number };
  }

  /** The picture the job works on; none for a new picture from words. */
  get sourceRef(): ImageRef | null {
    if (this.isGenerate || this.originalImageId === null) return null;
    if (this.sourceVersionId !== null) return { kind: ImageKind.version, id: this.sourceVersionId };
    return { kind: ImageKind.original, id: this.originalImageId };
  }

  /** Where a further change of the result starts from; only for finished new pictures and changes. */
  get changeTarget(): ChangeTarget | null {
    if (this.status !== JobStatus.done) return null;
    if (this.isGenerate && this.resultOriginalId !== null) {
      return { originalId: this.resultOriginalId, versionId: null };
    }
    if (this.isRefine && this.originalImageId !== null && this.resultVersionId !== null) {
      return { originalId: this.originalImageId, versionId: this.resultVersionId };
    }
    return null;
  }

  /** The result as an archive picture, when the job has one. */
  get resultItem(): OriginalImage | ImageVersion | null {
    if (!this.hasResult) return null;
    if (this.resultVersionId === null) {
      return new OriginalImage({
        id: this.resultOriginalId as number,
        fileName: this.fileName === "" ? "new picture" : this.fileName,
        source: "Generated",
        prompt: this.prompt,
        width: this.resultWidth,
        height: this.resultHeight,
        sizeBytes: this.resultSize,
        createdAt: this.finishedAt,
        uploadedBy: null,
        engine: this.engine,
        versions: 0,
      });
    }
    return new ImageVersion({
      id: this.resultVersionId,
      versionNo: this.resultVersionNo ?? 0,
      parentVersionId: null,
      prompt: this.prompt,
      engine: this.engine,
      width: this.resultWidth,
      height: this.resultHeight,
      sizeBytes: this.resultSize,
      createdAt: this.finishedAt,
      uploadedBy: null,
    });
  }
}

/** Running first, then waiting (oldest first each), then the finished ones newest first. */
export function inQueueOrder(jobs: readonly QueueJob[]): QueueJob[] {
  return inJobOrder(jobs);
}

function own(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : null;
}

/** The queue overview: the jobs in queue order and the PC heard from most recently. */
export class QueueOverview {
  readonly jobs: readonly QueueJob[];
  readonly worker: PcWorker | null;

  constructor(jobs: readonly QueueJob[], worker: PcWorker | null) {
    this.jobs = Object.freeze([...jobs]);
    this.worker = worker;
    Object.freeze(this);
  }

  /**
   * Reads the overview answer: an object whose `jobs` and `workers` are read under exactly these
   * names. Fails for an answer that is not an object, or lists of the wrong shape.
   */
  static fromJson(value: unknown): QueueOverview {
    if (!isJsonObject(value)) throw new TypeError("The queue overview is not a JSON object.");
    // A job without a readable id is no job: it would show as a waiting "#0" with a Cancel button.
    const jobs = readRecordList(own(value, "jobs"), QueueJob.read);
    return new QueueOverview(inQueueOrder(jobs), readPcWorker(own(value, "workers")));
  }

  /** Jobs still waiting or running. */
  get activeCount(): number {
    return this.jobs.filter((job) => job.status.isActive).length;
  }
}

/** One original with its versions in the order received. */
export class OriginalWithVersions {
  readonly original: OriginalImage;
  readonly versionList: readonly ImageVersion[];

  constructor(original: OriginalImage, versionList: readonly ImageVersion[]) {
    this.original = original;
    this.versionList = Object.freeze([...versionList]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): OriginalWithVersions {
    const map = capitaliseKeys(value);
    const list = own(map, "VersionList");
    const versions =
      list === null || list === undefined
        ? []
        : readRecordList(list, (entry) => (readId(entry.Id) === null ? null : ImageVersion.fromJson(entry)));
    return new OriginalWithVersions(OriginalImage.fromJson(map), versions);
  }
}

/** One page of the archive and the number of originals the search matches in all. */
export class ArchivePage {
  readonly originals: readonly OriginalImage[];
  readonly total: number;

  constructor(originals: readonly OriginalImage[], total: number) {
    this.originals = Object.freeze([...originals]);
    this.total = total;
    Object.freeze(this);
  }

  /** The envelope's result list and its count. */
  static fromJson(list: unknown, total: unknown): ArchivePage {
    const originals =
      list === null || list === undefined
        ? []
        : readRecordList(list, (map) => (readId(map.Id) === null ? null : OriginalImage.fromJson(map)));
    // A total no server can mean reads as none, like a missing one.
    return new ArchivePage(originals, readCount(total) ?? 0);
  }
}
