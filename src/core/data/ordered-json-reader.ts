// A JSON reader that keeps every object's keys in the order they were written. `JSON.parse` moves
// integer-like keys ("0", "2", "10") to the front in ascending order, which loses the server's order.

/** Parses JSON text; every object becomes a `Map` in the text's key order (a later duplicate key wins). */
export function parseOrderedJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };
  const blanks = () => {
    while (at < text.length && " \t\n\r".includes(text[at])) at++;
  };
  const value = (): unknown => {
    blanks();
    const ch = text[at];
    if (ch === "{") {
      at++;
      const map = new Map<string, unknown>();
      blanks();
      if (text[at] === "}") {
        at++;
        return map;
      }
      for (;;) {
        blanks();
        if (text[at] !== '"') fail("Expected a key");
        const key = string();
        blanks();
        if (text[at] !== ":") fail("Expected ':'");
        at++;
        map.set(key, value());
        blanks();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "}") {
          at++;
          return map;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (ch === "[") {
      at++;
      const list: unknown[] = [];
      blanks();
      if (text[at] === "]") {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        blanks();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "]") {
          at++;
          return list;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (ch === '"') return string();
    const literal = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
      text.slice(at, at + 400),
    );
    if (!literal) return fail("Unexpected character");
    at += literal[0].length;
    return JSON.parse(literal[0]);
  };
  const string = (): string => {
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    if (at >= text.length) fail("Unterminated text");
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const result = value();
  blanks();
  if (at !== text.length) fail("Unexpected text after the JSON value");
  return result;
}

/** A JSON object as either reader gives it: a `Map` (ordered reader) or a plain object (`JSON.parse`). */
export type AnyJsonObject = ReadonlyMap<string, unknown> | { readonly [key: string]: unknown };

export function isAnyJsonObject(value: unknown): value is AnyJsonObject {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value under exactly this key (own keys only), or undefined. */
export function fieldOf(object: AnyJsonObject, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  const plain = object as { readonly [key: string]: unknown };
  return Object.hasOwn(plain, key) ? plain[key] : undefined;
}

/** The key-value pairs in their order. */
export function entriesOf(object: AnyJsonObject): [string, unknown][] {
  if (object instanceof Map) return [...object.entries()];
  return Object.entries(object);
}
