/*
 * Shows the statistics of one company data set: it reads the tables from the PC with a "#schema"
 * search, fills a dashboard of suggested charts for the selected table, and offers a builder for
 * other charts. The screen load runs readTables, then caches the list, corrects the selection and
 * starts the charts. Each chart is a request object kept in a ref and changed in place, so a
 * counter forces the redraw, and the end of one run starts the next. Tables and charts found in
 * the cache are shown without asking. Closing the screen cancels the schema search and the
 * dashboard's runs.
 */
import DashboardIcon from "@mui/icons-material/Dashboard";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HourglassDisabledIcon from "@mui/icons-material/HourglassDisabled";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import ReplayIcon from "@mui/icons-material/Replay";
import TableChartIcon from "@mui/icons-material/TableChart";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { openConversation } from "../assistant/chat/ask-in-chat";
import { formatValueWithUnit } from "../charts/number-text";
import { isRtlText, textDirectionFor } from "../charts/rtl-text";
import { fileKindIcon } from "../company_data/document-row";
import { fileExtension, type KnowledgeBase } from "../company_data/records";
import type { KnowledgeSearchJob } from "../company_data/search-records";
import type { TableSchema } from "../company_data/table-schema";
import { AppError } from "../core/api/errors";
import { AppScope } from "../core/session/app-scope";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { Isolated } from "../core/ui/isolated-text";
import { errorText, showErrorSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { countText, pluralWord } from "../core/ui/plural";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useMounted } from "../core/ui/use-mounted";
import { useScreenLoad } from "../core/ui/use-screen-load";
import { PageBar } from "../core/ui/widgets";
import { ChartBuilderScreen } from "./chart-builder-screen";
import { ChartRequest, NO_ANSWER_TEXT, runChart } from "./chart-request";
import { JobNoAnswer, JobRunCancelled, SearchJobRunner } from "./search-job-runner";
import { baseStamp, StatsCache, statsScopeOf } from "./stats-cache";
import { StatsCard } from "./stats-card";
import { statsQueryText } from "./stats-query";
import { suggestCharts } from "./suggestions";

const MUTED = "scheme.onSurfaceVariant";
const AMBER = "#F59E0B";
/**
 * The cap holds where loadNextCharts starts charts. A card's own retry starts at once, without
 * counting the others.
 */
const MAX_CHART_RUNS = 2;
/**
 * Shown when the search brought hits but none of them has a schema.
 */
const TABLES_PASSAGES =
  "The PC answered with passages, not tables: Corvale on it needs updating for statistics and charts.";

/** "1,200 rows", "1 row"; "— rows" when the PC did not tell. */
export function rowsText(rows: number | null): string {
  return `${formatValueWithUnit(rows)} ${rows === null ? "rows" : pluralWord(rows, "row", "rows")}`;
}

/** The tables a "#schema" search answered, each with its file's id and name filled from the hit. */
export function tablesOf(job: KnowledgeSearchJob): TableSchema[] {
  // Hits without a schema are dropped, so the list can be empty although the job has results;
  // readTables tells the two cases apart by that. The schema's own id and file name win, and the
  // hit's are used only for a null id or an empty name.
  return job.results.flatMap((hit) =>
    hit.schema === null
      ? []
      : [
          {
            ...hit.schema,
            docId: hit.schema.docId ?? hit.docId,
            fileName: hit.schema.fileName !== "" ? hit.schema.fileName : hit.fileName,
          },
        ],
  );
}

type Problem = unknown;

