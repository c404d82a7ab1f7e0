/*
 * Draws a chart model as spots on two numeric axes. `scatterSpots` turns the model into one list
 * of spots per series, and the view derives the value range, the number of shapes for the
 * animation and the tooltip lines from those lists. The bottom range comes from the model's
 * numeric categories instead. One value range goes to both the grid and the left axis, so the grid
 * lines meet the ticks.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef } from "react";
import { Scatter, ScatterChart, Tooltip, type TooltipContentProps } from "recharts";
import type { NameType, ValueType } from "recharts/types/component/DefaultTooltipContent";
import type { ChartModel } from "../chart-model";
import { cardColors, chartHeight, paletteColor } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { valueAxisRange } from "./axis-layout";
import { scatterXRange } from "./chart-geometry";
import { useChartWidth } from "./chart-motion";
import { TooltipBox } from "./chart-tooltip";
import { axisGridLines, motion, numberXAxis, valueAxis } from "./recharts-axes";
import { useTouchTooltip } from "./use-touch-tooltip";

export interface Spot {
  readonly x: number;
  readonly y: number;
  /**
   * The whole tooltip text, built in advance; the view splits it at the line break into separate
   * tooltip lines.
   */
  readonly text: string;
}

/** The spots of every series at the categories where it has a value, each with its tooltip text. */
export function scatterSpots(model: ChartModel): Spot[][] {
  // Without numeric categories this list is empty, so the length check below drops every value and
  // each series gives an empty list.
  const numbers = model.numericCategories() ?? [];
  const named = model.series.length >= 2;
  return model.series.map((s) => {
    const spots: Spot[] = [];
    s.values.forEach((v, i) => {
      // A missing value gives no spot rather than one at 0, and a value beyond the last category
      // has no x. The list can therefore be shorter than `values`, so a spot's position in it is
      // not its category index.
      if (v === null || i >= numbers.length) return;
      const value = formatValueWithUnit(v, { unit: s.unit });
      spots.push({
        x: numbers[i],
        y: v,
        text: `${model.categories[i]}\n${named ? `${s.name}: ` : ""}${value}`,
      });
    });
    return spots;
  });
}

/** Spots over the numeric categories, with 5 % room on either side. */
export function ScatterChartView({ model, compact }: { model: ChartModel; compact: boolean }) {
  const colors = cardColors(useTheme().palette.scheme);
  const box = useRef<HTMLDivElement>(null);
  const width = useChartWidth(box);
  const tooltip = useTouchTooltip();
  const spots = useMemo(() => scatterSpots(model), [model]);
  // Counted over all series, because `motion` compares the whole chart with its limit: three
  // series of 400 spots give 1200, above 1000, so none of them is animated.
  const shapes = spots.reduce((n, series) => n + series.length, 0);
  const xRange = scatterXRange(model.numericCategories() ?? [0, 1]);
  // All series share the left axis, so their values are put together before the range is taken.
  const range = valueAxisRange(spots.flat().map((spot) => spot.y));
  const height = chartHeight(compact);
  const content = ({ active, payload }: TooltipContentProps<ValueType, NameType>) => {
    if (!active || !payload || payload.length === 0) return null;
    // Recharts hands back the data object of the hovered shape, which is one of the spots built
    // above.
    const spot = payload[0].payload as Partial<Spot> | undefined;
    const text = spot?.text ?? formatValueWithUnit(typeof spot?.y === "number" ? spot.y : null);
    return <TooltipBox lines={text.split("\n").map((line) => ({ text: line }))} />;
  };
  return (
    <Box ref={box} sx={{ width: "100%", minWidth: 0, height }} {...tooltip.handlers}>
      <ScatterChart width={width} height={height} margin={{ top: 8, right: 10, bottom: 0, left: 0 }}>
        {axisGridLines(range, colors)}
        {valueAxis(range, colors, "y")}
        {numberXAxis(xRange, colors)}
        <Tooltip
          content={content}
          active={tooltip.active}
          isAnimationActive={false}
          allowEscapeViewBox={{ x: false, y: false }}
          cursor={false}
        />
        {spots.map((series, j) => (
          <Scatter
            // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
            key={j}
            data={series}
            fill={paletteColor(j)}
            shape={(props: { cx?: number; cy?: number }) => (
              <circle data-spot cx={props.cx} cy={props.cy} r={5} fill={paletteColor(j)} />
            )}
            {...motion(150, shapes)}
          />
        ))}
      </ScatterChart>
    </Box>
  );
}
