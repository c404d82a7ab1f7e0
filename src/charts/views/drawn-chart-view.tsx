import Box from "@mui/material/Box";
import { type ChartBodyProps, type DrawnKind, drawnBodyHeight } from "../chart-body-props";

/** The drawn kinds' body: a box of the body height until the chart library draws them. */
export default function DrawnChartView({ kind, compact }: ChartBodyProps & { kind: DrawnKind }) {
  return <Box sx={{ height: drawnBodyHeight(kind, compact) }} />;
}
