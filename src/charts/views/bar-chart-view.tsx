/*
 * Draws a chart model as grouped or stacked bars. The measured card width and the counts of
 * categories and series give the geometry; its slot feeds the label plan, while the values or the
 * stack sums give the axis range. Each category becomes one data row with the keys s0, s1 and so
 * on, which the bars read and the tooltip parses back into a series index, so both sides must keep
 * the same key form. Tooltip texts come from the model rather than from the rows, where a missing
 * value may have been replaced.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef } from "react";
import { Bar, BarChart, type BarShapeProps, Rectangle, Tooltip, type TooltipContentProps } from "recharts";
import type { NameType, ValueType } from "recharts/types/component/DefaultTooltipContent";
import type { ChartModel } from "../chart-model";
import { cardColors, chartHeight, paletteColor } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { textDirectionFor } from "../rtl-text";
import { axisLabelLayout, valueAxisRange } from "./axis-layout";
import { barGeometry } from "./chart-geometry";
import { useChartWidth } from "./chart-motion";
import { TooltipBox, type TooltipLine } from "./chart-tooltip";
import { axisGridLines, categoryAxis, motion, valueAxis } from "./recharts-axes";
import { useTouchTooltip } from "./use-touch-tooltip";

/** The touch area of a rod reaches this far beyond it on every side. */
const HIT_MARGIN = 4;

/**
 * The height of each stack, for the axis range. It must skip the same values as the data rows do:
 * 4, -2, null and 3 make 7, which is where the drawn stack ends.
 */
function stackTotals(model: ChartModel): number[] {
  return model.categories.map((_, i) => {
    let total = 0;
    for (const s of model.series) {
      const v = s.values[i];
      if (v !== null && v > 0) total += v;
    }
    return total;
  });
}

/**
 * Zeros and negatives stay in, so the range can reach below 0. Leaving out the nulls costs
 * nothing, as grouped bars draw them at 0 and the range holds 0 anyway.
 */
function presentValues(model: ChartModel): number[] {
  const values: number[] = [];
  for (const s of model.series) for (const v of s.values) if (v !== null) values.push(v);
  return values;
}

/**
 * The category heads the lines, then comes one line per index in `series`. An index outside the
 * categories gives an empty heading and "—" as the value.
 */
export function barTooltipLines(model: ChartModel, i: number, series: readonly number[]): TooltipLine[] {
  const label = model.categories[i] ?? "";
  // With a single series the name would add nothing, so the line reads "50 h" instead of "Sales:
  // 50 h".
  const named = model.series.length >= 2;
  return [
    { text: label, bold: true, direction: textDirectionFor(label) },
    ...series.map((j) => {
      const s = model.series[j];
      const value = formatValueWithUnit(s.values[i], { unit: s.unit });
      return { text: named ? `${s.name}: ${value}` : value };
    }),
  ];
}

/** A rod whose touch area is widened by a transparent outline (no extra shapes: charts may hold thousands). */
function GroupedRod(props: BarShapeProps) {
  // A stroke is centred on the edge, so half of its 8 px lies outside and gives the 4 px margin. A
  // transparent stroke still takes pointer events, which "none" would not. It follows the spread
  // so that it wins over a stroke in the props.
  return <Rectangle {...props} stroke="transparent" strokeWidth={2 * HIT_MARGIN} />;
}

/** A stack segment outlined inside by a line in the card's colour, so neighbours stay apart. */
function segmentShape(surface: string) {
  return (props: BarShapeProps) => {
    const { x = 0, y = 0, width = 0, height = 0, fill } = props;
    // Written as a negation so that a NaN height ends here too; `<= 0` would let it through.
    if (!(Math.abs(height) > 0)) return <g />;
    // The height may be negative, which an SVG rect does not accept: y 50 with height -20 becomes
    // top 30 with height 20.
    const top = Math.min(y, y + height);
    // The painted rect is 1 px smaller than the segment and inset by half a pixel, so its 1 px
    // outline ends exactly at the segment's edge.
    const h = Math.abs(height);
    return (
      <g data-segment>
        <rect
          x={x - HIT_MARGIN}
          y={top - HIT_MARGIN}
          width={width + 2 * HIT_MARGIN}
          height={h + 2 * HIT_MARGIN}
          fill="transparent"
        />
        <rect
          x={x + 0.5}
          y={top + 0.5}
          width={Math.max(width - 1, 0)}
          height={Math.max(h - 1, 0)}
          fill={fill}
          stroke={surface}
          strokeWidth={1}
        />
      </g>
    );
  };
}

