/*
 * Searches one company data set by creating a job on the server and polling it until it ends.
 * run() puts a new job on view, poll() replaces it with newer answers, and its status picks the
 * body: the start view without a job, the results when ready, the step card otherwise. A wait
 * timer stops the polling when no end comes in time, and Keep waiting starts both again. What
 * async code needs after an await is held twice, in state for drawing and in a ref for the current
 * value, and one setter writes both.
 */
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ReplayIcon from "@mui/icons-material/Replay";
import SearchIcon from "@mui/icons-material/Search";
import TableRowsOutlinedIcon from "@mui/icons-material/TableRowsOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { openConversation } from "../../assistant/chat/ask-in-chat";
import { textDirectionFor } from "../../charts/rtl-text";
import { ApiError, AppError } from "../../core/api/errors";
import { pcDisplayName } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { copyWithNotice } from "../../core/ui/copy-with-notice";
import { formatDateTime } from "../../core/ui/format";
import { Isolated, IsolatedJoin } from "../../core/ui/isolated-text";
import { lineClamp } from "../../core/ui/line-clamp";
import { errorText, showErrorSnack, useUiContext } from "../../core/ui/messages";
import { useNavigator } from "../../core/ui/navigator";
import { showSheet } from "../../core/ui/sheet";
import type { StepState } from "../../core/ui/step-state";
import { useLiveRefresher } from "../../core/ui/use-live-refresher";
import { useMounted } from "../../core/ui/use-mounted";
import { useScreenLoad } from "../../core/ui/use-screen-load";
import { PageBar } from "../../core/ui/widgets";
import type { KnowledgeBase } from "../records";
import { createSearchJob, getSearchJob, loadRecentSearches } from "../search-calls";
import {
  formatElapsedSeconds,
  isTableAnswer,
  type KnowledgeSearchJob,
  type SearchHit,
  searchJobAsFailed,
} from "../search-records";
import { SearchHitSheet, SearchResultsView, SearchStartView } from "./search-results";

/**
 * Given to the refresher as its period and as its quiet period. The tests step the clock by this
 * number, so changing it shifts their poll counts.
 */
export const SEARCH_POLL_MS = 700;
/**
 * One shared empty list, so recent keeps its identity from draw to draw while nothing is loaded.
 */
const NO_JOBS: readonly KnowledgeSearchJob[] = [];
/**
 * The text shown on giving up says 3 minutes in words, so change the two together.
 */
export const SEARCH_WAIT_MS = 180_000;
const MUTED = "scheme.onSurfaceVariant";
const AMBER = "#F59E0B";
const GREEN = "#22C55E";

/**
 * A Record over StepState: a state added to that type does not compile until it has an icon here.
 */
const STEP_ICONS: Record<StepState, { icon: typeof CheckCircleIcon; color: string }> = {
  done: { icon: CheckCircleIcon, color: GREEN },
  now: { icon: RadioButtonCheckedIcon, color: "primary.main" },
  stopped: { icon: CancelOutlinedIcon, color: "error.main" },
  later: { icon: RadioButtonUncheckedIcon, color: MUTED },
};

interface StepRowProps {
  readonly widgetKey: string;
  readonly title: string;
  /**
   * Parts that are joined with a dot when drawn. An empty list draws no line at all.
   */
  readonly subtitle: readonly string[];
  readonly state: StepState;
  readonly subtitleColor?: string;
  /**
   * The bar carries no value: it shows that work goes on, not how much is done.
   */
  readonly showBar: boolean;
  readonly last: boolean;
}

/**
 * The text direction is worked out from the whole joined line, while IsolatedJoin keeps the parts
 * from affecting one another.
 */
