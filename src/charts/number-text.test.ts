/*
 * Pins the exact text the number formatters return, through tables of inputs and expected strings
 * and one property checked on random doubles. The cases concentrate on signs, rounding edges and
 * values that are not finite.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  compactNumber,
  formatNumber,
  formatValueWithUnit,
  plainNumberText,
  trimTrailingZeros,
} from "./number-text";

describe("trimTrailingZeros", () => {
  // Only zeros after a decimal point may go: "100" keeps its own, and a text with an exponent
  // stays as it is.
  it.each([
    ["1.50", "1.5"],
    ["2.00", "2"],
    ["10.0", "10"],
    ["0.0000", "0"],
    ["100", "100"],
    ["5.000e3", "5.000e3"],
    ["-0.0000", "-0"],
  ])("%s gives %s", (text, expected) => {
    expect(trimTrailingZeros(text)).toBe(expected);
  });
});

describe("formatNumber", () => {
  // Grouping has to suit the rounded value: 999.999 becomes "1,000".
  it.each([
    [0, "0"],
    [-0, "0"],
    [0.004567, "0.0046"],
    [0.00001234, "0.000012"],
    [0.0000001, "1.0e-7"],
    [-0.004, "-0.004"],
    [0.5, "0.5"],
    [0.999, "1"],
    [123, "123"],
    [1000, "1,000"],
    [999.999, "1,000"],
    [-1234.5, "-1,234.5"],
    [1234567.891, "1,234,567.89"],
    [1e21, "1e+21"],
    [-1.5e22, "-1.5e+22"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%s gives %s", (x, expected) => {
    expect(formatNumber(x)).toBe(expected);
  });

  it("writes a number and its negative alike but for the sign", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // Zero is left out because both signs give "0", and cutting off the first character would
        // leave nothing.
        if (x === 0) return;
        expect(formatNumber(-x)).toBe(x > 0 ? `-${formatNumber(x)}` : formatNumber(x).slice(1));
      }),
    );
  });
});

describe("formatValueWithUnit", () => {
  // Only "%" joins the number directly; other units follow a blank.
  it.each([
    [null, "%", "—"],
    [undefined, "", "—"],
    [Number.NaN, "h", "—"],
    [Number.POSITIVE_INFINITY, "", "—"],
    [50, "%", "50%"],
    [50, "h", "50 h"],
    [1200, "EUR", "1,200 EUR"],
    [50, "", "50"],
  ])("%s with unit %j gives %s", (value, unit, expected) => {
    expect(formatValueWithUnit(value, { unit })).toBe(expected);
  });

  it("has no unit by default", () => {
    expect(formatValueWithUnit(7.25)).toBe("7.25");
  });
});

describe("compactNumber", () => {
  // The suffix is chosen before rounding, so 999999 gives "1000K", not "1M". Below 10000 the
  // number stays grouped, without a suffix.
  it.each([
    [2.5e9, "2.5B"],
    [-1e9, "-1B"],
    [1500000, "1.5M"],
    [12345, "12.3K"],
    [10000, "10K"],
    [-25000, "-25K"],
    [999999, "1000K"],
    [9999.9, "9,999.9"],
    [0.25, "0.25"],
    [12500, "12.5K"],
    // A tie is rounded on the magnitude: the two signs give the same digits.
    [1250000, "1.3M"],
    [-1250000, "-1.3M"],
  ])("%s gives %s", (x, expected) => {
    expect(compactNumber(x)).toBe(expected);
  });
});

describe("plainNumberText", () => {
  // At most four decimals and no grouping commas, which would split a CSV field. A tiny negative
  // keeps its sign as "-0", while -0 itself gives "0".
  it.each([
    [7.0, "7"],
    [-42, "-42"],
    [2.5, "2.5"],
    [1 / 3, "0.3333"],
    [0.1 + 0.2, "0.3"],
    [12.34567, "12.3457"],
    [1e15, "1000000000000000"],
    [-0.00001, "-0"],
    [-0, "0"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("%s gives %s", (x, expected) => {
    expect(plainNumberText(x)).toBe(expected);
  });
});
