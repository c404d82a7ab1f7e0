import { JsonText } from "../api/api-client";

/**
 * A number that must be written as a real: `3` goes out as `3.0`. Servers that tell reals from integers
 * by their text (scene lengths, statistics filters) need it; `JSON.stringify` would write `3`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** Marks a number to be written with its decimal part. */
export function jsonReal(value: number): JsonReal {
  return new JsonReal(value);
}

/** The JSON text of a real: the shortest round-trip text, with ".0" when it has no point or exponent. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("A real in a request must be finite.");
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

type Entries = readonly (readonly [string, unknown])[];

/**
 * A JSON object whose keys keep the given order. Entries whose value is `undefined` are left out; `null`
 * is written. Values may be nested `orderedJson` texts, `Map`s (kept in their order), lists and reals.
 */
export function orderedJson(entries: Entries): JsonText {
  return new JsonText(objectText(entries));
}

function objectText(entries: Iterable<readonly [string, unknown]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    members.push(`${JSON.stringify(key)}:${valueText(value)}`);
  }
  return `{${members.join(",")}}`;
}

/** The JSON text of one value under the writer's rules. */
export function valueText(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  if (value instanceof JsonReal) return realText(value.value);
  if (value instanceof Map) return objectText(value as Map<string, unknown>);
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? "null" : valueText(item))).join(",")}]`;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("The request value has no JSON form.");
  return text;
}
