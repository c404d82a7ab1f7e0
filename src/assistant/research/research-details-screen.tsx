/*
 * Draws the page of one research job and runs the actions on it. The job passed in is shown at
 * once; a screen load then keeps it fresh by polling, by a live topic and by pulling down, and
 * small pure functions turn the current record into the lines of text on the cards. The followed
 * id is held twice, as state for the load's key and topic and as a ref for calls made before the
 * next render, and both change together. Stop, Run again and Delete pass through one runner, which
 * lets a single action run at a time and then reloads, closes or leaves the next step to its
 * caller.
 */
import CopyAllOutlinedIcon from "@mui/icons-material/CopyAllOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LibraryBooksOutlinedIcon from "@mui/icons-material/LibraryBooksOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { AnswerBody } from "../../charts/answer-body";
import { textDirectionFor } from "../../charts/rtl-text";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { showConfirmDialog } from "../../core/ui/confirm-dialog";
import { copyWithNotice } from "../../core/ui/copy-with-notice";
import { formatDuration } from "../../core/ui/format";
import { IsolatedJoin } from "../../core/ui/isolated-text";
import { JobProgress, jobStatusIcon, useJobStatusColour } from "../../core/ui/job-status";
import { closeWhenGone, showErrorSnack, showSnack, useUiContext } from "../../core/ui/messages";
import { useNavigator, useRoute } from "../../core/ui/navigator";
import { PageFrame } from "../../core/ui/page-frame";
import { countText } from "../../core/ui/plural";
import { PullToRefresh } from "../../core/ui/pull-to-refresh";
import { SettledButton } from "../../core/ui/settled-button";
import { useLongPress } from "../../core/ui/use-long-press";
import { useScreenLoad } from "../../core/ui/use-screen-load";
import { modelLabel } from "../model-label";
import {
  cancelResearch,
  loadResearch,
  loadResearchOverview,
  removeResearch,
  retryResearch,
} from "./research-calls";
import {
  type ResearchJob,
  ResearchMode,
  type ResearchSource,
  reportLanguageLabel,
  researchDepthLabel,
  researchTopic,
  splitLines,
} from "./research-records";
import { clampLines, MUTED, researchPercent } from "./research-widgets";

/**
 * In milliseconds: the job is asked for about every two seconds, for as long as the refresh
 * condition in the screen's load allows it.
 */
export const RESEARCH_JOB_POLL_MS = 2000;
/**
 * Needed for Stop and Run again, while the right below is needed for Delete. They are checked
 * apart, so an account may be able to start a research and still not be able to delete one.
 */
const ASK_RIGHT = "research.ask";
const MANAGE_RIGHT = "research.manage";

const isActive = (job: ResearchJob) => job.status.isActive;

/**
 * Lets callers write a missing part as "" in its place in the list, so that the joined line gets
 * no doubled or dangling separator.
 */
const nonEmpty = (parts: readonly string[]) => parts.filter((part) => part !== "");

/** The parts of the header's line under the state, joined with " · "; none when there is nothing to say. */
export function researchHeaderParts(job: ResearchJob): string[] {
  // Running, failed and states not named here fall to the default, which shows the job's own
  // message, or nothing when that is empty.
  switch (job.status) {
    case JobStatus.done:
      // The tests are for null and not for falsy values, so a count of 0 is still told. With no
      // duration and no model, the page count stands alone and no separator is drawn. The model is
      // left out in browser mode even when the record names one.
      return nonEmpty([
        job.elapsedSeconds === null ? "" : `Done in ${formatDuration(job.elapsedSeconds)}`,
        job.sourceCount === null ? "" : countText(job.sourceCount, "page read", "pages read"),
        job.modelUsed === null || job.mode === ResearchMode.browser
          ? ""
          : `written by ${modelLabel(job.modelUsed)}`,
      ]);
    case JobStatus.pending:
      // Just a message with the prefix "Waiting: ", colon and space included, is shown as it came.
      // Other text, such as a bare "Waiting", gives way to the fixed sentence.
      return [job.message.startsWith("Waiting: ") ? job.message : "Waiting for the PC…"];
    default:
      return nonEmpty([job.message]);
  }
}

