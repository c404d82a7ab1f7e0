// The review of a database copy as the server reports it. Keys are read exactly as sent (camelCase):
// a key with an upper-case first letter is not found.
import { readCount, readId, readJsonText, readLargeCount } from "../../core/data/json-readers";
import { type AnyJsonObject, entriesOf, fieldOf, isAnyJsonObject } from "../../core/data/ordered-json-reader";

const EMPTY: AnyJsonObject = new Map<string, unknown>();

export function readJsonMap(value: unknown): AnyJsonObject {
  return isAnyJsonObject(value) ? value : EMPTY;
}

export function readJsonMapList(value: unknown): AnyJsonObject[] {
  return Array.isArray(value) ? value.filter(isAnyJsonObject) : [];
}

/** A non-empty JSON string, else the default (a number is not turned into text). */
function text(object: AnyJsonObject, key: string, fallback = ""): string {
  const value = fieldOf(object, key);
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** A count of tables or questions; none when missing or beyond what a server can mean. */
function count(object: AnyJsonObject, key: string): number | null {
  return readCount(fieldOf(object, key));
}

/** A count of rows; none when missing or impossible. */
function rowCount(object: AnyJsonObject, key: string): number | null {
  return readLargeCount(fieldOf(object, key));
}

function real(object: AnyJsonObject, key: string): number {
  const value = fieldOf(object, key);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function flag(object: AnyJsonObject, key: string): boolean {
  return fieldOf(object, key) === true;
}

/** Any JSON value written out as text; none (null, missing) as the empty text. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const plain = readJsonText(value);
  if (plain !== null) return plain;
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  return JSON.stringify(value);
}

/** Codes and their meanings, as ordered pairs in the object's order. */
export type CodeMap = readonly (readonly [string, string])[];

export function readCodeMap(value: unknown): CodeMap {
  if (!isAnyJsonObject(value)) return [];
  return entriesOf(value).map(([code, meaning]) => [code, asText(meaning)] as const);
}

export const REVIEW_STATE_LABELS: Readonly<Record<string, string>> = {
  help: "Needs your help",
  "to check": "To check",
  checked: "Checked",
  "left out": "Left out",
  "not copied": "Not copied",
};

/** A state the server did not name reads as unknown, never as one the table might be in. */
export function reviewStateLabel(state: string): string {
  if (state === "") return "Unknown state";
  return Object.hasOwn(REVIEW_STATE_LABELS, state) ? REVIEW_STATE_LABELS[state] : state;
}

/** The counters over a source; a counter the server did not give, or could not mean, is none. */
export interface ReviewTotals {
  readonly tables: number | null;
  readonly checked: number | null;
  readonly help: number | null;
  readonly toCheck: number | null;
  readonly leftOut: number | null;
  readonly questions: number | null;
  readonly byYou: number | null;
  readonly guessed: number | null;
}

export interface ReviewAction {
  /** None when the answer held no readable id: such an action cannot be followed. */
  readonly id: number | null;
  /** As sent; empty when missing, which no known status is. */
  readonly status: string;
  readonly message: string;
}

export interface ReviewTableEntry {
  readonly key: string;
  /** Empty when the server named none. */
  readonly state: string;
  readonly rows: number | null;
  readonly about: string;
  readonly aboutBy: string;
  readonly questions: number | null;
  readonly weight: number;
}

export interface ReviewSnapshot {
  readonly sourceName: string;
  /** None when the answer did not say. */
  readonly pcOnline: boolean | null;
  readonly totals: ReviewTotals;
  readonly tables: readonly ReviewTableEntry[];
  readonly describing: ReviewAction | null;
}

export interface ReviewJoin {
  readonly column: string;
  readonly table: string;
}

export interface ReviewQuestion {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly detail: string;
  readonly column: string;
  readonly columns: readonly string[];
  readonly targetTable: string;
  readonly targetColumn: string;
}

export interface ReviewColumn {
  readonly name: string;
  readonly kind: string;
  readonly found: string;
  readonly pk: boolean;
  readonly joinTable: string;
  readonly description: string;
  readonly by: string;
  readonly codes: CodeMap;
  /** Each value with its count; a count that is no readable count is none. */
  readonly values: readonly (readonly [string, number | null])[];
  readonly hidden: boolean;
  readonly told: boolean;
}

export interface ReviewPromptLine {
  readonly line: string;
  readonly by: string;
}

export interface ReviewTableDetail {
  readonly key: string;
  readonly state: string;
  readonly rows: number | null;
  readonly about: string;
  readonly aboutBy: string;
  readonly reviewed: string;
  readonly hidden: boolean;
  readonly columns: readonly ReviewColumn[];
  readonly joinsOut: readonly ReviewJoin[];
  readonly joinsIn: readonly ReviewJoin[];
  readonly questions: readonly ReviewQuestion[];
  readonly prompt: readonly ReviewPromptLine[];
}

export function readReviewAction(value: unknown): ReviewAction {
  const map = readJsonMap(value);
  return { id: readId(fieldOf(map, "id")), status: text(map, "status"), message: text(map, "message") };
}

function readTotals(value: unknown): ReviewTotals {
  const map = readJsonMap(value);
  return {
    tables: count(map, "tables"),
    checked: count(map, "checked"),
    help: count(map, "help"),
    toCheck: count(map, "toCheck"),
    leftOut: count(map, "leftOut"),
    questions: count(map, "questions"),
    byYou: count(map, "byYou"),
    guessed: count(map, "guessed"),
  };
}

function readTableEntry(map: AnyJsonObject): ReviewTableEntry {
  return {
    key: text(map, "key"),
    state: text(map, "state"),
    rows: rowCount(map, "rows"),
    about: text(map, "about"),
    aboutBy: text(map, "aboutBy"),
    questions: count(map, "questions"),
    weight: real(map, "weight"),
  };
}

export function readReviewSnapshot(value: unknown): ReviewSnapshot {
  const map = readJsonMap(value);
  const describing = fieldOf(map, "describing");
  return {
    sourceName: text(readJsonMap(fieldOf(map, "source")), "name", "Database"),
    pcOnline: typeof fieldOf(map, "pcOnline") === "boolean" ? fieldOf(map, "pcOnline") === true : null,
    totals: readTotals(fieldOf(map, "totals")),
    // A table is named by its key in every call: one without a key is left out.
    tables: readJsonMapList(fieldOf(map, "tables"))
      .map(readTableEntry)
      .filter((t) => t.key !== ""),
    describing: isAnyJsonObject(describing) ? readReviewAction(describing) : null,
  };
}

function readQuestion(map: AnyJsonObject): ReviewQuestion {
  const target = readJsonMap(fieldOf(map, "target"));
  const columns = fieldOf(map, "columns");
  return {
    id: text(map, "id"),
    kind: text(map, "kind"),
    title: text(map, "title"),
    detail: text(map, "detail"),
    column: text(map, "column"),
    columns: Array.isArray(columns) ? columns.map(asText) : [],
    targetTable: text(target, "table"),
    targetColumn: text(target, "column"),
  };
}

function readValues(value: unknown): (readonly [string, number | null])[] {
  if (!Array.isArray(value)) return [];
  const pairs: (readonly [string, number | null])[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    pairs.push([asText(item[0]), readLargeCount(item[1])]);
  }
  return pairs;
}

function readColumn(map: AnyJsonObject): ReviewColumn {
  return {
    name: text(map, "name"),
    kind: text(map, "kind"),
    found: text(map, "found"),
    pk: flag(map, "pk"),
    joinTable: text(readJsonMap(fieldOf(map, "join")), "table"),
    description: text(map, "description"),
    by: text(map, "by"),
    codes: readCodeMap(fieldOf(map, "codes")),
    values: readValues(fieldOf(map, "values")),
    hidden: flag(map, "hidden"),
    told: fieldOf(map, "told") !== false,
  };
}

const readJoin = (map: AnyJsonObject): ReviewJoin => ({
  column: asText(fieldOf(map, "column")),
  table: asText(fieldOf(map, "table")),
});

export function readReviewTableDetail(value: unknown): ReviewTableDetail {
  const map = readJsonMap(value);
  return {
    key: text(map, "key"),
    state: text(map, "state"),
    rows: rowCount(map, "rows"),
    about: text(map, "about"),
    aboutBy: text(map, "aboutBy"),
    reviewed: text(map, "reviewed"),
    hidden: flag(map, "hidden"),
    // Columns and questions are named in the actions: those without a name or id are left out.
    columns: readJsonMapList(fieldOf(map, "columns"))
      .map(readColumn)
      .filter((c) => c.name !== ""),
    joinsOut: readJsonMapList(fieldOf(map, "joinsOut")).map(readJoin),
    joinsIn: readJsonMapList(fieldOf(map, "joinsIn")).map(readJoin),
    questions: readJsonMapList(fieldOf(map, "questions"))
      .map(readQuestion)
      .filter((q) => q.id !== ""),
    prompt: readJsonMapList(fieldOf(map, "prompt")).map((line) => ({
      line: asText(fieldOf(line, "line")),
      by: asText(fieldOf(line, "by")),
    })),
  };
}

/** Tables with open questions in state "help", heaviest first; equal weights keep the snapshot's order. */
export function tablesNeedingHelp(snapshot: ReviewSnapshot): ReviewTableEntry[] {
  return snapshot.tables
    .filter((t) => t.state === "help" && t.questions !== null && t.questions >= 1)
    .map((table, index) => ({ table, index }))
    .sort((a, b) => b.table.weight - a.table.weight || a.index - b.index)
    .map((entry) => entry.table);
}

/** Codes for fields: the values' codes in their order, then codes of the map not among them, in its order. */
export function codeFieldsOf(column: ReviewColumn | null): (readonly [string, string])[] {
  if (!column) return [];
  const meanings = new Map(column.codes);
  const codes = column.values.map(([code]) => code);
  for (const [code] of column.codes) if (!codes.includes(code)) codes.push(code);
  return codes.map((code) => [code, meanings.get(code) ?? ""] as const);
}

/** Codes with a meaning, trimmed, in the fields' order. */
export function filledCodes(fields: readonly (readonly [string, string])[]): Map<string, string> {
  const codes = new Map<string, string>();
  for (const [code, meaning] of fields) if (meaning.trim() !== "") codes.set(code, meaning.trim());
  return codes;
}
