/*
 * Pins the layout numbers of the axes: which category labels show and how far they are cut, the
 * value range, its ticks and their texts. The expected values are literals worked from the
 * constants in axis-layout, so a change to the character width, the head room or the reserved
 * heights shows up here. Several groups first build a plan with axisLabelLayout and then pass it
 * to the functions that read it.
 */
import { describe, expect, it } from "vitest";
import {
  axisLabelLayout,
  axisTitles,
  bottomSpace,
  categoryAxisLabel,
  labelAt,
  numberAxisLabel,
  shownPositions,
  tickInterval,
  truncateLabel,
  valueAxisRange,
  valueTicks,
} from "./axis-layout";

const twelve = "abcdefghijkl";

describe("axisLabelLayout", () => {
  // Slot 10 gives step ceil(52 / 10) = 6, and 60 px / 6.2 leaves 9 characters. Slot 100 would fit
  // 16 but is capped at 12. Below 1 px the divisor is held at 1, so the step stops at 52, and slot
  // 0 still gets the minimum of 3 characters.
  it.each([
    ["a line, slot 10", 10, 6, 9],
    ["a line, slot 100", 100, 1, 12],
    ["a line, slot 0.5", 0.5, 52, 4],
    ["a line, slot 0", 0, 52, 3],
  ])("%s: step %s, at most %s characters", (_name, slot, step, maxChars) => {
    const layout = axisLabelLayout(new Array(100).fill("label"), slot, true);
    expect(layout).toMatchObject({ step, maxChars, rotated: false });
  });

  it("shows every step-th label from the first", () => {
    const layout = axisLabelLayout(new Array(20).fill("x"), 10, true);
    expect(shownPositions(layout)).toEqual([0, 6, 12, 18]);
  });

  // 40 px fit 6 characters, too few for 12 letters. Three labels therefore slant, with 11
  // characters and 56 px below; two labels stay straight and are cut to 6. The limit includes the
  // ellipsis, hence 10 and 5 letters before it.
  it.each([
    [[twelve, twelve, twelve], true, 11, `${twelve.slice(0, 10)}…`, 56],
    [[twelve, twelve], false, 6, `${twelve.slice(0, 5)}…`, 24],
  ])("bars 40 wide with labels %j: slanted %s", (labels, rotated, maxChars, shown, space) => {
    const layout = axisLabelLayout(labels, 40);
    expect(layout).toMatchObject({ rotated, maxChars, step: 1 });
    expect(labelAt(layout, 0)).toBe(shown);
    expect(bottomSpace(layout)).toBe(space);
  });

  it("keeps one-letter labels straight in a 10 px slot", () => {
    expect(axisLabelLayout(["a", "b"], 10)).toMatchObject({ rotated: false, maxChars: 3 });
  });

  it("counts user-perceived characters", () => {
    // Three flags are 3 graphemes but 12 UTF-16 units. A 20 px slot fits 3 characters, so counting
    // units would slant these labels.
    const flags = "🇩🇪🇫🇷🇮🇹";
    expect(axisLabelLayout([flags, flags, flags], 20)).toMatchObject({ rotated: false, maxChars: 3 });
  });
});

describe("truncateLabel", () => {
  // The ellipsis takes one place of the limit: "abcd" at 3 keeps two letters. At least one
  // character stays, so limits 0 and 1 both give a two-character result.
  it.each([
    ["abc", 1, "a…"],
    ["abc", 3, "abc"],
    ["abcd", 3, "ab…"],
    ["abcd", 0, "a…"],
    ["e\u0301e\u0301e\u0301", 3, "e\u0301e\u0301e\u0301"],
    ["👍🏽👍🏽👍🏽👍🏽", 3, "👍🏽👍🏽…"],
  ])("%j cut to %s is %j", (text, n, expected) => {
    expect(truncateLabel(text, n)).toBe(expected);
  });
});

