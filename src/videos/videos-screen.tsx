/*
 * Shows video requests and finished videos in two tabs that are fed by one shared load. A load
 * fetches the overview and then the library page; keepUnchanged merges the page with what is on
 * screen, and the active count goes to the caller's badge. Showing more raises a limit and loads
 * again from the start, and coming back from a pushed screen loads again too. A server whose
 * information says it has no videos gets a notice instead of the tabs, and the load stays
 * disabled.
 */
import MovieCreationOutlinedIcon from "@mui/icons-material/MovieCreationOutlined";
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import VideoLibraryOutlinedIcon from "@mui/icons-material/VideoLibraryOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { errorText } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { ScreenLoadBody } from "../core/ui/screen-load-body";
import { type ScreenLoadView, useScreenLoad } from "../core/ui/use-screen-load";
import { columnsFitting, WindowedList } from "../core/ui/windowed-list";
import { NewVideoScreen } from "./new-video-screen";
import type { VideoItem, VideoJob, VideoLibraryPage, VideoOverview } from "./records";
import { videoLibraryPage, videoOverview } from "./video-calls";
import { VideoPlayerScreen } from "./video-player-screen";
import { VideoRequestScreen } from "./video-request-screen";
import { VideoJobTile, VideoLibraryGrid, VideoLibraryTile, VideoWorkerBanner } from "./video-tiles";

/**
 * The first page size and also the amount by which each press of "Show more" raises it.
 */
export const LIBRARY_STEP = 60;
const CELL_MAX = 260;
const CELL_GAP = 10;
/**
 * Width divided by height of a library cell; rowHeightFor turns a cell's width into its height
 * with it.
 */
const CELL_RATIO = 0.92;

export interface VideosScreenProps {
  readonly navigationBar: ReactNode | null;
  /** Told the number of active requests after each successful load. */
  readonly onActiveCount: (count: number) => void;
}

/**
 * A "notFound" here concerns the endpoint itself, so the text speaks of the server's version.
 * Other errors keep the general wording. The check is on the kind, not on the message, so the
 * server's words for a missing endpoint do not matter.
 */
export function videosErrorText(error: unknown): string {
  if (error instanceof AppError && error.kind === "notFound") {
    return "This server does not have videos yet: the Corvale API on it needs the latest version.";
  }
  return errorText(error);
}

/** The server's information says it has no videos: it is not asked at all. */
function lacksVideos(state: AppState): boolean {
  // Information that has not been read yet is null and does not count as lacking videos, so the
  // screen shows the tabs until it is known.
  return state.serverInfo !== null && !state.serverInfo.hasVideo;
}

/** What one load brings: the requests with the PC, and the library page. */
interface VideosData {
  readonly overview: VideoOverview;
  readonly page: VideoLibraryPage;
}

/** The loaded page, with each video that did not change kept as it was shown, so its card does not draw again. */
function keepUnchanged(shown: VideosData | null, loaded: VideosData): VideosData {
  // The first load has nothing to compare with.
  if (shown === null) return loaded;
  // Looked up by id rather than by position, because one new video at the top would shift all the
  // others.
  const before = new Map(shown.page.items.map((video) => [video.id, video]));
  const items = loaded.page.items.map((video) => {
    const old = before.get(video.id);
    // An id that was not shown before gives undefined, and the loaded video is taken. Otherwise
    // sameAs decides: returning the old object keeps its identity, which lets a tile that compares
    // its props skip drawing.
    return old?.sameAs(video) ? old : video;
  });
  // The order, the overview and the total are those of the new load, so a video that the server no
  // longer lists disappears even though the old map still has it.
  return { overview: loaded.overview, page: { items, total: loaded.page.total } };
}

