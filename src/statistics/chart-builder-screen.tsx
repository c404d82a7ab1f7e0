/*
 * Draws the chart builder form and shows the resulting chart below it. Choices live in one form
 * state; the pure functions of builder-form decide what each drop-down offers and turn the form
 * into a query or a problem sentence. Showing a chart writes the query as text, checks its length,
 * looks for a cached answer under that text, and starts a run only when there is none. The current
 * request is kept both in state, for drawing, and in a ref, for cancelling and retrying. The same
 * form can also be sent to the chat as a sentence.
 */
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import InsertChartOutlinedIcon from "@mui/icons-material/InsertChartOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { formatValueWithUnit } from "../charts/number-text";
import { isRtlText, textDirectionFor } from "../charts/rtl-text";
import type { KnowledgeBase } from "../company_data/records";
import type { TableSchema } from "../company_data/table-schema";
import { readJsonNumber } from "../core/data/json-readers";
import { AppScope } from "../core/session/app-scope";
import { useMounted } from "../core/ui/use-mounted";
import {
  type BuilderForm,
  buildQuery,
  comparisonLabels,
  filterColumnOf,
  filterOpsFor,
  groupOptionsOf,
  type Measure,
  measureColumnsFor,
  offeredMeasures,
  QUERY_TEXT_LIMIT,
  startingForm,
  valueSuggestions,
  withMeasure,
} from "./builder-form";
import { ChartRequest, runChart } from "./chart-request";
import { StatsCache, statsScopeOf } from "./stats-cache";
import { StatsCard } from "./stats-card";
import { questionSentence, statsQueryText } from "./stats-query";

/**
 * A theme palette path that the sx color setting looks up, not a CSS colour. It works only where
 * sx or another theme-aware setting resolves it.
 */
const MUTED = "scheme.onSurfaceVariant";

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ color: MUTED, mt: "16px", mb: "6px" }}>
      {children}
    </Typography>
  );
}

/**
 * Values are strings because the drop-down works with strings. Group positions are converted with
 * String on the way in and Number on the way out, and "" stands for no filter column.
 */
interface Choice {
  readonly value: string;
  readonly label: string;
}

/** A drop-down whose items are cut with an ellipsis and written in their own direction. */
function Pick({
  widgetKey,
  label,
  value,
  choices,
  onPick,
  sx,
}: {
  /**
   * Placed as the test id on the visible part of the select, the element a user clicks, rather
   * than on the outer text field.
   */
  widgetKey: string;
  label?: string;
  value: string;
  choices: readonly Choice[];
  onPick: (value: string) => void;
  sx?: object;
}) {
  // A value that is not among the choices is shown as an empty field, because the Material UI
  // select warns about values it has no item for. This covers the measure column being null.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={choices.some((c) => c.value === value) ? value : ""}
      onChange={(event) => onPick(event.target.value)}
      sx={{ minWidth: 0, ...sx }}
      slotProps={{
        select: {
          SelectDisplayProps: { "data-testid": widgetKey } as object,
          // A choice of "" ("All rows") is a choice like the others, not an empty field.
          displayEmpty: choices.some((c) => c.value === ""),
          MenuProps: { slotProps: { paper: { sx: { maxWidth: "calc(100vw - 32px)" } } } },
          // Draws the chosen label itself instead of copying the menu item, so the closed field
          // can cut long text and set its own direction. With displayEmpty on, it also runs for
          // "", which is how "All rows" appears.
          renderValue: (selected) => {
            const text = choices.find((c) => c.value === selected)?.label ?? "";
            return (
              <Box
                component="span"
                dir={isRtlText(text) ? "rtl" : "ltr"}
                sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {text}
              </Box>
            );
          },
        },
      }}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value} dir={isRtlText(c.label) ? "rtl" : "ltr"}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {c.label}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A column's bounds can arrive as a number, text or null, so they are read as a number before
 * formatting.
 */
function boundText(value: number | string | null): string {
  return formatValueWithUnit(readJsonNumber(value));
}

/**
 * The result is brought into view only if a scroller is given and returns an element; without one
 * the chart still appears, but the page stays where it is. With no askInChat the chat button is
 * not drawn.
 */
export interface ChartBuilderScreenProps {
  readonly base: KnowledgeBase;
  readonly table: TableSchema;
  /** Absent when the account may not ask in chat. */
  readonly askInChat?: ((question: string) => void) | null;
  /** The scrolling element the result is brought into view in. */
  readonly scroller?: () => HTMLElement | null;
}

