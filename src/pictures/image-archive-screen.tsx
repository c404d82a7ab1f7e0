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
import { EmptyStateView } from "../core/ui/empty-state-view";
import { type SnackAction, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useBackClose, useNavigator } from "../core/ui/navigator";
import { PageFab, PageFrame } from "../core/ui/page-frame";
import { ScreenLoadBody } from "../core/ui/screen-load-body";
import { useScreenLoad } from "../core/ui/use-screen-load";
import { keptScrollTop } from "../core/ui/windowed-list";
import { ArchiveGrid } from "./archive-grid";
import { ArchiveTopBar, type SearchModel, useArchiveSearch } from "./archive-search";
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

/** The list on screen: the originals loaded so far, page by page, of one search. */
interface ArchiveList {
  readonly originals: readonly OriginalImage[];
  readonly total: number;
  /** The words the list was loaded with: further pages continue that list. */
  readonly search: string;
  /** Loaded on the way back from a picture: the pages shown below the first stay, and with them the place. */
  readonly keepPages: boolean;
}

/**
 * The first page each data service last showed, by server and owner: a fresh archive (back on the Images
 * tab) starts from it, so a load that fails offline keeps the tiles instead of emptying the grid.
 */
const lastFirstPage = new WeakMap<object, { key: string; list: ArchiveList }>();

