/*
 * Lists series names beside colour squares, where the position in the list alone decides the
 * colour, so callers must pass the names in series order.
 */
import Box from "@mui/material/Box";
import { chartText, paletteColor } from "./chart-style";
import { truncateLabel } from "./graphemes";
import { textDirectionFor } from "./rtl-text";

/** A 10 × 10 colour square. */
export function LegendSwatch({ color }: { color: string }) {
  // `flex: "none"` keeps the square from being squeezed by a long name.
  return <Box sx={{ width: 10, height: 10, borderRadius: "2px", bgcolor: color, flex: "none" }} />;
}

/** The series names with their colours, flowing in rows. */
export function ChartLegend({ names }: { names: readonly string[] }) {
  // Names are cut to 28 characters, ellipsis included, and the CSS ellipsis shortens them further
  // on narrow cards; that needs `minWidth: 0`, since flex items otherwise refuse to shrink.
  return (
    <Box
      data-testid="chart-legend"
      sx={{ display: "flex", flexWrap: "wrap", columnGap: "14px", rowGap: "6px" }}
    >
      {names.map((name, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: series order is fixed
          key={i}
          sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0, maxWidth: "100%" }}
        >
          <LegendSwatch color={paletteColor(i)} />
          <Box
            dir={textDirectionFor(name)}
            sx={{
              ...chartText.bodySmall,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {truncateLabel(name, 28)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