/** The form that turns choices into one chart, asked of a PC (or taken from the cache). */
export function ChartBuilderScreen({ base, table, askInChat, scroller }: ChartBuilderScreenProps) {
  const state = AppScope.read();
  const mounted = useMounted();
  // The form stores positions in this list, so the list must stay in step with the form. It
  // changes only with the table, while the starting form is made once per mount; showing another
  // table therefore calls for a fresh mount, for example through a key.
  const options = useMemo(() => groupOptionsOf(table), [table]);
  const [form, setForm] = useState<BuilderForm>(() => startingForm(table, options));
  const [problem, setProblem] = useState<string | null>(null);
  const [request, setRequest] = useState<ChartRequest | null>(null);
  // A counter whose value is never read. The request object is changed in place, which React can't
  // notice, so raising the counter is what makes the screen draw again.
  const [, setVersion] = useState(0);
  // Holds the latest request for code that outlives a render. The unmount cleanup below is created
  // once and would otherwise see only the null from the first render.
  const requestRef = useRef<ChartRequest | null>(null);
  const resultRef = useRef<HTMLDivElement | null>(null);

  // The empty dependency list makes the cleanup run on unmount only, so redraws leave a running
  // chart alone. The ref is read at that moment, which cancels the newest request rather than the
  // first.
  useEffect(
    () => () => {
      requestRef.current?.runner?.cancel();
    },
    [],
  );

  // Passed to runChart, which can call it after the user has left the screen, so it does nothing
  // once unmounted.
  const redraw = () => {
    if (mounted.current) setVersion((v) => v + 1);
  };
  // Merges into the latest form instead of the one captured by this render, so two updates in
  // quick succession don't undo each other.
  const update = (fields: Partial<BuilderForm>) => setForm((f) => ({ ...f, ...fields }));
  const filterColumn = filterColumnOf(table, form.filterColumn);
  const ops = filterOpsFor(filterColumn);
  // Mirrors the fallback in buildQuery, so the field and the query agree even if the form holds a
  // comparison this column lacks.
  const comparison = ops.includes(form.comparison) ? form.comparison : "=";

  // Shared by the chart and chat buttons. A failure shows its sentence and gives null; a success
  // also clears the sentence left by an earlier attempt.
  const build = () => {
    const result = buildQuery(table, form, options);
    if ("problem" in result) {
      setProblem(result.problem);
      return null;
    }
    setProblem(null);
    return result.query;
  };

  const scrollToResult = () => {
    // Waits for the next frame because the result box may not exist yet: the first request has
    // only just been put in state, and React draws the box after this handler.
    requestAnimationFrame(() => {
      const card = resultRef.current;
      const container = scroller?.() ?? null;
      // By the time the frame comes the screen may be gone, so a missing or detached card ends the
      // scroll quietly.
      if (card === null || !card.isConnected || container === null) return;
      // Turns the card's place in the window into a scroll position, leaving a gap of 5% of the
      // visible height above it. With the card at 700, the container at 100, 200 already scrolled
      // and a height of 600, the target is 700 - 100 + 200 - 30 = 770.
      const top =
        card.getBoundingClientRect().top -
        container.getBoundingClientRect().top +
        container.scrollTop -
        container.clientHeight * 0.05;
      // A card near the top can give a negative target, which is raised to 0.
      container.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
    });
  };

  const showChart = () => {
    const query = build();
    if (query === null) return;
    // This one text serves both the length check and the cache lookup, so equal choices find the
    // same cached answer.
    const text = statsQueryText(query);
    // Returns before the old request is cancelled, so a chart already on screen or still running
    // is left as it was.
    if (text.length > QUERY_TEXT_LIMIT) {
      setProblem("This chart asks for too much at once: use a shorter filter.");
      return;
    }
    const cached = StatsCache.of(state.services.data).answerFor(statsScopeOf(state, base.id), text);
    // The previous run must be cancelled before the ref is replaced, since the ref is the only
    // handle this screen uses to reach its runner.
    requestRef.current?.runner?.cancel();
    const next = new ChartRequest(query, cached);
    // The ref is set at once while the state takes effect on the next render. Both must point to
    // the same object, or a retry would work on a different request from the one on the card.
    requestRef.current = next;
    setRequest(next);
    scrollToResult();
    // A cached answer is already inside the request, so nothing needs to run. Otherwise the run is
    // started without waiting, and progress reaches the screen through redraw.
    if (cached === null) void runChart(state, base.id, next, redraw);
  };

  // Runs the same request object again instead of making a new one, so the card keeps its place.
  // After a timeout the earlier job is handed over to be resumed; after any other end, null asks
  // for a new start.
  const retryChart = () => {
    const current = requestRef.current;
    if (current === null) return;
    const resume = current.timedOut ? current.job : null;
    // Clears the old answer before the run begins, so the request does not carry it into the new
    // attempt.
    current.answer = null;
    void runChart(state, base.id, current, redraw, resume);
  };

  // Validates the form as the chart button does, but sends a worded question rather than query
  // text, so the length limit is not applied here.
  const ask = () => {
    const query = build();
    if (query !== null) askInChat?.(questionSentence(query));
  };

  const measureColumns = measureColumnsFor(table, form.measure);
  // Undefined for position -1, which is what hides the split field and the "Groups shown" section.
  const group = options[form.groupChoice];
  const suggestions = valueSuggestions(filterColumn, form.value);
  // Placeholders and keyboard type for the value fields. The second hint matters only for
  // "between", which text columns don't offer, so it stays empty for them.
  const hints = (() => {
    if (filterColumn === null) return { first: "", second: "", mode: "text" as const };
    if (filterColumn.kind === "number") {
      const lo = readJsonNumber(filterColumn.min);
      // The range is shown only when the lower bound can be read as a number; otherwise the hint
      // is plain "A number".
      return {
        first:
          lo !== null
            ? `A number (${boundText(filterColumn.min)}–${boundText(filterColumn.max)})`
            : "A number",
        second: "A number",
        mode: "decimal" as const,
      };
    }
    if (filterColumn.kind === "date")
      return { first: "A date: 2025-03-14, or 2025-03 for a month", second: "A date", mode: "text" as const };
    return { first: "A value", second: "", mode: "text" as const };
  })();

  // Choices that depend on another are reset together with it. A new group sets the split back to
  // -1, because the old split may be on the same column, and a new filter column clears both
  // values and the comparison, which may not suit its kind. The changing keys remount the
  // dependent drop-downs so they start afresh. For the top chips 0 stands for "All" and is stored
  // as null. The chart button is disabled while the current request runs.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", p: "16px" }}>
      <Typography variant="body2" sx={{ color: MUTED }}>
        {`Pick what to count or measure and how to group the rows; your PC works it out from every row of ${table.table}.`}
      </Typography>
      <SectionTitle>Measure</SectionTitle>
      <Pick
        widgetKey="stats-build-measure"
        value={form.measure}
        choices={offeredMeasures(table).map((m) => ({ value: m.measure, label: m.label }))}
        onPick={(m) => setForm((f) => withMeasure(table, f, m as Measure))}
      />
      {form.measure !== "count" && (
        <Pick
          key={`column of ${form.measure}`}
          widgetKey="stats-build-column"
          label="Of which column"
          value={form.measureColumn ?? ""}
          choices={measureColumns.map((c) => ({ value: c.name, label: c.name }))}
          onPick={(name) => update({ measureColumn: name })}
          sx={{ mt: "8px" }}
        />
      )}
      <SectionTitle>Group by</SectionTitle>
      <Pick
        widgetKey="stats-build-group"
        value={String(form.groupChoice)}
        choices={[
          { value: "-1", label: "Nothing: one figure for all the rows" },
          ...options.map((o, i) => ({ value: String(i), label: o.label })),
        ]}
        onPick={(v) => update({ groupChoice: Number(v), splitChoice: -1 })}
      />
      {group !== undefined && (
        <Pick
          key={`split of ${form.groupChoice}`}
          widgetKey="stats-build-split"
          value={String(form.splitChoice)}
          choices={[
            { value: "-1", label: "No split" },
            ...options.flatMap((o, i) =>
              i !== form.groupChoice && o.column !== group.column
                ? [{ value: String(i), label: `Split by ${o.label}` }]
                : [],
            ),
          ]}
          onPick={(v) => update({ splitChoice: Number(v) })}
          sx={{ mt: "8px" }}
        />
      )}
      <SectionTitle>Only the rows where (optional)</SectionTitle>
      <Box sx={{ display: "flex", gap: "8px" }}>
        <Pick
          widgetKey="stats-build-filter-column"
          value={form.filterColumn ?? ""}
          choices={[
            { value: "", label: "All rows" },
            ...table.columns.map((c) => ({ value: c.name, label: c.name })),
          ]}
          onPick={(name) =>
            update({ filterColumn: name === "" ? null : name, value: "", value2: "", comparison: "=" })
          }
          sx={{ flex: "3 1 0" }}
        />
        {filterColumn !== null && (
          <Pick
            key={`comparison of ${filterColumn.name}`}
            widgetKey="stats-build-filter-op"
            value={comparison}
            choices={ops.map((op) => ({ value: op, label: comparisonLabels[op] }))}
            onPick={(op) => update({ comparison: op || "=" })}
            sx={{ flex: "2 1 0" }}
          />
        )}
      </Box>
      {filterColumn !== null && comparison !== "empty" && comparison !== "not empty" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mt: "8px" }}>
          <TextField
            size="small"
            fullWidth
            placeholder={hints.first}
            value={form.value}
            onChange={(event) => update({ value: event.target.value })}
            slotProps={{
              htmlInput: {
                "data-testid": "stats-build-filter-value",
                inputMode: hints.mode,
                dir: textDirectionFor(form.value),
              },
            }}
          />
          {comparison === "between" && (
            <>
              <Typography variant="body2">and</Typography>
              <TextField
                size="small"
                fullWidth
                placeholder={hints.second}
                value={form.value2}
                onChange={(event) => update({ value2: event.target.value })}
                slotProps={{ htmlInput: { "data-testid": "stats-build-filter-value2", inputMode: "text" } }}
              />
            </>
          )}
        </Box>
      )}
      {filterColumn?.kind === "text" &&
        suggestions.length > 0 &&
        comparison !== "empty" &&
        comparison !== "not empty" && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "8px" }}>
            {suggestions.map((v, i) => (
              <Chip
                key={v}
                size="small"
                data-testid={`stats-build-value-${i}`}
                label={v}
                dir={textDirectionFor(v)}
                onClick={() => update({ value: v })}
              />
            ))}
          </Box>
        )}
      {group !== undefined && (
        <>
          <SectionTitle>Groups shown</SectionTitle>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {[0, 5, 10, 20].map((n) => (
              <Chip
                key={n}
                data-testid={`stats-build-top-${n}`}
                label={n === 0 ? "All" : `Top ${n}`}
                color={(form.top ?? 0) === n ? "primary" : "default"}
                variant={(form.top ?? 0) === n ? "filled" : "outlined"}
                aria-pressed={(form.top ?? 0) === n}
                onClick={() => update({ top: n === 0 ? null : n })}
              />
            ))}
            <Box sx={{ width: 8 }} />
            {(
              [
                ["usual", "Usual order", null],
                ["largest", "Largest first", true],
                ["smallest", "Smallest first", false],
              ] as const
            ).map(([key, label, order]) => (
              <Chip
                key={key}
                data-testid={`stats-build-order-${key}`}
                label={label}
                color={form.order === order ? "primary" : "default"}
                variant={form.order === order ? "filled" : "outlined"}
                aria-pressed={form.order === order}
                onClick={() => update({ order })}
              />
            ))}
          </Box>
        </>
      )}
      {problem !== null && (
        <Typography
          data-testid="stats-build-problem"
          variant="body2"
          sx={{ color: "error.main", mt: "12px" }}
        >
          {problem}
        </Typography>
      )}
      <Button
        data-testid="stats-build-go"
        variant="contained"
        startIcon={<InsertChartOutlinedIcon />}
        disabled={request?.isRunning ?? false}
        onClick={showChart}
        sx={{ mt: "16px" }}
      >
        Show chart
      </Button>
      {askInChat && (
        <Button
          data-testid="stats-build-ask"
          variant="outlined"
          startIcon={<ForumOutlinedIcon />}
          onClick={ask}
          sx={{ mt: "8px" }}
        >
          Ask in chat instead
        </Button>
      )}
      {request !== null && (
        <Box ref={resultRef} sx={{ mt: "16px" }}>
          <StatsCard request={request} retry={retryChart} compact={false} widgetKey="stats-build-result" />
        </Box>
      )}
    </Box>
  );
}
