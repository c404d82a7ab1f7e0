/*
 * Loads an overview of the picture jobs through the data service and draws it as a windowed list
 * under a worker banner and a one-line summary. Loads start in useScreenLoad, which passes each
 * successful result to the owner's callback; the live refresher and the return from two of the
 * pages opened here ask for further loads. Callbacks that outlive a render go through refs, so
 * they reach the current props and functions without being rebuilt. After waiting for a pushed
 * page, the code checks that the screen is still mounted before touching it.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import TuneIcon from "@mui/icons-material/Tune";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { JobStatus } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { ScreenLoadBody } from "../core/ui/screen-load-body";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useScreenLoad } from "../core/ui/use-screen-load";
import { WindowedList } from "../core/ui/windowed-list";
import { AutoCommandsScreen } from "./auto-commands-screen";
import { imageDetailsPage } from "./image-details-screen";
import { JobDetailScreen } from "./job-details-screen";
import { type NewPictureResult, NewPictureScreen } from "./new-picture-screen";
import { queueOverview } from "./picture-calls";
import { JobTile, QueueWorkerBanner } from "./queue-widgets";
import type { QueueJob, QueueOverview } from "./records";

export const QUEUE_POLL_MS = 4000;
export const QUEUE_TOPIC = "queue";

export interface QueueScreenProps {
  /** The home screen's navigation bar; none when fewer than two home pages are visible. */
  bottomBar: ReactNode | null;
  /** Told the number of unfinished jobs after every successful load (the tab's badge). */
  onActiveCount: (count: number) => void;
}

/** "2 running · 3 waiting · 1 done · 1 failed", each part only when its count is above 0. */
export function queueSummary(jobs: readonly QueueJob[]): string {
  // Scans the whole list once per status asked for. A job in another state, such as a cancelled
  // one, is counted nowhere, so a list of only such jobs gives an empty string.
  const count = (status: JobStatus) => jobs.filter((job) => job.status === status).length;
  // The order of the pairs is the order of the text: counts 2, 0, 1, 0 give "2 running · 1 done".
  // Without "as const" each pair would widen to an array of numbers or strings, and the comparison
  // with 0 would not type-check.
  return (
    [
      [count(JobStatus.running), "running"],
      [count(JobStatus.pending), "waiting"],
      [count(JobStatus.done), "done"],
      [count(JobStatus.failed), "failed"],
    ] as const
  )
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} ${word}`)
    .join(" · ");
}

/** The overview on screen and when it was loaded. */
interface LoadedQueue {
  readonly overview: QueueOverview;
  readonly loadedAt: Date;
}

/** Every picture job of the viewed account in queue order, whether a PC is online, and counts by state. */
export function QueueScreen({ bottomBar, onActiveCount }: QueueScreenProps) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  // A load can finish after a later render has passed a new callback; reading the ref at that
  // moment reaches the newest one.
  const latestCallback = useRef(onActiveCount);
  latestCallback.current = onActiveCount;
  const data = state.services.data;

  const screen = useScreenLoad<LoadedQueue>({
    // Properties are evaluated in order, so the time is taken after the overview has arrived, not
    // when the request began.
    load: async () => ({ overview: await queueOverview(data), loadedAt: new Date() }),
    enabled: () => state.isAtHome(),
    onLoaded: ({ overview }) => latestCallback.current(overview.activeCount),
  });
  const { mounted } = screen;
  const reload = () => void screen.reload();
  // An event during a load makes one more after it: the load under way may have missed what it tells.
  useLiveRefresher(QUEUE_POLL_MS, () => screen.reload(), [QUEUE_TOPIC], { dataService: data });

  const openJob = async (job: QueueJob) => {
    await navigator.push(<JobDetailScreen job={job} imagePage={imageDetailsPage} />);
    // Read after the wait, because the screen may have gone while the details were open. The
    // reload picks up what happened to the job meanwhile.
    if (mounted.current) reload();
  };

  const newPicture = async () => {
    const result = await navigator.push<NewPictureResult>(<NewPictureScreen />);
    // A page closed without a result leaves nothing to announce, so neither the message nor the
    // reload follows.
    if (result && mounted.current) {
      showSnack(ui, result.message);
      reload();
    }
  };

  const openAutoCommands = async () => {
    await navigator.push(<AutoCommandsScreen />);
  };

  // Kept in state rather than in a ref: attaching the element causes a render, which hands it to
  // the windowed list. A plain ref would still be null in the first render, and nothing would tell
  // the list later.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // openJob is made anew in every render, while renderJob is built once and would otherwise keep
  // the first one.
  const latestOpen = useRef(openJob);
  latestOpen.current = openJob;
  // Stable, so that a reload redraws only the tiles whose jobs changed.
  const renderJob = useCallback(
    (job: QueueJob) => <JobTile job={job} onTap={() => void latestOpen.current(job)} />,
    [],
  );

  return (
    <Box
      data-testid="queue-screen"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: "1 1 0" }}>
            Queue
          </Typography>
          {state.hasPermission("queue.add") && (
            <Tooltip title="New picture">
              <IconButton
                data-testid="queue-new-picture"
                aria-label="New picture"
                onClick={() => void newPicture()}
              >
                <AutoAwesomeIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Auto commands">
            <IconButton
              data-testid="commands-button"
              aria-label="Auto commands"
              onClick={() => void openAutoCommands()}
            >
              <TuneIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ScreenLoadBody
        view={screen.view}
        onReload={screen.pull}
        loadingLabel="Loading the queue"
        failedTitle="Can't load the queue"
        retryKey="queue-retry"
        errorKey="queue-error"
        listKey="queue-list"
        scrollRef={setScroller}
        contentSx={listSx}
        header={({ overview, loadedAt }) => (
          <QueueWorkerBanner
            worker={overview.worker}
            activeCount={overview.activeCount}
            stale={screen.view.error !== null}
            loadedAt={loadedAt}
          />
        )}
        isEmpty={({ overview }) => overview.jobs.length === 0}
        empty={
          <Box sx={{ mt: "48px" }}>
            <EmptyStateView
              icon={PlaylistAddIcon}
              title="No jobs yet"
              text={
                state.hasPermission("queue.add")
                  ? "Tap ✨ New picture: write what you want, add photos, or both. The PCs work through the jobs; every result shows up here."
                  : "You can follow the picture jobs of this account; adding one needs the right to add pictures."
              }
            />
          </Box>
        }
      >
        {({ overview }) => (
          <>
            <Typography data-testid="queue-summary" sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
              {queueSummary(overview.jobs)}
            </Typography>
            <WindowedList
              data-testid="queue-jobs"
              items={overview.jobs}
              itemKey={jobKey}
              renderItem={renderJob}
              scroller={scroller}
              gap={8}
              estimatedRowHeight={96}
            />
          </>
        )}
      </ScreenLoadBody>
      {bottomBar}
    </Box>
  );
}

/**
 * The 8px gap equals the gap given to the windowed list, so the summary stands as far from the
 * first tile as the tiles from each other.
 */
const listSx = {
  px: "12px",
  pt: "4px",
  pb: "24px",
  display: "flex",
  flexDirection: "column",
  gap: "8px",
} as const;

/**
 * Keyed by id, not by position, so a tile stays with its job when the queue order changes. Defined
 * outside the component, it is the same function in every render.
 */
const jobKey = (job: QueueJob) => job.id;