/** The Videos tab: the requests with the PC's state, and the library of finished videos. */
export function VideosScreen({ navigationBar, onActiveCount }: VideosScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  // A ref, because load has to read the newest value when it runs, and changing it should not draw
  // the screen by itself. It grows while the screen is mounted and starts at 60 again after a new
  // mount.
  const limit = useRef(LIBRARY_STEP);
  const onCount = useRef(onActiveCount);
  // Renewed at each render, so a load that finishes late calls the newest callback and not the one
  // from the render in which it began.
  onCount.current = onActiveCount;
  const data = state.services.data;

  const { view, reload, pull, mounted } = useScreenLoad<VideosData>({
    load: async () => {
      // The two calls run one after the other, and both must succeed before anything is returned.
      // If the library fails, the overview already fetched is dropped with it, so the tabs never
      // show results of different loads.
      const overview = await videoOverview(data);
      const page = await videoLibraryPage(data, limit.current);
      return { overview, page };
    },
    // While this is false the server is not asked, neither when the screen opens nor by the timer.
    enabled: () => state.isAtHome() && !lacksVideos(state),
    refresh: { pollPeriod: 5000, topics: ["video"], dataService: data },
    keep: keepUnchanged,
    onLoaded: (loaded) => onCount.current(loaded.overview.activeCount),
  });

  const showMore = () => {
    // Raised before the reload, since the load reads it when it starts. The page is asked for
    // again in full: 60 videos become 120, not a second page of 60. Videos that arrive in between
    // therefore cannot shift a page boundary and cause a gap or a duplicate.
    limit.current += LIBRARY_STEP;
    void reload();
  };

  const openRequest = async (job: VideoJob) => {
    await navigator.push(<VideoRequestScreen job={job} />);
    // The wait lasts as long as the request screen is open, and this screen may be gone by then.
    // The reload picks up what changed there, without waiting for the next poll.
    if (mounted.current) void reload();
  };

  // Kept the same between renders, because LibraryTab builds its tile renderer from it. A new
  // function each time would undo the work of keepUnchanged.
  const openVideo = useCallback(
    async (video: VideoItem) => {
      await navigator.push(<VideoPlayerScreen video={video} />);
      if (mounted.current) void reload();
    },
    [navigator, mounted, reload],
  );

  const newVideo = async () => {
    const job = await navigator.push<VideoJob>(<NewVideoScreen />);
    // Leaving the new-video screen does not prove that this one is still there, so nothing below
    // may run before this check.
    if (!mounted.current) return;
    // Not awaited, so the request screen opens at once while the list loads behind it.
    void reload();
    // There is no job when the screen was left without sending a request; the list is loaded again
    // in either case.
    if (job) {
      // Set before the request screen opens, so that coming back from it leads to the list with
      // the new request, even if the library was open before.
      setTab(0);
      await openRequest(job);
    }
  };
  const bar = (
    <AppBar position="static" elevation={0} color="inherit">
      <Toolbar>
        <Typography variant="h6" component="h1">
          Videos
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // Placed after the hooks, as React needs the same hooks in the same order at each render. The
  // answer can change while the screen is mounted, for example after "Check again".
  if (lacksVideos(state)) {
    return (
      <Box data-testid="videos-screen" sx={frame}>
        {bar}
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
        {navigationBar}
      </Box>
    );
  }

  const overview = view.data?.overview ?? null;
  const page = view.data?.page ?? null;
  const active = overview?.activeCount ?? 0;
  // Zero both before the first load and for an empty library; the tab then shows its name without
  // a number.
  const total = page?.total ?? 0;
  // Both tab bodies stay mounted and the one not chosen is hidden, so switching loses neither the
  // scroll position nor the tiles. The button for a new video lies over the lists and appears only
  // with the right to create.
  return (
    <Box data-testid="videos-screen" sx={frame}>
      {bar}
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} variant="fullWidth">
        <Tab data-testid="videos-tab-requests" label={active > 0 ? `Requests (${active})` : "Requests"} />
        <Tab data-testid="videos-tab-library" label={total !== 0 ? `Library (${total})` : "Library"} />
      </Tabs>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          position: "relative",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box hidden={tab !== 0} sx={tabBody}>
          <RequestsTab view={view} pull={pull} openRequest={(job) => void openRequest(job)} />
        </Box>
        <Box hidden={tab !== 1} sx={tabBody}>
          <LibraryTab view={view} pull={pull} openVideo={openVideo} showMore={showMore} />
        </Box>
        {state.hasPermission("videos.create") && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-video"
            onClick={() => void newVideo()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <MovieCreationOutlinedIcon sx={{ mr: 1 }} />
            New video
          </Fab>
        )}
      </Box>
      {navigationBar}
    </Box>
  );
}

const frame = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
} as const;
/**
 * The last rule is needed because a display of flex set in CSS overrides what the hidden attribute
 * does by default, and both tabs would show at once.
 */
const tabBody = {
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  "&[hidden]": { display: "none" },
} as const;

/** What both tabs share: the first load's spinner and its failure, with the videos' own wording. */
const loadTexts = {
  loadingLabel: "Loading the videos",
  failedTitle: "Can't load the videos",
  retryKey: "videos-retry",
  errorKey: "videos-error",
  describeError: videosErrorText,
} as const;

/**
 * The large bottom padding lets the last request scroll clear of the button that floats over the
 * list.
 */
