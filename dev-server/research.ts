/*
 * Keeps an in-memory queue of research jobs and plays out a PC's work on them with made-up pages.
 * A request body is checked, becomes a waiting job in the lane, and then moves on by one unit of
 * work per step call: start, one page, one report piece, and at last the ending. The lane's map
 * holds the jobs, while a job's plan carries the state that matters only during the run. Changes
 * are logged on the job and published to its owner, and the endpoints answer with flat records
 * built from the same objects. Seeding sends most of its examples through the same start and
 * advance path, with the lane's clock moved into the past.
 */
import type { FastifyInstance } from "fastify";
import type { Caller } from "./accounts";
import { auth, type Context } from "./context";
import { notFound, ok, rule } from "./envelope";
import { Fields, objectBody, queryInt } from "./input";
import { PC_NAME, type PcLane, type SimulatedPc } from "./pc";
import { firstSentence, hostOf, searchPages, type WebPage, wordsOf } from "./research-pages";
import { FINAL, type JobStatus, overviewSlice } from "./store";
import { iso, now } from "./timers";

export const RESEARCH_MODEL = "local:family/research-model-14b";
export const RESEARCH_GONE = "This research no longer exists.";
const MODES = ["web", "sites", "browser"] as const;
export type ResearchModeName = (typeof MODES)[number];
const LANGUAGES = ["English", "Arabic", "Turkish"] as const;
type Language = (typeof LANGUAGES)[number];
/** Pages read by depth: quick, normal, deep. */
const PAGES_BY_DEPTH: Record<number, number> = { 1: 3, 2: 5, 3: 8 };
const MAX_TOPIC = 2000;
const MAX_ENTRIES = 20;
const MAX_ENTRY = 200;
const DEFAULT_FAILURE = "The PC lost its connection to the web while it read the pages.";

export interface ResearchSourceEntry {
  url: string;
  /**
   * Citation number, counted from 1. It is 0 until the report is begun, and stays 0 for blocked
   * pages and for a page that was read but not cited.
   */
  n: number;
  title: string;
  status: string;
  words: number;
}

/** What the PC still has to do for a running research. */
interface Plan {
  pages: WebPage[];
  /**
   * Index of the next page to read. It is raised before the page is handled, so during the reading
   * it equals the page's number counted from 1.
   */
  nextPage: number;
  /**
   * Null until the first writing step, because the pieces depend on which pages turned out
   * readable.
   */
  chunks: string[] | null;
  nextChunk: number;
  /**
   * Message of a failure decided at the start. It takes effect only after the last page, so such a
   * job ends with sources but an empty report.
   */
  failure: string | null;
}

/** One research, kept whole. */
export interface ResearchJob {
  id: number;
  owner: number;
  title: string;
  topic: string;
  keywords: string[];
  sites: string[];
  mode: ResearchModeName;
  depth: number;
  language: string;
  status: JobStatus;
  /**
   * Null while waiting, 0 at the start, at most 0.99 during the run and 1 when done. A failed or
   * stopped job keeps the last value it reached.
   */
  progress: number | null;
  message: string;
  report: string;
  sources: ResearchSourceEntry[];
  log: string[];
  modelUsed: string | null;
  cancelRequested: boolean;
  requestedBy: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  /**
   * Set by start and dropped by finish, so it is present only while the job runs.
   */
  plan: Plan | null;
  /** A seeded waiting job is taken up only from this time on. */
  startsAfter: number | null;
}

export type ResearchRequest = Pick<
  ResearchJob,
  "topic" | "keywords" | "sites" | "mode" | "depth" | "language"
>;

/** The job's title: the topic's first line, cut to a row's length. */
export function titleOf(topic: string): string {
  const line = topic.split("\n")[0].replace(/\s+/g, " ").trim();
  // Spreading splits by code point, so the cut can't leave half of a surrogate pair. A line of 81
  // characters becomes 79 plus the ellipsis, which makes 80; a line of exactly 80 stays whole.
  const chars = [...line];
  return chars.length <= 80 ? line : `${chars.slice(0, 79).join("")}…`;
}

