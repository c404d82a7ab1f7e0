// The text rules of the search views: SQL answers and their tables, previews, recent queries and the
// questions the start view suggests.
import { countText } from "../../core/ui/plural";
import { BIRTH, categoryColumnsOf, measureColumnsOf, moneyColumnOf } from "../../statistics/suggestions";
import { isTableAnswer, type KnowledgeSearchJob, type SearchHit } from "../search-records";
import type { TableSchema } from "../table-schema";

export interface SqlAnswer {
  readonly summary: string;
  readonly query: string;
  readonly table: string;
}

/** The parts of an answer the PC worked out with SQL, or none. */
export function readSqlAnswer(text: string): SqlAnswer | null {
  const lines = text.split("\n");
  const at = lines.findIndex((line) => line.startsWith("Query: "));
  if (at < 0) return null;
  const before = lines.slice(0, at).join(" ");
  if (!before.toLowerCase().includes("with sql")) return null;
  return {
    summary: before.trim(),
    query: lines[at].slice(7).trim(),
    table: lines
      .slice(at + 1)
      .join("\n")
      .trim(),
  };
}

const SEPARATOR = /^\|?\s*:?-{3,}/;

function rowOf(line: string): string[] {
  let inner = line.slice(1);
  if (inner.endsWith("|")) inner = inner.slice(0, -1);
  return inner.split("|").map((cell) => cell.trim());
}

/** The rows of a markdown table (the header first), or none when it has fewer than two table lines. */
export function parseMarkdownTable(answer: SqlAnswer): string[][] | null {
  return readMarkdownTable(answer, Number.POSITIVE_INFINITY)?.rows ?? null;
}

/**
 * The header and the first `limit` data rows cut into cells, and how many data rows there are: an answer
 * may hold thousands of rows, of which a view shows a few.
 */
export function readMarkdownTable(
  answer: SqlAnswer,
  limit: number,
): { rows: string[][]; dataRows: number } | null {
  const rows: string[][] = [];
  let tableLines = 0;
  let dataRows = 0;
  for (const raw of answer.table.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("|")) continue;
    tableLines++;
    if (tableLines === 1) rows.push(rowOf(line));
    else if (!SEPARATOR.test(line)) {
      if (dataRows < limit) rows.push(rowOf(line));
      dataRows++;
    }
  }
  return tableLines < 2 ? null : { rows, dataRows };
}

const PREVIEW_UNITS = 320;

/** The first lines of a text, at most 320 UTF-16 units (never half a surrogate pair), and whether it was cut. */
export function previewText(text: string, lineCount: number): { text: string; cut: boolean } {
  let head = text.split("\n").slice(0, lineCount).join("\n");
  if (head.length > PREVIEW_UNITS) {
    const code = head.charCodeAt(PREVIEW_UNITS - 1);
    const end = code >= 0xd800 && code <= 0xdbff ? PREVIEW_UNITS - 1 : PREVIEW_UNITS;
    head = head.slice(0, end).trimEnd();
  }
  return head.length < text.length ? { text: `${head}…`, cut: true } : { text, cut: false };
}

/** The words of the recent searches: trimmed, without "#" commands and repeats, at most 8. */
export function recentQueries(jobs: readonly KnowledgeSearchJob[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const job of jobs) {
    const query = job.query.trim();
    const lower = query.toLowerCase();
    if (query === "" || query.startsWith("#") || seen.has(lower)) continue;
    seen.add(lower);
    out.push(query);
    if (out.length === 8) break;
  }
  return out;
}

function firstUnique(candidates: readonly string[], taken: Iterable<string>, count: number): string[] {
  const seen = new Set([...taken].map((t) => t.toLowerCase()));
  const out: string[] = [];
  for (const candidate of candidates) {
    const lower = candidate.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(candidate);
    if (out.length === count) break;
  }
  return out;
}

/** Questions made from the first two tables' columns, at most 5. */
export function schemaQuestions(tables: readonly TableSchema[]): string[] {
  const questions: string[] = [];
  for (const table of tables.slice(0, 2)) {
    const money = moneyColumnOf(table);
    const measure = money ?? measureColumnsOf(table)[0] ?? null;
    const categories = categoryColumnsOf(table);
    const group = categories.find((c) => c.distinct === null || c.distinct >= 3) ?? categories[0] ?? null;
    if (measure !== null && group !== null) questions.push(`Average ${measure.name} by ${group.name}`);
    if (money !== null) {
      const monthly = table.columns.some((c) => c.kind === "date" && !BIRTH.test(c.name));
      questions.push(`Total ${money.name}${monthly ? " per month" : ""}`);
    }
    if (categories.length > 0) questions.push(`How many rows per ${categories[0].name}?`);
    const listed = categories.find((c) => c.values.length > 0);
    if (listed !== undefined) questions.push(`Rows where ${listed.name} is ${listed.values[0]}`);
  }
  return firstUnique(questions, [], 5);
}

const FIXED_QUESTIONS = [
  "How many rows are there in total?",
  "Total per month",
  "Payment and delivery terms",
];

/** At most 6 questions to try, none of them searched recently. */
export function searchSuggestions(
  tables: readonly TableSchema[] | null,
  recent: readonly string[],
): string[] {
  return firstUnique([...schemaQuestions(tables ?? []), ...FIXED_QUESTIONS], recent, 6);
}

function passages(count: number): string {
  return countText(count, "passage", "passages");
}

/** The summary line of a finished search. */
export function searchSummary(hits: readonly SearchHit[]): string {
  const n = hits.length;
  const t = hits.filter(isTableAnswer).length;
  if (n === 0) return "Nothing found";
  if (t === 0) return `${passages(n)} found`;
  if (t === n) return "Answered from the table";
  return `Answered from the table, and ${passages(n - t)}`;
}

/** What the start view notes about files not searched yet; empty when every file is ready. */
export function searchNote(base: {
  readonly documentCount: number | null;
  readonly readyCount: number | null;
  readonly waitingCount: number | null;
}): string {
  // A count the server did not give says nothing.
  if (base.documentCount === 0) return "There are no files yet: add some first.";
  if (base.readyCount === 0) return "No file is ready yet: files are searched once the PC has read them.";
  if (base.waitingCount === 1) return "1 file is still waiting or being indexed: it isn't searched yet.";
  if (base.waitingCount !== null && base.waitingCount >= 2)
    return `${base.waitingCount} files are still waiting or being indexed: they aren't searched yet.`;
  return "";
}

/** The label of the toggle under a cut hit. */
export function toggleLabel(hit: SearchHit, open: boolean): string {
  if (open) return "Show less";
  if (hit.chart !== null) return "Show the figures as text";
  if (isTableAnswer(hit)) {
    const rows = hit.text.split("\n").filter((line) => line.startsWith("Row ")).length;
    if (rows === 1) return "Show all 1 row";
    if (rows >= 2) return `Show all ${rows} rows`;
  }
  return "Show more";
}
