// The style of a plain button that fills a card of a long grid, for grids whose cards are drawn by one sheet.
import type { Theme } from "@mui/material/styles";

/** A borderless, full-size tap target: a column, a light press, and the focus ring inside the card. */
export const plainCardAreaSx = {
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  padding: 0,
  margin: 0,
  border: 0,
  font: "inherit",
  color: "inherit",
  textAlign: "left",
  background: "none",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
  "&:active": { backgroundColor: "rgba(255, 255, 255, 0.08)" },
  "&:focus-visible": {
    outline: (t: Theme) => `2px solid ${t.palette.primary.main}`,
    outlineOffset: "-2px",
  },
} as const;
