/*
 * Draws the model's series as lines or filled areas with Recharts, plus a tooltip for the touched
 * category. The model is turned into one row per category, where each series has a key made from
 * its index; the tooltip reads that index back from the key to find names, values and units in the
 * model. Axis range and label layout are worked out here and passed to shared axis helpers.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef } from "react";
import { Area, AreaChart, Line, LineChart, Tooltip, type TooltipContentProps } from "recharts";
import type { NameType, ValueType } from "recharts/types/component/DefaultTooltipContent";
import type { ChartModel } from "../chart-model";
import { cardColors, chartHeight, paletteColor } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { axisLabelLayout, valueAxisRange } from "./axis-layout";
import { lineSlot } from "./chart-geometry";
import { useChartWidth } from "./chart-motion";
import { TooltipBox, type TooltipLine } from "./chart-tooltip";
import { axisGridLines, categoryAxis, motion, valueAxis } from "./recharts-axes";
import { useTouchTooltip } from "./use-touch-tooltip";

/** Dots on every point up to this many categories. */
const MAX_DOTTED = 24;

/** One line per series with a value at category i: the label in bold first. */
export function lineTooltipLines(model: ChartModel, i: number, series: readonly number[]): TooltipLine[] {
  // This counts the model's series, not those passed in, so a name is kept even when only one of
  // several series has a value here.
  const named = model.series.length >= 2;
  const lines: TooltipLine[] = [{ text: model.categories[i] ?? "", bold: true }];
  for (const j of series) {
    const s = model.series[j];
    const value = s.values[i];
    // Only null is skipped; a 0 is a real value and gets its line.
    if (value === null) continue;
    const text = formatValueWithUnit(value, { unit: s.unit });
    lines.push({ text: named ? `${s.name}: ${text}` : text });
  }
  return lines;
}

/** Straight lines (or areas filled to 0) over the categories 0..C−1; a missing value breaks the line. */
export function LineChartView({
  model,
  compact,
  area,
}: {
  model: ChartModel;
  compact: boolean;
  area: boolean;
}) {
  const colors = cardColors(useTheme().palette.scheme);
  const box = useRef<HTMLDivElement>(null);
  const width = useChartWidth(box);
  const tooltip = useTouchTooltip();
  const count = model.categories.length;
  const layout = axisLabelLayout(model.categories, lineSlot(width, count), true);
  // Missing values are left out rather than counted as 0, so a gap does not pull the range towards
  // 0.
  const values: number[] = [];
  for (const s of model.series) for (const v of s.values) if (v !== null) values.push(v);
  const range = valueAxisRange(values);
  const height = chartHeight(compact);
  // A render with the same model hands the chart the same array, so the rows count as changed only
  // when the model does.
  const data = useMemo(
    () =>
      model.categories.map((_, i) => {
        const row: Record<string, number | null> = { i };
        model.series.forEach((s, j) => {
          // Keys use the index because names may be empty or repeat and would then overwrite each
          // other. Nulls are kept, since they mark where the line breaks.
          row[`s${j}`] = s.values[i];
        });
        return row;
      }),
    [model],
  );
  // A 24-category chart still has its dots; with 25 they are gone.
  const dotted = count <= MAX_DOTTED;
  const content = ({ active, payload, label }: TooltipContentProps<ValueType, NameType>) => {
    if (!active || !payload || payload.length === 0) return null;
    // The row's own i stands in when there is no label; rounding makes the result usable as an
    // array index.
    const i = Math.round(Number(label ?? payload[0].payload?.i));
    // Undoes the key built for the rows: "s2" becomes 2.
    const series = payload.map((entry) => Number(String(entry.dataKey).slice(1)));
    return <TooltipBox lines={lineTooltipLines(model, i, series)} />;
  };
  // Several areas may overlap, so each is fainter than a lone one to let those behind show
  // through.
  const fillOpacity = model.series.length === 1 ? 0.28 : 0.14;
  const Chart = area ? AreaChart : LineChart;
  return (
    <Box ref={box} sx={{ width: "100%", minWidth: 0, height }} {...tooltip.handlers}>
      <Chart width={width} height={height} data={data} margin={{ top: 8, right: 10, bottom: 0, left: 0 }}>
        {axisGridLines(range, colors)}
        {valueAxis(range, colors)}
        {categoryAxis(layout, colors, true, count)}
        <Tooltip
          content={content}
          active={tooltip.active}
          offset={16}
          isAnimationActive={false}
          allowEscapeViewBox={{ x: false, y: false }}
        />
        {model.series.map((s, j) => {
          const color = paletteColor(j);
          const dot = dotted ? { r: 3, fill: color, stroke: colors.surface, strokeWidth: 1.5 } : false;
          // Shared by both kinds, so lines and areas cannot drift apart. With connectNulls off,
          // values 1, null, 3 leave a gap instead of a line from 1 to 3.
          const common = {
            dataKey: `s${j}`,
            name: s.name,
            type: "linear" as const,
            stroke: color,
            strokeWidth: 2,
            connectNulls: false,
            dot,
            ...motion(250),
          };
          return area ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
            <Area key={`${j}-${s.name}`} {...common} fill={color} fillOpacity={fillOpacity} baseValue={0} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
            <Line key={`${j}-${s.name}`} {...common} />
          );
        })}
      </Chart>
    </Box>
  );
}
