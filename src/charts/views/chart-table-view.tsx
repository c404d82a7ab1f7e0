/*
 * Shows a chart model as an HTML table. The model is first turned into rows of finished texts,
 * with the header as the first row and an optional total as the last, and the component then lays
 * them out by position alone. First cells take the direction of their own text and wrap to two
 * lines; the other cells stay left to right, on one line and aligned to the end.
 */
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import type { ChartModel } from "../chart-model";
import { cardColors, chartText } from "../chart-style";
import { formatValueWithUnit } from "../number-text";
import { textDirectionFor } from "../rtl-text";

/**
 * `bold` marks the header and total rows; the rendering has no other way to tell them from the
 * rest.
 */
interface Row {
  readonly cells: readonly string[];
  readonly bold: boolean;
}

function tableRows(model: ChartModel): Row[] {
  // A model of figures only has one row per series, showing its first value, and returns before
  // shares and totals are considered.
  if (model.isFiguresOnly()) {
    return [
      { cells: ["Figure", "Value"], bold: true },
      ...model.series.map((s) => ({
        cells: [s.name, formatValueWithUnit(s.values[0] ?? null, { unit: s.unit })],
        bold: false,
      })),
    ];
  }
  // This one flag governs the header, the category rows and the total row, so that they all have
  // the same number of cells.
  const shareColumn = model.share && model.series.length === 1;
  const header = [
    model.x === "" ? "Group" : model.x,
    ...model.series.map((s) => (s.unit === "" ? s.name : `${s.name} (${s.unit})`)),
  ];
  if (shareColumn) header.push("Share");
  const rows: Row[] = [{ cells: header, bold: true }];
  model.categories.forEach((category, i) => {
    // The cells follow the series order of the header. A missing value shows as "—", so it still
    // fills its column.
    const cells = [category, ...model.series.map((s) => formatValueWithUnit(s.values[i], { unit: s.unit }))];
    // The share is a fraction: 0.125 becomes "12.5%". One decimal is kept even for whole numbers,
    // so 0.5 reads "50.0%".
    if (shareColumn) cells.push(`${(100 * model.shareOf(i)).toFixed(1)}%`);
    rows.push({ cells, bold: false });
  });
  const total = model.total;
  if (total !== null) {
    // The total's values are matched to the series by index, and one that is absent shows as "—".
    const cells = [
      total.label,
      ...model.series.map((s, j) => formatValueWithUnit(total.values[j] ?? null, { unit: s.unit })),
    ];
    // Written as a fixed text because the rounded shares need not add up: three thirds at 33.3%
    // make 99.9%.
    if (shareColumn) cells.push("100%");
    rows.push({ cells, bold: true });
  }
  return rows;
}

/** The chart as a table, scrolling sideways when wider than the card. */
export function ChartTableView({ model }: { model: ChartModel }) {
  const colors = cardColors(useTheme().palette.scheme);
  const rows = tableRows(model);
  const line = `1px solid ${alpha(colors.outline, 0.7)}`;
  return (
    <Box data-chart-scroll sx={{ overflowX: "auto" }}>
      <Box
        component="table"
        data-testid="chart-table"
        sx={{
          borderCollapse: "collapse",
          ...chartText.bodySmall,
          lineHeight: 1.3,
          "& tr:not(:last-child) > td": { borderBottom: line },
          "& td": { padding: "6px 8px", verticalAlign: "top" },
        }}
      >
        <tbody>
          {rows.map((row, r) => (
            // Rows have no identity beyond their place.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
            <tr key={r} style={{ fontWeight: row.bold ? 700 : 400 }}>
              {row.cells.map((cell, c) =>
                c === 0 ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
                  <td key={c} dir={textDirectionFor(cell)} style={{ textAlign: "start" }}>
                    <Box
                      sx={{
                        maxWidth: 170,
                        overflow: "hidden",
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflowWrap: "anywhere",
                      }}
                    >
                      {cell}
                    </Box>
                  </td>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
                  <td key={c} dir="ltr" style={{ textAlign: "end" }}>
                    <Box
                      sx={{
                        maxWidth: 220,
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        whiteSpace: "nowrap",
                      }}
                    >
                      {cell}
                    </Box>
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