function shownBefore(data: { cachePrefix(): string }): ArchiveList | null {
  const kept = lastFirstPage.get(data);
  return kept !== undefined && kept.key === data.cachePrefix() ? kept.list : null;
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
  const data = state.services.data;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The search field as the top bar keeps it; `words` are those the list loads with, once they rest.
  const searchModel = useRef<SearchModel>({ searchOpen: false, search: "" }).current;
  const [words, setWords] = useState("");
  const [loadingMore, setLoadingMore] = useState(false);
  const loadingMoreRef = useRef(false);
  const keepPagesNext = useRef(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;

  const canLoad = () => state.account !== null && (state.unlocked || !state.fingerprintLock);

  const screen = useScreenLoad<ArchiveList>({
    load: async () => {
      const keepPages = keepPagesNext.current;
      keepPagesNext.current = false;
      const early = words.trim() === "" ? takeFirstArchivePage(data) : null;
      const page = await (early ?? archivePage(data, words, { loaded: 0 }));
      return { originals: withoutRepeats([], page.originals), total: page.total, search: words, keepPages };
    },
    key: words,
    restartOnKey: true,
    initialData: shownBefore(data),
    enabled: canLoad,
    trackLoading: true,
    // Originals that did not change keep their record, so their cards do not render again.
    keep: (shown, loaded) => {
      const first = keptWhereSame(shown?.originals ?? [], loaded.originals);
      const kept = loaded.keepPages && shown !== null && shown.search === loaded.search;
      return { ...loaded, originals: kept ? withoutRepeats(first, shown.originals) : first };
    },
    onLoaded: (list) => {
      if (list.search.trim() === "") lastFirstPage.set(data, { key: data.cachePrefix(), list });
    },
    refresh: {
      pollPeriod: POLL_PERIOD,
      topics: ["images"],
      dataService: data,
      quietPeriod: QUIET_PERIOD,
      // A live reload replaces the list: only near the top, so nobody loses a place further down.
      when: () => {
        // Read also while a pushed page hides the grid (its scroller then reads 0).
        const element = scrollerRef.current;
        const nearTop = element === null || keptScrollTop(element) < NEAR_TOP;
        return nearTop && !loadingMoreRef.current && searchModel.search === "";
      },
    },
  });
  const { mounted } = screen;

  const loadMore = async (): Promise<void> => {
    const shown = screen.latest().data;
    if (shown === null) return;
    const unchanged = screen.unchangedSince();
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      // The next page of the list on screen: the words it was loaded with, not words typed since.
      const page = await archivePage(data, shown.search, { loaded: shown.originals.length });
      if (!unchanged()) return;
      screen.setData(
        (list) =>
          list && { ...list, originals: withoutRepeats(list.originals, page.originals), total: page.total },
      );
    } catch (error) {
      if (unchanged()) showErrorSnack(ui, error);
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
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
    if (!mounted.current) return;
    screen.setData((list) => {
      if (list === null || !list.originals.some((o) => o.id === opened.id)) return list;
      const originals = list.originals.flatMap((o) => (o.id !== opened.id ? [o] : fresh ? [fresh] : []));
      return { ...list, originals };
    });
  };

  const openDetails = async (opened: OriginalImage): Promise<void> => {
    await navigator.push(<ImageDetailsScreen original={opened} />);
    if (!mounted.current || !canLoad()) return;
    // The card may lie pages below the first: read it again by itself rather than every page up to it.
    keepPagesNext.current = true;
    await Promise.all([screen.reload(), readAgain(opened)]);
  };

  const queueAction = (jobs: number): SnackAction | null =>
    jobs >= 1 && openQueuePage ? { label: "Queue", onTap: openQueuePage } : null;

  const newPicture = async (): Promise<void> => {
    const result = await navigator.push<NewPictureResult>(<NewPictureScreen />);
    if (!result || !mounted.current) return;
    showSnack(ui, result.message, queueAction(result.queuedJobs));
    if (result.uploaded.length > 0) void screen.reload();
  };

  const uploadOriginals = () =>
    uploadNewOriginals({
      navigator,
      ui,
      data,
      canQueue: state.hasPermission("queue.add"),
      isShown: () => mounted.current,
      queueAction,
      reload: () => void screen.reload(),
      openDetails,
    });

  // The latest steps, for handlers that stay the same from render to render.
  const latest = useRef({ loadMore, openDetails, newPicture, uploadOriginals });
  latest.current = { loadMore, openDetails, newPicture, uploadOriginals };
  const { searchChanged, toggleSearch } = useArchiveSearch(searchModel, rebuild, () =>
    setWords(searchModel.search),
  );
  const handlers = useRef({
    openFromGrid: (original: OriginalImage) => void latest.current.openDetails(original),
    newPicture: () => void latest.current.newPicture(),
    upload: () => void latest.current.uploadOriginals(),
    settings: () => void navigator.push(<SettingsScreen />),
  }).current;

  // Paging: on every scroll, near the end of what is loaded.
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const { data: list, loading } = screen.latest();
      if (list === null || loading || loadingMoreRef.current || list.originals.length >= list.total) return;
      const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (left <= PAGING_DISTANCE) void latest.current.loadMore();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, screen.latest]);

  // Opening: the notice and the photo permission once after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const notice = state.takeNotice();
      if (notice) showSnack(ui, notice);
      void state.requestPhotoAccessOnce();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const canQueue = state.hasPermission("queue.add");
  const canUpload = state.hasPermission("images.upload");
  const { searchOpen, search } = searchModel;
  // Back closes the search (and its filter) before it leaves the page.
  useBackClose(searchOpen, () => {
    if (searchModel.searchOpen) toggleSearch();
  });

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
      <ScreenLoadBody
        view={screen.view}
        onReload={screen.pull}
        loadingLabel="Loading images"
        loadingKey="archive-loading"
        spinnerWhileEmpty
        failedTitle="Can't load images"
        retryKey="archive-retry"
        errorKey="archive-error"
        listKey="archive-scroll"
        scrollRef={setScroller}
        contentSx={contentSx}
        isEmpty={(list) => list.originals.length === 0}
        empty={
          search !== "" ? (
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
          )
        }
      >
        {(list) => (
          <>
            <Typography
              data-testid="archive-count"
              sx={{ px: "16px", pt: "4px", pb: "10px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
            >
              {imageCountText(list.total)}
            </Typography>
            <ArchiveGrid originals={list.originals} scroller={scroller} onOpen={handlers.openFromGrid} />
            <Box sx={{ height: 96, display: "flex", alignItems: "center", justifyContent: "center" }}>
              {loadingMore && (
                <CircularProgress data-testid="archive-loading-more" aria-label="Loading more" />
              )}
            </Box>
          </>
        )}
      </ScreenLoadBody>
    </PageFrame>
  );
}

const contentSx = { flex: "1 1 auto", display: "flex", flexDirection: "column" } as const;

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
function keptWhereSame(
  shown: readonly OriginalImage[],
  loaded: readonly OriginalImage[],
): readonly OriginalImage[] {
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