/** The header's line under the state; "" when there is nothing to say. */
export function researchHeaderMessage(job: ResearchJob): string {
  // Built from the same parts that the header draws, so a change to the parts reaches both this
  // string and the screen.
  return researchHeaderParts(job).join(" · ");
}

/** The settings card's small line as parts: mode, depth (not for the agent) and the report's language. */
export function researchSettingsParts(job: ResearchJob): string[] {
  // In browser mode with no language set, the mode's label is the one part left. An empty label
  // would be dropped as well, which is why the settings card still checks for an empty list.
  return nonEmpty([
    job.mode.label,
    job.mode === ResearchMode.browser ? "" : researchDepthLabel(job.depth),
    job.language === "" ? "" : `report in ${reportLanguageLabel(job.language)}`,
  ]);
}

/** The settings card's small line, joined with " · ". */
export function researchSettingsLine(job: ResearchJob): string {
  return researchSettingsParts(job).join(" · ");
}

/** The host of a source's address without "www."; "" for an address that cannot be read. */
export function sourceHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    // The URL constructor throws on text without a scheme, such as a bare host name. Catching it
    // here keeps one bad address from breaking the drawing of the whole list; the row simply shows
    // no host.
    return "";
  }
}

/** The parts of a source's second line: its host, and the words read or what the PC did with it. */
export function sourceDetailParts(source: ResearchSource): string[] {
  // Null means that no count is known and gives no text; a count of 0 is still written out.
  const read = source.words === null ? "" : countText(source.words, "word", "words");
  // The word count is shown for the exact status "read" alone. Another status is shown as its own
  // text, and an empty one leaves just the host on the line.
  const what = source.status === "read" ? read : source.status;
  return nonEmpty([sourceHost(source.url), what]);
}

/** The source's second line, joined with " · ". */
export function sourceDetail(source: ResearchSource): string {
  return sourceDetailParts(source).join(" · ");
}

/** The stop button's label by the job's state. */
export function stopLabel(job: ResearchJob): string {
  // The stop request changes the label of a running job only. A pending one keeps "Cancel",
  // although the screen disables the button by the same flag.
  if (job.status !== JobStatus.running) return "Cancel";
  return job.cancelRequested ? "Stopping…" : "Stop";
}

/**
 * The worker is null as long as no PC state is known. The offline line is then left out instead of
 * guessed, and it also goes once the job is no longer active, because a finished job waits for no
 * PC.
 */
function ResearchHeader({ job, worker }: { job: ResearchJob; worker: PcWorker | null }) {
  const colour = useJobStatusColour(job.status);
  const Icon = jobStatusIcon(job.status);
  // The first part sets the text direction of the whole line, so it is read only behind the check
  // that there is one.
  const parts = researchHeaderParts(job);
  // An empty string means that there is no share to tell; the figure at the end of the row is then
  // not drawn at all.
  const percent = researchPercent(job);
  return (
    <Card data-testid="research-header" sx={{ p: "16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Icon aria-hidden sx={{ fontSize: 26, color: colour }} />
        <Typography
          data-testid="research-status"
          sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 22, fontWeight: 400, color: colour }}
        >
          {job.status === JobStatus.running ? "Researching" : job.status.label}
        </Typography>
        {/* The state is said once: of the list's chip only the share done is left to tell. */}
        {percent !== "" && (
          <Typography data-testid="research-percent" sx={{ fontSize: 14, fontWeight: 600, color: colour }}>
            {percent}
          </Typography>
        )}
      </Box>
      {parts.length > 0 && (
        <Typography
          data-testid="research-message"
          dir={textDirectionFor(parts[0])}
          sx={{
            mt: "8px",
            fontSize: 14,
            overflowWrap: "anywhere",
            color: job.status === JobStatus.failed ? "error.main" : undefined,
          }}
        >
          <IsolatedJoin parts={parts} separator=" · " />
        </Typography>
      )}
      {job.status === JobStatus.running && (
        <Box sx={{ mt: "10px" }}>
          <JobProgress progress={job.progress} />
        </Box>
      )}
      {isActive(job) && worker !== null && !worker.isOnline && (
        <Typography data-testid="research-offline" sx={{ mt: "8px", fontSize: 12, color: MUTED }}>
          The PC is offline: it starts as soon as Corvale is opened on it.
        </Typography>
      )}
    </Card>
  );
}