/** Statistics and charts of one company data set: its tables, suggested charts and the chart builder. */
export function StatsScreen({ base }: { base: KnowledgeBase }) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Found through the data service and not held by the screen, so the answers outlive it and a
  // second opening can start from them.
  const cache = StatsCache.of(state.services.data);
  const stamp = baseStamp(base);
  // The last known state of the schema search, for the panel's wording. It is cleared when tables
  // arrive and holds the unanswered job after a timeout, which "Keep waiting" passes back.
  const [schemaJob, setSchemaJob] = useState<KnowledgeSearchJob | null>(null);
  // A Try again or Keep waiting: the panel says the tables are being read until that load ends.
  const [askedAgain, setAskedAgain] = useState(false);
  const [selected, setSelectedState] = useState(0);
  const [tab, setTab] = useState<"dashboard" | "builder">("dashboard");
  // Only the setter is used. Chart requests change in place, which React does not notice, so a new
  // number is what draws them again.
  const [, setVersion] = useState(0);
  // The same index as the state above, for callbacks that outlive their render: a chart run ending
  // later must see the table selected now.
  const selectedRef = useRef(0);
  const schemaRunner = useRef<SearchJobRunner | null>(null);
  /** The job the next read of the tables follows instead of asking again ("Keep waiting"). */
  const resumeJob = useRef<KnowledgeSearchJob | null>(null);
  /** The next read replaces the tables and their charts (a pull or Try again). */
  const forced = useRef(false);
  // Kept by reference: a run compares the request's runner with its own before it clears it.
  const requests = useRef(new Map<string, ChartRequest[]>());
  const builderScroll = useRef<HTMLDivElement | null>(null);

  // Runs may still report after the screen has closed, so a redraw is asked for only while it is
  // mounted.
  const redraw = () => {
    if (mounted.current) setVersion((v) => v + 1);
  };
  // Ref and state change together. The ref is current at once, so a handler can call
  // loadNextCharts right after this, before the next render.
  const setSelected = (index: number) => {
    selectedRef.current = index;
    setSelectedState(index);
  };
  // Reads the latest loaded list, not the one of some render, and clamps the index to it: index 3
  // in a list of two gives the table at 1. tablesLoad is declared further down, so this may only
  // be called once the render has passed that line.
  const selectedTable = (): TableSchema | null => {
    const list = tablesLoad.latest().data;
    if (list === null || list.length === 0) return null;
    return list[Math.min(Math.max(selectedRef.current, 0), list.length - 1)];
  };

  // Builds a table's requests the first time they are asked for and returns the same objects
  // afterwards, since they carry the running state and the answers. A chart found in the cache
  // starts with its answer, so loadNextCharts passes over it.
  const requestsOf = (table: TableSchema): ChartRequest[] => {
    let list = requests.current.get(table.table);
    if (list === undefined) {
      const scope = statsScopeOf(state, base.id);
      list = suggestCharts(table).map((q) => new ChartRequest(q, cache.answerFor(scope, statsQueryText(q))));
      requests.current.set(table.table, list);
    }
    return list;
  };

  const chartChanged = (request: ChartRequest) => () => {
    redraw();
    // No runner means that the run has ended and its slot is free. The microtask starts the next
    // chart after the code that reported the end has finished.
    if (request.runner === null && mounted.current) queueMicrotask(loadNextCharts);
  };

  const loadNextCharts = () => {
    const table = selectedTable();
    if (table === null || !mounted.current) return;
    const list = requestsOf(table);
    // Counted once and then raised by hand for each start. With six open requests and one running,
    // one more is started and the loop stops at two.
    let running = list.filter((r) => r.isRunning).length;
    for (const request of list) {
      if (running >= MAX_CHART_RUNS) break;
      // A failed chart is skipped too: it waits for the user's retry, or each redraw that ends a
      // run would ask for it again.
      if (request.answer !== null || request.problem !== null || request.runner !== null) continue;
      void runChart(state, base.id, request, chartChanged(request));
      running += 1;
    }
  };

  const retryCard = (request: ChartRequest) => {
    // A timed-out chart goes on with the job it already has, so the PC isn't asked the same thing
    // twice. Any other retry creates a new search. Read here, before the new run can change the
    // request.
    const resume = request.timedOut ? request.job : null;
    request.answer = null;
    void runChart(state, base.id, request, chartChanged(request), resume);
  };

  const cancelAllCharts = () => {
    // Goes through the requests of each table visited, not just the selected one: runs go on when
    // the user switches to another table.
    for (const list of requests.current.values()) for (const r of list) r.runner?.cancel();
  };

  /** The tables as the PC describes them now, through a "#schema" search. */
  const readTables = async (): Promise<readonly TableSchema[]> => {
    // Taken and cleared in one go, so the job is resumed by this read only and a later pull starts
    // a new search.
    const resume = resumeJob.current;
    resumeJob.current = null;
    // At most one schema search is followed at a time. The replaced one ends as a cancelled run,
    // which onError lets pass in silence.
    schemaRunner.current?.cancel();
    const runner = new SearchJobRunner(
      state.services.data,
      base.id,
      "#schema",
      (job) => {
        if (mounted.current) setSchemaJob(job);
      },
      { take: 50, resumeJob: resume },
    );
    schemaRunner.current = runner;
    const job = await runner.run();
    // A job that failed on the PC still comes back from run as a result, so it is turned into an
    // error here, with the PC's own message if it gave one.
    if (job.status.name === "failed")
      throw new AppError(job.message !== "" ? job.message : "The PC couldn't read the tables.", "error");
    const list = tablesOf(job);
    // Hits without any table are an error, while no hits at all is a valid empty list and leads to
    // "No tables yet".
    if (list.length === 0 && job.results.length > 0) throw new AppError(TABLES_PASSAGES, "error");
    return list;
  };

  const tablesLoad = useScreenLoad<readonly TableSchema[]>({
    load: readTables,
    initialData: cache.tablesFor(statsScopeOf(state, base.id), stamp),
    initialFresh: true,
    // The order matters: after a forced read the old requests must be gone before loadNextCharts
    // runs, or requestsOf would hand back the old ones with their old answers.
    onLoaded: (list) => {
      cache.storeTables(statsScopeOf(state, base.id), stamp, list);
      if (forced.current) {
        cancelAllCharts();
        requests.current = new Map();
      }
      forced.current = false;
      setAskedAgain(false);
      setSchemaJob(null);
      // The new list may be shorter: selection 3 with two tables becomes 1. The inner maximum
      // keeps an empty list at 0 instead of -1.
      setSelected(Math.min(Math.max(selectedRef.current, 0), Math.max(list.length - 1, 0)));
      loadNextCharts();
    },
    // True means the error has been dealt with here; false leaves it to the load's view, from
    // which the panel takes it.
    onError: (error) => {
      forced.current = false;
      setAskedAgain(false);
      // Cancelling comes from a newer read or from closing the screen, so there is nothing to tell
      // the user.
      if (error instanceof JobRunCancelled) return true;
      // While tables are on screen the panel is not: a failed reload is told in a snack instead.
      if (tablesLoad.latest().data !== null) {
        showErrorSnack(ui, error instanceof JobNoAnswer ? NO_ANSWER_TEXT : error);
        return true;
      }
      // Keeps the unanswered job, so that "Keep waiting" can follow it instead of asking anew.
      if (error instanceof JobNoAnswer) setSchemaJob(error.job);
      return false;
    },
  });
  const tables = tablesLoad.view.data;
  // The old error is hidden while a new read runs, so the panel shows progress and not the last
  // failure.
  const failure = askedAgain ? null : tablesLoad.view.error;
  // A timeout is kept apart from real failures: it has its own title and offers to wait on, while
  // a problem offers a new search.
  const timedOut = failure instanceof JobNoAnswer;
  const problem = timedOut ? null : failure;

  /** Reads the tables again; a forced read forgets the cached answers first. */
  const loadTables = (force = false, resume: KnowledgeSearchJob | null = null): Promise<void> => {
    if (force) {
      // Must come before the read: the requests rebuilt afterwards look into the cache first and
      // would otherwise take up the old charts.
      cache.forgetBase(statsScopeOf(state, base.id));
      forced.current = true;
    }
    // Set even when null, so that no job left from an earlier call is followed by mistake.
    resumeJob.current = resume;
    setAskedAgain(true);
    return tablesLoad.pull();
  };

  const refresh = () => loadTables(true);

  const askInChat = (question: string) => openConversation(navigator, base, question);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // Cached tables show at once; their charts are asked for after the first frame.
    const frame = requestAnimationFrame(() => {
      // Only for tables that came from the cache. When they are still being read, onLoaded starts
      // the charts.
      if (mounted.current && tablesLoad.latest().data !== null) loadNextCharts();
    });
    // Nothing may go on polling for a closed screen, so the pending frame, the schema search and
    // the charts of all visited tables are stopped.
    return () => {
      cancelAnimationFrame(frame);
      schemaRunner.current?.cancel();
      cancelAllCharts();
    };
  }, []);

  const list = tables;
  // Clamped here as well, because a render can meet a shorter list before onLoaded has corrected
  // the selection.
  const table = list !== null && list.length > 0 ? list[Math.min(selected, list.length - 1)] : null;

  let body: ReactNode;
  // Null means that no tables have been read yet, or that reading failed; an empty list is an
  // answer without tables. The panel is only for the first.
  if (list === null) {
    body = (
      <StatusPanel
        base={base}
        problem={problem}
        timedOut={timedOut}
        schemaJob={schemaJob}
        loadTables={loadTables}
      />
    );
  } else if (table === null) {
    body = (
      <PullToRefresh onRefresh={refresh} sx={{ flex: "1 1 auto" }}>
        <Box sx={{ height: 48 }} />
        <EmptyStateView
          widgetKey="stats-empty"
          icon={TableChartIcon}
          title="No tables yet"
          text={`Charts are made from tables: CSV, Excel, JSON or XML files. Add one to ${base.name}, and wait until the PC has read it. PDF and Word files can be asked about in a chat.`}
        />
      </PullToRefresh>
    );
  } else {
    // Creates the requests if need be but starts none: runs are started from handlers, load
    // callbacks and the opening frame, not while rendering.
    const tableRequests = requestsOf(table);
    // Both tabs stay mounted and the other one is only hidden, so the builder keeps its choices
    // when the user looks at the dashboard. Its key holds the table's name, so choosing another
    // table starts it afresh with that table's columns. Without the "chat.ask" permission it gets
    // null in place of the chat function.
    body = (
      <>
        {list.length > 1 && (
          <Box sx={{ display: "flex", gap: "8px", overflowX: "auto", px: "12px", py: "8px", flex: "none" }}>
            {list.map((t, i) => {
              const Icon = fileKindIcon(fileExtension(t.fileName));
              const label = (
                <>
                  <Isolated text={t.table} />
                  {` · ${rowsText(t.rows)}`}
                </>
              );
              return (
                <Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: tables are positions in the PC's answer
                  key={i}
                  data-testid={`stats-table-${i}`}
                  icon={<Icon sx={{ fontSize: 18 }} />}
                  label={label}
                  dir={isRtlText(t.table) ? "rtl" : "ltr"}
                  color={i === selected ? "primary" : "default"}
                  variant={i === selected ? "filled" : "outlined"}
                  aria-pressed={i === selected}
                  onClick={() => {
                    // The selection comes first: loadNextCharts reads it from the ref and would
                    // otherwise fill the table being left.
                    setSelected(i);
                    loadNextCharts();
                  }}
                />
              );
            })}
          </Box>
        )}
        <Box
          hidden={tab !== "dashboard"}
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            display: tab === "dashboard" ? "flex" : "none",
            flexDirection: "column",
          }}
        >
          <PullToRefresh
            onRefresh={refresh}
            widgetKey="stats-dashboard"
            sx={{ flex: "1 1 auto", px: "12px", pb: "24px" }}
          >
            <Typography
              variant="caption"
              component="div"
              dir={textDirectionFor(table.table)}
              data-testid="stats-table-facts"
              sx={{ color: MUTED, py: "8px", overflowWrap: "anywhere" }}
            >
              <Isolated text={table.table} />
              {`: ${rowsText(table.rows)}, ${countText(table.columns.length, "column", "columns")}. Worked out by your PC from every row. Touch a bar or slice for its value; the chips under a chart draw it another way.`}
            </Typography>
            {tableRequests.length === 0 && (
              <Typography variant="body2" sx={{ py: "8px" }}>
                This table has no columns to chart by themselves: build a chart of your own instead.
              </Typography>
            )}
            {tableRequests.map((request, j) => (
              <Box key={statsQueryText(request.query)} sx={{ mb: "12px" }}>
                <StatsCard
                  request={request}
                  compact
                  retry={() => retryCard(request)}
                  widgetKey={`stats-card-${j}`}
                />
              </Box>
            ))}
            <Button
              data-testid="stats-open-builder"
              startIcon={<TuneIcon />}
              onClick={() => setTab("builder")}
            >
              Build a chart of your own
            </Button>
          </PullToRefresh>
        </Box>
        <Box
          hidden={tab !== "builder"}
          data-testid="stats-builder"
          ref={builderScroll}
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehaviorY: "contain",
            display: tab === "builder" ? "block" : "none",
          }}
        >
          <ChartBuilderScreen
            key={`builder ${table.table}`}
            base={base}
            table={table}
            askInChat={state.hasPermission("chat.ask") ? askInChat : null}
            scroller={() => builderScroll.current}
          />
        </Box>
      </>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0, height: "100%" }}>
      <PageBar
        noWrap
        title={
          <Box component="span" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span>Statistics &amp; charts</span>
            <Typography
              component="span"
              variant="caption"
              noWrap
              dir={isRtlText(base.name) ? "rtl" : "ltr"}
              sx={{ color: MUTED }}
            >
              {base.name}
            </Typography>
          </Box>
        }
      >
        {list !== null && list.length > 0 && (
          <Tabs value={tab} onChange={(_e, value) => setTab(value)} variant="fullWidth">
            <Tab
              value="dashboard"
              data-testid="stats-tab-dashboard"
              icon={<DashboardIcon />}
              iconPosition="start"
              label="Dashboard"
            />
            <Tab
              value="builder"
              data-testid="stats-tab-builder"
              icon={<TuneIcon />}
              iconPosition="start"
              label="Build a chart"
            />
          </Tabs>
        )}
      </PageBar>
      {body}
    </Box>
  );
}