const requestsSx = {
  px: "12px",
  pt: "8px",
  pb: "96px",
  display: "flex",
  flexDirection: "column",
  gap: "8px",
} as const;

function RequestsTab({
  view,
  pull,
  openRequest,
}: {
  view: ScreenLoadView<VideosData>;
  pull: () => Promise<void>;
  openRequest: (job: VideoJob) => void;
}) {
  // Chooses only the wording for an empty list; the button itself is controlled by VideosScreen
  // with the same right.
  const mayCreate = AppScope.read().hasPermission("videos.create");
  // The banner stands in the header, outside the list of requests. One active request is enough to
  // mark it as waiting.
  return (
    <ScreenLoadBody
      view={view}
      onReload={pull}
      {...loadTexts}
      listKey="video-requests"
      contentSx={requestsSx}
      header={({ overview }) => (
        <VideoWorkerBanner worker={overview.worker} waiting={overview.activeCount >= 1} />
      )}
      isEmpty={({ overview }) => overview.jobs.length === 0}
      empty={
        <Box sx={{ pt: "32px" }}>
          <EmptyStateView
            icon={MovieCreationOutlinedIcon}
            title="No videos asked for yet"
            text={
              mayCreate
                ? "Describe a scene, or choose a photo or a video, and your PC makes the video - in the cloud in about a minute. You see each step here, then watch it."
                : "You can follow the video requests and watch the videos of this account; asking for one needs the right to make videos."
            }
          />
        </Box>
      }
    >
      {({ overview }) => (
        <Box>
          {overview.jobs.map((job) => (
            <VideoJobTile key={job.id} job={job} onTap={() => openRequest(job)} />
          ))}
        </Box>
      )}
    </ScreenLoadBody>
  );
}

const columnsFor = (width: number) => columnsFitting(width, CELL_MAX, CELL_GAP);
/**
 * A cell 230 wide becomes 250 high, as 230 / 0.92 = 250.
 */
const rowHeightFor = (cellWidth: number) => cellWidth / CELL_RATIO;
/**
 * This and the other values around it live outside the component, so WindowedList is given the
 * same functions and styles at each render.
 */
const videoKey = (video: VideoItem) => video.id;
const gridStyle = { margin: "12px 12px 8px" } as const;
const librarySx = { display: "flex", flexDirection: "column" } as const;

function LibraryTab({
  view,
  pull,
  openVideo,
  showMore,
}: {
  view: ScreenLoadView<VideosData>;
  pull: () => Promise<void>;
  openVideo: (video: VideoItem) => void;
  showMore: () => void;
}) {
  // State rather than a ref: the element exists only after the first drawing, and setting it must
  // cause another one so that WindowedList receives its scroller.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Changes only when openVideo does, which VideosScreen keeps stable, so a poll does not hand the
  // grid a new renderer.
  const renderTile = useCallback(
    (video: VideoItem) => <VideoLibraryTile video={video} onTap={openVideo} />,
    [openVideo],
  );
  // A later failure is told once, above the requests; the library keeps its grid without it.
  const shown = useMemo(() => (view.data === null ? view : { ...view, error: null }), [view]);
  // Before anything has loaded, the view goes through unchanged, so a failed first load shows its
  // error and the retry in this tab as well.
  return (
    <ScreenLoadBody
      view={shown}
      onReload={pull}
      {...loadTexts}
      listKey="video-library"
      scrollRef={setScroller}
      contentSx={librarySx}
      isEmpty={({ page }) => page.items.length === 0}
      empty={
        <Box sx={{ pt: "80px" }}>
          <EmptyStateView
            icon={VideoLibraryOutlinedIcon}
            title="No videos yet"
            text="Every video your PC makes shows up here - the ones you ask for on the phone and the ones made on the PC."
          />
        </Box>
      }
    >
      {({ page }) => {
        // With a total of 75 and 60 videos loaded this is 15, the number on the button. At zero or
        // below the button gives way to an empty strip, so the last row can still scroll clear of
        // the floating button.
        const more = page.total - page.items.length;
        return (
          <>
            <VideoLibraryGrid>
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
            </VideoLibraryGrid>
            {more > 0 ? (
              <Box sx={{ display: "flex", justifyContent: "center", pb: "96px" }}>
                <Button data-testid="video-library-more" onClick={showMore}>
                  {`Show more (${more} more)`}
                </Button>
              </Box>
            ) : (
              <Box sx={{ height: 96 }} />
            )}
          </>
        );
      }}
    </ScreenLoadBody>
  );
}