/**
 * Shared by the settings, words and websites lines. "as const" keeps "anywhere" a literal type
 * instead of widening it to string, since the sx prop is typed by the values CSS allows.
 */
const smallLine = { fontSize: 12, color: MUTED, overflowWrap: "anywhere" } as const;

/**
 * The topic keeps the line breaks it was typed with and can be selected. The lines below it appear
 * only when they have content, so a research without keywords and sites gets no empty "Words:" or
 * "Websites:" label.
 */
function ResearchSettingsCard({ job }: { job: ResearchJob }) {
  // The record holds each list as a single text. It is split here and joined again with ", " for
  // display, and an empty result hides its line.
  const keywords = splitLines(job.keywordsText);
  const sites = splitLines(job.sitesText);
  const settings = researchSettingsParts(job);
  return (
    <Card sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "6px" }}>
      <Typography
        data-testid="research-topic-text"
        dir={textDirectionFor(job.topic)}
        sx={{ fontSize: 16, userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
      >
        {job.topic}
      </Typography>
      {settings.length > 0 && (
        <Typography sx={smallLine}>
          <IsolatedJoin parts={settings} separator=" · " />
        </Typography>
      )}
      {keywords.length > 0 && (
        <Typography data-testid="research-words" sx={smallLine}>
          {"Words: "}
          <IsolatedJoin parts={keywords} separator=", " />
        </Typography>
      )}
      {sites.length > 0 && (
        <Typography data-testid="research-sites-line" sx={smallLine}>
          {"Websites: "}
          <IsolatedJoin parts={sites} separator=", " />
        </Typography>
      )}
    </Card>
  );
}

/**
 * One row serves two gestures: a tap opens the source and a long press copies its address. Both
 * are passed up to the screen, which holds the link and clipboard services.
 */