/** The report's language: the one asked for, else the topic's own. */
export function reportLanguage(job: Pick<ResearchJob, "language" | "topic">): Language {
  // An empty or unknown language falls through to the topic's letters. Arabic script is tested
  // first, so a topic with both kinds of letters gives Arabic; a Turkish topic without any of the
  // listed letters gives English.
  if ((LANGUAGES as readonly string[]).includes(job.language)) return job.language as Language;
  if (/[\u0600-\u06FF]/.test(job.topic)) return "Arabic";
  if (/[ğĞışŞİ]/.test(job.topic)) return "Turkish";
  return "English";
}

const WORDING: Record<
  Language,
  {
    summary: string;
    findings: string;
    sources: string;
    read: (read: number, cited: number, topic: string) => string;
  }
> = {
  English: {
    summary: "Summary",
    findings: "Findings",
    sources: "Sources",
    read: (read, cited, topic) => `The PC read ${read} pages on “${topic}”; ${cited} of them answer it.`,
  },
  Arabic: {
    summary: "الخلاصة",
    findings: "النتائج",
    sources: "المصادر",
    read: (read, cited, topic) => `قرأ الحاسوب ${read} صفحات عن «${topic}»، ويجيب ${cited} منها عن السؤال.`,
  },
  Turkish: {
    summary: "Özet",
    findings: "Bulgular",
    sources: "Kaynaklar",
    read: (read, cited, topic) =>
      `Bilgisayar “${topic}” hakkında ${read} sayfa okudu; bunların ${cited} tanesi soruyu yanıtlıyor.`,
  },
};

/** The report in the pieces the PC writes one by one: heading, summary, findings with [n], sources. */
export function reportChunks(
  job: ResearchJob,
  cited: readonly ResearchSourceEntry[],
  texts: Map<string, string>,
) {
  // The pieces are joined without separators, so each brings its own line breaks. There are four
  // fixed pieces plus one per cited source, a count that totalSteps repeats; change both together
  // or the progress will drift.
  const words = WORDING[reportLanguage(job)];
  const read = job.sources.filter((s) => s.status === "read").length;
  return [
    `# ${job.title}\n\n`,
    `## ${words.summary}\n\n${words.read(read, cited.length, job.title)}\n\n`,
    `## ${words.findings}\n\n`,
    ...cited.map((source) => `- ${firstSentence(texts.get(source.url) ?? source.title)} [${source.n}]\n`),
    `\n## ${words.sources}\n\n${cited.map((s) => `${s.n}. ${s.title} — ${s.url}`).join("\n")}\n`,
  ];
}

/** Of several pages read, the last adds nothing new: found, not cited. */
function citedCount(read: number): number {
  // Three pages read give 2 citations and eight give 7, while one or two are all cited, so a
  // report with few sources doesn't lose one.
  return read > 2 ? read - 1 : read;
}

function searchingText(job: ResearchJob): string {
  const topic = job.title;
  if (job.mode === "sites") return `Searching your websites for “${topic}”`;
  if (job.mode === "browser") return `The browser agent looks for “${topic}”`;
  return `Searching the web for “${topic}”`;
}

export function researchRecord(job: ResearchJob) {
  // A running job is measured up to the present and an ended one up to its finish. Dividing by
  // 100, rounding and dividing by 10 keeps one decimal: 12,340 ms becomes 123 and then 12.3 s. A
  // job cancelled while waiting has no start, so its elapsed time stays null.
  const end = job.finishedAt ?? (job.status === "Running" ? now() : null);
  return {
    Id: job.id,
    Title: job.title,
    Topic: job.topic,
    Keywords: job.keywords.join("\n"),
    Sites: job.sites.join("\n"),
    Mode: job.mode,
    Depth: job.depth,
    Language: job.language,
    Status: job.status,
    Progress: job.progress,
    Message: job.message,
    Report: job.report,
    Sources: JSON.stringify(job.sources),
    LogText: job.log.join("\n"),
    ModelUsed: job.modelUsed,
    SourceCount: job.startedAt === null ? null : job.sources.filter((s) => s.status === "read").length,
    ElapsedSeconds:
      job.startedAt !== null && end !== null ? Math.round((end - job.startedAt) / 100) / 10 : null,
    CancelRequested: job.cancelRequested,
    RequestedBy: job.requestedBy,
    CreatedAt: iso(job.createdAt),
    StartedAt: job.startedAt === null ? null : iso(job.startedAt),
    FinishedAt: job.finishedAt === null ? null : iso(job.finishedAt),
  };
}

