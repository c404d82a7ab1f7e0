import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { coalescedReload } from "../core/api/live-refresher";
import { JobStatus } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { errorText, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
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
  const count = (status: JobStatus) => jobs.filter((job) => job.status === status).length;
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

interface QueueView {
  readonly overview: QueueOverview | null;
  readonly error: unknown;
  readonly loading: boolean;
  /** When the overview on screen was loaded. */
  readonly loadedAt?: Date;
}

/** Every picture job of the viewed account in queue order, whether a PC is online, and counts by state. */
export function QueueScreen({ bottomBar, onActiveCount }: QueueScreenProps) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [view, setView] = useState<QueueView>({ overview: null, error: null, loading: true });
  const latestCallback = useRef(onActiveCount);
  latestCallback.current = onActiveCount;
  const data = state.services.data;

  // One overview request at a time; a reload asked for meanwhile (an event, a poll, a pull) runs after it.
  const reload = useMemo(
    () =>
      coalescedReload(async (): Promise<void> => {
        if (!state.isAtHome()) return;
        try {
          const overview = await queueOverview(state.services.data);
          if (mounted.current) {
            setView((shown) => ({ ...shown, overview, error: null, loadedAt: new Date() }));
            latestCallback.current(overview.activeCount);
          }
        } catch (error) {
          if (mounted.current) setView((shown) => ({ ...shown, error }));
        } finally {
          if (mounted.current) setView((shown) => (shown.loading ? { ...shown, loading: false } : shown));
        }
      }),
    [state, mounted],
  );

  useEffect(() => {
    void reload();
  }, [reload]);
  useLiveRefresher(QUEUE_POLL_MS, reload, [QUEUE_TOPIC], { dataService: data });

  const openJob = async (job: QueueJob) => {
    await navigator.push(<JobDetailScreen job={job} imagePage={imageDetailsPage} />);
    if (mounted.current) void reload();
  };

  const newPicture = async () => {
    const result = await navigator.push<NewPictureResult>(<NewPictureScreen />);
    if (result && mounted.current) {
      showSnack(ui, result.message);
      void reload();
    }
  };

  const openAutoCommands = async () => {
    await navigator.push(<AutoCommandsScreen />);
  };

  return (
    <PageFrame
      widgetKey="queue-screen"
      title="Queue"
      navigationBar={bottomBar}
      actions={
        <>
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
        </>
      }
    >
      <QueueBody view={view} reload={reload} openJob={(job) => void openJob(job)} />
    </PageFrame>
  );
}

function QueueBody({
  view,
  reload,
  openJob,
}: {
  view: QueueView;
  reload: () => Promise<void>;
  openJob: (job: QueueJob) => void;
}) {
  const { overview, error, loading } = view;
  if (overview === null && loading) {
    return (
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the queue" />
      </Box>
    );
  }
  return (
    <PullToRefreshList reload={reload}>
      {overview === null ? (
        <LoadFailedView
          title="Can't load the queue"
          text={error === null ? "" : errorText(error)}
          retryKey="queue-retry"
          onRetry={() => void reload()}
        />
      ) : (
        <QueueList overview={overview} error={error} loadedAt={view.loadedAt ?? null} openJob={openJob} />
      )}
    </PullToRefreshList>
  );
}

function PullToRefreshList({ reload, children }: { reload: () => Promise<void>; children: ReactNode }) {
  return (
    <PullToRefresh onRefresh={reload} widgetKey="queue-list">
      {/* One pixel taller than the view, so that even a short list scrolls and can be pulled. */}
      <Box sx={{ minHeight: "calc(100% + 1px)", display: "flex", flexDirection: "column" }}>{children}</Box>
    </PullToRefresh>
  );
}

function QueueList({
  overview,
  error,
  loadedAt,
  openJob,
}: {
  overview: QueueOverview;
  error: unknown;
  loadedAt: Date | null;
  openJob: (job: QueueJob) => void;
}) {
  const { jobs } = overview;
  return (
    <Box sx={{ px: "12px", pt: "4px", pb: "24px", display: "flex", flexDirection: "column", gap: "8px" }}>
      <QueueWorkerBanner
        worker={overview.worker}
        activeCount={overview.activeCount}
        stale={error !== null}
        loadedAt={loadedAt}
      />
      {error !== null && (
        <Typography data-testid="queue-error" sx={{ color: "error.main", fontSize: 14 }}>
          {errorText(error)}
        </Typography>
      )}
      {jobs.length > 0 ? (
        <>
          <Typography data-testid="queue-summary" sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
            {queueSummary(jobs)}
          </Typography>
          {jobs.map((job) => (
            <JobTile key={job.id} job={job} onTap={() => openJob(job)} />
          ))}
        </>
      ) : (
        <Box sx={{ mt: "48px" }}>
          <EmptyStateView
            icon={PlaylistAddIcon}
            title="No jobs yet"
            text="Tap ✨ New picture: write what you want, add photos, or both. The PCs work through the jobs; every result shows up here."
          />
        </Box>
      )}
    </Box>
  );
}
