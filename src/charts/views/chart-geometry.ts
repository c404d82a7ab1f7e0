// Sizes of the axis charts, as plain numbers of the model and the width the card gives.

import { VALUE_AXIS_WIDTH } from "./axis-layout";

export interface BarGeometry {
  /** The chart's full width; wider than the card's means it scrolls sideways. */
  readonly chartWidth: number;
  /** The width of one category group. */
  readonly slot: number;
  readonly rodWidth: number;
  /** Corner radius of a grouped rod's far end. */
  readonly radius: number;
  readonly scrolls: boolean;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The far corners of a rod are rounded by up to 4, never more than half its width. */
export function rodRadius(rodWidth: number): number {
  return Math.min(4, rodWidth / 2);
}

export function barGeometry(
  width: number,
  categories: number,
  series: number,
  stacked: boolean,
): BarGeometry {
  const minSlot = stacked ? 26 : Math.max(26, 12 * series + 10);
  const chartWidth = Math.max(width, categories * minSlot + VALUE_AXIS_WIDTH);
  const slot = (chartWidth - VALUE_AXIS_WIDTH) / Math.max(categories, 1);
  const rodWidth = stacked ? clamp(0.55 * slot, 8, 40) : clamp((0.7 * slot) / series, 4, 28);
  return { chartWidth, slot, rodWidth, radius: rodRadius(rodWidth), scrolls: chartWidth > width };
}

/** The slot of a line chart's categories, for the label plan. */
export function lineSlot(width: number, categories: number): number {
  return (width - VALUE_AXIS_WIDTH) / Math.max(categories, 1);
}

/** The scatter's x axis: the numbers' span with 5 % on either side. */
export function scatterXRange(numbers: readonly number[]): { lo: number; hi: number } {
  const first = numbers[0];
  const last = numbers[numbers.length - 1];
  const pad = 0.05 * (last - first);
  return { lo: first - pad, hi: last + pad };
}