/**
 * Stands in for the dashboard while there is no table list at all. It shows one state, picked in
 * the order problem, timeout, offline PC, reading.
 */
function StatusPanel({
  base,
  problem,
  timedOut,
  schemaJob,
  loadTables,
}: {
  base: KnowledgeBase;
  problem: Problem;
  timedOut: boolean;
  schemaJob: KnowledgeSearchJob | null;
  loadTables: (force?: boolean, resume?: KnowledgeSearchJob | null) => Promise<void>;
}) {
  // The PC's absence matters only while the job is open: a finished job needs it no more. Before
  // the first word of the job nothing is known, and that counts as not offline.
  const offline = schemaJob !== null && !schemaJob.pcOnline && !schemaJob.status.isFinal;
  const hasProblem = problem !== null;
  let icon: ReactNode;
  let title: string;
  let text: string;
  // The timeout is tested before offline because the job it leaves behind may still be open with
  // its PC away, and the user then needs the button to wait on.
  if (hasProblem) {
    icon = <ErrorOutlineIcon sx={{ color: "error.main" }} />;
    title = "Couldn't read the tables";
    text = errorText(problem);
  } else if (timedOut) {
    icon = <HourglassDisabledIcon sx={{ color: "primary.main" }} />;
    title = "No answer yet";
    text = NO_ANSWER_TEXT;
  } else if (offline) {
    icon = <DesktopAccessDisabledIcon sx={{ color: AMBER }} />;
    title = "Waiting for the PC";
    text = "The PC is offline: the statistics come when Corvale opens on the computer.";
  } else {
    icon = <TableChartIcon sx={{ color: "primary.main" }} />;
    title = "Reading the tables";
    // Only a job the PC has begun reads as "looking at the tables". A waiting one, or none yet,
    // still reads as asking.
    text =
      schemaJob?.status.name === "running"
        ? `Your PC is looking at the tables of ${base.name}…`
        : `Asking your PC for the tables of ${base.name}…`;
  }
  const textKey = hasProblem ? "stats-error" : offline ? "stats-offline" : "stats-status";
  // The progress bar shows only while a read goes on. "Try again" forces a fresh search and
  // forgets the cached charts; "Keep waiting" passes the open job back and leaves the cache as it
  // is.
  return (
    <Box sx={{ flex: "1 1 auto", overflowY: "auto", p: "12px" }}>
      <Card data-testid="stats-loading" elevation={1} sx={{ p: "16px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
          {icon}
          <Typography variant="subtitle1">{title}</Typography>
        </Box>
        <Typography
          data-testid={textKey}
          variant="body2"
          dir={textDirectionFor(text)}
          sx={{ mt: "8px", color: hasProblem ? "error.main" : undefined, overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
        {!hasProblem && !timedOut && <LinearProgress aria-label={title} sx={{ mt: "12px" }} />}
        {hasProblem && (
          <Button
            data-testid="stats-retry"
            variant="tonal"
            startIcon={<ReplayIcon />}
            onClick={() => void loadTables(true)}
            sx={{ mt: "12px" }}
          >
            Try again
          </Button>
        )}
        {timedOut && (
          <Button
            data-testid="stats-keep-waiting"
            variant="tonal"
            startIcon={<HourglassEmptyIcon />}
            onClick={() => void loadTables(false, schemaJob)}
            sx={{ mt: "12px" }}
          >
            Keep waiting
          </Button>
        )}
      </Card>
      <Typography variant="caption" component="div" sx={{ color: MUTED, mt: "12px" }}>
        Statistics come from the tables of this company data (CSV, Excel, JSON and XML files). Your PC counts,
        averages and adds up every row itself - no AI is needed, so a chart takes about a second once the PC
        has the question.
      </Typography>
    </Box>
  );
}
