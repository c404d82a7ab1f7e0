import { unreadableAnswer } from "../../core/api/errors";
import { readJobFields } from "../../core/data/job-fields";
import { isJsonObject, type JsonObject, readCount, readText } from "../../core/data/json-readers";
import { inJobOrder, type JobStatus, type PcWorker } from "../../core/data/shared-records";

/** How the PC finds the pages of a research. */
export class ResearchMode {
  static readonly web = new ResearchMode(
    "web",
    "Search the web",
    "Searches the web and reads the best pages (your websites first).",
  );
  static readonly sites = new ResearchMode(
    "sites",
    "Only my websites",
    "Searches and reads only the websites you give.",
  );
  static readonly browser = new ResearchMode(
    "browser",
    "Browser agent",
    "An AI agent clicks through websites in a real browser on the PC. Slow.",
  );
  static readonly values: readonly ResearchMode[] = [
    ResearchMode.web,
    ResearchMode.sites,
    ResearchMode.browser,
  ];

  private constructor(
    readonly wireName: "web" | "sites" | "browser",
    readonly label: string,
    readonly description: string,
  ) {}
}

/** The member with exactly this wire name; anything else is `web`. */
export function parseResearchMode(value: unknown): ResearchMode {
  return ResearchMode.values.find((mode) => mode.wireName === value) ?? ResearchMode.web;
}

/** How much a research reads. */
export class ResearchDepth {
  static readonly quick = new ResearchDepth(1, "Quick", "about 6 pages");
  static readonly normal = new ResearchDepth(2, "Normal", "about 12 pages");
  static readonly deep = new ResearchDepth(3, "Deep", "20+ pages, two rounds");
  static readonly values: readonly ResearchDepth[] = [
    ResearchDepth.quick,
    ResearchDepth.normal,
    ResearchDepth.deep,
  ];

  private constructor(
    readonly value: number,
    readonly label: string,
    readonly sizeText: string,
  ) {}
}

export const DEFAULT_DEPTH = 2;

/** The short name of a depth; "" for one the app does not know. */
export function researchDepthLabel(depth: number): string {
  return ResearchDepth.values.find((entry) => entry.value === depth)?.label ?? "";
}

/** The languages a report can be written in, each named in itself; "" follows the topic. */
export const REPORT_LANGUAGES: readonly { readonly value: string; readonly label: string }[] = [
  { value: "", label: "Same as the topic" },
  { value: "English", label: "English" },
  { value: "Arabic", label: "العربية" },
  { value: "Turkish", label: "Türkçe" },
];

/** The label of a report language; one the app does not know shows as itself. */
export function reportLanguageLabel(value: string): string {
  return REPORT_LANGUAGES.find((entry) => entry.value === value)?.label ?? value;
}

/** The lines of a multi-line text, trimmed, without empty ones; order and duplicates kept. */
export function splitLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The live topic of one research. */
export function researchTopic(id: number): string {
  return `research.job.${id}`;
}

/** One page a research found. */
export interface ResearchSource {
  readonly url: string;
  /** The number the report cites it under; 0 or less when it is not cited. */
  readonly number: number;
  readonly title: string;
  readonly status: string;
  /** None when the server sent no count it can mean. */
  readonly words: number | null;
}

/** Reads one source by its keys as they stand (lower case). */
export function readResearchSource(map: JsonObject): ResearchSource {
  const field = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
  return {
    url: String(field("url")),
    // A citation number no report can hold cites nothing.
    number: readCount(field("n")) ?? 0,
    title: readText(field("title")) ?? "",
    status: readText(field("status")) ?? "",
    words: readCount(field("words")),
  };
}

/** The sources come as a text holding a JSON list; anything else gives none. */
export function readResearchSources(value: unknown): ResearchSource[] {
  if (typeof value !== "string" || value === "") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const sources: ResearchSource[] = [];
  for (const entry of decoded) {
    // The address is what a source row stands for and opens: one without it is no row.
    if (
      isJsonObject(entry) &&
      Object.hasOwn(entry, "url") &&
      typeof entry.url === "string" &&
      entry.url !== ""
    ) {
      sources.push(readResearchSource(entry));
    }
  }
  return sources;
}

/** One research job. */
export interface ResearchJob {
  readonly id: number;
  readonly title: string;
  readonly topic: string;
  readonly keywordsText: string;
  readonly sitesText: string;
  readonly mode: ResearchMode;
  readonly depth: number;
  readonly language: string;
  readonly status: JobStatus;
  /** Fraction of the work done, 0 to 1; none while unknown. */
  readonly progress: number | null;
  readonly message: string;
  readonly report: string;
  readonly sources: readonly ResearchSource[];
  readonly logText: string;
  readonly modelUsed: string | null;
  readonly sourceCount: number | null;
  readonly elapsedSeconds: number | null;
  readonly cancelRequested: boolean;
  readonly createdAt: Date | null;
}

/** Reads a job from a map whose keys went through `capitaliseKeys`; one without a readable id is unreadable. */
export function readResearchJob(map: JsonObject): ResearchJob {
  const job = researchJobOrNone(map);
  if (job === null) throw unreadableAnswer();
  return job;
}

/** As `readResearchJob`, but none for a job without a readable id, so that a list drops it. */
export function researchJobOrNone(map: JsonObject): ResearchJob | null {
  const shared = readJobFields(map);
  if (shared === null) return null;
  const field = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
  const depth = field("Depth");
  return {
    id: shared.id,
    title: readText(field("Title")) ?? "Research",
    topic: readText(field("Topic")) ?? "",
    keywordsText: readText(field("Keywords")) ?? "",
    sitesText: readText(field("Sites")) ?? "",
    mode: parseResearchMode(field("Mode")),
    depth: typeof depth === "number" && Number.isFinite(depth) ? Math.trunc(depth) + 0 : DEFAULT_DEPTH,
    language: readText(field("Language")) ?? "",
    status: shared.status,
    // A share done outside 0 to 1 is no share: the bar then moves without a value.
    progress:
      shared.progress !== null && shared.progress >= 0 && shared.progress <= 1 ? shared.progress : null,
    message: shared.message,
    report: readText(field("Report")) ?? "",
    sources: readResearchSources(field("Sources")),
    logText: shared.logText,
    modelUsed: readText(field("ModelUsed")),
    sourceCount: readCount(field("SourceCount")),
    elapsedSeconds: shared.elapsedSeconds,
    cancelRequested: shared.cancelRequested,
    createdAt: shared.createdAt,
  };
}

/** Running first, then waiting (oldest first each), then finished ones newest first; a new list. */
export function sortResearchJobs(jobs: readonly ResearchJob[]): ResearchJob[] {
  return inJobOrder(jobs);
}

/** The research jobs with the PC that works them. */
export class ResearchOverview {
  constructor(
    readonly jobs: readonly ResearchJob[],
    readonly worker: PcWorker | null,
  ) {}

  /** Jobs still waiting or running. */
  get activeCount(): number {
    return this.jobs.filter((job) => job.status.isActive).length;
  }
}
