/*
 * Draws a list of text lines as a small box in the theme's colours, letting pointer events pass
 * through to the chart beneath.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { TextDirection } from "../rtl-text";

/**
 * Each line carries its own direction, so a Hebrew category can stand above a left-to-right value.
 * Without the optional fields a line is left to right and in normal weight.
 */
export interface TooltipLine {
  readonly text: string;
  readonly bold?: boolean;
  readonly direction?: TextDirection;
}

/** The touch tooltip's box: text only, from the model. */
export function TooltipBox({ lines }: { lines: readonly TooltipLine[] }) {
  const scheme = useTheme().palette.scheme;
  // No lines means no box at all, rather than an empty padded one.
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="chart-tooltip"
      sx={{
        bgcolor: scheme.surfaceContainerHighest,
        color: scheme.onSurface,
        borderRadius: "8px",
        maxWidth: 220,
        padding: "6px 10px",
        fontSize: 12,
        lineHeight: 1.35,
        pointerEvents: "none",
      }}
    >
      {lines.map((line, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: lines keep their order
          key={i}
          dir={line.direction ?? "ltr"}
          sx={{ fontWeight: line.bold ? 700 : 400, textAlign: "start", overflowWrap: "anywhere" }}
        >
          {line.text}
        </Box>
      ))}
    </Box>
  );
}
