// Lenient readers of decoded JSON. Value readers never throw and fall back to a default; the key
// normaliser and the list-of-maps reader throw a TypeError for the wrong shape, and callers show it.

import { UNREADABLE_ANSWER, unreadableAnswer } from "../api/errors";

/**
 * The shape of an answer that a reader refuses (an object where a list should be, ...). A `TypeError`, as
 * callers expect; screens show it as "The server's answer could not be read.", the detail goes to `cause`.
 */
export class AnswerShapeError extends TypeError {
  constructor(detail: string) {
    super(UNREADABLE_ANSWER, { cause: detail });
    this.name = "AnswerShapeError";
  }
}

/** A decoded JSON object as the readers see it: text keys, any values. */
export type JsonObject = { readonly [key: string]: unknown };

/** A plain object (from JSON.parse or from `capitaliseKeys`), not a list, a Date or a Map. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function upperFirst(key: string): string {
  const first = key.codePointAt(0);
  if (first === undefined) return key;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + key.slice(head.length);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "none";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value === "object" ? "non-plain object" : typeof value}`;
}

/**
 * A new map with every key's first letter upper-cased, in the same order; a later duplicate
 * (`id` then `Id`) overwrites the value at the first one's position. The result has no prototype,
 * so keys such as `__proto__` or `constructor` stay plain data.
 */
export function capitaliseKeys(value: unknown): JsonObject {
  if (!isJsonObject(value)) {
    throw new AnswerShapeError(`Expected a JSON object, got ${describe(value)}`);
  }
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) {
    out[upperFirst(key)] = value[key];
  }
  return out;
}

/** None gives an empty list; a list gives its items through `capitaliseKeys`. */
export function readMapList(value: unknown): JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new AnswerShapeError(`Expected a list of JSON objects, got ${describe(value)}`);
  }
  return value.map((item, index) => {
    if (!isJsonObject(item)) {
      throw new AnswerShapeError(`Expected a JSON object at position ${index}, got ${describe(item)}`);
    }
    return capitaliseKeys(item);
  });
}

export function readText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

export function readIntOrNull(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Kept to safe integers, so "1e+308 images" cannot be shown; `+ 0` turns -0 into 0.
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(value))) + 0;
}

/** A record's id: a whole number from 1 to the largest safe integer; anything else is no id. */
export function readId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** The largest count a server can mean for messages, files, pages, questions, attempts, pixels. */
export const MAX_COUNT = 2 ** 31 - 1;

function wholeIn(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max
    ? value + 0
    : null;
}

/**
 * A count of messages, files, pages, questions or attempts: a whole number from 0 to 2^31 − 1. Anything
 * else (negative, fractional, not finite, larger, not a number) is no fact, and the screen leaves it out.
 */
export function readCount(value: unknown): number | null {
  return wholeIn(value, 0, MAX_COUNT);
}

/** A count of rows or bytes: a whole number from 0 to the largest safe integer; anything else is none. */
export function readLargeCount(value: unknown): number | null {
  return wholeIn(value, 0, Number.MAX_SAFE_INTEGER);
}

/** A picture's or video's width or height in pixels: 1 to 2^31 − 1; none (no size) otherwise. */
export function readDimension(value: unknown): number | null {
  return wholeIn(value, 1, MAX_COUNT);
}

/** One day, the longest length a video or a run of work can have. */
export const MAX_SECONDS = 86_400;

/** A length in seconds from 0 to `max` (a day); anything else is no fact. */
export function readSeconds(value: unknown, max = MAX_SECONDS): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= max ? value + 0 : null;
}

/** A share from 0 to 1 (progress), clamped; none when it is no number. */
export function readShare(value: unknown): number | null {
  const share = readDouble(value);
  return share === null ? null : Math.min(1, Math.max(0, share));
}

/**
 * The readable records of a list answer: the value must be a list (else the answer could not be read);
 * items that are not objects, or that the reader turns down (null), are dropped.
 */
export function readRecordList<T>(value: unknown, read: (map: JsonObject) => T | null): T[] {
  return readRecords(value, read).records;
}

/** The readable records of a list answer, as `readRecordList`, and how many were dropped. */
export function readRecords<T>(
  value: unknown,
  read: (map: JsonObject) => T | null,
): { readonly records: T[]; readonly dropped: number } {
  if (!Array.isArray(value)) throw unreadableAnswer();
  const records: T[] = [];
  for (const item of value) {
    const record = isJsonObject(item) ? read(capitaliseKeys(item)) : null;
    if (record !== null) records.push(record);
  }
  const dropped = value.length - records.length;
  if (dropped > 0) console.debug(`Answer reader: dropped ${dropped} unreadable record(s)`);
  return { records, dropped };
}

/**
 * A single record the screen asked for by id: none (the reader found no id) or another id than asked is
 * "The server's answer could not be read.", so the screen keeps what it shows.
 */
export function recordAsAsked<T extends { readonly id: number }>(record: T | null, askedId: number): T {
  if (record === null || record.id !== askedId) throw unreadableAnswer();
  return record;
}

/** Reads an answer; a shape the readers refuse (a TypeError) becomes "The server's answer could not be read." */
export function readAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw unreadableAnswer();
    throw error;
  }
}

export function readInt(value: unknown): number {
  return readIntOrNull(value) ?? 0;
}

export function readDouble(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function readBool(value: unknown): boolean {
  return value === true || (typeof value === "number" && value !== 0 && !Number.isNaN(value));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a decimal text (surrounding blanks ignored); never NaN or infinite. */
export function readJsonNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL.test(text)) return null;
    n = Number(text);
  } else {
    return null;
  }
  return Number.isFinite(n) ? n : null;
}

export function readJsonText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isInteger(value) && Math.abs(value) < 1e15) return String(value + 0);
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  return null;
}

/** The text form of any decoded value: as `readJsonText` where it gives one, else its JSON text. */
export function textForm(value: unknown): string {
  return readJsonText(value) ?? JSON.stringify(value) ?? String(value);
}

export function readJsonList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value under `key`, else under `key` with its first letter upper-cased; own keys only. */
export function readJsonField(map: unknown, key: string): unknown {
  if (!isJsonObject(map)) return null;
  if (Object.hasOwn(map, key)) return map[key] ?? null;
  if (key === "") return null;
  const capital = upperFirst(key);
  return Object.hasOwn(map, capital) ? (map[capital] ?? null) : null;
}

// Date-time texts: date, optional time, zone. Basic (20240301T0905) and extended forms.
const DATE_TIME =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;
const ENDS_WITH_OFFSET = /[+-]\d{2}:\d{2}$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

function parseIsoDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[6] === undefined ? 0 : Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  // Date keeps milliseconds; the rest of the fraction is dropped.
  const millis = m[8] === undefined ? 0 : Number(m[8].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  const zone = m[9];
  if (zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A Date as it is (copied), or a text read as an ISO date-time: a blank between date and time reads
 * as "T", fractions are cut to six digits, and a text without "Z" or "±hh:mm" at its end is UTC.
 */
export function readDateTime(value: unknown): Date | null {
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? null : new Date(time);
  }
  if (typeof value !== "string" || value.length === 0) return null;
  let text = value.trim().replace(" ", "T");
  const dot = text.indexOf(".", 1);
  if (dot > 0) {
    let end = dot + 1;
    while (end < text.length && text[end] >= "0" && text[end] <= "9") end++;
    if (end - dot - 1 > 6) text = text.slice(0, dot + 7) + text.slice(end);
  }
  if (!text.endsWith("Z") && !ENDS_WITH_OFFSET.test(text)) text += "Z";
  return parseIsoDateTime(text);
}
