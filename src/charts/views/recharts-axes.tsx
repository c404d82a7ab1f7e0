// The one place where the axis settings become Recharts props, so that every axis chart looks the same.

import { alpha } from "@mui/material/styles";
import { CartesianGrid, XAxis, YAxis } from "recharts";
import {
  type AxisLabelLayout,
  axisBorder,
  axisGrid,
  axisLabelStyle,
  axisTitles,
  bottomSpace,
  categoryAxisLabel,
  numberAxisLabel,
  shownPositions,
  tickInterval,
  type ValueRange,
  valueTicks,
} from "./axis-layout";
import { chartMotion } from "./chart-motion";

export interface AxisColors {
  readonly outline: string;
  readonly muted: string;
}

interface TickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value: number };
}

/** The value axis on the left: explicit bounds and ticks at whole multiples of a round interval. */
export function valueAxis(range: ValueRange, colors: AxisColors, dataKey?: string) {
  const interval = tickInterval(range);
  const ticks = valueTicks(range, interval);
  const side = axisTitles({ labels: [], step: 1, rotated: false, maxChars: 3 }).left;
  const style = axisLabelStyle(colors.muted);
  const valueTick = ({ x, y, payload }: TickProps) => (
    <text x={Number(x) - side.gap} y={Number(y)} dy={3.5} textAnchor="end" {...style}>
      {numberAxisLabel(payload?.value ?? 0, interval)}
    </text>
  );
  return (
    <YAxis
      type="number"
      dataKey={dataKey}
      width={side.reserved}
      domain={[range.lo, range.hi]}
      ticks={ticks}
      interval={0}
      allowDataOverflow
      axisLine={false}
      tickLine={false}
      tickSize={0}
      tick={valueTick}
    />
  );
}

/** Horizontal grid lines at the value ticks, none across. */
export function axisGridLines(range: ValueRange, colors: AxisColors) {
  const grid = axisGrid();
  return (
    <CartesianGrid
      horizontalValues={valueTicks(range, tickInterval(range))}
      horizontal={grid.horizontal}
      vertical={grid.vertical}
      stroke={alpha(colors.outline, grid.opacity)}
      strokeWidth={grid.lineWidth}
      strokeDasharray=""
    />
  );
}

/** The category axis at the bottom: only the positions whose label shows are ticks. */
export function categoryAxis(layout: AxisLabelLayout, colors: AxisColors, numeric: boolean, count: number) {
  const style = axisLabelStyle(colors.muted);
  const border = axisBorder();
  const categoryTick = ({ x, y, payload }: TickProps) => {
    const label = categoryAxisLabel(payload?.value ?? Number.NaN, layout);
    if (!label) return null;
    const px = Number(x);
    const py = Number(y) + 6;
    const degrees = (label.angle * 180) / Math.PI;
    return (
      <text
        x={px}
        y={py}
        dy={label.angle === 0 ? 8 : 4}
        textAnchor={label.angle === 0 ? "middle" : "end"}
        direction={label.direction}
        transform={label.angle === 0 ? undefined : `rotate(${degrees}, ${px}, ${py})`}
        {...style}
      >
        {label.text}
      </text>
    );
  };
  return (
    <XAxis
      dataKey="i"
      type={numeric ? "number" : "category"}
      domain={numeric ? [0, Math.max(count - 1, 0)] : undefined}
      ticks={shownPositions(layout)}
      interval={0}
      height={bottomSpace(layout)}
      axisLine={border.bottom ? { stroke: colors.outline, strokeWidth: border.lineWidth } : false}
      tickLine={false}
      tickSize={0}
      tick={categoryTick}
      allowDuplicatedCategory={false}
    />
  );
}

/** The numeric bottom axis of the scatter chart. */
export function numberXAxis(range: ValueRange, colors: AxisColors) {
  const interval = tickInterval(range);
  const style = axisLabelStyle(colors.muted);
  const side = axisTitles({ labels: [], step: 1, rotated: false, maxChars: 3 }, true).bottom;
  const numberTick = ({ x, y, payload }: TickProps) => (
    <text x={Number(x)} y={Number(y) + side.gap} dy={8} textAnchor="middle" {...style}>
      {numberAxisLabel(payload?.value ?? 0, interval)}
    </text>
  );
  return (
    <XAxis
      type="number"
      dataKey="x"
      domain={[range.lo, range.hi]}
      ticks={valueTicks(range, interval)}
      interval={0}
      allowDataOverflow
      height={side.reserved}
      axisLine={{ stroke: colors.outline, strokeWidth: 1 }}
      tickLine={false}
      tickSize={0}
      tick={numberTick}
    />
  );
}

/** Beyond this many shapes a chart is drawn at once: animating them would cost more than a frame each step. */
const MAX_ANIMATED_SHAPES = 1000;

/** Animation of data changes, linear, unless switched off or the chart has too many shapes. */
export function motion(duration: number, shapes = 0) {
  return {
    isAnimationActive: chartMotion.enabled && shapes <= MAX_ANIMATED_SHAPES,
    animationBegin: 0,
    animationDuration: duration,
    animationEasing: "linear" as const,
  };
}