/**
 * The researches and the PC's work on them: one at a time, oldest waiting first. A step searches, then
 * reads one page, then writes one piece of the report; a stop asked for ends the job at the next step.
 */
export class ResearchLane implements PcLane {
  readonly kind = "research";
  /** The list and every research still under way hear the PC come and go. */
  get workerTopics(): string[] {
    // Worked out anew at each access, so a job drops out once its status is final and comes back
    // when it is retried.
    const open = [...this.jobs.values()].filter((job) => !FINAL.includes(job.status));
    return ["research", ...open.map((job) => `research.job.${job.id}`)];
  }
  readonly jobs = new Map<number, ResearchJob>();
  private nextId = 1;
  /**
   * Failures ordered in advance, first in, first out. Each job that starts takes one, whoever owns
   * it; a null entry stands for the default message.
   */
  private failures: (string | null)[] = [];
  /** The lane's clock; seeding runs it ahead in fixed steps. */
  private clock: () => number = now;

  constructor(
    private readonly ctx: Context,
    private readonly onPcStateChange: () => void = () => undefined,
  ) {
    // Seeding happens inside the constructor, so the hub and onPcStateChange are already called
    // before the new lane is returned. The accounts in the context must be filled by then, or the
    // seeded jobs lose their requester's name.
    this.reset();
  }

  reset(): void {
    this.jobs.clear();
    this.nextId = 1;
    // Must be emptied before seeding, or the first seeded job would take a failure left over from
    // earlier.
    this.failures = [];
    seedResearch(this, this.ctx);
  }

  busy(): boolean {
    return [...this.jobs.values()].some((job) => job.status === "Running");
  }

  failJobs(count: number, options: Record<string, unknown> = {}): void {
    // A missing, empty or non-text message is stored as null, and start later replaces it with the
    // default wording.
    const message = typeof options.message === "string" && options.message ? options.message : null;
    for (let i = 0; i < count; i++) this.failures.push(message);
  }

  owned(owner: number, id: number): ResearchJob | undefined {
    const job = this.jobs.get(id);
    // Another owner's job gives the same undefined as an unknown id, so the endpoints answer both
    // alike.
    return job && job.owner === owner ? job : undefined;
  }

  /**
   * Puts a waiting job in the map, logs it and announces it. The job holds the request's own
   * keyword and site arrays, not copies, so a caller that takes them from another job must copy
   * them first, as retry does.
   */
  add(owner: number, requestedBy: string | null, request: ResearchRequest, at = now()): ResearchJob {
    const id = this.nextId++;
    const job: ResearchJob = {
      id,
      owner,
      title: titleOf(request.topic),
      ...request,
      status: "Pending",
      progress: null,
      message: "Waiting",
      report: "",
      sources: [],
      log: [],
      modelUsed: null,
      cancelRequested: false,
      requestedBy,
      createdAt: at,
      startedAt: null,
      finishedAt: null,
      plan: null,
      startsAfter: null,
    };
    this.jobs.set(id, job);
    this.note(job, `Queued by ${requestedBy ?? "the server"}`, at);
    this.announce(job, "job.created");
    return job;
  }

  /** Stops a job: a waiting one at once, a running one at the PC's next step. */
  cancel(job: ResearchJob, by: string): void {
    // Expects a job that has not ended: anything that isn't waiting is treated as running. The
    // cancel endpoint checks this beforehand.
    if (job.status === "Pending") {
      this.finish(job, "Cancelled", "Cancelled");
      this.note(job, `Cancelled by ${by}`);
    } else {
      // Only a flag is set here; advance sees it before doing any more work and then ends the job.
      job.cancelRequested = true;
      job.message = "Stopping";
      this.note(job, `Stop asked for by ${by}`);
      this.announce(job, "job.updated");
    }
  }

