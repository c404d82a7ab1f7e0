import Box from "@mui/material/Box";
import { PageBar } from "../core/ui/widgets";
import { ChartCard } from "./chart-card";
import type { ChartKind, ChartModel } from "./chart-model";

/** A page with the chart large: its title in the bar, one card starting on the kind it was opened with. */
export default function ChartScreen({ model, kind }: { model: ChartModel; kind: ChartKind }) {
  return (
    <Box data-testid="chart-screen" sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title={model.title || "Chart"} noWrap />
      <Box sx={{ padding: "12px", overflowY: "auto" }}>
        <ChartCard model={model} initialKind={kind} />
      </Box>
    </Box>
  );
}

export { ChartScreen };
