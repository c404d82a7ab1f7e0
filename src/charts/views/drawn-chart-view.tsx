// The kinds drawn by the chart library. This module, and the library with it, loads with the first drawn body.

import type { ChartBodyProps, DrawnKind } from "../chart-body-props";
import { BarChartView } from "./bar-chart-view";
import { LineChartView } from "./line-chart-view";
import { PieChartView } from "./pie-chart-view";
import { RadarChartView } from "./radar-chart-view";
import { ScatterChartView } from "./scatter-chart-view";

/**
 * Chooses the view for a kind and hands the model on unchanged. The picked index and its callback
 * go just to the pie and radar views; the bar, line and scatter views do not receive them.
 */
export default function DrawnChartView({
  kind,
  model,
  compact,
  pickedIndex,
  onPick,
}: ChartBodyProps & { kind: DrawnKind }) {
  // There is no default branch, so a kind added to DrawnKind needs its own case here.
  switch (kind) {
    // Kinds that differ in one trait share a view, and a flag derived from the kind tells them
    // apart.
    case "bar":
    case "stacked":
      return <BarChartView model={model} compact={compact} stacked={kind === "stacked"} />;
    case "line":
    case "area":
      return <LineChartView model={model} compact={compact} area={kind === "area"} />;
    case "scatter":
      return <ScatterChartView model={model} compact={compact} />;
    case "pie":
    case "donut":
      return (
        <PieChartView
          model={model}
          compact={compact}
          donut={kind === "donut"}
          pickedIndex={pickedIndex}
          onPick={onPick}
        />
      );
    case "radar":
      return <RadarChartView model={model} compact={compact} pickedIndex={pickedIndex} onPick={onPick} />;
  }
}