  /** A done research runs again as a new one; a failed or cancelled one waits again under its own id. */
  retry(job: ResearchJob, caller: Caller): number {
    if (job.status === "Done") {
      const { topic, keywords, sites, mode, depth, language } = job;
      const request = { topic, keywords: [...keywords], sites: [...sites], mode, depth, language };
      return this.add(caller.owner, caller.user.userName, request).id;
    }
    // The log and createdAt are left alone, so the history of the earlier run stays readable.
    // Because the id stays too, the job goes ahead of waiting jobs with higher ids.
    Object.assign(job, {
      status: "Pending",
      progress: null,
      message: "Waiting",
      report: "",
      sources: [],
      modelUsed: null,
      cancelRequested: false,
      startedAt: null,
      finishedAt: null,
      plan: null,
      startsAfter: null,
    });
    this.note(job, `Queued again by ${caller.user.userName}`);
    this.announce(job, "job.updated");
    return job.id;
  }

  remove(jobs: readonly ResearchJob[]): void {
    // The whole list is checked before the first deletion, so one running job leaves all of them
    // in place.
    const running = jobs.find((job) => job.status === "Running");
    if (running) throw rule("This research is running; stop it before deleting it.");
    for (const job of jobs) {
      this.jobs.delete(job.id);
      this.announce(job, "job.removed");
    }
  }

  step(): void {
    // A running job comes before any waiting one, which keeps the lane to one job at a time.
    // Starting uses up a whole step; the first page is read on the next call.
    const running = [...this.jobs.values()].find((job) => job.status === "Running");
    if (running) {
      this.advance(running);
      return;
    }
    const at = now();
    const next = [...this.jobs.values()]
      .filter((job) => job.status === "Pending" && (job.startsAfter === null || job.startsAfter <= at))
      .sort((a, b) => a.id - b.id)[0];
    if (next) this.start(next);
  }

  /** Runs the PC on one job until it ends (seeding), its clock moving `stepMs` a step. */
  runToEnd(job: ResearchJob, from: number, stepMs: number, stopAtChunk: number | null = null): void {
    // The clock reads this variable through a closure, so each addition moves the times that
    // start, note and finish record. The loop ends because every advance uses up a page or a
    // piece, or finishes the job.
    let at = from;
    this.clock = () => at;
    try {
      this.start(job);
      while (!FINAL.includes(job.status)) {
        at += stepMs;
        // With a limit of 2, the flag is set once the heading and summary are written, and the
        // advance that follows cancels the job with just those two pieces in its report.
        if (stopAtChunk !== null && (job.plan?.nextChunk ?? 0) >= stopAtChunk) job.cancelRequested = true;
        this.advance(job);
      }
    } finally {
      // Restored even when a step throws; otherwise later live jobs would be stamped with the
      // frozen seeding time.
      this.clock = now;
    }
  }

  private start(job: ResearchJob): void {
    // A depth outside the table reads 5 pages, like depth 2.
    const limit = PAGES_BY_DEPTH[job.depth] ?? PAGES_BY_DEPTH[2];
    const question = [job.topic, ...job.keywords].join(" ");
    const pages = searchPages(question, job.sites, { only: job.mode === "sites", limit });
    // The length is tested first because a queued null means a failure with the default message,
    // whereas an empty queue means no failure at all.
    const failure = this.failures.length > 0 ? (this.failures.shift() ?? DEFAULT_FAILURE) : null;
    job.plan = { pages, nextPage: 0, chunks: null, nextChunk: 0, failure };
    job.status = "Running";
    job.startedAt = this.clock();
    job.progress = 0;
    job.modelUsed = RESEARCH_MODEL;
    job.message = searchingText(job);
    this.note(job, `Started on ${PC_NAME}`);
    this.note(job, job.message);
    this.note(job, `Found ${pages.length} pages`);
    this.announce(job, "job.started");
    this.onPcStateChange();
  }

  /** Search, pages, then heading, summary, findings header, one finding per cited page and the sources. */
  private totalSteps(plan: Plan): number {
    // Five pages with one blocked leave 4 readable and 3 cited, so 7 pieces; with the search and
    // the 5 pages that makes 13 steps. Without a readable page no report is written, so no pieces
    // are counted.
    const readable = plan.pages.filter((page) => !page.blocked).length;
    const chunks = readable === 0 ? 0 : citedCount(readable) + 4;
    return 1 + plan.pages.length + chunks;
  }

