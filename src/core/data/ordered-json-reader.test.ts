/*
 * These tests hold the ordered parser to two promises: keys stay in written order, even
 * integer-like ones, and the sampled escapes and malformed texts are treated as strict JSON.
 */
import { describe, expect, it } from "vitest";
import { entriesOf, fieldOf, parseOrderedJson } from "./ordered-json-reader";

describe("parseOrderedJson", () => {
  it("keeps integer-like keys where they were written", () => {
    const value = parseOrderedJson('{"2":"paid","0":"new","10":"x","1":{"b":1,"a":[true,null,-2.5e1]}}');
    expect([...(value as Map<string, unknown>).keys()]).toEqual(["2", "0", "10", "1"]);
    const inner = fieldOf(value as Map<string, unknown>, "1") as Map<string, unknown>;
    expect(entriesOf(inner)).toEqual([
      ["b", 1],
      ["a", [true, null, -25]],
    ]);
  });

  it("reads texts with escapes like JSON.parse", () => {
    expect(parseOrderedJson('"a\\"b\\u00e9\\n"')).toBe('a"bé\n');
  });

  // `[1,]` fails because a value must follow the comma; `{"a":1} x` parses as a whole object and
  // fails only at the final end-of-text check.
  it.each(['{"a":1', '{"a" 1}', "[1,]", "tru", '{"a":1} x', '"open'])("refuses %j", (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