/** Grouped or stacked bars; wider than the card, the chart scrolls sideways from its start. */
export function BarChartView({
  model,
  compact,
  stacked,
}: {
  model: ChartModel;
  compact: boolean;
  stacked: boolean;
}) {
  const scheme = useTheme().palette.scheme;
  const colors = cardColors(scheme);
  const box = useRef<HTMLDivElement>(null);
  const width = useChartWidth(box);
  const tooltip = useTouchTooltip();
  const count = model.categories.length;
  const geometry = barGeometry(width, count, model.series.length, stacked);
  const layout = axisLabelLayout(model.categories, geometry.slot);
  // The choice must match the one made for the rows below: single values for grouped bars, sums
  // for stacks.
  const range = valueAxisRange(stacked ? stackTotals(model) : presentValues(model));
  const height = chartHeight(compact);
  // Stacked: missing, 0 and negative values add no segment (the library would stack negatives below 0).
  const data = useMemo(
    () =>
      model.categories.map((_, i) => {
        // Keys built from the series index keep two series of the same name apart.
        const row: Record<string, number | null> = { i };
        model.series.forEach((s, j) => {
          const v = s.values[i];
          // Grouped bars turn a missing value into 0, so 3, null, -2 becomes 3, 0, -2; stacked,
          // the same values become 3, null, null.
          row[`s${j}`] = stacked ? (v !== null && v > 0 ? v : null) : (v ?? 0);
        });
        return row;
      }),
    [model, stacked],
  );
  const content = ({ active, payload, label }: TooltipContentProps<ValueType, NameType>) => {
    if (!active || !payload || payload.length === 0) return null;
    // The label holds the category position; without one, the `i` stored in the touched row is
    // used.
    const i = Math.round(Number(label ?? payload[0].payload?.i));
    // A stack lists all series, even those without a segment. Grouped bars name just the touched
    // rod, whose index is cut from its key: "s12" gives 12.
    const series = stacked
      ? model.series.map((_, j) => j)
      : payload.slice(0, 1).map((entry) => Number(String(entry.dataKey).slice(1)));
    return <TooltipBox lines={barTooltipLines(model, i, series)} />;
  };
  const segment = segmentShape(colors.surface);
  const chart = (
    <BarChart
      width={geometry.chartWidth}
      height={height}
      data={data}
      margin={{ top: 8, right: 0, bottom: 0, left: 0 }}
      barGap={2}
    >
      {axisGridLines(range, colors)}
      {valueAxis(range, colors)}
      {categoryAxis(layout, colors, false, count)}
      <Tooltip
        content={content}
        shared={stacked}
        active={tooltip.active}
        offset={16}
        isAnimationActive={false}
        allowEscapeViewBox={{ x: false, y: false }}
        cursor={false}
      />
      {model.series.map((s, j) => (
        <Bar
          // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
          key={`${j}-${s.name}`}
          dataKey={`s${j}`}
          name={s.name}
          fill={paletteColor(j)}
          barSize={geometry.rodWidth}
          stackId={stacked ? "stack" : undefined}
          radius={stacked ? 0 : [geometry.radius, geometry.radius, 0, 0]}
          shape={stacked ? segment : GroupedRod}
          {...motion(250, count * model.series.length)}
        />
      ))}
    </BarChart>
  );
  // The ref sits on the outer box, which keeps the card's width. The wide chart scrolls in a box
  // inside it, so its own width does not feed back into the measurement.
  return (
    <Box
      ref={box}
      data-chart-width={geometry.chartWidth}
      sx={{ width: "100%", minWidth: 0, height }}
      {...tooltip.handlers}
    >
      {geometry.scrolls ? (
        <Box data-chart-scroll sx={{ overflowX: "auto", overflowY: "hidden", height }}>
          {chart}
        </Box>
      ) : (
        chart
      )}
    </Box>
  );
}