  private advance(job: ResearchJob): void {
    const plan = job.plan;
    if (plan === null) return;
    // Tested before all other work, so a stop wins over a planned failure, and also over
    // completion when every piece is already written.
    if (job.cancelRequested) {
      this.finish(job, "Cancelled", "Stopped on request");
      return;
    }
    if (plan.nextPage < plan.pages.length) {
      // The index is raised while the argument is evaluated, before readPage runs, and its message
      // relies on that.
      this.readPage(job, plan, plan.pages[plan.nextPage++]);
    } else if (plan.failure !== null) {
      this.finish(job, "Failed", plan.failure);
      return;
    } else if (!job.sources.some((source) => source.status === "read")) {
      const where = job.mode === "sites" ? "on your websites" : "for this topic";
      this.finish(job, "Failed", `The PC found no page it could read ${where}.`);
      return;
    } else if (plan.chunks === null || plan.nextChunk < plan.chunks.length) {
      this.writeChunk(job, plan);
    } else {
      // Completion takes a step of its own after the last piece, so the finished report is there
      // for one step while the job still counts as running.
      job.progress = 1;
      const read = job.sources.filter((s) => s.status === "read").length;
      const cited = job.sources.filter((s) => s.n > 0).length;
      this.finish(job, "Done", "Done");
      this.note(job, `${read} pages read, ${cited} cited`);
      return;
    }
    // The leading 1 stands for the search done in start. With 13 steps, the first page gives 2/13,
    // stored as 0.154; the last piece gives 13/13, which is held at 0.99 because 1 is kept for a
    // done job.
    const done = 1 + plan.nextPage + plan.nextChunk;
    job.progress = Math.min(0.99, Math.round((done / this.totalSteps(plan)) * 1000) / 1000);
    this.announce(job, "job.progress");
  }

  private readPage(job: ResearchJob, plan: Plan, page: WebPage): void {
    const host = hostOf(page.url);
    job.message = `Reading page ${plan.nextPage} of ${plan.pages.length}: ${host}`;
    if (page.blocked) {
      // A refused page still goes into the sources, with number 0 and no words, so the record
      // shows it while the read and cited counts pass over it.
      job.sources.push({ url: page.url, n: 0, title: page.title, status: "blocked", words: 0 });
      this.note(job, `Could not read ${page.url}: the site refused the PC`);
      return;
    }
    const words = wordsOf(page.text).length;
    job.sources.push({ url: page.url, n: 0, title: page.title, status: "read", words });
    this.note(job, `Read ${page.url} (${words} words)`);
  }

  private writeChunk(job: ResearchJob, plan: Plan): void {
    if (plan.chunks === null) {
      const read = job.sources.filter((source) => source.status === "read");
      const cited = read.slice(0, citedCount(read.length));
      // Numbers are given in reading order. The filtered list holds the same objects as
      // job.sources, so setting n here also changes what the job's record shows.
      cited.forEach((source, i) => {
        source.n = i + 1;
      });
      const texts = new Map(plan.pages.map((page) => [page.url, page.text]));
      plan.chunks = reportChunks(job, cited, texts);
      job.message = "Writing the report";
      this.note(job, `Writing the report in ${reportLanguage(job)}`);
    }
    job.report += plan.chunks[plan.nextChunk++];
  }

  private finish(job: ResearchJob, status: "Done" | "Failed" | "Cancelled", message: string): void {
    // Remembered before the status is overwritten: cancelling a waiting job doesn't free the PC,
    // so no change of its state is reported then.
    const wasRunning = job.status === "Running";
    job.status = status;
    job.message = message;
    job.finishedAt = this.clock();
    job.cancelRequested = false;
    // Dropping the plan also lets go of the page texts and the unwritten pieces; the sources and
    // the report so far remain on the job.
    job.plan = null;
    this.note(job, message);
    this.announce(job, "job.finished");
    if (wasRunning) this.onPcStateChange();
  }

