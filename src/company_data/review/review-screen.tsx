/*
 * Renders the review of one database copy from a loaded snapshot, shared by a progress header and
 * two tabs: the question pager and the table list. Both tabs get the same reload function; after a
 * change it fetches a fresh snapshot, which flows back down through the props. A describe under
 * way is followed alongside, and its end triggers the same reload. The pager takes the tables that
 * need help from the snapshot, reads the current table's detail separately, and crosses to the
 * neighbouring table when a step runs past its questions. Counters may be null when unknown, and
 * the texts built on them are then left out.
 */
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { UNREADABLE_ANSWER } from "../../core/api/errors";
import { AppScope } from "../../core/session/app-scope";
import { EmptyStateView } from "../../core/ui/empty-state-view";
import { Isolated } from "../../core/ui/isolated-text";
import { lineClamp } from "../../core/ui/line-clamp";
import { showErrorSnack, showSnack, useUiContext } from "../../core/ui/messages";
import { PageFrame } from "../../core/ui/page-frame";
import { countText } from "../../core/ui/plural";
import { ScreenLoadBody } from "../../core/ui/screen-load-body";
import { textDirectionFor } from "../../core/ui/text-direction";
import { useMounted } from "../../core/ui/use-mounted";
import { useScreenLoad } from "../../core/ui/use-screen-load";
import { wrapAnywhere } from "../knowledge-widgets";
import type { DatabaseSource } from "../records";
import { QuestionCard } from "./question-card";
import {
  describeTables,
  followDescribe,
  type ReviewData,
  type ReviewRunnerHost,
  reviewSnapshot,
  reviewTable,
} from "./review-calls";
import {
  type ReviewAction,
  type ReviewSnapshot,
  type ReviewTableDetail,
  type ReviewTotals,
  tablesNeedingHelp,
} from "./review-records";
import { REVIEW_AMBER, ReviewTablesList } from "./review-tables";

/** The runner's host for a screen: its data, its snacks and whether it is still shown. */
export function useRunnerHost(data: ReviewData, isMounted: () => boolean): ReviewRunnerHost {
  const ui = useUiContext();
  // The object's identity matters: effects and callbacks below depend on it, so a new host on each
  // render would restart the following of a describe and read the question's detail again.
  return useMemo(
    () => ({
      data,
      showSnack: (text: string) => showSnack(ui, text),
      showError: (error: unknown) => showErrorSnack(ui, error),
      isMounted,
    }),
    [data, ui, isMounted],
  );
}

/** "Questions (3)"; the label alone while the count is not known. */
function countLabel(label: string, count: number | null | undefined): string {
  // 0 is a known count and shows as "Questions (0)". Undefined is what the tabs pass while no
  // snapshot is loaded.
  return count === null || count === undefined ? label : `${label} (${count})`;
}

/** "3 questions wait for you · 2 to check · 1 described by you", of the counters the server gave. */
export function waitingParts(totals: ReviewTotals): string[] {
  // A null counter drops its part, while 0 is kept. With questions 3, toCheck null and byYou 1 the
  // result is "3 questions wait for you" and "1 described by you". An empty list makes the header
  // leave the line out.
  const parts: string[] = [];
  if (totals.questions !== null)
    parts.push(`${countText(totals.questions, "question waits", "questions wait")} for you`);
  if (totals.toCheck !== null) parts.push(`${totals.toCheck} to check`);
  if (totals.byYou !== null) parts.push(`${totals.byYou} described by you`);
  return parts;
}

/** The next indexes after a step of -1 or +1 (the question's detail held has `count` questions). */
export function stepIndexes(
  position: { tableIndex: number; questionIndex: number },
  delta: -1 | 1,
  count: number,
  tables: number,
): { tableIndex: number; questionIndex: number; dropDetail: boolean } {
  // Within a table a step moves the question index and keeps the detail. Past either end it goes
  // to the neighbouring table's first question, also when stepping back: from table 2, question 0,
  // a step of -1 gives table 1, question 0.
  const { tableIndex, questionIndex } = position;
  // A count of 0, as while the detail is still loading, makes a forward step go on to the next
  // table.
  if (delta === 1 && questionIndex + 1 < count)
    return { tableIndex, questionIndex: questionIndex + 1, dropDetail: false };
  if (delta === -1 && questionIndex > 0)
    return { tableIndex, questionIndex: questionIndex - 1, dropDetail: false };
  // The list may have shrunk since: step from the table now shown.
  const last = Math.max(0, tables - 1);
  // Clamping before the step matters: index 5 with 3 tables becomes 2, so -1 gives 1; clamped
  // afterwards alone it would give 2. On the last table +1 stays there but still resets the
  // question to 0 and drops the detail. With no tables the result is index 0.
  const current = Math.min(Math.max(0, tableIndex), last);
  return { tableIndex: Math.min(Math.max(0, current + delta), last), questionIndex: 0, dropDetail: true };
}

