import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { PageBar } from "../core/ui/widgets";
import type { ChartModel } from "./chart-model";

/**
 * A page with the chart large: its title in the bar and the card it is handed (the opening card makes it,
 * starting on the kind it showed).
 */
export default function ChartScreen({ model, card }: { model: ChartModel; card: ReactNode }) {
  return (
    <Box data-testid="chart-screen" sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title={model.title || "Chart"} noWrap />
      <Box sx={{ padding: "12px", overflowY: "auto" }}>{card}</Box>
    </Box>
  );
}

export { ChartScreen };
