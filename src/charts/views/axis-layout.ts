// How the axis charts lay out their axes: the category-label plan, the value range and its ticks, and the
// texts of the tick labels. Plain values only; recharts-axes.tsx turns them into the library's props.

import { graphemeCount, truncateLabel } from "../graphemes";
import { compactNumber } from "../number-text";
import { type TextDirection, textDirectionFor } from "../rtl-text";

export { truncateLabel };

/** Pixels reckoned per character of a tick label. */
const CHAR_WIDTH = 6.2;
/** The value labels' column on the left. */
export const VALUE_AXIS_WIDTH = 42;
export const SLANT = -0.7;

export interface AxisLabelLayout {
  readonly labels: readonly string[];
  readonly step: number;
  readonly rotated: boolean;
  readonly maxChars: number;
}

/** The label plan of a category axis whose categories are `slot` px apart. */
export function axisLabelLayout(labels: readonly string[], slot: number, thinOut = false): AxisLabelLayout {
  if (thinOut) {
    const step = Math.max(1, Math.ceil(52 / Math.max(slot, 1)));
    const maxChars = Math.min(12, Math.max(3, Math.floor((slot * step) / CHAR_WIDTH)));
    return { labels, step, rotated: false, maxChars };
  }
  let longest = 0;
  for (const label of labels) longest = Math.max(longest, graphemeCount(label));
  const fit = Math.floor(slot / CHAR_WIDTH);
  const rotated = fit < longest && labels.length > 2;
  return { labels, step: 1, rotated, maxChars: rotated ? 11 : Math.max(fit, 3) };
}

export function isLabelShown(layout: AxisLabelLayout, i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < layout.labels.length && i % layout.step === 0;
}

export function labelAt(layout: AxisLabelLayout, i: number): string {
  return truncateLabel(layout.labels[i], layout.maxChars);
}

export function bottomSpace(layout: AxisLabelLayout): number {
  return layout.rotated ? 56 : 24;
}

export function slantAngle(layout: AxisLabelLayout): number {
  return layout.rotated ? SLANT : 0;
}

/** The positions whose label shows: the only ticks handed to the library. */
export function shownPositions(layout: AxisLabelLayout): number[] {
  const positions: number[] = [];
  for (let i = 0; i < layout.labels.length; i += layout.step) positions.push(i);
  return positions;
}

export interface ValueRange {
  readonly lo: number;
  readonly hi: number;
}

/** The value axis always holds 0, with 12 % head room on the side of the data; all zeros give 0..1.12. */
export function valueAxisRange(values: Iterable<number>): ValueRange {
  let hi = 0;
  let lo = 0;
  for (const v of values) {
    if (v > hi) hi = v;
    if (v < lo) lo = v;
  }
  if (hi === 0 && lo === 0) hi = 1;
  return { lo: lo < 0 ? lo * 1.12 : 0, hi: hi > 0 ? hi * 1.12 : 0 };
}

const ROUND_STEPS = [1, 2, 2.5, 5, 10];

/** A round tick interval (1, 2, 2.5 or 5 × 10^k) giving about five intervals over the range. */
export function tickInterval(range: ValueRange): number {
  const span = range.hi - range.lo;
  if (!(span > 0)) return 1;
  const raw = span / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const step of ROUND_STEPS) if (step * power >= raw) return step * power;
  return 10 * power;
}

/** The ticks at whole multiples of the interval within the range. */
export function valueTicks(range: ValueRange, interval: number): number[] {
  const ticks: number[] = [];
  const first = Math.ceil(range.lo / interval);
  const last = Math.floor(range.hi / interval);
  for (let k = first; k <= last; k++) ticks.push(k * interval + 0);
  return ticks;
}

/** The label of a value tick; empty off the interval (the extra labels asked for at the axis ends). */
export function numberAxisLabel(value: number, interval: number): string {
  if (interval > 0) {
    const q = value / interval;
    if (Math.abs(q - Math.round(q)) > 1e-6) return "";
  }
  return compactNumber(value);
}

export interface CategoryLabel {
  readonly text: string;
  readonly direction: TextDirection;
  readonly angle: number;
}

/** The label of a category position, or none off a whole position or where the plan shows none. */
export function categoryAxisLabel(value: number, layout: AxisLabelLayout): CategoryLabel | null {
  const i = Math.round(value);
  if (Math.abs(value - i) > 0.001) return null;
  if (!isLabelShown(layout, i)) return null;
  const text = labelAt(layout, i);
  return { text, direction: textDirectionFor(text), angle: slantAngle(layout) };
}

export interface SideTitles {
  readonly shown: boolean;
  readonly reserved: number;
  /** Gap between a label and its axis. */
  readonly gap: number;
  readonly labels: "number" | "category" | "none";
  /** One label position per category, or the library's choice (null). */
  readonly interval: number | null;
}

export interface AxisTitles {
  readonly left: SideTitles;
  readonly bottom: SideTitles;
  readonly top: SideTitles;
  readonly right: SideTitles;
}

const hidden: SideTitles = { shown: false, reserved: 0, gap: 0, labels: "none", interval: null };

export function axisTitles(layout: AxisLabelLayout, numericX = false): AxisTitles {
  return {
    left: { shown: true, reserved: VALUE_AXIS_WIDTH, gap: 4, labels: "number", interval: null },
    bottom: numericX
      ? { shown: true, reserved: 24, gap: 6, labels: "number", interval: null }
      : { shown: true, reserved: bottomSpace(layout), gap: 6, labels: "category", interval: 1 },
    top: hidden,
    right: hidden,
  };
}

export interface AxisGrid {
  readonly horizontal: boolean;
  readonly vertical: boolean;
  readonly lineWidth: number;
  readonly opacity: number;
}

export function axisGrid(): AxisGrid {
  return { horizontal: true, vertical: false, lineWidth: 1, opacity: 0.55 };
}

export interface AxisBorder {
  readonly bottom: boolean;
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly lineWidth: number;
}

export function axisBorder(): AxisBorder {
  return { bottom: true, left: false, top: false, right: false, lineWidth: 1 };
}

/** Tick labels: 10.5 px in the muted text colour. */
export function axisLabelStyle(muted: string): { fontSize: number; fill: string } {
  return { fontSize: 10.5, fill: muted };
}
