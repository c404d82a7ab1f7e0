/*
 * Checks request input and turns anything wrong into the error made by `invalid`. `objectBody`,
 * `bareId` and `queryInt` throw at once, while `Fields` gathers problems across a body until
 * `check()` throws them together. Callers must run `check()` before trusting what they read,
 * because a refused field returns null or an empty list, just like a missing optional one.
 */
import { invalid } from "./envelope";

type Json = Record<string, unknown>;

/** The JSON body as an object, or a 400 answer. */
export function objectBody(body: unknown): Json {
  // `typeof` says "object" for null and arrays too, so both are ruled out by name.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw invalid({ body: ["The request body must be a JSON object."] });
  }
  return body as Json;
}

/** A deletion's body: the bare id as a JSON number. */
export function bareId(body: unknown): number {
  // Refuses 0, 1.5, the text "7" and numbers too large to be held exactly.
  if (typeof body !== "number" || !Number.isSafeInteger(body) || body < 1) {
    throw invalid({ id: ["The body must be the id as a bare number."] });
  }
  return body;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** Collects every problem of one body before answering 400 with all of them. */
export class Fields {
  readonly errors: Record<string, string[]> = {};

  constructor(private readonly source: Json) {}

  /**
   * Returns null so that a reader can record a problem and leave in a single statement.
   */
  private problem(name: string, text: string): null {
    if (!this.errors[name]) this.errors[name] = [];
    this.errors[name].push(text);
    return null;
  }

  /**
   * Null counts as absent, as it does in the readers below.
   */
  has(name: string): boolean {
    return this.source[name] !== undefined && this.source[name] !== null;
  }

  /**
   * Reports at most one problem per call. With a maximum of 200, the value 500 records "at most
   * 200" and returns null.
   */
  int(name: string, opts: { min?: number; max?: number; optional?: boolean } = {}): number | null {
    const v = this.source[name];
    if (v === undefined || v === null)
      return opts.optional ? null : this.problem(name, `${name} is required.`);
    if (!isInt(v)) return this.problem(name, `${name} must be a whole number.`);
    if (opts.min !== undefined && v < opts.min)
      return this.problem(name, `${name} must be at least ${opts.min}.`);
    if (opts.max !== undefined && v > opts.max)
      return this.problem(name, `${name} must be at most ${opts.max}.`);
    return v;
  }

  /** A trimmed text; required ones must not be blank. */
  text(name: string, opts: { max?: number; optional?: boolean; label?: string } = {}): string | null {
    const v = this.source[name];
    const label = opts.label ?? `${name} is required.`;
    if (v === undefined || v === null) return opts.optional ? null : this.problem(name, label);
    if (typeof v !== "string") return this.problem(name, `${name} must be a text.`);
    const t = v.trim();
    // A blank text is a problem only when required; an optional one ends as null below.
    if (!t && !opts.optional) return this.problem(name, label);
    // Measured after trimming, so surrounding spaces don't count.
    if (opts.max !== undefined && t.length > opts.max) {
      return this.problem(name, `${name} may hold at most ${opts.max} characters.`);
    }
    return t || null;
  }

  bool(name: string, opts: { optional?: boolean } = {}): boolean | null {
    const v = this.source[name];
    if (v === undefined || v === null)
      return opts.optional ? null : this.problem(name, `${name} is required.`);
    if (typeof v !== "boolean") return this.problem(name, `${name} must be true or false.`);
    return v;
  }

  /**
   * Returns a list even on failure, so callers can loop over it without a null check. The limit
   * counts entries before duplicates are dropped: [3, 3, 5] counts as three and returns [3, 5].
   */
  intList(name: string, opts: { optional?: boolean; max?: number } = {}): number[] {
    const v = this.source[name];
    if ((v === undefined || v === null) && opts.optional) return [];
    if (!Array.isArray(v) || !v.every((x) => isInt(x) && x > 0)) {
      this.problem(name, `${name} must be a list of ids.`);
      return [];
    }
    if (opts.max !== undefined && v.length > opts.max) {
      this.problem(name, `${name} may hold at most ${opts.max} ids.`);
      return [];
    }
    return [...new Set(v as number[])];
  }

  /**
   * Lets callers add problems from their own rules to the same answer.
   */
  fail(name: string, text: string): void {
    this.problem(name, text);
  }

  /** Throws the 400 answer when anything was wrong. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}

/** An integer query value, `fallback` when absent; a 400 answer when malformed. */
export function queryInt(query: unknown, name: string, fallback: number | null, min = 0): number {
  const raw = (query as Record<string, unknown> | undefined)?.[name];
  // `?id=` with nothing after it counts as absent. The fallback is returned without being held
  // against `min`.
  if (raw === undefined || raw === "") {
    if (fallback === null) throw invalid({ [name]: [`${name} is required.`] });
    return fallback;
  }
  // When a parameter is repeated, the first one counts: `?id=3&id=4` gives 3.
  const text = Array.isArray(raw) ? raw[0] : raw;
  // Fifteen digits stay below the largest exact integer, so `Number` loses nothing.
  if (typeof text !== "string" || !/^-?\d{1,15}$/.test(text) || Number(text) < min) {
    throw invalid({ [name]: [`${name} must be a whole number of at least ${min}.`] });
  }
  return Number(text);
}
