import type { SchemeColors } from "../core/ui/theme";

/** The ten series colours; series (or figure) i takes entry i modulo 10. */
export const chartPalette: readonly string[] = [
  "#3987E5",
  "#D95926",
  "#199E70",
  "#C98500",
  "#D55181",
  "#008300",
  "#9085E9",
  "#E66767",
  "#1F97AD",
  "#B07034",
];

export function paletteColor(i: number): string {
  return chartPalette[i % chartPalette.length];
}

/** The height of the axis chart bodies. */
export function chartHeight(compact: boolean): number {
  return compact ? 200 : 260;
}

/** The card's own colours, shared by its views and by the shared picture. */
export function cardColors(scheme: SchemeColors) {
  return {
    surface: scheme.surfaceContainerLow,
    outline: scheme.outline,
    raised: scheme.surfaceContainerHigh,
    muted: scheme.onSurfaceVariant,
    text: scheme.onSurface,
  };
}

/** The text scale the chart views use (sizes in px). */
export const chartText = {
  bodySmall: { fontSize: 12, lineHeight: 1.33 },
  bodyMedium: { fontSize: 14, lineHeight: 1.43 },
  titleSmall: { fontSize: 14, lineHeight: 1.43, fontWeight: 500 },
  titleMedium: { fontSize: 16, lineHeight: 1.5, fontWeight: 500 },
  labelSmall: { fontSize: 11, lineHeight: 1.45, fontWeight: 500 },
  headlineSmall: { fontSize: 24, lineHeight: 1.33 },
} as const;