function SearchStepRow({ widgetKey, title, subtitle, state, subtitleColor, showBar, last }: StepRowProps) {
  const { icon: Icon, color } = STEP_ICONS[state];
  return (
    <Box data-testid={widgetKey} data-state={state} sx={{ display: "flex", alignItems: "stretch" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", flex: "none" }}>
        <Icon sx={{ fontSize: 20, color }} />
        {!last && <Box sx={{ width: "2px", flex: "1 1 auto", bgcolor: "scheme.outlineVariant" }} />}
      </Box>
      <Box sx={{ ml: "12px", pb: "14px", flex: "1 1 auto", minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ color: state === "later" ? MUTED : undefined }}>
          {title}
        </Typography>
        {subtitle.length > 0 && (
          <Typography
            variant="caption"
            component="div"
            dir={textDirectionFor(subtitle.join(" "))}
            sx={{ color: subtitleColor ?? MUTED, overflowWrap: "anywhere" }}
          >
            <IsolatedJoin parts={subtitle} separator=" · " />
          </Typography>
        )}
        {showBar && <LinearProgress aria-label={title} sx={{ mt: "6px", borderRadius: "4px" }} />}
      </Box>
    </Box>
  );
}

/** The parts of step 1's line: the PC's name and note are its own texts, each isolated when drawn. */
function stepOneSubtitle(job: KnowledgeSearchJob, elapsedSeconds: number): string[] {
  // A job may name no PC; the part is then left out, not drawn empty.
  const worker = job.worker === null ? null : pcDisplayName(job.worker);
  switch (job.status.name) {
    case "pending":
      return [job.pcOnline ? "Waiting for the PC to take it…" : "Waits for the PC."];
    case "running": {
      const parts: string[] = [];
      if (worker !== null) parts.push(worker);
      parts.push(job.message !== "" ? job.message : "Looking through the passages…");
      // Left out below one second, so a job just seen running shows no zero. At 3 the added part
      // reads 3.0 s.
      if (elapsedSeconds >= 1) parts.push(formatElapsedSeconds(elapsedSeconds));
      return parts;
    }
    case "ready":
      return worker === null ? [] : [worker];
    case "unknown":
      return ["Unknown state"];
    // Reached by a failed job, a cancelled one included. The server's message is used when there
    // is one.
    default:
      return [job.message !== "" ? job.message : "The search didn't work."];
  }
}

/**
 * Steps 0, 1 and 2 read done, now, later for a pending or running job; done, stopped, later for a
 * failed one; done, later, later for an unknown one; and done three times when it is ready.
 */
function stepState(step: number, job: KnowledgeSearchJob): StepState {
  const current = job.status.name === "ready" ? 2 : 1;
  if (job.status.name === "ready" || step < current) return "done";
  if (step === current) {
    if (job.status.name === "failed") return "stopped";
    // No step is under way when the state is unknown.
    return job.status.name === "unknown" ? "later" : "now";
  }
  return "later";
}

/** Why the last poll failed: the network is blamed only when no answer came. */
export function pollErrorText(error: unknown): string {
  // An ApiError "Server busy." of kind network is put in brackets after "Can't reach the server
  // right now". An answer that could not be read keeps its own text, since the server did reply.
  if (error instanceof ApiError && (error.status === 0 || error.kind === "network"))
    return `Can't reach the server right now (${errorText(error)}). Trying again…`;
  return `${errorText(error)} Trying again…`;
}

/** The steps of a search while the PC works on it, or where it stopped. `elapsedSeconds` is whole seconds. */
export function SearchStatusCard({
  job,
  showNotes,
  elapsedSeconds,
}: {
  job: KnowledgeSearchJob;
  /**
   * False once the screen has given up. The bar and the slow-search note then go, while the
   * offline note stays, as it can explain the wait.
   */
  showNotes: boolean;
  elapsedSeconds: number;
}) {
  const failed = job.status.name === "failed";
  // Not the opposite of isFinal: an unknown status is neither. It gets no bar, yet it is polled on
  // and can still show the offline note.
  const unfinished = job.status.isUnfinished;
  // Takes what follows the first space, so it relies on formatDateTime putting the time second.
  // Without a creation time the line is just "to your PC".
  const at = job.createdAt === null ? "" : ` at ${formatDateTime(job.createdAt).split(" ")[1]}`;
  // The position in this list is the step number: stepState, the search-step test ids and the red
  // subtitle of step 1 go by it, so a new or moved step means changing those too.
  const steps = [
    { title: "Sent", subtitle: [`to your PC${at}`] },
    { title: "The PC is searching", subtitle: stepOneSubtitle(job, elapsedSeconds) },
    { title: "Done", subtitle: ["The passages it found show here."] },
  ];
  // The same choice as in stepState. If the two differ, the bar appears under a step that is not
  // marked as under way.
  const current = job.status.name === "ready" ? 2 : 1;
  return (
    <Card elevation={1} sx={{ px: "16px", pt: "14px", pb: "4px" }}>
      <Typography
        data-testid="search-status"
        variant="subtitle1"
        dir={failed ? undefined : textDirectionFor(job.query)}
        sx={{
          fontWeight: 500,
          color: failed ? "error.main" : undefined,
          overflowWrap: "anywhere",
          ...lineClamp(2),
          mb: "12px",
        }}
      >
        {failed ? (
          "Couldn't search"
        ) : (
          <>
            {'Searching "'}
            <Isolated text={job.query} />
            {'"'}
          </>
        )}
      </Typography>
      {steps.map((step, i) => (
        <SearchStepRow
          key={step.title}
          widgetKey={`search-step-${i}`}
          title={step.title}
          subtitle={step.subtitle}
          state={stepState(i, job)}
          subtitleColor={i === 1 && failed ? "error.main" : undefined}
          showBar={i === current && showNotes && unfinished}
          last={i === 2}
        />
      ))}
      {showNotes && job.status.name === "running" && elapsedSeconds >= 10 && (
        <Box
          data-testid="search-slow"
          sx={{ display: "flex", alignItems: "flex-start", gap: "10px", pb: "12px" }}
        >
          <TableRowsOutlinedIcon sx={{ fontSize: 20, color: "primary.main" }} />
          <Typography variant="body2">
            Still working. A question about a table takes longer, up to a minute or two: the PC's AI first
            writes a plan, then every row is looked at.
          </Typography>
        </Box>
      )}
      {!job.pcOnline && !job.status.isFinal && (
        <Box
          data-testid="search-offline"
          sx={{ display: "flex", alignItems: "flex-start", gap: "10px", pb: "12px" }}
        >
          <DesktopAccessDisabledIcon sx={{ fontSize: 20, color: AMBER }} />
          <Typography variant="body2">
            The PC is offline: the search runs when Corvale opens on the computer.
          </Typography>
        </Box>
      )}
    </Card>
  );
}

/** Searches one company data set in plain words, through a job a PC runs. */
export function KnowledgeSearchScreen({ base }: { base: KnowledgeBase }) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const data = state.services.data;
  const [fieldText, setFieldText] = useState("");
  // The recent searches: a failed load keeps the list that was there and shows nothing.
  const recentLoad = useScreenLoad<readonly KnowledgeSearchJob[]>({
    load: () => loadRecentSearches(data, base.id),
  });
  const recent = recentLoad.view.data ?? NO_JOBS;
  // null means that no search is on view, and the start view is drawn.
  const [job, setJobState] = useState<KnowledgeSearchJob | null>(null);
  // Kept apart from the job, so a failed poll leaves the last known state on view with the error
  // below it.
  const [pollError, setPollError] = useState<unknown>(null);
  const [creating, setCreatingState] = useState(false);
  const [gaveUp, setGaveUpState] = useState(false);
  // This device's clock when the job was first seen running, not a time from the server, so the
  // two clocks need not agree.
  const [runningSince, setRunningSince] = useState<number | null>(null);
  // Hit numbers mean something within one result list only, so run() empties this set with each
  // new job.
  const [openedHits, setOpenedHits] = useState<ReadonlySet<number>>(new Set());
  // The value is not read: setting it draws the screen again, so that the seconds move.
  const [, setTick] = useState(0);
  // The flags and the job on view as of now, for code that resumes after an await.
  const jobRef = useRef<KnowledgeSearchJob | null>(null);
  const creatingRef = useRef(false);
  // Has no state beside it, as nothing drawn depends on whether a poll is under way.
  const pollingRef = useRef(false);
  const gaveUpRef = useRef(false);
  const fieldRef = useRef("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref changes at once, the state with the next draw. Calling setJobState directly would
  // leave poll() comparing its answer with an old job.
  const setJob = (next: KnowledgeSearchJob | null) => {
    jobRef.current = next;
    setJobState(next);
  };
  const setCreating = (value: boolean) => {
    creatingRef.current = value;
    setCreatingState(value);
  };
  const setGaveUp = (value: boolean) => {
    gaveUpRef.current = value;
    setGaveUpState(value);
  };
  const setField = (text: string) => {
    fieldRef.current = text;
    setFieldText(text);
  };

  // Only the latest load may fill the list: an older, slower answer is dropped.
  const loadRecent = () => recentLoad.reload({ afterChange: true });

  // Also runs as the cleanup when the screen closes. With no timer set it does nothing.
  const cancelWait = () => {
    if (waitTimer.current !== null) clearTimeout(waitTimer.current);
    waitTimer.current = null;
  };

  // Gives the search the full SEARCH_WAIT_MS from now and cancels the old timer first, so two
  // cannot run side by side. Called for a new job, when a poll first finds the job running, and on
  // Keep waiting.
  const restartWait = () => {
    cancelWait();
    if (gaveUpRef.current) setGaveUp(false);
    waitTimer.current = setTimeout(() => {
      waitTimer.current = null;
      // Read when the timer fires, as the job may have been replaced since it was set. The end of
      // a job does not cancel the timer, so the check on isFinal is what keeps a finished search
      // from being given up on.
      const shown = jobRef.current;
      if (mounted.current && shown !== null && !shown.status.isFinal) setGaveUp(true);
    }, SEARCH_WAIT_MS);
  };

  // Asks once for the state of the job on view. It may be called at any time: without a job, with
  // an ended one, after giving up or with a request still under way, it returns and sends nothing.
  const poll = async () => {
    const polled = jobRef.current;
    // An unknown state is polled on like a waiting one, until the server names an end.
    if (polled === null || polled.status.isFinal || gaveUpRef.current || pollingRef.current) return;
    // In the test kit isAtHome() is false when signed out or locked. No request goes out then, but
    // the job stays on view, and the next call after it turns true asks again. The wait timer runs
    // on meanwhile.
    if (!mounted.current || !state.isAtHome()) return;
    // No await lies between the check of this flag and setting it, so two calls cannot both get
    // through.
    pollingRef.current = true;
    try {
      const answer = await getSearchJob(data, polled.id);
      // During the await the screen may have closed, Clear may have removed the job, or a new
      // search may have replaced it. An answer for a job that is no longer on view is dropped.
      if (!mounted.current || jobRef.current?.id !== polled.id) return;
      // Compared with the state before the request, so pending to running counts as a start and
      // running to running does not. Otherwise each poll would set the clock back to 0 and push
      // the wait further out.
      const started = answer.status.name === "running" && polled.status.name !== "running";
      setJob(answer);
      setPollError(null);
      if (started) {
        setRunningSince(Date.now());
        restartWait();
      }
      // The recent searches were loaded before this one ended, so they are fetched again.
      if (answer.status.isFinal) void loadRecent();
    } catch (error) {
      if (!mounted.current || jobRef.current?.id !== polled.id) return;
      // The server no longer has the job, so asking again is no use. It becomes a failed job with
      // the server's message, which ends the polling and brings up Search again. Any other error
      // leaves the job as it is for the next poll to retry.
      if (error instanceof AppError && error.kind === "notFound") {
        setJob(searchJobAsFailed(polled, error.message));
        setPollError(null);
      } else {
        setPollError(error);
      }
    } finally {
      // In finally, since the early returns above leave from inside the try. If the flag stayed
      // true, later polls would all return at once.
      pollingRef.current = false;
    }
  };

  // Searches for the given text, such as a recent search or the query of a failed job, or for the
  // field's text when none is given. The earlier job stays on view until the new one is created,
  // and also if creating fails.
  const run = async (query?: string) => {
    const text = (query ?? fieldRef.current).trim();
    // Reads the ref and not the state: two submits before the next draw would both still see
    // creating as false.
    if (text === "" || creatingRef.current) return;
    // Puts a given text in the field, so the field and the search on view agree.
    if (query !== undefined && query !== fieldRef.current) setField(query);
    // Leaving the field closes a phone's on-screen keyboard, which can cover the results.
    inputRef.current?.blur();
    setCreating(true);
    setPollError(null);
    try {
      const created = await createSearchJob(data, base.id, text);
      if (!mounted.current) return;
      setJob(created);
      setOpenedHits(new Set());
      // A job can come back running already. No poll will then see it start, so its clock is set
      // here.
      setRunningSince(created.status.name === "running" ? Date.now() : null);
      // Also started for a job that is final from the outset; the timer then fires without effect.
      restartWait();
      if (created.status.isFinal) void loadRecent();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // Goes back to the start view. Setting the job to null also cuts off a poll under way: its id no
  // longer matches, so its answer is dropped on arrival.
  const clear = () => {
    setField("");
    cancelWait();
    setJob(null);
    setPollError(null);
    setRunningSince(null);
    setGaveUp(false);
    setOpenedHits(new Set());
    inputRef.current?.focus();
    void loadRecent();
  };

  const keepWaiting = () => {
    // Has to come first, because it takes back gaveUpRef; with that still set, poll() would return
    // without asking. The direct poll saves waiting for the next period.
    restartWait();
    void poll();
  };

  // Stable, so the hit cards draw again only when their own hit or state changes.
  const toggleHit = useCallback((number: number) => {
    setOpenedHits((opened) => {
      // Copied, since React skips the draw when handed the same Set. delete returns false for a
      // number that was not there, which is then added: toggling 2 turns 1 into 1 and 2, and
      // toggling it again gives 1.
      const next = new Set(opened);
      if (!next.delete(number)) next.add(number);
      return next;
    });
  }, []);

  const copyHit = useCallback(
    (hit: SearchHit) => {
      // The last argument names what was copied, as in the notice "Passage copied".
      void copyWithNotice(ui, state.services.clipboard, hit.text, isTableAnswer(hit) ? "Answer" : "Passage");
    },
    [ui, state],
  );

  const openHit = useCallback(
    (hit: SearchHit, number: number) => {
      void showSheet<null>(
        ui.navigator,
        (route) => (
          <SearchHitSheet
            hit={hit}
            number={number}
            copy={() => {
              // The write starts inside the tap, which the clipboard needs; then the sheet goes.
              copyHit(hit);
              route.close(null);
            }}
          />
        ),
        { tall: true },
      );
    },
    [ui, copyHit],
  );

  const askInChat = () => {
    // With a search on view its own query is used, even if the field has been edited since.
    // Without one the field counts, and blank text is passed on as null.
    const question = jobRef.current !== null ? jobRef.current.query : fieldRef.current.trim();
    openConversation(navigator, base, question === "" ? null : question);
  };

  // Called whether or not there is a job; poll() decides each time if there is anything to ask.
  useLiveRefresher(SEARCH_POLL_MS, poll, ["knowledge"], { dataService: data, quietPeriod: SEARCH_POLL_MS });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen closes
  useEffect(() => cancelWait, []);

  // The running time moves on between polls too.
  const running = job?.status.name === "running";
  // Depends on running and not on job, because each poll brings a new job object: polls 700 ms
  // apart would restart the interval before it ever reached 1,000 ms.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [running]);

  // Rounded down, so 3,700 ms gives 3. The lower bound of 0 covers a device clock that is set back
  // during the search.
  const elapsedSeconds =
    running && runningSince !== null ? Math.max(0, Math.floor((Date.now() - runningSince) / 1000)) : 0;
  // Disables the button on the same two conditions that run() checks, which it still has to do
  // itself for a submit that does not come from the button.
  const canGo = !creating && fieldText.trim() !== "";

  let body: React.ReactNode;
  if (job === null) {
    body = (
      <SearchStartView
        base={base}
        fieldText={fieldText}
        recent={recent}
        creating={creating}
        run={(q) => void run(q)}
      />
    );
  } else if (job.status.name === "ready") {
    body = (
      <SearchResultsView
        job={job}
        canChat={state.hasPermission("chat.ask")}
        base={base}
        openedHits={openedHits}
        toggleHit={toggleHit}
        openHit={openHit}
        copyHit={copyHit}
        askInChat={askInChat}
      />
    );
  } else {
    // Pending, running, failed and unknown jobs are drawn here. Giving up and failing lead to
    // different buttons: Keep waiting goes on with the same job, Search again creates a new one.
    body = (
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: "12px", pt: "4px", pb: "24px" }}>
        <SearchStatusCard job={job} showNotes={!gaveUp} elapsedSeconds={elapsedSeconds} />
        {pollError !== null && (
          <Typography
            data-testid="search-poll-error"
            variant="caption"
            component="div"
            sx={{ color: "error.main", px: "4px", pt: "10px", overflowWrap: "anywhere" }}
          >
            {pollErrorText(pollError)}
          </Typography>
        )}
        {gaveUp && !job.status.isFinal && (
          <Box sx={{ mt: "12px" }}>
            <Typography data-testid="search-gave-up" variant="body2">
              The PC hasn't answered for 3 minutes: it may be busy, or Corvale was closed on it. Keep waiting,
              or search again later.
            </Typography>
            <Button
              data-testid="search-keep-waiting"
              variant="tonal"
              startIcon={<HourglassEmptyIcon />}
              onClick={keepWaiting}
              sx={{ mt: "8px" }}
            >
              Keep waiting
            </Button>
          </Box>
        )}
        {job.status.name === "failed" && (
          <Button
            data-testid="search-retry"
            variant="tonal"
            startIcon={<ReplayIcon />}
            disabled={creating}
            onClick={() => void run(job.query)}
            sx={{ mt: "12px" }}
          >
            Search again
          </Button>
        )}
      </Box>
    );
  }

  // The bar and the form are drawn in each state and only the body below them changes, so a new
  // search can be sent while another is still running.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0, height: "100%" }}>
      <PageBar
        noWrap
        title={
          <Box component="span" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span>Search</span>
            <Typography
              component="span"
              variant="caption"
              noWrap
              dir={textDirectionFor(base.name)}
              sx={{ color: MUTED }}
            >
              {base.name}
            </Typography>
          </Box>
        }
      />
      <Box
        component="form"
        role="search"
        onSubmit={(event: React.FormEvent) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void run();
        }}
        sx={{ display: "flex", alignItems: "center", gap: "8px", px: "12px", pt: "4px", pb: "8px" }}
      >
        <TextField
          fullWidth
          size="small"
          autoFocus
          placeholder="What are you looking for?"
          value={fieldText}
          onChange={(event) => setField(event.target.value)}
          inputRef={inputRef}
          slotProps={{
            htmlInput: {
              "data-testid": "search-input",
              enterKeyHint: "search",
              autoCapitalize: "sentences",
              maxLength: 1000,
              dir: textDirectionFor(fieldText),
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                fieldText !== "" ? (
                  <InputAdornment position="end">
                    <Tooltip title="Clear">
                      <IconButton data-testid="search-clear" aria-label="Clear" edge="end" onClick={clear}>
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Tooltip title="Search">
          <span>
            <IconButton
              data-testid="search-go"
              type="submit"
              aria-label="Search"
              disabled={!canGo}
              sx={{
                bgcolor: "primary.main",
                color: "primary.contrastText",
                "&:hover": { bgcolor: "primary.dark" },
                "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
              }}
            >
              {creating ? (
                <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" />
              ) : (
                <ArrowForwardIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {body}
    </Box>
  );
}
