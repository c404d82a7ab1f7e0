/*
 * Draws a bar chart from plain boxes instead of a chart library. One pass over the whole model
 * finds the largest magnitude, and each bar's length is its value's share of that, so bars compare
 * across categories and series alike. The reading direction is chosen once for the whole block,
 * while each label still gets its own.
 */
import Box from "@mui/material/Box";
import type { ChartModel } from "../chart-model";
import { chartText, paletteColor } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { isRtlText, textDirectionFor } from "../rtl-text";

/** The share of the width a bar takes: a sliver for 0, nothing for a missing value. */
export function barFraction(value: number | null, largest: number): number {
  // Written as a negation so that NaN is caught too. With a largest value of 0 there is nothing to
  // divide by, and every bar is left out.
  if (value === null || !(largest > 0)) return 0;
  // The sign is dropped: with a largest value of 200, -50 gives 0.25, the same as 50. A 0 gives
  // 0.004, which is 0.4% of the width.
  return Math.min(1, Math.max(0.004, Math.abs(value) / largest));
}

/**
 * The outer box is there even without a bar. It takes up the free width, so the number beside a
 * missing value stays in line with the other rows.
 */
function Bar({ fraction, color, height }: { fraction: number; color: string; height: number }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      {fraction > 0 && (
        <Box
          data-bar
          sx={{
            width: `${fraction * 100}%`,
            height,
            bgcolor: color,
            // Logical corners: the far end is rounded in either direction.
            borderStartEndRadius: 4,
            borderEndEndRadius: 4,
          }}
        />
      )}
    </Box>
  );
}

/** Bars along the reading direction, one block per category; the height follows the content. */
export function HorizontalBarsView({ model }: { model: ChartModel }) {
  let largest = 0;
  for (const s of model.series)
    for (const v of s.values) if (v !== null) largest = Math.max(largest, Math.abs(v));
  // Right to left needs more than half of the labels: 3 of 4 switch it, 2 of 4 do not, and an
  // empty list stays left to right.
  const rtl = model.categories.filter(isRtlText).length * 2 > model.categories.length;
  // A lone series has its value beside the category label and a thicker bar; several series have
  // theirs in a fixed column after each bar.
  const single = model.series.length === 1;
  return (
    <Box dir={rtl ? "rtl" : "ltr"} sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      {model.categories.map((category, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories may repeat; their place is their identity
        <Box key={i} data-category={i} sx={{ display: "flex", flexDirection: "column", gap: "4px" }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: "8px", ...chartText.bodySmall }}>
            <Box
              dir={textDirectionFor(category)}
              sx={{
                flex: 1,
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {category}
            </Box>
            {single && (
              <Box dir="ltr" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                {formatValueWithUnit(model.series[0].values[i], { unit: model.series[0].unit })}
              </Box>
            )}
          </Box>
          {model.series.map((s, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
            <Box key={j} sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
              <Bar
                fraction={barFraction(s.values[i], largest)}
                color={paletteColor(j)}
                height={single ? 12 : 8}
              />
              {!single && (
                <Box
                  dir="ltr"
                  sx={{
                    width: 76,
                    flex: "none",
                    textAlign: "end",
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    ...chartText.bodySmall,
                  }}
                >
                  {formatValueWithUnit(s.values[i], { unit: s.unit })}
                </Box>
              )}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
