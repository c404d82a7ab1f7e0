// The Images page: the archive of originals page by page, its reloads and paging, and its chrome.
import AddPhotoAlternateOutlinedIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { AppScope } from "../core/session/app-scope";
import { SettingsScreen } from "../core/session/settings-screen";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { errorText, type SnackAction, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useBackClose, useNavigator } from "../core/ui/navigator";
import { PageFab, PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { keptScrollTop } from "../core/ui/windowed-list";
import { ArchiveGrid } from "./archive-grid";
import { ArchiveTopBar, useArchiveSearch } from "./archive-search";
import { uploadNewOriginals } from "./archive-upload";
import { takeFirstArchivePage } from "./first-archive-page";
import { ImageDetailsScreen } from "./image-details-screen";
import { type NewPictureResult, NewPictureScreen } from "./new-picture-screen";
import { archivePage, original } from "./picture-calls";
import type { OriginalImage } from "./records";

const MINUTE = 60_000;
const POLL_PERIOD = 30 * MINUTE;
const QUIET_PERIOD = 30 * MINUTE;
/** Paging starts when at most this much is left below the visible part. */
const PAGING_DISTANCE = 800;
/** A live reload replaces the list only while the grid is this close to its top. */
const NEAR_TOP = 400;

/** "1 image", "0 images", "40 images". */
export function imageCountText(total: number): string {
  return total === 1 ? "1 image" : `${total} images`;
}

/** What the archive keeps between renders; its async steps read and change it directly. */
interface ArchiveModel {
  originals: readonly OriginalImage[];
  total: number;
  loading: boolean;
  loadingMore: boolean;
  searchOpen: boolean;
  /** The search field's text. */
  search: string;
  /** The words the shown list was loaded with: further pages continue that list. */
  listSearch: string;
  error: unknown;
  /** Raised by every first-page load; an answer of an older one is dropped. */
  generation: number;
}

/**
 * The first page each data service last showed, by server and owner: a fresh archive (back on the Images
 * tab) starts from it, so a load that fails offline keeps the tiles instead of emptying the grid.
 */
const lastFirstPage = new WeakMap<
  object,
  { key: string; originals: readonly OriginalImage[]; total: number }
>();

function shownBefore(data: { cachePrefix(): string }) {
  const kept = lastFirstPage.get(data);
  return kept !== undefined && kept.key === data.cachePrefix() ? kept : null;
}

export interface ImageArchiveScreenProps {
  /** The home screen's navigation bar, shown at the bottom. */
  navigationBar?: ReactNode | null;
  /** Opens the home screen's Queue page; given only while that page is visible to the account. */
  openQueuePage?: (() => void) | null;
}

/** The floating button: "New picture" with `queue.add`, else "Upload" with `images.upload`, else none. */
const ArchiveFab = memo(function ArchiveFab({
  canQueue,
  canUpload,
  onNewPicture,
  onUpload,
}: {
  canQueue: boolean;
  canUpload: boolean;
  onNewPicture: () => void;
  onUpload: () => void;
}) {
  if (!canQueue && !canUpload) return null;
  return (
    <PageFab
      widgetKey={canQueue ? "new-picture" : "upload-original"}
      icon={canQueue ? AutoAwesomeIcon : AddPhotoAlternateOutlinedIcon}
      label={canQueue ? "New picture" : "Upload"}
      onClick={canQueue ? onNewPicture : onUpload}
    />
  );
});

/** The Images page: the archive of originals, page by page, with search, uploads and new pictures. */
export function ImageArchiveScreen({ navigationBar = null, openQueuePage = null }: ImageArchiveScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  const data = state.services.data;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const kept = useRef(shownBefore(data)).current;
  const model = useRef<ArchiveModel>({
    originals: kept?.originals ?? [],
    total: kept?.total ?? 0,
    loading: true,
    loadingMore: false,
    searchOpen: false,
    search: "",
    listSearch: "",
    error: null,
    generation: 0,
  }).current;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;

  const canLoad = () => state.account !== null && (state.unlocked || !state.fingerprintLock);

  /**
   * Reloads the first page. It replaces the list, unless `keepPages`: then the pages loaded below it stay,
   * so the grid keeps the user's place (back from a picture far down).
   */
  const load = async ({ silent = false, keepPages = false } = {}): Promise<void> => {
    if (!canLoad()) return;
    const generation = ++model.generation;
    const search = model.search;
    if (!silent) {
      model.loading = true;
      model.error = null;
      rebuild();
    }
    try {
      const early = search.trim() === "" ? takeFirstArchivePage(data) : null;
      const page = await (early ?? archivePage(data, search, { loaded: 0 }));
      if (!mounted.current || generation !== model.generation) return;
      // Originals that did not change keep their record, so their cards do not render again.
      const first = keptWhereSame(model.originals, withoutRepeats([], page.originals));
      model.originals =
        keepPages && search === model.listSearch ? withoutRepeats(first, model.originals) : first;
      model.total = page.total;
      model.listSearch = search;
      if (search.trim() === "") {
        lastFirstPage.set(data, { key: data.cachePrefix(), originals: first, total: page.total });
      }
    } catch (error) {
      if (!mounted.current || generation !== model.generation) return;
      model.error = error;
    } finally {
      if (mounted.current && generation === model.generation) {
        model.loading = false;
        rebuild();
      }
    }
  };

  const loadMore = async (): Promise<void> => {
    model.loadingMore = true;
    rebuild();
    const generation = model.generation;
    try {
      // The next page of the list on screen: the words it was loaded with, not words typed since.
      const page = await archivePage(data, model.listSearch, { loaded: model.originals.length });
      if (!mounted.current || generation !== model.generation) return;
      model.originals = withoutRepeats(model.originals, page.originals);
      model.total = page.total;
    } catch (error) {
      if (mounted.current && generation === model.generation) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) {
        model.loadingMore = false;
        rebuild();
      }
    }
  };

  const liveRefresh = async (): Promise<void> => {
    // Read also while a pushed page hides the grid (its scroller then reads 0).
    const element = scrollerRef.current;
    const nearTop = element === null || keptScrollTop(element) < NEAR_TOP;
    if (mounted.current && nearTop && !model.loadingMore && model.search === "") await load({ silent: true });
  };

  /** The opened original as the server has it now: it may have new versions, or be gone. */
  const readAgain = async (opened: OriginalImage): Promise<void> => {
    let fresh: OriginalImage | null;
    try {
      fresh = (await original(data, opened.id)).original;
    } catch (error) {
      if (!(error instanceof AppError && error.kind === "notFound")) return;
      fresh = null;
    }
    if (!mounted.current || !model.originals.some((o) => o.id === opened.id)) return;
    model.originals = model.originals.flatMap((o) => (o.id !== opened.id ? [o] : fresh ? [fresh] : []));
    rebuild();
  };

  const openDetails = async (opened: OriginalImage): Promise<void> => {
    await navigator.push(<ImageDetailsScreen original={opened} />);
    if (!mounted.current || !canLoad()) return;
    // The card may lie pages below the first: read it again by itself rather than every page up to it.
    await Promise.all([load({ keepPages: true }), readAgain(opened)]);
  };

  const queueAction = (jobs: number): SnackAction | null =>
    jobs >= 1 && openQueuePage ? { label: "Queue", onTap: openQueuePage } : null;

  const newPicture = async (): Promise<void> => {
    const result = await navigator.push<NewPictureResult>(<NewPictureScreen />);
    if (!result || !mounted.current) return;
    showSnack(ui, result.message, queueAction(result.queuedJobs));
    if (result.uploaded.length > 0) void load();
  };

  const uploadOriginals = () =>
    uploadNewOriginals({
      navigator,
      ui,
      data,
      canQueue: state.hasPermission("queue.add"),
      isShown: () => mounted.current,
      queueAction,
      reload: () => void load(),
      openDetails,
    });

  // The latest steps, for handlers that stay the same from render to render.
  const latest = useRef({ load, loadMore, openDetails, newPicture, uploadOriginals });
  latest.current = { load, loadMore, openDetails, newPicture, uploadOriginals };
  const { searchChanged, toggleSearch } = useArchiveSearch(model, rebuild, () => void latest.current.load());
  const handlers = useRef({
    openFromGrid: (original: OriginalImage) => void latest.current.openDetails(original),
    newPicture: () => void latest.current.newPicture(),
    upload: () => void latest.current.uploadOriginals(),
    settings: () => void navigator.push(<SettingsScreen />),
    retry: () => void latest.current.load(),
    pull: () => latest.current.load(),
  }).current;

  // Paging: on every scroll, near the end of what is loaded.
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (model.loading || model.loadingMore || model.originals.length >= model.total) return;
      const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (left <= PAGING_DISTANCE) void latest.current.loadMore();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, model]);

  // Opening: the first load, then the notice and the photo permission once after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    void latest.current.load();
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const notice = state.takeNotice();
      if (notice) showSnack(ui, notice);
      void state.requestPhotoAccessOnce();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useLiveRefresher(POLL_PERIOD, liveRefresh, ["images"], { dataService: data, quietPeriod: QUIET_PERIOD });

  const canQueue = state.hasPermission("queue.add");
  const canUpload = state.hasPermission("images.upload");
  const { originals, total, loading, loadingMore, searchOpen, search, error } = model;
  // Back closes the search (and its filter) before it leaves the page.
  useBackClose(searchOpen, () => {
    if (model.searchOpen) toggleSearch();
  });

  let body: ReactNode;
  if (loading && originals.length === 0) {
    body = (
      <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="archive-loading" aria-label="Loading images" />
      </Box>
    );
  } else if (originals.length > 0) {
    body = (
      <>
        <Typography
          data-testid="archive-count"
          sx={{ px: "16px", pt: "4px", pb: "10px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
        >
          {imageCountText(total)}
        </Typography>
        <ArchiveGrid originals={originals} scroller={scroller} onOpen={handlers.openFromGrid} />
        <Box sx={{ height: 96, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {loadingMore && <CircularProgress data-testid="archive-loading-more" aria-label="Loading more" />}
        </Box>
      </>
    );
  } else {
    body = (
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        {error !== null ? (
          <LoadFailedView
            title="Can't load images"
            text={errorText(error)}
            retryKey="archive-retry"
            onRetry={handlers.retry}
          />
        ) : search !== "" ? (
          <EmptyStateView icon={SearchOffIcon} title="Nothing found" text="Try a different word." />
        ) : (
          <EmptyStateView
            icon={PhotoLibraryOutlinedIcon}
            title="No images yet"
            text={
              canUpload
                ? "Images you edit on the PC appear here. Tap Upload to add a photo from this phone."
                : "Images you edit on the PC appear here. You can look at the images of this account; uploading needs the right to upload."
            }
          />
        )}
      </Box>
    );
  }

  return (
    <PageFrame
      widgetKey="image-archive"
      bar={
        <ArchiveTopBar
          searchOpen={searchOpen}
          search={search}
          showUpload={canUpload && canQueue}
          onSearchChanged={searchChanged}
          onToggleSearch={toggleSearch}
          onUpload={handlers.upload}
          onSettings={handlers.settings}
        />
      }
      floating={
        <ArchiveFab
          canQueue={canQueue}
          canUpload={canUpload}
          onNewPicture={handlers.newPicture}
          onUpload={handlers.upload}
        />
      }
      navigationBar={navigationBar}
    >
      <PullToRefresh onRefresh={handlers.pull} scrollRef={setScroller} widgetKey="archive-scroll">
        {body}
      </PullToRefresh>
    </PageFrame>
  );
}

function sameOriginal(a: OriginalImage, b: OriginalImage): boolean {
  return (
    a.id === b.id &&
    a.fileName === b.fileName &&
    a.source === b.source &&
    a.prompt === b.prompt &&
    a.width === b.width &&
    a.height === b.height &&
    a.sizeBytes === b.sizeBytes &&
    (a.createdAt?.getTime() ?? null) === (b.createdAt?.getTime() ?? null) &&
    a.uploadedBy === b.uploadedBy &&
    a.engine === b.engine &&
    a.versions === b.versions
  );
}

/** The loaded originals, each one that equals the one shown replaced by the shown record. */
function keptWhereSame(shown: readonly OriginalImage[], loaded: OriginalImage[]): OriginalImage[] {
  if (shown.length === 0) return loaded;
  const byId = new Map(shown.map((o) => [o.id, o]));
  return loaded.map((o) => {
    const before = byId.get(o.id);
    return before !== undefined && sameOriginal(before, o) ? before : o;
  });
}

/** The list followed by the page's originals that it does not hold yet, in the page's order. */
function withoutRepeats(list: readonly OriginalImage[], page: readonly OriginalImage[]): OriginalImage[] {
  const seen = new Set(list.map((o) => o.id));
  const next = [...list];
  for (const original of page) {
    if (seen.has(original.id)) continue;
    seen.add(original.id);
    next.push(original);
  }
  return next;
}
