import MovieCreationOutlinedIcon from "@mui/icons-material/MovieCreationOutlined";
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import VideoLibraryOutlinedIcon from "@mui/icons-material/VideoLibraryOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { errorText } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { PageFab, PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { columnsFitting, WindowedList } from "../core/ui/windowed-list";
import { NewVideoScreen } from "./new-video-screen";
import type { VideoItem, VideoJob, VideoLibraryPage, VideoOverview } from "./records";
import { videoLibraryPage, videoOverview } from "./video-calls";
import { VideoPlayerScreen } from "./video-player-screen";
import { VideoRequestScreen } from "./video-request-screen";
import { VideoJobTile, VideoLibraryTile, VideoWorkerBanner } from "./video-tiles";

export const LIBRARY_STEP = 60;
const CELL_MAX = 260;
const CELL_GAP = 10;
const CELL_RATIO = 0.92;

export interface VideosScreenProps {
  readonly navigationBar: ReactNode | null;
  /** Told the number of active requests after each successful load. */
  readonly onActiveCount: (count: number) => void;
}

export function videosErrorText(error: unknown): string {
  if (error instanceof AppError && error.kind === "notFound") {
    return "This server does not have videos yet: the Corvale API on it needs the latest version.";
  }
  return errorText(error);
}

/** The server's information says it has no videos: it is not asked at all. */
function lacksVideos(state: AppState): boolean {
  return state.serverInfo !== null && !state.serverInfo.hasVideo;
}

interface Loaded {
  readonly overview: VideoOverview | null;
  readonly page: VideoLibraryPage | null;
  readonly error: unknown;
  readonly firstLoad: boolean;
}

/** The Videos tab: the requests with the PC's state, and the library of finished videos. */
export function VideosScreen({ navigationBar, onActiveCount }: VideosScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ overview: null, page: null, error: null, firstLoad: true });
  const [tab, setTab] = useState(0);
  const limit = useRef(LIBRARY_STEP);
  const loading = useRef(false);
  const again = useRef(false);
  const onCount = useRef(onActiveCount);
  onCount.current = onActiveCount;

  const refresh = useCallback(async (): Promise<void> => {
    const app = state;
    if (!app.isAtHome()) return;
    if (loading.current) {
      // Asked for while a load runs (a new limit, a return from another page): one more follows it.
      again.current = true;
      return;
    }
    if (lacksVideos(app)) return;
    loading.current = true;
    try {
      const data = app.services.data;
      const overview = await videoOverview(data);
      const page = await videoLibraryPage(data, limit.current);
      if (!mounted.current) return;
      setLoaded({ overview, page, error: null, firstLoad: false });
      onCount.current(overview.activeCount);
    } catch (error) {
      if (mounted.current) setLoaded((l) => ({ ...l, error, firstLoad: false }));
    } finally {
      loading.current = false;
      if (again.current && mounted.current) {
        again.current = false;
        void refresh();
      }
    }
  }, [state, mounted]);

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useLiveRefresher(5000, refresh, ["video"], { dataService: state.services.data });

  const showMore = () => {
    limit.current += LIBRARY_STEP;
    void refresh();
  };

  const openRequest = async (job: VideoJob) => {
    await navigator.push(<VideoRequestScreen job={job} />);
    if (mounted.current) void refresh();
  };

  const openVideo = useCallback(
    async (video: VideoItem) => {
      await navigator.push(<VideoPlayerScreen video={video} />);
      if (mounted.current) void refresh();
    },
    [navigator, mounted, refresh],
  );

  const newVideo = async () => {
    const job = await navigator.push<VideoJob>(<NewVideoScreen />);
    if (!mounted.current) return;
    void refresh();
    if (job) {
      setTab(0);
      await openRequest(job);
    }
  };

  if (lacksVideos(state)) {
    return (
      <PageFrame widgetKey="videos-screen" title="Videos" navigationBar={navigationBar}>
        <EmptyStateView
          widgetKey="videos-server-too-old"
          icon={SystemUpdateAltIcon}
          title="The server needs an update for videos"
          text={`This app can ask your PC for videos, but the Corvale API at ${String(state.services.api.baseUrl)} is an older version without them. Once it is updated (api\\deploy\\publish-ftp on the PC), the videos show up here.`}
          action={
            <Button
              variant="tonal"
              data-testid="videos-check-again"
              onClick={() => void state.loadServerInfo()}
            >
              Check again
            </Button>
          }
        />
      </PageFrame>
    );
  }

  const { overview, page } = loaded;
  const active = overview?.activeCount ?? 0;
  const total = page?.total ?? 0;
  return (
    <PageFrame
      widgetKey="videos-screen"
      title="Videos"
      navigationBar={navigationBar}
      below={
        <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
          <Tab data-testid="videos-tab-requests" label={active > 0 ? `Requests (${active})` : "Requests"} />
          <Tab data-testid="videos-tab-library" label={total !== 0 ? `Library (${total})` : "Library"} />
        </Tabs>
      }
      floating={
        state.hasPermission("videos.create") && (
          <PageFab
            widgetKey="new-video"
            icon={MovieCreationOutlinedIcon}
            label="New video"
            onClick={() => void newVideo()}
          />
        )
      }
    >
      <Box hidden={tab !== 0} sx={tabBody}>
        <RequestsTab loaded={loaded} refresh={refresh} openRequest={(job) => void openRequest(job)} />
      </Box>
      <Box hidden={tab !== 1} sx={tabBody}>
        <LibraryTab loaded={loaded} refresh={refresh} openVideo={openVideo} showMore={showMore} />
      </Box>
    </PageFrame>
  );
}

