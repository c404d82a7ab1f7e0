import type { ChartKind, ChartModel } from "./chart-model";
import { chartHeight } from "./chart-style";

/** What the card hands the body of its current kind. */
export interface ChartBodyProps {
  readonly kind: ChartKind;
  readonly model: ChartModel;
  readonly compact: boolean;
  readonly pickedIndex: number | null;
  /** Sets the pick (the category and its text) in one card update; none clears both. */
  readonly onPick: (index: number | null, text: string | null) => void;
}

/** The kinds drawn by the chart library; the others are laid out from boxes and text. */
export type DrawnKind = Exclude<ChartKind, "hbar" | "table" | "kpi">;

export function isDrawnKind(kind: ChartKind): kind is DrawnKind {
  return kind !== "hbar" && kind !== "table" && kind !== "kpi";
}

/** The height a drawn body takes before it is drawn (the pie's is its chart area; its legend comes later). */
export function drawnBodyHeight(kind: DrawnKind, compact: boolean): number {
  if (kind === "radar") return chartHeight(compact) + 20;
  if (kind === "pie" || kind === "donut") return compact ? 176 : 224;
  return chartHeight(compact);
}
