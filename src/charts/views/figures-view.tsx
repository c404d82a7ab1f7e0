/*
 * Shows a model as cards with one large number each, one card per series. The figures are first
 * worked out from the model without any drawing, and the view then lays them out and colours each
 * card's edge by its series' place. A missing number stays null up to the formatter, so its card
 * is still drawn.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ChartModel } from "../chart-model";
import { cardColors, chartText, paletteColor } from "../chart-style";
import { FitText } from "../fit-text";
import { formatValueWithUnit } from "../number-text";
import { textDirectionFor } from "../rtl-text";

export interface Figure {
  readonly label: string;
  readonly value: number | null;
  readonly unit: string;
}

/**
 * A figures-only model gives each series' first value under its own name. Other models give the
 * total's entry at the series' index, so total.values must follow the order of the series.
 */
export function figuresOf(model: ChartModel): Figure[] {
  if (model.isFiguresOnly()) {
    return model.series.map((s) => ({ label: s.name, value: s.values[0] ?? null, unit: s.unit }));
  }
  // Without a total the cards still appear, with "All" in the label and null as value.
  const totalLabel = model.total?.label ?? "All";
  return model.series.map((s, j) => ({
    label: `${s.name} · ${totalLabel}`,
    value: model.total?.values[j] ?? null,
    unit: s.unit,
  }));
}

/** Key-figure cards, two to a row (one fills the row). */
export function FiguresView({ model }: { model: ChartModel }) {
  const colors = cardColors(useTheme().palette.scheme);
  const figures = figuresOf(model);
  // Two cards and the 8px gap fill a row exactly: at 400px each is (400 - 8) / 2 = 196px. This
  // holds because border-box counts padding and border within the width.
  const width = figures.length === 1 ? "100%" : "calc((100% - 8px) / 2)";
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {figures.map((figure, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: figures keep their series' place
          key={i}
          data-testid={`chart-figure-${i}`}
          sx={{
            width,
            minWidth: 0,
            boxSizing: "border-box",
            bgcolor: colors.raised,
            borderRadius: "10px",
            borderInlineStart: `3px solid ${paletteColor(i)}`,
            padding: "10px 12px",
          }}
        >
          <Box
            dir={textDirectionFor(figure.label)}
            sx={{
              ...chartText.bodySmall,
              color: colors.muted,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflowWrap: "anywhere",
            }}
          >
            {figure.label}
          </Box>
          <FitText sx={{ mt: "4px", ...chartText.headlineSmall, fontWeight: 700 }}>
            <span dir="ltr">{formatValueWithUnit(figure.value, { unit: figure.unit })}</span>
          </FitText>
        </Box>
      ))}
    </Box>
  );
}