  private note(job: ResearchJob, line: string, at = this.clock()): void {
    // Keeps only the hours, minutes and seconds of the ISO time, so log lines carry no date.
    job.log.push(`${iso(at).slice(11, 19)} ${line}`);
  }

  /** Every change reaches the owner's research list and the job's own page. */
  private announce(job: ResearchJob, type: string): void {
    // The event carries neither message nor report, so a listener that wants the new text has to
    // fetch the job's record.
    const data = { Id: job.id, Status: job.status, Progress: job.progress };
    this.ctx.hub.publish(job.owner, "research", type, data);
    this.ctx.hub.publish(job.owner, `research.job.${job.id}`, type, data);
  }
}

const ADMIN = 1;
const ANA = 2;
const MINUTE = 60_000;
const SEED_STEP_MS = 20_000;
const SEED_WAIT_MS = 5_000;

/** A research of ana's whose sources and report carry markup and a script link, to be shown as text. */
function hostileResearch(lane: ResearchLane, at: number): void {
  const job = lane.add(
    ANA,
    "ana",
    {
      topic: "Check what these pasted pages say about rooftop solar",
      keywords: ["rooftop solar"],
      sites: [],
      mode: "web",
      depth: 1,
      language: "",
    },
    at,
  );
  // These values are set directly, without start or finish, so the plan stays null and no queued
  // failure is used up. The run appears to last 90 seconds, with two pages read and one blocked.
  Object.assign(job, {
    status: "Done",
    progress: 1,
    message: "Done",
    modelUsed: RESEARCH_MODEL,
    startedAt: at + 5_000,
    finishedAt: at + 95_000,
    sources: [
      {
        url: "javascript:alert(document.cookie)",
        n: 1,
        title: "Free solar calculator",
        status: "read",
        words: 120,
      },
      {
        url: "https://solar-atlas.example/turkey/rooftop-costs",
        n: 2,
        title: '<img src=x onerror=alert("title")>',
        status: "read",
        words: 64,
      },
      {
        url: "https://www.energy-news.example/2026/solar-subsidies-europe",
        n: 0,
        title: "",
        status: "blocked",
        words: 0,
      },
    ],
    report:
      "# Check what these pasted pages say about rooftop solar\n\n" +
      '<script>alert("report")</script>\n\n' +
      "## Findings\n\n" +
      "- One page offers a calculator behind a script link [1]\n" +
      "- A typical 5 kW rooftop system for a family home in Turkey costs between 4,000 and 6,000 US dollars installed. [2]\n\n" +
      "## Sources\n\n" +
      "1. Free solar calculator — javascript:alert(document.cookie)\n" +
      '2. <img src=x onerror=alert("title")> — https://solar-atlas.example/turkey/rooftop-costs\n',
  });
  // Written by hand in the same time format, because the lane's note method is private and would
  // use the lane's clock.
  job.log.push(
    `${iso(at + 5_000).slice(11, 19)} Started on ${PC_NAME}`,
    `${iso(at + 95_000).slice(11, 19)} Done <b>without</b> problems`,
  );
}