const tabBody = {
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  "&[hidden]": { display: "none" },
} as const;

function Waiting() {
  return (
    <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading the videos" />
    </Box>
  );
}

function LoadError({ error, refresh }: { error: unknown; refresh: () => Promise<void> }) {
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ minHeight: "calc(100% + 1px)", pt: "80px" }}>
        <LoadFailedView
          title="Can't load the videos"
          text={error === null ? "" : videosErrorText(error)}
          retryKey="videos-retry"
          onRetry={() => void refresh()}
        />
      </Box>
    </PullToRefresh>
  );
}

function RequestsTab({
  loaded,
  refresh,
  openRequest,
}: {
  loaded: Loaded;
  refresh: () => Promise<void>;
  openRequest: (job: VideoJob) => void;
}) {
  const { overview, error, firstLoad } = loaded;
  if (overview === null) return firstLoad ? <Waiting /> : <LoadError error={error} refresh={refresh} />;
  return (
    <PullToRefresh onRefresh={refresh} widgetKey="video-requests">
      <Box sx={{ minHeight: "calc(100% + 1px)", px: "12px", pt: "8px", pb: "96px", boxSizing: "border-box" }}>
        <VideoWorkerBanner worker={overview.worker} waiting={overview.activeCount >= 1} />
        {error !== null && (
          <Typography data-testid="videos-error" sx={{ color: "error.main", fontSize: 14, mt: "8px" }}>
            {videosErrorText(error)}
          </Typography>
        )}
        <Box sx={{ mt: "8px" }}>
          {overview.jobs.length > 0 ? (
            overview.jobs.map((job) => <VideoJobTile key={job.id} job={job} onTap={() => openRequest(job)} />)
          ) : (
            <Box sx={{ pt: "40px" }}>
              <EmptyStateView
                icon={MovieCreationOutlinedIcon}
                title="No videos asked for yet"
                text="Describe a scene, or choose a photo or a video, and your PC makes the video - in the cloud in about a minute. You see each step here, then watch it."
              />
            </Box>
          )}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

const columnsFor = (width: number) => columnsFitting(width, CELL_MAX, CELL_GAP);
const rowHeightFor = (cellWidth: number) => cellWidth / CELL_RATIO;
const videoKey = (video: VideoItem) => video.id;
const gridStyle = { margin: "12px 12px 8px" } as const;

function LibraryTab({
  loaded,
  refresh,
  openVideo,
  showMore,
}: {
  loaded: Loaded;
  refresh: () => Promise<void>;
  openVideo: (video: VideoItem) => void;
  showMore: () => void;
}) {
  const { page, error, firstLoad } = loaded;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const renderTile = useCallback(
    (video: VideoItem) => <VideoLibraryTile video={video} onTap={openVideo} />,
    [openVideo],
  );
  if (page === null) return firstLoad ? <Waiting /> : <LoadError error={error} refresh={refresh} />;
  if (page.items.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} widgetKey="video-library">
        <Box sx={{ minHeight: "calc(100% + 1px)", pt: "80px" }}>
          <EmptyStateView
            icon={VideoLibraryOutlinedIcon}
            title="No videos yet"
            text="Every video your PC makes shows up here - the ones you ask for on the phone and the ones made on the PC."
          />
        </Box>
      </PullToRefresh>
    );
  }
  const more = page.total - page.items.length;
  return (
    <PullToRefresh onRefresh={refresh} widgetKey="video-library" scrollRef={setScroller}>
      <Box sx={{ minHeight: "calc(100% + 1px)" }}>
        <WindowedList
          data-testid="video-library-grid"
          items={page.items}
          itemKey={videoKey}
          renderItem={renderTile}
          scroller={scroller}
          columns={columnsFor}
          gap={CELL_GAP}
          rowHeight={rowHeightFor}
          style={gridStyle}
        />
        {more > 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", pb: "96px" }}>
            <Button data-testid="video-library-more" onClick={showMore}>
              {`Show more (${more} more)`}
            </Button>
          </Box>
        ) : (
          <Box sx={{ height: 96 }} />
        )}
      </Box>
    </PullToRefresh>
  );
}