describe("valueAxisRange", () => {
  // Each end is the extreme value times 1.12, and a side without data stays at 0: for -3 and -1
  // the range ends at 0.
  it.each([
    [[5, 10], 0, 11.2],
    [[-4, 2], -4.48, 2.24],
    [[-3, -1], -3.36, 0],
    [[], 0, 1.12],
    [[0, 0], 0, 1.12],
  ])("of %j is %s..%s", (values, lo, hi) => {
    const range = valueAxisRange(values);
    expect(range.lo).toBeCloseTo(lo, 10);
    expect(range.hi).toBeCloseTo(hi, 10);
  });
});

describe("value ticks", () => {
  // For 0..11.2 a fifth of the span is 2.24, and the first round step that reaches it is 2.5. For
  // -4.48..2.24 it is 1.344, so the interval is 2, and the ticks run from ceil(-2.24) = -2 to
  // floor(1.12) = 1 intervals.
  it.each([
    [{ lo: 0, hi: 11.2 }, 2.5, [0, 2.5, 5, 7.5, 10]],
    [{ lo: 0, hi: 112 }, 25, [0, 25, 50, 75, 100]],
    [{ lo: 0, hi: 1.12 }, 0.25, [0, 0.25, 0.5, 0.75, 1]],
    [{ lo: -4.48, hi: 2.24 }, 2, [-4, -2, 0, 2]],
    [{ lo: 0, hi: 11200 }, 2500, [0, 2500, 5000, 7500, 10000]],
    [{ lo: 0, hi: 0.56 }, 0.2, [0, 0.2, 0.4]],
  ])("over %j: interval %s, ticks %j", (range, interval, ticks) => {
    expect(tickInterval(range)).toBe(interval);
    expect(valueTicks(range, interval)).toEqual(ticks);
  });

  // 56 / 25 = 2.24 is off the interval, so its text is empty. 0.3 / 0.1 is not exactly 3 in
  // floating point and passes thanks to the tolerance. Interval 0 skips the check.
  it.each([
    [0, 25, "0"],
    [50, 25, "50"],
    [56, 25, ""],
    [12500, 2500, "12.5K"],
    [0.3, 0.1, "0.3"],
    [7, 0, "7"],
  ])("labels %s on interval %s as %j", (value, interval, text) => {
    expect(numberAxisLabel(value, interval)).toBe(text);
  });
});

describe("categoryAxisLabel", () => {
  const layout = axisLabelLayout(["North", "South", "شمال", "East"], 40);

  // A position may be off a whole number by 0.001 at most: 1.0004 still finds index 1, while 2.5
  // finds none. Index 4 lies just past the four labels.
  it.each([
    [2.5, null],
    [1.0004, "South"],
    [-1, null],
    [4, null],
    [2, "شمال"],
  ])("at %s shows %j", (value, text) => {
    expect(categoryAxisLabel(value, layout)?.text ?? null).toBe(text);
  });

  it("gives a right-to-left label its direction and the slant of the plan", () => {
    expect(categoryAxisLabel(2, layout)).toMatchObject({ direction: "rtl", angle: 0 });
    const slanted = axisLabelLayout([twelve, twelve, twelve], 40);
    expect(categoryAxisLabel(0, slanted)?.angle).toBe(-0.7);
  });

  it("skips labels between the plan's steps", () => {
    // Slot 10 gives step 6, so position 1 has no label and position 6 has the second one shown.
    const thin = axisLabelLayout(new Array(30).fill("x"), 10, true);
    expect([0, 1, 6].map((i) => categoryAxisLabel(i, thin)?.text ?? null)).toEqual(["x", null, "x"]);
  });
});

describe("axisTitles", () => {
  it("reserves the left column and the layout's bottom space", () => {
    const slanted = axisLabelLayout([twelve, twelve, twelve], 40);
    expect(axisTitles(slanted)).toMatchObject({
      left: { shown: true, reserved: 42, gap: 4, labels: "number" },
      bottom: { shown: true, reserved: 56, labels: "category", interval: 1 },
      top: { shown: false },
      right: { shown: false },
    });
    // With a numeric x axis the slant of the category plan no longer counts: the bottom keeps 24
    // px instead of 56.
    expect(axisTitles(slanted, true).bottom).toMatchObject({ reserved: 24, gap: 6, labels: "number" });
  });
});
