/*
 * Draws the first series as a pie or donut with a legend that doubles as a set of buttons. Only
 * positive values become slices, and each slice carries its category's index, which serves for
 * colour, label, legend and pick. The picked category belongs to the parent: taps on a sector or a
 * legend entry go through one function that reports the new pick with its text, and the change
 * shows once the parent passes the new index back.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { MouseEvent } from "react";
import { useRef } from "react";
import { Pie, PieChart, type PieLabelRenderProps, type PieSectorShapeProps, Sector } from "recharts";
import { LegendSwatch } from "../chart-legend";
import type { ChartModel } from "../chart-model";
import { cardColors, chartText, paletteColor } from "../chart-style";
import { FitText } from "../fit-text";
import { formatValueWithUnit } from "../number-text";
import { textDirectionFor } from "../rtl-text";
import { truncateLabel } from "./axis-layout";
import { useChartWidth } from "./chart-motion";
import { motion } from "./recharts-axes";

/**
 * Turns degrees into radians for Math.cos and Math.sin.
 */
const RAD = Math.PI / 180;

export interface PieSizes {
  /**
   * Pixels from the hole's edge to the outer edge; for a pie this is the whole radius.
   */
  readonly thickness: number;
  /**
   * The hole's radius in pixels, 0 for a pie.
   */
  readonly hole: number;
  readonly height: number;
}

export function pieSizes(donut: boolean, compact: boolean): PieSizes {
  const thickness = donut ? (compact ? 34 : 44) : compact ? 80 : 104;
  const hole = donut ? (compact ? 46 : 60) : 0;
  // The extra 16 leaves 8px on each side. A picked sector grows by 6px and the box clips what
  // overflows: with a radius of 104, half the height is 112 and the picked sector reaches 110.
  return { thickness, hole, height: 2 * (thickness + hole) + 16 };
}

export interface Slice {
  /** The category's index: its colour, key and pick (slices skip categories without a positive value). */
  readonly category: number;
  readonly value: number;
}

/**
 * Other series are ignored. The result may be shorter than the category list, so a position in it
 * is not a category index: values 30, 0, null, 70 give categories 0 and 3.
 */
export function pieSlices(model: ChartModel): Slice[] {
  const slices: Slice[] = [];
  model.series[0].values.forEach((v, category) => {
    if (v !== null && v > 0) slices.push({ category, value: v });
  });
  return slices;
}

/** A share in percent: one decimal below 10 %, none from there. */
export function sharePercent(share: number): string {
  // For example, 0.0625 becomes "6.3%" and 0.25 becomes "25%".
  return `${(share * 100).toFixed(share < 0.1 ? 1 : 0)}%`;
}

/** The label on a slice; slices under 6 % have none. */
export function sliceLabel(share: number): string | null {
  return share < 0.06 ? null : sharePercent(share);
}

/**
 * The category must be a valid index, as nothing is checked here. The share has one decimal at any
 * size, so a quarter reads "25.0%" here but "25%" in the legend.
 */
export function piePickedText(model: ChartModel, category: number): string {
  const s = model.series[0];
  const share = model.shareOf(category);
  return `${model.categories[category]}: ${formatValueWithUnit(s.values[category], { unit: s.unit })} (${(share * 100).toFixed(1)}%)`;
}

/** The legend's label: cut to 17 characters and "…" beyond 18. */
export function legendLabel(label: string): string {
  return truncateLabel(label, 18);
}

/** What the donut's hole shows: the picked category, else the total (or the slices' sum). */
export function donutCentre(model: ChartModel, picked: number | null): { label: string; value: string } {
  // A pick of 0 is the first category, so the test is against null and not for truthiness.
  if (picked !== null) {
    return {
      label: truncateLabel(model.categories[picked] ?? "", 14),
      value: formatValueWithUnit(model.series[0].values[picked]),
    };
  }
  // Null when there is no total or its first entry is missing. Because of "??" below, a total of 0
  // is shown as 0 and does not fall back to the sum.
  const first = model.total?.values[0] ?? null;
  const sum = pieSlices(model).reduce((total, slice) => total + slice.value, 0);
  // Label and value fall back separately: a total without a first value keeps its label above the
  // slices' sum.
  return { label: model.total?.label ?? "All", value: formatValueWithUnit(first ?? sum) };
}

