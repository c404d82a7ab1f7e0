/*
 * Draws a chart model as a card whose kind the user can switch, and lets them copy its data, share
 * it as a picture or open it large. One state object ties the chosen kind and the picked item to
 * the model they belong to; a different model replaces it during render. Chip taps and picks from
 * the body write that state, and `ChartBody` turns it into one of the views. Copying and sharing
 * run asynchronously, so they check that the card is still mounted before they touch its state.
 * Opening large pushes a page holding a second card with a state of its own.
 */
import AlignHorizontalLeftIcon from "@mui/icons-material/AlignHorizontalLeft";
import AreaChartOutlinedIcon from "@mui/icons-material/AreaChartOutlined";
import BarChartIcon from "@mui/icons-material/BarChart";
import CopyAllOutlinedIcon from "@mui/icons-material/CopyAllOutlined";
import DonutLargeIcon from "@mui/icons-material/DonutLarge";
import InsertChartOutlinedIcon from "@mui/icons-material/InsertChartOutlined";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import PieChartOutlineOutlinedIcon from "@mui/icons-material/PieChartOutlineOutlined";
import PinOutlinedIcon from "@mui/icons-material/PinOutlined";
import RadarIcon from "@mui/icons-material/Radar";
import ScatterPlotOutlinedIcon from "@mui/icons-material/ScatterPlotOutlined";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import StackedBarChartIcon from "@mui/icons-material/StackedBarChart";
import TableRowsOutlinedIcon from "@mui/icons-material/TableRowsOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import type SvgIcon from "@mui/material/SvgIcon";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { lazy, memo, Suspense, useCallback, useDeferredValue, useEffect, useRef, useState } from "react";
import { AppScope } from "../core/session/app-scope";
import { copyWithNotice } from "../core/ui/copy-with-notice";
import { useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { runShare } from "../core/ui/share-outcome";
import { useMounted } from "../core/ui/use-mounted";
import { type ChartBodyProps, drawnBodyHeight, isDrawnKind } from "./chart-body-props";
import { ChartLegend } from "./chart-legend";
import { type ChartKind, type ChartModel, chartKindLabels } from "./chart-model";
import { loadPictureLibrary, renderPicture } from "./chart-picture";
import { cardColors, chartText } from "./chart-style";
import { textDirectionFor } from "./rtl-text";
import { ChartTableView } from "./views/chart-table-view";
import { FiguresView } from "./views/figures-view";
import { HorizontalBarsView } from "./views/horizontal-bars-view";

/**
 * Fetched when a drawn kind is first shown; the bars, table and figures imported above come with
 * the card. `lazy` requires a default export in the loaded module.
 */
const DrawnChartView = lazy(() => import("./views/drawn-chart-view"));
const ChartScreen = lazy(() => import("./chart-screen"));

/**
 * Typed as a full record, so a kind added to `ChartKind` fails the type check until it has an
 * icon.
 */
const kindIcons: Readonly<Record<ChartKind, typeof SvgIcon>> = {
  bar: BarChartIcon,
  hbar: AlignHorizontalLeftIcon,
  stacked: StackedBarChartIcon,
  line: ShowChartIcon,
  area: AreaChartOutlinedIcon,
  pie: PieChartOutlineOutlinedIcon,
  donut: DonutLargeIcon,
  radar: RadarIcon,
  scatter: ScatterPlotOutlinedIcon,
  table: TableRowsOutlinedIcon,
  kpi: PinOutlinedIcon,
};

/**
 * Kinds shown without a legend even when there are two or more series: a two-series model shows
 * its legend as bars and loses it as a table.
 */
const noLegendKinds: ReadonlySet<ChartKind> = new Set(["table", "kpi", "pie", "donut"]);

export interface ChartCardProps {
  /**
   * Compared by reference. A host that builds a new but equal model on every render makes the card
   * drop the user's pick each time, so it should keep the same object while the data is unchanged.
   */
  readonly model: ChartModel;
  /** The smaller chart height, for cards among others (statistics). */
  readonly compact?: boolean;
  /**
   * Off by default, and left out for the card on the large page, so that one cannot open another.
   */
  readonly showOpenLarge?: boolean;
  /** The kind to start with, when the model allows it. */
  readonly initialKind?: ChartKind | null;
}

/**
 * The kind and the pick make sense only for the `model` stored beside them, which is why all of
 * them are replaced in a single update.
 */
interface CardState {
  /**
   * The model the other fields were chosen for. A difference from the `model` prop is the sign
   * that a new one has arrived.
   */
  readonly model: ChartModel;
  readonly kind: ChartKind;
  /**
   * Set and cleared together with `pickedIndex`: the text is shown under the body, while the index
   * goes to the body.
   */
  readonly pickedText: string | null;
  readonly pickedIndex: number | null;
  /** Raised whenever the chip row should scroll to the current kind. */
  readonly reveal: number;
}

/**
 * A kind the model cannot show is passed over without an error: "line" for a model with one
 * category gives the model's default, such as "bar".
 */
function firstKind(model: ChartModel, initialKind: ChartKind | null | undefined): ChartKind {
  return initialKind && model.allowedKinds().includes(initialKind) ? initialKind : model.defaultKind();
}

/**
 * Returns null rather than an empty text, so the caller can leave out the whole box. A model can
 * carry a negative count, which is treated like zero: -3 gives null, 1 the singular text, 5 "+5
 * more groups not shown".
 */
export function moreGroupsText(more: number): string | null {
  if (more <= 0) return null;
  return more === 1 ? "+1 more group not shown" : `+${more} more groups not shown`;
}

/**
 * Memoised, so it draws again only when a prop changes. Updates such as the busy flag therefore
 * cost nothing here, as long as `onPick` stays the same function and `model` the same object.
 */
const ChartBody = memo(function ChartBody(props: ChartBodyProps) {
  const { kind, model } = props;
  // This view and the next two receive only the model, so no pick can come from them.
  if (kind === "hbar") return <HorizontalBarsView model={model} />;
  if (kind === "table") return <ChartTableView model={model} />;
  if (kind === "kpi") return <FiguresView model={model} />;
  // Narrows the type to the drawn kinds, which both the height function and the lazy view rely on
  // below.
  if (!isDrawnKind(kind)) return null;
  // The fallback is as tall as the finished chart, so the card does not jump when the view's code
  // arrives. `kind` is repeated after the spread to pass on its narrowed type.
  return (
    <Suspense fallback={<Box sx={{ height: drawnBodyHeight(kind, props.compact) }} />}>
      <DrawnChartView {...props} kind={kind} />
    </Suspense>
  );
});

/** The space a body takes until it is drawn: the drawn kinds' own height, a few rows for the others. */
function bodyHeightBeforeDrawn(kind: ChartKind, compact: boolean): number {
  return isDrawnKind(kind) ? drawnBodyHeight(kind, compact) : 120;
}

/** The one view of a chart: title, body in the chosen kind, pick, legend, kind chips and actions. */
export function ChartCard({ model, compact = false, showOpenLarge = false, initialKind }: ChartCardProps) {
  const theme = useTheme();
  const colors = cardColors(theme.palette.scheme);
  const ui = useUiContext();
  const navigator = useNavigator();
  const { services } = AppScope.read();
  const mounted = useMounted();
  const pictureRef = useRef<HTMLDivElement>(null);
  const chipRowRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because it changes at once: a second tap handled before the next render
  // would still see the old `busy` value.
  const sharing = useRef(false);
  const [busy, setBusy] = useState<"copy" | "share" | null>(null);
  // The initializer runs only on mount, so a later change of `initialKind` has no effect on a card
  // that is already shown.
  const [stored, setStored] = useState<CardState>(() => ({
    model,
    kind: firstKind(model, initialKind),
    pickedText: null,
    pickedIndex: null,
    reveal: 0,
  }));

  // A new model is taken during render, so that no view is ever drawn with a kind the model cannot feed.
  let state = stored;
  // Example: a card on "line" receives a model with one category. Line is not allowed, so the kind
  // becomes the default "bar" and `reveal` goes up by one, which scrolls the chips. Had line been
  // allowed, kind and scroll position would stay. The pick is cleared in both cases, since its
  // index refers to the old categories.
  if (stored.model !== model) {
    const keep = model.allowedKinds().includes(stored.kind);
    state = {
      model,
      kind: keep ? stored.kind : model.defaultKind(),
      pickedText: null,
      pickedIndex: null,
      reveal: keep ? stored.reveal : stored.reveal + 1,
    };
    // React renders again right away with this value. It holds the new model, so the condition
    // above is false the second time; without storing it the card would render endlessly or keep
    // the old kind.
    setStored(state);
  }

  useEffect(() => {
    // Starts the load early, so the library can be ready by the first share. A failure is
    // swallowed here because nobody asked for a picture yet, and an uncaught rejection would
    // surface as an error.
    void loadPictureLibrary().catch(() => undefined);
  }, []);

  // Scrolls the chip row itself (not the page) so that the selected chip is centred, after the next frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on creation and on each request to reveal
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const row = chipRowRef.current;
      const chip = row?.querySelector<HTMLElement>('[data-selected="true"]');
      // The frame runs later than the render that requested it, so the row or the selected chip
      // may be absent by then.
      if (!mounted.current || !row || !chip) return;
      // The furthest the row can scroll. Zero or less means that all chips fit and there is
      // nothing to move.
      const largest = row.scrollWidth - row.clientWidth;
      if (largest <= 0) return;
      // `offsetLeft` counts from the row only because the row is `position: relative`. With a row
      // 200 wide, content 500 wide and a 60 wide chip at 300, this gives 300 + 30 - 100 = 230,
      // within the limit of 300. A chip at 0 gives -70, which the next line raises to 0.
      const centred = chip.offsetLeft + chip.offsetWidth / 2 - row.clientWidth / 2;
      row.scrollLeft = Math.min(largest, Math.max(0, centred));
    });
    // A newer request or an unmount cancels the waiting frame.
    return () => cancelAnimationFrame(frame);
  }, [state.reveal]);

  // Leaves `reveal` alone, so the row does not move under the finger that tapped it. The pick is
  // dropped even if the kind stays the same.
  const choose = (kind: ChartKind) => setStored((s) => ({ ...s, kind, pickedText: null, pickedIndex: null }));
  // Stable, so that the body (which may hold thousands of shapes) is not drawn again for the card's own updates.
  const pick = useCallback(
    (index: number | null, text: string | null) =>
      setStored((s) => ({ ...s, pickedIndex: index, pickedText: text })),
    [],
  );

  const copyCsv = async () => {
    setBusy("copy");
    try {
      // The notice is handed over instead of shown here, because it may appear only once the
      // clipboard has accepted the text; a refusal gets its own message.
      await copyWithNotice(ui, services.clipboard, model.toCsv(), { notice: "Chart data copied as CSV" });
    } finally {
      // The card can be gone by the time the clipboard answers.
      if (mounted.current) setBusy(null);
    }
  };

  const sharePicture = async () => {
    if (sharing.current) return;
    const area = pictureRef.current;
    // Leaves before the lock is taken; returning after that point, outside the `try`, would block
    // every later share.
    if (!area) return;
    sharing.current = true;
    setBusy("share");
    // Used by the share service to name the picture. A title of spaces only counts as missing.
    const name = model.title.trim() || "chart";
    try {
      // Failures are reported by `runShare`. It receives `mounted`, so nothing is announced for a
      // card that has been removed.
      await runShare({ ui, mounted }, async () => {
        // The area covers title, body, pick, legend and note. Chips and buttons lie outside the
        // referenced box and stay out of the picture.
        const bytes = await renderPicture(area, colors.surface);
        // Nothing to share is not a failure: the flow ends without a message.
        if (!bytes) return { kind: "opened" };
        return services.share.shareBytes(bytes, name);
      });
    } finally {
      // The ref is released in every case, on success, empty result or failure; the state only
      // while the card is mounted.
      sharing.current = false;
      if (mounted.current) setBusy(null);
    }
  };

  // The page takes the model and kind of this moment. Its card then keeps its own state, so a kind
  // chosen there does not come back to this one.
  const openLarge = () =>
    navigator.push(
      <Suspense fallback={null}>
        <ChartScreen model={model} card={<ChartCard model={model} initialKind={state.kind} />} />
      </Suspense>,
    );

  // The card's frame shows first and its body is drawn in a render of its own that yields to the browser:
  // a list that mounts several cards (a long conversation) is not held up by every chart at once.
  const drawBody = useDeferredValue(true, false);
  const picked = state.pickedText;
  const more = moreGroupsText(model.more);
  const iconSx = { fontSize: 20 };
  return (
    <Box
      data-testid="chart-card"
      sx={{
        border: `1px solid ${colors.outline}`,
        borderRadius: "12px",
        bgcolor: colors.surface,
        overflow: "hidden",
        color: colors.text,
      }}
    >
      <Box
        ref={pictureRef}
        data-chart-picture
        sx={{ bgcolor: colors.surface, padding: "12px 12px 8px", display: "flex", flexDirection: "column" }}
      >
        {model.title !== "" && (
          <Box data-testid="chart-title" dir={textDirectionFor(model.title)} sx={chartText.titleSmall}>
            {model.title}
          </Box>
        )}
        {model.subtitle !== "" && (
          <Box dir={textDirectionFor(model.subtitle)} sx={{ ...chartText.bodySmall, color: colors.muted }}>
            {model.subtitle}
          </Box>
        )}
        <Box data-testid={`chart-body-${state.kind}`} sx={{ mt: "12px" }}>
          {drawBody ? (
            <ChartBody
              kind={state.kind}
              model={model}
              compact={compact}
              pickedIndex={state.pickedIndex}
              onPick={pick}
            />
          ) : (
            <Box sx={{ height: bodyHeightBeforeDrawn(state.kind, compact) }} />
          )}
        </Box>
        {picked !== null && (
          <Box
            data-testid="chart-picked"
            dir={textDirectionFor(picked)}
            sx={{ ...chartText.bodyMedium, textAlign: "center", mt: "8px" }}
          >
            {picked}
          </Box>
        )}
        {model.series.length >= 2 && !noLegendKinds.has(state.kind) && (
          <Box sx={{ mt: "10px" }}>
            <ChartLegend names={model.series.map((s) => s.name)} />
          </Box>
        )}
        {more !== null && (
          <Box data-testid="chart-more" sx={{ ...chartText.bodySmall, color: colors.muted, mt: "6px" }}>
            {more}
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: "4px", padding: "0 4px 6px 12px" }}>
        <Box
          ref={chipRowRef}
          sx={{
            position: "relative",
            flex: 1,
            minWidth: 0,
            display: "flex",
            gap: "6px",
            overflowX: "auto",
            scrollbarWidth: "none",
            py: "2px",
          }}
        >
          {model.allowedKinds().map((kind) => {
            const Icon = kindIcons[kind];
            // Also written to `data-selected`, which is how the scroll effect finds the chip to
            // centre.
            const selected = kind === state.kind;
            return (
              <Chip
                key={kind}
                data-testid={`chart-kind-${kind}`}
                data-selected={selected}
                aria-pressed={selected}
                size="small"
                icon={<Icon sx={{ fontSize: 16 }} />}
                label={chartKindLabels[kind]}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                onClick={() => choose(kind)}
                sx={{ flex: "none" }}
              />
            );
          })}
        </Box>
        <Tooltip title="Copy the data (CSV)">
          <span>
            <IconButton
              size="small"
              data-testid="chart-copy-csv"
              aria-label="Copy the data (CSV)"
              disabled={busy === "copy"}
              onClick={copyCsv}
            >
              <CopyAllOutlinedIcon sx={iconSx} />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Share the chart as a picture">
          <span>
            <IconButton
              size="small"
              data-testid="chart-share"
              aria-label="Share the chart as a picture"
              disabled={busy === "share"}
              onClick={sharePicture}
            >
              <ShareOutlinedIcon sx={iconSx} />
            </IconButton>
          </span>
        </Tooltip>
        {showOpenLarge && (
          <Tooltip title="Open large">
            <IconButton size="small" data-testid="chart-expand" aria-label="Open large" onClick={openLarge}>
              <OpenInFullIcon sx={iconSx} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/** Stands in for a chart that is still being written. */
export function ChartPlaceholder() {
  const colors = cardColors(useTheme().palette.scheme);
  return (
    <Box
      data-testid="chart-preparing"
      sx={{
        border: `1px solid ${colors.outline}`,
        borderRadius: "12px",
        bgcolor: colors.surface,
        color: colors.muted,
        display: "flex",
        alignItems: "center",
        gap: "8px",
        padding: "14px 12px",
        ...chartText.bodyMedium,
      }}
    >
      <InsertChartOutlinedIcon sx={{ fontSize: 20 }} />
      Preparing chart…
    </Box>
  );
}
