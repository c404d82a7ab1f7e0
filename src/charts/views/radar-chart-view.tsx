import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import { type MouseEvent, useMemo, useRef } from "react";
import {
  type BaseTickContentProps,
  PolarAngleAxis,
  PolarGrid,
  PolarRadiusAxis,
  Radar,
  RadarChart,
} from "recharts";
import type { ChartModel } from "../chart-model";
import { cardColors, chartHeight, paletteColor } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { truncateLabel, valueAxisRange } from "./axis-layout";
import { useChartWidth } from "./chart-motion";
import { motion } from "./recharts-axes";

const MARGIN = { left: 18, right: 18, top: 6, bottom: 6 };
/** Room for the category titles around the web. */
const TITLE_ROOM = 22;

export function radarTitle(label: string): string {
  return truncateLabel(label, 12);
}

export function radarPickedText(model: ChartModel, series: number, category: number): string {
  const s = model.series[series];
  const name = model.series.length >= 2 ? ` · ${s.name}` : "";
  return `${model.categories[category]}${name}: ${formatValueWithUnit(s.values[category] ?? 0, { unit: s.unit })}`;
}

/**
 * The radar's range: its lower bound at the centre and its upper bound on the outer ring (missing counts as
 * 0), so an all-zero chart has a range and puts every point at the centre.
 */
export function radarRange(model: ChartModel): { lo: number; hi: number } {
  const values: number[] = [];
  for (const s of model.series) for (const v of s.values) values.push(v ?? 0);
  return valueAxisRange(values);
}

interface DotProps {
  cx?: number;
  cy?: number;
  index?: number;
}

/** One filled web per series over the categories; a tap on a point names it, a tap elsewhere clears it. */
export function RadarChartView({
  model,
  compact,
  pickedIndex,
  onPick,
}: {
  model: ChartModel;
  compact: boolean;
  pickedIndex: number | null;
  onPick: (index: number | null, text: string | null) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const colors = cardColors(scheme);
  const box = useRef<HTMLDivElement>(null);
  const width = useChartWidth(box);
  const height = chartHeight(compact) + 20;
  const range = radarRange(model);
  const outer = Math.max(
    10,
    Math.min(width - MARGIN.left - MARGIN.right, height - MARGIN.top - MARGIN.bottom) / 2 - TITLE_ROOM,
  );
  const data = model.categories.map((label, i) => {
    const row: Record<string, number | string> = { i, label };
    model.series.forEach((s, j) => {
      row[`s${j}`] = s.values[i] ?? 0;
    });
    return row;
  });
  // One renderer per series for the life of the model, so a touch does not redraw (and replace) the points
  // between the press and the click.
  const dots = useMemo(
    () =>
      model.series.map((_, j) => (props: DotProps) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: points keep their category's place
        <g key={`${j}-${props.index}`} data-point={`${j}:${props.index}`}>
          <circle cx={props.cx} cy={props.cy} r={10} fill="transparent" />
          <circle cx={props.cx} cy={props.cy} r={2.5} fill={paletteColor(j)} />
        </g>
      )),
    [model],
  );
  // Only a completed tap counts; a point within 10 px is hit through its transparent ring.
  const onClick = (event: MouseEvent) => {
    const point = (event.target as Element).closest("[data-point]");
    if (!point) {
      onPick(pickedIndex, null);
      return;
    }
    const [series, category] = String(point.getAttribute("data-point")).split(":").map(Number);
    onPick(pickedIndex, radarPickedText(model, series, category));
  };
  const title = ({ x, y, payload, textAnchor }: BaseTickContentProps) => (
    <text
      x={x}
      y={y}
      textAnchor={textAnchor}
      dominantBaseline="central"
      fontSize={10.5}
      fill={scheme.onSurface}
    >
      {radarTitle(String(payload?.value ?? ""))}
    </text>
  );
  return (
    <Box ref={box} sx={{ width: "100%", minWidth: 0, height }} onClick={onClick}>
      <RadarChart width={width} height={height} data={data} margin={MARGIN} outerRadius={outer}>
        <PolarGrid
          gridType="polygon"
          radialLines
          polarRadius={[]}
          stroke={alpha(colors.outline, 0.6)}
          strokeWidth={1}
        />
        <PolarGrid
          gridType="polygon"
          radialLines={false}
          polarRadius={[outer]}
          stroke={colors.outline}
          strokeWidth={1}
        />
        <PolarAngleAxis dataKey="label" tick={title} tickLine={false} axisLine={false} />
        <PolarRadiusAxis domain={[range.lo, range.hi]} tick={false} axisLine={false} tickCount={4} />
        {model.series.map((s, j) => {
          const color = paletteColor(j);
          return (
            <Radar
              // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
              key={`${j}-${s.name}`}
              dataKey={`s${j}`}
              name={s.name}
              stroke={color}
              strokeWidth={2}
              fill={color}
              fillOpacity={0.18}
              dot={dots[j]}
              activeDot={false}
              {...motion(250)}
            />
          );
        })}
      </RadarChart>
    </Box>
  );
}