/** The seeded researches: finished ones written by the PC itself, a hostile one, and two that wait. */
export function seedResearch(lane: ResearchLane, ctx: Pick<Context, "accounts">): void {
  const name = (id: number) => ctx.accounts.users.find((u) => u.id === id)?.userName ?? null;
  // Starting 100 minutes back puts even the last offset, 95, in the past. A depth 3 run with 8
  // readable pages needs 20 steps, or 400 seconds, so it ends before the next seeded job begins.
  const start = now() - 100 * MINUTE;
  const at = (minutes: number) => start + minutes * MINUTE;
  const ran = (
    owner: number,
    minutes: number,
    request: ResearchRequest,
    end: { failWith?: string; stopAtChunk?: number } = {},
  ) => {
    const job = lane.add(owner, name(owner), request, at(minutes));
    // Queued right before the run, so the start inside runToEnd takes this very message.
    if (end.failWith) lane.failJobs(1, { message: end.failWith });
    lane.runToEnd(job, at(minutes) + 10_000, SEED_STEP_MS, end.stopAtChunk ?? null);
  };
  ran(ANA, 0, {
    topic: "How big was the electric bike market in Europe in 2025?",
    keywords: ["e-bike sales", "cargo bikes"],
    sites: [],
    mode: "web",
    depth: 2,
    language: "",
  });
  ran(ANA, 15, {
    topic: "ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟",
    keywords: [],
    sites: ["solar-atlas.example"],
    mode: "sites",
    depth: 3,
    language: "Arabic",
  });
  ran(
    ANA,
    30,
    {
      topic: "Find the rules for a short-term residence permit in Turkey and book an appointment",
      keywords: [],
      sites: ["permits.example"],
      mode: "browser",
      depth: 2,
      language: "",
    },
    { failWith: "The browser agent could not finish: the appointment site stopped answering after 90 s." },
  );
  hostileResearch(lane, at(45));
  ran(
    ANA,
    60,
    {
      topic: "Compare the best open-source OCR models in 2026: accuracy, languages and licence",
      keywords: ["OCR benchmark", "licence"],
      sites: ["ocr-bench.example"],
      mode: "web",
      depth: 3,
      language: "English",
    },
    { stopAtChunk: 2 },
  );
  ran(ADMIN, 70, {
    topic: "What do competitors' pricing pages say about e-bike batteries?",
    keywords: [],
    sites: ["ebike-report.example"],
    mode: "sites",
    depth: 1,
    language: "",
  });
  // The waiting ones wait a moment after a start or reset, so that a test can hold the PC first.
  const waiting = (minutes: number, request: ResearchRequest) => {
    // Set after add, which always begins with null. It counts from the present rather than from
    // the backdated creation time, which would already have passed.
    lane.add(ANA, "ana", request, at(minutes)).startsAfter = now() + SEED_WAIT_MS;
  };
  waiting(90, {
    topic: "Solar panel subsidies in Portugal",
    keywords: ["Portugal", "battery grant"],
    sites: [],
    mode: "web",
    depth: 1,
    language: "",
  });
  waiting(95, {
    topic: "Best coastal walks near Porto",
    keywords: [],
    sites: ["trails.example"],
    mode: "sites",
    depth: 2,
    language: "Turkish",
  });
}

/** A list of short texts, trimmed, without blanks; `check` names what is wrong with one entry. */
function textList(
  f: Fields,
  body: Record<string, unknown>,
  name: string,
  check?: (entry: string) => string | null,
) {
  const value = body[name];
  // A missing or null field counts as an empty list; any other value that isn't a list of texts is
  // reported as an error.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    f.fail(name, `${name} must be a list of texts.`);
    return [];
  }
  const entries = (value as string[]).map((entry) => entry.trim()).filter((entry) => entry !== "");
  if (entries.length > MAX_ENTRIES) f.fail(name, `${name} may hold at most ${MAX_ENTRIES} entries.`);
  for (const entry of entries) {
    // Length is measured after trimming, and the message quotes only the first 40 characters. An
    // entry that is too long skips the extra check, so it gets one message at most.
    const problem =
      entry.length > MAX_ENTRY ? `“${entry.slice(0, 40)}…” is too long.` : (check?.(entry) ?? null);
    if (problem) f.fail(name, problem);
  }
  return entries.slice(0, MAX_ENTRIES);
}

function websiteProblem(entry: string): string | null {
  // An entry without a scheme and double slash passes this part, so a bare host name will do,
  // while an ftp address is refused. In either form the host must contain a dot.
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(entry)?.[1].toLowerCase();
  const webScheme = scheme === undefined || scheme === "http" || scheme === "https";
  return webScheme && hostOf(entry).includes(".") ? null : `“${entry}” is not a website address.`;
}