/** The review of one database copy: its progress, the questions one at a time, and every table. */
export function ReviewScreen({ source }: { source: DatabaseSource }) {
  const state = AppScope.of();
  const data = state.services.data;
  const [tab, setTab] = useState(0);
  // Held as state rather than in a ref, so the table list renders again once the scrolling element
  // exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Decides whether the describe button is drawn, and is handed down to the question cards and the
  // table pages.
  const mayManage = state.hasPermission("knowledge.manage");
  const { view, reload, pull, mounted } = useScreenLoad<ReviewSnapshot>({
    load: () => reviewSnapshot(data, source.id),
  });
  // Reads the ref at call time, so a runner that finishes late gets the current answer, while the
  // function's stable identity keeps `host` stable.
  const isMounted = useCallback(() => mounted.current, [mounted]);
  const host = useRunnerHost(data, isMounted);
  // Every reload follows something the user taught: what an older load read is stale.
  const load = useCallback(() => reload({ afterChange: true }), [reload]);
  const snapshot = view.data;

  // A describe under way is followed, so the model's guesses show once it has ended.
  const [followed, setFollowed] = useState<ReviewAction | null>(null);
  const describing = snapshot?.describing ?? null;
  useEffect(() => {
    // With a null id there is nothing to poll for; the header then keeps showing the snapshot's
    // message.
    if (describing === null || describing.id === null) return;
    // `live` belongs to this run of the effect. A reload brings a new snapshot and can start a new
    // run while the screen stays mounted, so the older run must stop reporting and must not
    // reload. The wrapped host tells the runner exactly that.
    let live = true;
    const followHost = { ...host, isMounted: () => live && host.isMounted() };
    void followDescribe(followHost, describing, setFollowed).then((ended) => {
      // The reload replaces the snapshot, whose `describing` would otherwise keep the describe
      // button disabled and the progress text on the page.
      if (ended !== null && live) void load();
    });
    return () => {
      live = false;
    };
  }, [describing, host, load]);

  const totals = snapshot?.totals;
  // The given source's name fills in until a snapshot is loaded, and afterwards if the snapshot
  // brings no name.
  const reviewTitle = snapshot?.sourceName ?? source.name;
  return (
    <PageFrame
      sx={wrapAnywhere}
      widgetKey="review-screen"
      title={reviewTitle}
      titleDir={textDirectionFor(reviewTitle)}
      actions={
        mayManage &&
        snapshot && (
          <Tooltip title="Let the model describe the tables">
            <span>
              <IconButton
                data-testid="review-describe"
                aria-label="Let the model describe the tables"
                disabled={snapshot.describing !== null}
                onClick={() => void describeTables(host, source.id, load)}
              >
                <AutoAwesomeOutlined />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
      inBar={
        <Tabs value={tab} onChange={(_, value: number) => setTab(value)} variant="fullWidth">
          <Tab data-testid="review-tab-questions" label={countLabel("Questions", totals?.questions)} />
          <Tab data-testid="review-tab-tables" label={countLabel("Tables", totals?.tables)} />
        </Tabs>
      }
    >
      <ScreenLoadBody
        view={view}
        onReload={pull}
        loadingLabel="Loading the review"
        failedTitle="Can't load the review"
        retryKey="review-retry"
        errorKey="review-error"
        pullToRefresh={false}
        scrollRef={setScroller}
        contentSx={{ "& > [data-testid='review-error']": { px: "16px", pt: "8px" } }}
        header={(shown) => (
          <ReviewProgressHeader
            snapshot={shown}
            describing={followed !== null && followed.id === describing?.id ? followed : describing}
          />
        )}
      >
        {(shown) => (
          <>
            {/* Both pages stay mounted, so their place and filter survive switching tabs. */}
            <Box hidden={tab !== 0}>
              <QuestionPager
                host={host}
                sourceId={source.id}
                snapshot={shown}
                mayManage={mayManage}
                reload={load}
              />
            </Box>
            <Box hidden={tab !== 1}>
              <ReviewTablesList
                host={host}
                sourceId={source.id}
                snapshot={shown}
                mayManage={mayManage}
                reload={load}
                scroller={scroller}
              />
            </Box>
          </>
        )}
      </ScreenLoadBody>
    </PageFrame>
  );
}

/**
 * Draws what is known of the snapshot: the bar needs both `checked` and `tables`, the waiting line
 * at least one counter. The PC notice needs `pcOnline` to be exactly false, so an unknown state
 * gives no notice. The bar's value is a percentage: 3 of 4 gives 75, no tables gives 0, and more
 * checked than tables is held at 100.
 */
export function ReviewProgressHeader({
  snapshot,
  describing = snapshot.describing,
}: {
  /**
   * Also supplies `describing` when that prop is left out; an explicit null stays null and draws
   * no line.
   */
  snapshot: ReviewSnapshot;
  /** The describe under way as last read, which may be newer than the snapshot's. */
  describing?: ReviewAction | null;
}) {
  const { totals } = snapshot;
  const { checked, tables } = totals;
  const waiting = waitingParts(totals);
  return (
    <Box sx={{ px: "16px", pt: "12px" }}>
      {checked !== null && tables !== null && (
        <>
          <Typography data-testid="review-progress" variant="subtitle2">
            {`${checked} of ${countText(tables, "table", "tables")} checked`}
          </Typography>
          <LinearProgress
            variant="determinate"
            aria-label="Tables checked"
            value={tables > 0 ? Math.min(100, (checked / tables) * 100) : 0}
            sx={{ height: 8, borderRadius: "6px", my: "6px" }}
          />
        </>
      )}
      {waiting.length > 0 && (
        <Typography sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>{waiting.join(" · ")}</Typography>
      )}
      {describing !== null && (
        <Typography data-testid="review-describing" sx={{ mt: "4px", fontSize: 14, color: "primary.main" }}>
          {"✨ "}
          <Isolated text={describing.message} />
        </Typography>
      )}
      {snapshot.pcOnline === false && (
        <Typography data-testid="review-pc-off" sx={{ mt: "4px", fontSize: 14, color: REVIEW_AMBER }}>
          The PC holding this database's copy is off: what you teach waits for it.
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows one question at a time from the tables that need help. The snapshot gives the list of
 * tables, but the questions come from a separate read of the current table, and a spinner stands
 * in until a question of that table is at hand.
 */
function QuestionPager({
  host,
  sourceId,
  snapshot,
  mayManage,
  reload,
}: {
  host: ReviewRunnerHost;
  sourceId: number;
  snapshot: ReviewSnapshot;
  mayManage: boolean;
  reload: () => Promise<void>;
}) {
  const mounted = useMounted();
  // The indexes may point past the end once a reload has shortened the list, so the code that
  // reads them clamps them first.
  const [position, setPosition] = useState({ tableIndex: 0, questionIndex: 0 });
  const [detail, setDetail] = useState<ReviewTableDetail | null>(null);
  // The key last asked for, set before its answer arrives. It spares a repeated read and marks
  // which answer is still wanted.
  const loadedKey = useRef<string | null>(null);
  // The refs are refreshed on each render so that loadDetail need not depend on the state. If it
  // did, a step would change the function and the effect below would force another read.
  const detailRef = useRef(detail);
  detailRef.current = detail;
  const tables = useMemo(() => tablesNeedingHelp(snapshot), [snapshot]);
  const tablesRef = useRef(tables);
  tablesRef.current = tables;
  const positionRef = useRef(position);
  positionRef.current = position;

  // Reads the detail of the table at the current position. `force` reads it even if it is held, as
  // a new snapshot calls for; without it a step between two questions of one table costs no
  // request.
  const loadDetail = useCallback(
    async (force: boolean) => {
      const list = tablesRef.current;
      if (list.length === 0) return;
      const index = Math.min(Math.max(0, positionRef.current.tableIndex), list.length - 1);
      const key = list[index].key;
      // The key alone is not enough: stepping forward on the last table drops the detail but keeps
      // the key, and the table must then be read again.
      if (!force && key === loadedKey.current && detailRef.current !== null) return;
      // Set before the await, so with overlapping reads of two tables the one asked for last wins,
      // whatever the order of the answers.
      loadedKey.current = key;
      try {
        const loaded = await reviewTable(host.data, sourceId, key);
        // An answer for a table that is no longer the current one is dropped.
        if (mounted.current && loadedKey.current === key) setDetail(loaded);
      } catch (error) {
        // A failure leaves the held detail in place, and is reported even if the pager has moved
        // on meanwhile.
        if (mounted.current) host.showError(error);
      }
    },
    [host, sourceId, mounted],
  );

  // Every new snapshot reads the current table's detail again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is what triggers the read
  useEffect(() => {
    void loadDetail(true);
  }, [snapshot, loadDetail]);

  const step = (delta: -1 | 1) => {
    const count = detailRef.current?.questions.length ?? 0;
    const next = stepIndexes(positionRef.current, delta, count, tablesRef.current.length);
    // The refs are written by hand ahead of the setters because loadDetail runs at once, before
    // the next render. With the old position it would look up the table just left.
    positionRef.current = { tableIndex: next.tableIndex, questionIndex: next.questionIndex };
    setPosition(positionRef.current);
    if (next.dropDetail) {
      detailRef.current = null;
      setDetail(null);
    }
    void loadDetail(false);
  };

  // The ref is cleared but not the state, so the answered question stays drawn while the reload
  // runs. The new snapshot's effect then fetches the detail.
  const onAnswered = async () => {
    detailRef.current = null;
    await reload();
  };

  // An empty list can mean that nothing is left to ask, or that a table needs help but its
  // questions could not be counted. The second case shows the unreadable-answer text instead of a
  // false all-clear.
  if (tables.length === 0) {
    // "No questions left" only when the server counted the questions of every table that needs help.
    const counted = snapshot.tables.every((t) => t.state !== "help" || t.questions !== null);
    return (
      <Box sx={{ pt: "40px" }}>
        {counted ? (
          <EmptyStateView
            icon={CheckCircleOutlineOutlined}
            title="No questions left"
            text="The app knows what it needs about every table. Read them through in Tables and mark them checked."
          />
        ) : (
          <EmptyStateView icon={HelpOutlineOutlined} title={UNREADABLE_ANSWER} text="" />
        )}
      </Box>
    );
  }
  // The same clamp as in loadDetail, so the heading names the table whose detail is being read.
  const tableIndex = Math.min(Math.max(0, position.tableIndex), tables.length - 1);
  const table = tables[tableIndex];
  // A detail held from another table is ignored, so the heading and the question can't belong to
  // different tables while the next one loads.
  const current = detail !== null && detail.key === table.key ? detail : null;
  // The index is held to the last question: if the list shrinks from 3 to 2, index 2 shows the
  // question at index 1.
  const question =
    current && current.questions.length > 0
      ? current.questions[Math.min(position.questionIndex, current.questions.length - 1)]
      : null;
  // The card is keyed by the question's id, so moving to another question mounts a fresh card
  // without the previous one's typed text. "Previous" is disabled at the very first question,
  // while "next" stays enabled.
  return (
    <Box sx={{ p: "16px" }}>
      <Card>
        <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "8px" }}>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography data-testid="review-current-table" sx={{ fontFamily: "monospace", fontWeight: 600 }}>
              {table.key}
            </Typography>
            <Typography
              sx={{
                fontSize: 12,
                color: "scheme.onSurfaceVariant",
                ...lineClamp(2),
              }}
            >
              {table.rows !== null && `${countText(table.rows, "row", "rows")} · `}
              {table.about === "" ? "nobody has said what it is yet" : <Isolated text={table.about} />}
            </Typography>
          </Box>
          <IconButton
            data-testid="review-previous"
            aria-label="Previous question"
            disabled={position.tableIndex === 0 && position.questionIndex === 0}
            onClick={() => step(-1)}
          >
            <ChevronLeft />
          </IconButton>
          <IconButton data-testid="review-next" aria-label="Next question" onClick={() => step(1)}>
            <ChevronRight />
          </IconButton>
        </Box>
      </Card>
      <Box sx={{ mt: "16px" }}>
        {question && current ? (
          <QuestionCard
            key={question.id}
            host={host}
            sourceId={sourceId}
            detail={current}
            question={question}
            mayManage={mayManage}
            onDone={onAnswered}
            single={false}
          />
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center", p: "24px" }}>
            <CircularProgress aria-label="Loading the question" />
          </Box>
        )}
      </Box>
      {snapshot.totals.questions !== null && (
        <Typography sx={{ mt: "12px", textAlign: "center", fontSize: 12, color: "scheme.onSurfaceVariant" }}>
          {`${countText(snapshot.totals.questions, "question", "questions")} in all`}
        </Typography>
      )}
    </Box>
  );
}