/** Pie or donut of the first series, with a tappable legend; a tap picks a slice, a second tap clears it. */
export function PieChartView({
  model,
  compact,
  donut,
  pickedIndex,
  onPick,
}: {
  model: ChartModel;
  compact: boolean;
  donut: boolean;
  pickedIndex: number | null;
  /**
   * Both arguments are null when the pick is cleared; otherwise both are set.
   */
  onPick: (index: number | null, text: string | null) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const colors = cardColors(scheme);
  const box = useRef<HTMLDivElement>(null);
  const width = useChartWidth(box);
  const sizes = pieSizes(donut, compact);
  const slices = pieSlices(model);
  const series = model.series[0];

  const pick = (category: number | null) => {
    // With category 2 picked, a tap on 2 gives null and a tap on 3 gives 3. A null category, from
    // a tap beside the slices, gives null either way.
    const next = category === pickedIndex ? null : category;
    onPick(next, next === null ? null : piePickedText(model, next));
  };
  // Only a completed tap counts: the click event (none after a drag or a long press).
  const onChartClick = (event: MouseEvent) => {
    // The click lands on the path inside a sector, so the search goes up to the group that carries
    // the category. Percent labels and the donut's centre text ignore the pointer and let the tap
    // through to what lies beneath.
    const slice = (event.target as Element).closest("[data-slice]");
    // The legend lies outside the element with this handler, so a tap there does not also arrive
    // here and undo its own pick.
    pick(slice ? Number(slice.getAttribute("data-slice")) : null);
  };
  const shape = (props: PieSectorShapeProps) => {
    // Recharts counts positions among the slices. The lookup turns position 1 into category 3 when
    // categories 1 and 2 have no slice.
    const slice = slices[props.index ?? 0];
    const picked = slice?.category === pickedIndex;
    return (
      <g data-slice={slice?.category} data-testid={`chart-sector-${slice?.category}`}>
        <Sector
          {...props}
          fill={paletteColor(slice?.category ?? 0)}
          outerRadius={sizes.hole + sizes.thickness + (picked ? 6 : 0)}
        />
      </g>
    );
  };
  const label = (props: PieLabelRenderProps) => {
    const slice = slices[props.index ?? 0];
    if (!slice) return null;
    // Slices too small for a label draw no text at all; their share can still be read in the
    // legend.
    const text = sliceLabel(model.shareOf(slice.category));
    if (text === null) return null;
    // A donut's label sits in the middle of its ring, at 60 + 44 × 0.5 = 82. A pie's sits at 62%
    // of the radius, where the wedge is wider than halfway out.
    const r = sizes.hole + sizes.thickness * (donut ? 0.5 : 0.62);
    // Recharts measures angles counter-clockwise while y grows downwards in SVG, hence the minus
    // sign. At 90 degrees the sine becomes -1 and the label lands above the centre.
    const angle = -Number(props.midAngle ?? 0) * RAD;
    const x = Number(props.cx) + r * Math.cos(angle);
    const y = Number(props.cy) + r * Math.sin(angle);
    return (
      <text
        x={x}
        y={y}
        fill="#FFFFFF"
        fontSize={11}
        fontWeight={700}
        textAnchor="middle"
        dominantBaseline="central"
        pointerEvents="none"
      >
        {text}
      </text>
    );
  };
  // A plain pie has no room in the middle, so null leaves the overlay out.
  const centre = donut ? donutCentre(model, pickedIndex) : null;
  return (
    <Box ref={box} sx={{ width: "100%", minWidth: 0, display: "flex", flexDirection: "column", gap: "10px" }}>
      <Box sx={{ position: "relative", height: sizes.height, overflow: "hidden" }} onClick={onChartClick}>
        <PieChart width={width} height={sizes.height} margin={{ top: 0, right: 0, bottom: 0, left: 0 }}>
          <Pie
            data={slices}
            dataKey="value"
            cx="50%"
            cy="50%"
            startAngle={90}
            endAngle={-270}
            innerRadius={sizes.hole}
            outerRadius={sizes.hole + sizes.thickness}
            paddingAngle={0}
            stroke={colors.surface}
            strokeWidth={2}
            shape={shape}
            label={label}
            labelLine={false}
            {...motion(250)}
          />
        </PieChart>
        {centre && (
          <Box
            data-testid="chart-donut-centre"
            sx={{
              position: "absolute",
              left: "50%",
              top: "50%",
              transform: "translate(-50%, -50%)",
              width: 1.6 * sizes.hole,
              textAlign: "center",
              pointerEvents: "none",
            }}
          >
            <Box
              dir={textDirectionFor(centre.label)}
              sx={{
                ...chartText.labelSmall,
                color: scheme.onSurfaceVariant,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {centre.label}
            </Box>
            <FitText align="center" sx={{ ...chartText.titleMedium, fontWeight: 700 }}>
              <span dir="ltr">{centre.value}</span>
            </FitText>
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "14px", rowGap: "6px" }}>
        {slices.map((slice) => {
          const category = model.categories[slice.category];
          const picked = slice.category === pickedIndex;
          // The rounding matches the slice labels, but here even a share under 6% is written out.
          const share = sharePercent(model.shareOf(slice.category));
          return (
            <Box
              key={slice.category}
              data-testid={`chart-slice-${slice.category}`}
              data-picked={picked || undefined}
              role="button"
              tabIndex={0}
              onClick={() => pick(slice.category)}
              onKeyDown={(event) => {
                // The role alone gives an element no keyboard behaviour, so Enter and Space are
                // wired to the same toggle as a click.
                if (event.key === "Enter" || event.key === " ") pick(slice.category);
              }}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "6px",
                minWidth: 0,
                maxWidth: "100%",
                cursor: "pointer",
              }}
            >
              <LegendSwatch color={paletteColor(slice.category)} />
              <Box
                dir={textDirectionFor(category)}
                sx={{
                  ...chartText.bodySmall,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                <Box component="span" sx={{ color: scheme.onSurface, fontWeight: picked ? 700 : 400 }}>
                  {`${legendLabel(category)}  `}
                </Box>
                <Box component="span" dir="ltr" sx={{ color: scheme.onSurfaceVariant }}>
                  {`${formatValueWithUnit(slice.value, { unit: series.unit })} · ${share}`}
                </Box>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
