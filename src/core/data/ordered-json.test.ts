/*
 * These tests cover the request writer, from the text of one real up to nested objects. They
 * compare exact strings, since key order and a trailing `.0` would both be lost by parsing the
 * result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonReal, orderedJson, realText } from "./ordered-json";

describe("orderedJson", () => {
  it("keeps the order given, drops undefined and writes null", () => {
    const text = orderedJson([
      ["zeta", 1],
      ["alpha", undefined],
      ["10", "ten"],
      ["2", null],
    ]).text;
    expect(text).toBe('{"zeta":1,"10":"ten","2":null}');
  });

  it("writes reals with their decimal part, nested in lists, maps and objects", () => {
    const scenes = [
      orderedJson([
        ["prompt", "a"],
        ["seconds", jsonReal(3)],
      ]),
      new Map<string, unknown>([
        ["prompt", "b"],
        ["seconds", jsonReal(20)],
      ]),
    ];
    // The inner `orderedJson` text is inserted raw and the `Map` goes through the same writer, so
    // both depths keep `3.0` and `20.0`.
    expect(orderedJson([["scenes", scenes]]).text).toBe(
      '{"scenes":[{"prompt":"a","seconds":3.0},{"prompt":"b","seconds":20.0}]}',
    );
  });

  // `.0` is added only when the text has no point or exponent: 50 gains it, while `1e+21` stays as
  // it is.
  it.each([
    [50, "50.0"],
    [0, "0.0"],
    [-2, "-2.0"],
    [1.5, "1.5"],
    [1e21, "1e+21"],
    [5e-7, "5e-7"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("real %s is written %s", (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it("refuses a real JSON cannot hold", () => {
    expect(() => realText(Number.POSITIVE_INFINITY)).toThrow(TypeError);
    expect(() => realText(Number.NaN)).toThrow(TypeError);
  });

  it("reads back the same number it wrote", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // `toBe` tells -0 from 0, and -0 is written as `0.0`, so its sign is lost and 0 is
        // expected back.
        expect(JSON.parse(realText(value))).toBe(value === 0 ? 0 : value);
      }),
    );
  });

  it("escapes keys and texts as JSON does", () => {
    expect(orderedJson([['a"b', "line\nbreak \u2028"]]).text).toBe(
      JSON.stringify({ 'a"b': "line\nbreak \u2028" }),
    );
  });
});