/** Reads and checks the body of a new research. */
export function readResearchRequest(body: unknown): ResearchRequest {
  const source = objectBody(body);
  const f = new Fields(source);
  const topic = f.text("topic", { max: MAX_TOPIC, label: "Write what you want to find out." });
  const keywords = textList(f, source, "keywords");
  const sites = textList(f, source, "sites", websiteProblem);
  const mode = f.text("mode", { optional: true }) ?? "web";
  if (!(MODES as readonly string[]).includes(mode)) f.fail("mode", "mode must be web, sites or browser.");
  const depth = f.int("depth", { min: 1, max: 3, optional: true }) ?? 2;
  // Empty means no choice was made; reportLanguage then decides from the topic when the report is
  // written.
  const language = f.text("language", { optional: true }) ?? "";
  if (language !== "" && !(LANGUAGES as readonly string[]).includes(language)) {
    f.fail("language", "language must be English, Arabic or Turkish.");
  }
  // A malformed sites value also comes back as an empty list, so the test for an existing error
  // keeps this message from being added on top of the real one.
  if (mode === "sites" && sites.length === 0 && !f.errors.sites) {
    f.fail("sites", "Name at least one website to read only your websites.");
  }
  // Has to come before the return: the non-null mark on topic and the cast of mode hold only for
  // input that passed the checks above.
  f.check();
  return { topic: topic!, keywords, sites, mode: mode as ResearchModeName, depth, language };
}

/** The owned researches of an `{ids: [...]}` body. */
function jobsOfBody(lane: ResearchLane, caller: Caller, body: unknown): ResearchJob[] {
  const f = new Fields(objectBody(body));
  const ids = f.intList("ids", { max: 100 });
  if (ids.length === 0) f.fail("ids", "Name at least one research.");
  f.check();
  // One unknown or foreign id throws before the caller has changed anything, so a batch is handled
  // whole or not at all.
  return ids.map((id) => {
    const job = lane.owned(caller.owner, id);
    if (!job) throw notFound(RESEARCH_GONE);
    return job;
  });
}

/** The research endpoints, with their lane of work on the PC. */
export function registerResearch(app: FastifyInstance, ctx: Context, pc: SimulatedPc): ResearchLane {
  const lane = new ResearchLane(ctx, () => pc.announceState());
  pc.addLane(lane);

  app.get("/api/research/job/overview", async (req) => {
    const caller = auth(ctx, req, "research.view");
    const finished = queryInt(req.query, "finished", 100);
    const mine = [...lane.jobs.values()].filter((job) => job.owner === caller.owner);
    return ok({ jobs: overviewSlice(mine, finished).map(researchRecord), workers: pc.workers() });
  });

  app.get("/api/research/job/getById", async (req) => {
    const caller = auth(ctx, req, "research.view");
    const job = lane.owned(caller.owner, queryInt(req.query, "id", null, 1));
    if (!job) throw notFound(RESEARCH_GONE);
    return ok(researchRecord(job));
  });

  app.post("/api/research/job/add", async (req) => {
    const caller = auth(ctx, req, "research.ask");
    const request = readResearchRequest(req.body);
    return ok(researchRecord(lane.add(caller.owner, caller.user.userName, request)));
  });

  app.post("/api/research/job/cancel", async (req) => {
    const caller = auth(ctx, req, "research.ask");
    const jobs = jobsOfBody(lane, caller, req.body);
    // The whole batch is checked before the first cancel, so one ended job leaves the others
    // untouched.
    const ended = jobs.find((job) => FINAL.includes(job.status));
    if (ended) throw rule("This research has already ended.");
    for (const job of jobs) lane.cancel(job, caller.user.userName);
    return ok({ jobIds: jobs.map((job) => job.id) });
  });

  app.post("/api/research/job/retry", async (req) => {
    const caller = auth(ctx, req, "research.ask");
    const jobs = jobsOfBody(lane, caller, req.body);
    // Retrying an open job would wipe its state in the middle of its work, so a single open one
    // refuses the batch.
    const open = jobs.find((job) => !FINAL.includes(job.status));
    if (open) throw rule("This research has not ended yet.");
    // The returned ids can differ from those sent: a done research yields the id of its new copy,
    // the others their own.
    return ok({ jobIds: jobs.map((job) => lane.retry(job, caller)) });
  });

  app.post("/api/research/job/remove", async (req) => {
    const caller = auth(ctx, req, "research.manage");
    const jobs = jobsOfBody(lane, caller, req.body);
    lane.remove(jobs);
    return ok({ jobIds: jobs.map((job) => job.id) });
  });

  return lane;
}