function SourceRow({
  source,
  onOpen,
  onCopy,
}: {
  source: ResearchSource;
  onOpen: (source: ResearchSource) => void;
  onCopy: (source: ResearchSource) => void;
}) {
  // These handlers are spread onto the button after its onClick, so one that the hook brings under
  // the same name would win. Keep that order when adding props.
  const longPress = useLongPress(() => onCopy(source));
  // A number of 1 or more marks a used source, which gets a coloured badge with that number; the
  // others get a dot and muted text. The sources card counts with the same test, so the two must
  // change together.
  const used = source.number >= 1;
  // A source without a title is named by its host, which is itself "" when the address cannot be
  // parsed.
  const title = source.title === "" ? sourceHost(source.url) : source.title;
  return (
    <ButtonBase
      data-testid={`source-${source.url}`}
      onClick={() => onOpen(source)}
      {...longPress}
      sx={{
        width: "100%",
        px: "16px",
        py: "8px",
        display: "flex",
        alignItems: "flex-start",
        gap: "12px",
        textAlign: "start",
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: "14px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          fontWeight: 600,
          bgcolor: used ? "scheme.primaryContainer" : "scheme.surfaceContainerHighest",
          color: used ? "scheme.onPrimaryContainer" : MUTED,
        }}
      >
        {used ? String(source.number) : "·"}
      </Box>
      <Box component="span" sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography
          component="span"
          dir={textDirectionFor(source.title)}
          sx={{ fontSize: 14, color: used ? undefined : MUTED, ...clampLines(2) }}
        >
          {title}
        </Typography>
        <Typography component="span" noWrap sx={{ display: "block", fontSize: 12, color: MUTED }}>
          <IsolatedJoin parts={sourceDetailParts(source)} separator=" · " />
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows the sources in the order they arrive, neither sorted nor merged. The screen draws this
 * card only when there is at least one source, so it has no text for an empty list.
 */
function ResearchSourcesCard({
  sources,
  onOpen,
  onCopy,
}: {
  sources: readonly ResearchSource[];
  onOpen: (source: ResearchSource) => void;
  onCopy: (source: ResearchSource) => void;
}) {
  // Sources numbered 1, 2 and 0 give "2 used · 3 found".
  const used = sources.filter((source) => source.number >= 1).length;
  return (
    <Card data-testid="research-sources" sx={{ py: "8px" }}>
      <Box sx={{ px: "16px", py: "6px", display: "flex", alignItems: "center", gap: "8px" }}>
        <LibraryBooksOutlinedIcon aria-hidden sx={{ fontSize: 18, color: MUTED }} />
        <Typography variant="subtitle2" component="h2" sx={{ flexShrink: 0 }}>
          Sources
        </Typography>
        <Typography
          data-testid="research-source-counts"
          noWrap
          sx={{ flex: "1 1 auto", minWidth: 0, textAlign: "end", fontSize: 12, color: MUTED }}
        >
          {`${used} used · ${sources.length} found`}
        </Typography>
      </Box>
      {sources.map((source, index) => (
        // The same page may be found twice; its place tells the rows apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <SourceRow key={`${index}-${source.url}`} source={source} onOpen={onOpen} onCopy={onCopy} />
      ))}
    </Card>
  );
}

/**
 * Starts closed, and unmountOnExit keeps the text out of the page while it is closed. A long log
 * that grows with each refresh therefore costs little until somebody opens it.
 */
function ResearchLogPanel({ log }: { log: string }) {
  // A log of nothing but spaces and line breaks counts as empty and gets the placeholder sentence.
  // Line breaks and indentation inside the log survive, because the text is drawn with pre-wrap.
  const text = log.trim();
  return (
    <Card>
      <Accordion
        data-testid="research-log"
        disableGutters
        square
        elevation={0}
        slotProps={{ transition: { unmountOnExit: true } }}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} data-testid="research-log-toggle">
          <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
            <ReceiptLongOutlinedIcon aria-hidden sx={{ fontSize: 20, color: MUTED }} />
            <Typography variant="subtitle2" component="h2">
              Log
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography
            data-testid="research-log-text"
            sx={{
              fontFamily: "monospace",
              fontSize: 12,
              lineHeight: 1.45,
              userSelect: "text",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {text === "" ? "Nothing logged yet." : text}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/** One research: its state, what was asked, the report as it is written, its sources and the PC's log. */
export function ResearchDetailScreen({ job: opened }: { job: ResearchJob }) {
  const state = AppScope.of();
  const { data, links, clipboard } = state.services;
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  // Starts as the opened job and changes only when a retry answers with another id. It is state
  // because the load's key and the live topic are worked out during a render.
  const [followedId, setFollowedId] = useState(opened.id);
  // Read by the load as soon as "Run again" names another job, before the next render.
  const followed = useRef(opened.id);
  // The state greys out the buttons, and the ref below is the real lock. A handler made in an
  // earlier render still sees that render's state value, but it reads the ref as it is now.
  const [acting, setActing] = useState(false);
  const actingNow = useRef(false);

  const { view, reload, pull, mounted } = useScreenLoad<ResearchJob>({
    load: () => loadResearch(data, followed.current),
    // "Run again" may move the followed id while a load runs: that load's answer is dropped.
    key: followedId,
    initialData: opened,
    // Passed as a function, so that each call gives the answer of that moment and not the one from
    // the last render.
    enabled: () => state.isAtHome(),
    refresh: {
      pollPeriod: RESEARCH_JOB_POLL_MS,
      topics: [researchTopic(followedId)],
      dataService: data,
      // A state the server did not name may still move: only a finished research is left alone.
      when: (shown) => shown.data === null || !shown.data.status.isFinal,
    },
    // The PC's state is a hint for an unfinished job; a failed look-up keeps the last one seen.
    pcWorker: (job) =>
      job.status.isActive ? loadResearchOverview(data, { finished: 0 }).then((o) => o.worker) : undefined,
    onError: closeWhenGone(ui, () => route?.close()),
  });
  // Until the load has something to show, the job handed in takes its place, so the code below
  // does not have to handle a missing job.
  const job = view.data ?? opened;
  const worker = view.worker;

  // Runs one change on the server and tells its outcome. True means that the action and its
  // follow-up went through; false means that another action held the lock, a step failed or the
  // page was gone. Errors end here as a snack, so callers need no catch. With "follow" nothing
  // more happens here, because the caller has already pointed the screen at the right job.
  const runAction = async (
    action: () => Promise<void>,
    message: string,
    after: "reload" | "close" | "follow" = "reload",
  ) => {
    // A second tap can land before the buttons show as disabled.
    if (actingNow.current) return false;
    // Taken before the first await, so no second call can slip in between the check and the lock.
    actingNow.current = true;
    setActing(true);
    try {
      await action();
      // The user may have left the page while the server worked. The change is made by then, but a
      // message and a close would hit whatever is on screen now.
      if (!mounted.current) return false;
      showSnack(ui, message);
      if (after === "close") route?.close();
      // A new followed id loads by itself.
      else if (after === "reload") await reload({ afterChange: true });
      return true;
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
      return false;
    } finally {
      // In finally, so that a failed call does not leave the buttons disabled. The ref is cleared
      // in either case, the state only while the page is mounted.
      actingNow.current = false;
      if (mounted.current) setActing(false);
    }
  };

  // Points the screen at a job and tells whether it is a different one. The comparison has to come
  // before the ref is overwritten: with 5 followed, follow(8) returns true and follow(5) returns
  // false.
  const follow = (id: number) => {
    const moved = id !== followed.current;
    followed.current = id;
    setFollowedId(id);
    return moved;
  };

  // The message is picked from the status on screen at the tap, before the server answers. A
  // running research ends a little later, a waiting one is simply cancelled.
  const stop = () =>
    runAction(
      () => cancelResearch(data, followed.current),
      job.status === JobStatus.running ? "The PC stops the research in a moment" : "Research cancelled",
    );

  // The id that the server answers with decides the path. If a retry of job 5 answers 8, the key
  // changes and the load fetches job 8 by itself; if it answers 5, nothing would trigger a load,
  // hence the reload at the end.
  const runAgain = async () => {
    // Set from inside the action, since runAction passes back only success or failure and not the
    // action's result.
    let moved = false;
    const done = await runAction(
      async () => {
        moved = follow(await retryResearch(data, followed.current));
      },
      job.status === JobStatus.done ? "Started again as a new research" : "Waiting for the PC again",
      "follow",
    );
    // The same id again: the key stays, so the job is loaded here.
    if (done && !moved && mounted.current) await reload({ afterChange: true });
  };

  // No lock is held while the dialog is open; runAction takes it after a yes. The page may have
  // closed under the dialog, so that is checked before anything is deleted. Success closes the
  // page, as there is no job left to load.
  const remove = async () => {
    const yes = await showConfirmDialog(navigator, {
      title: "Delete this research?",
      text: `"${job.title}" and its report are deleted, on the PC too.`,
      confirmLabel: "Delete",
      what: "delete-research",
      destructive: true,
    });
    if (yes && mounted.current) {
      await runAction(() => removeResearch(data, followed.current), "Research deleted", "close");
    }
  };

  // When the address cannot be opened it is copied instead, so the user still gets hold of it. The
  // local "opened" hides the screen's own variable of that name, which is the job the page started
  // with.
  const openSource = async (source: ResearchSource) => {
    const opened = await links.open(source.url);
    if (!opened && mounted.current) await copyWithNotice(ui, clipboard, source.url, "Link");
  };
  // Does not go through runAction, so a link can be copied while another action is still running.
  const copySource = (source: ResearchSource) => void copyWithNotice(ui, clipboard, source.url, "Link");

  const canAsk = state.hasPermission(ASK_RIGHT);
  const canManage = state.hasPermission(MANAGE_RIGHT);
  const active = isActive(job);
  // Run again and Delete are for a research known to be over (Delete also for one waiting); a state the
  // server did not name offers neither, as it offers no Stop.
  const canRunAgain = canAsk && job.status.isFinal;
  // A running research offers Stop but not Delete, even with both rights: it has to come to an end
  // first.
  const canDelete = canManage && (job.status.isFinal || job.status === JobStatus.pending);
  // White space alone does not count as a report. The copy button and the report card both hang on
  // this, so they appear together once the first words have arrived.
  const hasReport = job.report.trim() !== "";

  // The extra pixel in minHeight makes even short content slightly taller than its frame, which
  // leaves something to scroll. The report is marked as streaming only while the job runs. The log
  // panel is drawn in each state, unlike the report and the sources, which need content.
  return (
    <PageFrame
      title={job.title}
      titleDir={textDirectionFor(job.title)}
      actions={
        hasReport && (
          <Tooltip title="Copy the report">
            <IconButton
              data-testid="research-copy"
              aria-label="Copy the report"
              onClick={() => void copyWithNotice(ui, clipboard, job.report, "Report")}
            >
              <CopyAllOutlinedIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <PullToRefresh onRefresh={pull} widgetKey="research-details">
        <Box
          sx={{
            px: "16px",
            pt: "8px",
            pb: "32px",
            minHeight: "calc(100% + 1px)",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            gap: "12px",
          }}
        >
          <ResearchHeader job={job} worker={worker} />
          {((active && canAsk) || canRunAgain || canDelete) && (
            <Box sx={{ mt: "-4px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
              {/* Stop and Run again take each other's place: a double tap's second half runs neither. */}
              {active && canAsk && (
                <SettledButton
                  variant="outlined"
                  data-testid="research-stop"
                  startIcon={<StopCircleOutlinedIcon />}
                  disabled={acting || job.cancelRequested}
                  onClick={() => void stop()}
                >
                  {stopLabel(job)}
                </SettledButton>
              )}
              {canRunAgain && (
                <SettledButton
                  variant="outlined"
                  data-testid="research-again"
                  startIcon={<ReplayIcon />}
                  disabled={acting}
                  onClick={() => void runAgain()}
                >
                  Run again
                </SettledButton>
              )}
              {canDelete && (
                <Button
                  variant="outlined"
                  color="error"
                  data-testid="research-delete"
                  startIcon={<DeleteOutlineIcon />}
                  disabled={acting}
                  onClick={() => void remove()}
                >
                  Delete
                </Button>
              )}
            </Box>
          )}
          <ResearchSettingsCard job={job} />
          {hasReport && (
            <Card sx={{ p: "16px", lineHeight: 1.4 }}>
              <AnswerBody
                text={job.report}
                streaming={job.status === JobStatus.running}
                fontSize={16}
                testId="research-report"
              />
            </Card>
          )}
          {job.sources.length > 0 && (
            <ResearchSourcesCard
              sources={job.sources}
              onOpen={(s) => void openSource(s)}
              onCopy={copySource}
            />
          )}
          <ResearchLogPanel log={job.logText} />
        </Box>
      </PullToRefresh>
    </PageFrame>
  );
}
