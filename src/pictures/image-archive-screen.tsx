import AddPhotoAlternateOutlinedIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CloseIcon from "@mui/icons-material/Close";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { alpha, type Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { ThumbnailImage } from "../core/data/thumbnail-image";
import { AppScope } from "../core/session/app-scope";
import { SettingsScreen } from "../core/session/settings-screen";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { formatDateTime } from "../core/ui/format";
import {
  errorText,
  type ObservableText,
  runWithProgressDialog,
  type SnackAction,
  showErrorSnack,
  showSnack,
  useUiContext,
} from "../core/ui/messages";
import { useBackClose, useNavigator } from "../core/ui/navigator";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { columnsFitting, type GridGeometry, gridGeometryOf, WindowedList } from "../core/ui/windowed-list";
import { ImageDetailsScreen } from "./image-details-screen";
import { type NewPictureResult, NewPictureScreen } from "./new-picture-screen";
import { archivePage, enqueueCommands, uploadOriginal } from "./picture-calls";
import { pictureHeroTag } from "./picture-names";
import { ImageKind, type OriginalImage } from "./records";
import { showUploadPhotosSheet } from "./upload-photos-sheet";

const MINUTE = 60_000;
const POLL_PERIOD = 30 * MINUTE;
const QUIET_PERIOD = 30 * MINUTE;
const SEARCH_DELAY = 400;
/** Paging starts when at most this much is left below the visible part. */
const PAGING_DISTANCE = 800;
/** A live reload replaces the list only while the grid is this close to its top. */
const NEAR_TOP = 400;

export const MAX_CELL_WIDTH = 230;
export const CELL_GAP = 12;
/** Width to height of a cell. */
export const CELL_ASPECT = 0.78;
const GRID_SIDE = 12;

/** As many columns as fit with no cell wider than the maximum. */
export function gridColumns(width: number): number {
  return columnsFitting(width, MAX_CELL_WIDTH, CELL_GAP);
}

const cellHeightFor = (cellWidth: number) => cellWidth / CELL_ASPECT;

export function gridGeometry(width: number, count: number): GridGeometry {
  return gridGeometryOf(width, count, gridColumns(width), CELL_GAP, cellHeightFor);
}

/** "1 image", "0 images", "40 images". */
export function imageCountText(total: number): string {
  return total === 1 ? "1 image" : `${total} images`;
}

function editsText(versions: number): string {
  return versions === 1 ? "1 edit" : `${versions} edits`;
}

function jobsText(count: number): string {
  return count === 1 ? "1 job" : `${count} jobs`;
}

/** A text that changes while the progress dialog shows it. */
class ProgressText implements ObservableText {
  private readonly listeners = new Set<() => void>();

  constructor(public value: string) {}

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  release(): void {
    this.listeners.clear();
  }
}

export interface ArchiveCardProps {
  original: OriginalImage;
  onTap: () => void;
}

const LAYERS_ICON =
  "m11.99 18.54-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27zm0-11.47L17.74 9 12 13.47 6.26 9z";
const MODEL_ICON =
  "M15 9H9v6h6zm-2 4h-2v-2h2zm8-2V9h-2V7c0-1.1-.9-2-2-2h-2V3h-2v2h-2V3H9v2H7c-1.1 0-2 .9-2 2v2H3v2h2v2H3v2h2v2c0 1.1.9 2 2 2h2v2h2v-2h2v2h2v-2h2c1.1 0 2-.9 2-2v-2h2v-2h-2v-2zm-4 6H7V7h10z";
const BROKEN_ICON =
  "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-4.58l.99.99 4-4 4 4 4-3.99L19 12.43zm0-9.41-1.01-1.01-4 4.01-4-4-4 4-.99-1V5h14z";

function PlainIcon({ path, label }: { path: string; label?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={label === undefined}
      aria-label={label}
      role={label ? "img" : undefined}
    >
      <path d={path} />
    </svg>
  );
}

const thumbWaiting = (
  <div className="card-muted">
    <span className="card-spinner" role="progressbar" aria-label="Loading picture" />
  </div>
);
const thumbBroken = (
  <div className="card-muted">
    <PlainIcon path={BROKEN_ICON} label="Picture not available" />
  </div>
);
const thumbStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectPosition: "center",
} as const;

// The cards are plain elements styled by one sheet of the grid: a grid mounts several cards on every
// scroll step, and each themed component would cost a style pass and handlers of its own.
const gridSx = {
  "& .archive-card": {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    borderRadius: "12px",
    overflow: "hidden",
    border: (t: Theme) => `1px solid ${alpha(t.palette.scheme.outline, 0.6)}`,
    backgroundColor: "scheme.surfaceContainerLow",
    color: "text.primary",
  },
  "& .card-area": {
    flex: "1 1 auto",
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    padding: 0,
    margin: 0,
    border: 0,
    font: "inherit",
    color: "inherit",
    textAlign: "left",
    background: "none",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    "&:active": { backgroundColor: "rgba(255, 255, 255, 0.08)" },
    "&:focus-visible": {
      outline: (t: Theme) => `2px solid ${t.palette.primary.main}`,
      outlineOffset: "-2px",
    },
  },
  "& .card-picture": { position: "relative", flex: "1 1 0", minHeight: 0, overflow: "hidden" },
  "& .card-hero": { position: "absolute", inset: 0 },
  "& .card-muted": {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "scheme.surfaceContainerHighest",
    color: "scheme.onSurfaceVariant",
  },
  "& .card-muted svg": { width: 24, height: 24, fill: "currentColor" },
  "& .card-spinner": {
    width: 18,
    height: 18,
    borderRadius: "50%",
    border: "2px solid",
    borderColor: "primary.main",
    borderRightColor: "transparent",
    animation: "card-spin 0.9s linear infinite",
  },
  "@keyframes card-spin": { to: { transform: "rotate(360deg)" } },
  "& .card-badge": {
    position: "absolute",
    right: "8px",
    bottom: "8px",
    display: "flex",
    alignItems: "center",
    gap: "4px",
    padding: "4px 8px",
    borderRadius: "20px",
    backgroundColor: "rgba(0, 0, 0, 0.62)",
    color: "#fff",
    fontSize: 12,
    fontWeight: 600,
    lineHeight: 1.2,
  },
  "& .card-badge svg": { width: 14, height: 14, fill: "#fff" },
  "& .card-text": { padding: "8px 10px 10px", minWidth: 0 },
  "& .card-name, & .card-date": {
    margin: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .card-name": { fontSize: 14, fontWeight: 500, lineHeight: 1.43 },
  "& .card-date": {
    marginTop: "2px",
    fontSize: 12,
    lineHeight: 1.43,
    minHeight: "1.43em",
    color: "scheme.onSurfaceVariant",
  },
  "& .card-model": {
    display: "flex",
    alignItems: "center",
    gap: "4px",
    minWidth: 0,
    color: "scheme.onSurfaceVariant",
    fontSize: 11,
    fontWeight: 500,
    lineHeight: "16px",
  },
  "& .card-model svg": { flex: "none", width: 13, height: 13, fill: "currentColor" },
  "& .card-model span": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
} as const;

/** The card of one original: its picture, the number of edits, its name, date and model. */
export function ArchiveCard({ original, onTap }: ArchiveCardProps) {
  const state = AppScope.read();
  const data = state.services.data;
  const owner = data.apiClient.tenant ?? state.account?.id ?? null;
  const model = (original.engine ?? "").trim();
  return (
    <div className="archive-card" data-testid={`original-${original.id}`}>
      <button type="button" className="card-area" onClick={onTap}>
        <div className="card-picture">
          <div className="card-hero" data-hero={pictureHeroTag(original.id)}>
            <ThumbnailImage
              data={data}
              kind={ImageKind.original}
              id={original.id}
              size={384}
              owner={owner}
              fit="cover"
              placeholder={thumbWaiting}
              fallback={thumbBroken}
              style={thumbStyle}
            />
          </div>
          {original.versions > 0 && (
            <span className="card-badge" data-testid="edits-badge">
              <PlainIcon path={LAYERS_ICON} />
              {editsText(original.versions)}
            </span>
          )}
        </div>
        <div className="card-text">
          <p className="card-name">{original.fileName}</p>
          <p className="card-date">{formatDateTime(original.createdAt)}</p>
          {model !== "" && (
            <span className="card-model" data-testid="model-label" title={model}>
              <PlainIcon path={MODEL_ICON} label="Model" />
              <span>{model}</span>
            </span>
          )}
        </div>
      </button>
    </div>
  );
}

const gridStyle = { margin: `0 ${GRID_SIDE}px ${GRID_SIDE}px` } as const;
const originalKey = (original: OriginalImage) => original.id;

/**
 * The grid of cards. Only the rows near the visible part are mounted: the grid keeps its full height,
 * so the scroll bar and the paging distance stay right, while thousands of loaded originals cost no DOM.
 */
function ArchiveGrid({
  originals,
  scroller,
  onOpen,
}: {
  originals: readonly OriginalImage[];
  scroller: HTMLElement | null;
  onOpen: (original: OriginalImage) => void;
}) {
  const renderCard = useCallback(
    (original: OriginalImage) => <ArchiveCard original={original} onTap={() => onOpen(original)} />,
    [onOpen],
  );
  return (
    <Box sx={gridSx}>
      <WindowedList
        data-testid="archive-grid"
        items={originals}
        itemKey={originalKey}
        renderItem={renderCard}
        scroller={scroller}
        columns={gridColumns}
        gap={CELL_GAP}
        rowHeight={cellHeightFor}
        style={gridStyle}
      />
    </Box>
  );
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
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const canLoad = () => state.account !== null && (state.unlocked || !state.fingerprintLock);

  const load = async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
    if (!canLoad()) return;
    const generation = ++model.generation;
    const search = model.search;
    if (!silent) {
      model.loading = true;
      model.error = null;
      rebuild();
    }
    try {
      const page = await archivePage(data, search, { loaded: 0 });
      if (!mounted.current || generation !== model.generation) return;
      model.originals = withoutRepeats([], page.originals);
      model.total = page.total;
      model.listSearch = search;
      if (search.trim() === "") {
        lastFirstPage.set(data, { key: data.cachePrefix(), originals: model.originals, total: page.total });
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
    const element = scrollerRef.current;
    const nearTop = element === null || element.scrollTop < NEAR_TOP;
    if (mounted.current && nearTop && !model.loadingMore && model.search === "") await load({ silent: true });
  };

  const latest = useRef({ load, loadMore, openDetails: async (_original: OriginalImage) => {} });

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
    return () => {
      cancelAnimationFrame(frame);
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
    };
  }, []);

  useLiveRefresher(POLL_PERIOD, liveRefresh, ["images"], { dataService: data, quietPeriod: QUIET_PERIOD });

  const searchChanged = (text: string) => {
    model.search = text;
    rebuild();
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      void latest.current.load();
    }, SEARCH_DELAY);
  };

  const toggleSearch = () => {
    model.searchOpen = !model.searchOpen;
    rebuild();
    if (!model.searchOpen && model.search !== "") {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
      model.search = "";
      void load();
    }
  };

  const openDetails = async (original: OriginalImage): Promise<void> => {
    await navigator.push(<ImageDetailsScreen original={original} />);
    if (!mounted.current) return;
    if (canLoad()) await load();
  };

  latest.current = { load, loadMore, openDetails };
  // Stable, so the grid's cells need not render again when the screen does.
  const openFromGrid = useCallback(
    (original: OriginalImage) => void latest.current.openDetails(original),
    [],
  );

  const queueAction = (jobs: number): SnackAction | null =>
    jobs >= 1 && openQueuePage ? { label: "Queue", onTap: openQueuePage } : null;

  const newPicture = async (): Promise<void> => {
    const result = await navigator.push<NewPictureResult>(<NewPictureScreen />);
    if (!result || !mounted.current) return;
    showSnack(ui, result.message, queueAction(result.queuedJobs));
    if (result.uploaded.length > 0) void load();
  };

  const uploadOriginals = async (): Promise<void> => {
    const request = await showUploadPhotosSheet(navigator, "Where or what it is", "Upload new originals", {
      allowMany: true,
      showCommands: state.hasPermission("queue.add"),
    });
    if (!request || !mounted.current) return;
    const uploaded: OriginalImage[] = [];
    let jobCount = 0;
    const photos = request.photos;
    const progress = new ProgressText(`Saving "${photos[0]?.fileName ?? ""}" to the image database...`);
    const selection = request.selection;
    try {
      try {
        await runWithProgressDialog(
          ui,
          "Uploading",
          async () => {
            for (const [index, photo] of photos.entries()) {
              if (photos.length >= 2) {
                progress.set(`Saving photo ${index + 1} of ${photos.length}: ${photo.fileName}...`);
              }
              const original = await uploadOriginal(data, photo.bytes, photo.fileName, {
                note: request.note,
              });
              uploaded.push(original);
              if (selection.jobCount > 0) {
                jobCount += await enqueueCommands(
                  data,
                  original.id,
                  selection.commandIds,
                  selection.prompt,
                  selection.resolution,
                );
              }
            }
          },
          { progress },
        );
      } catch (error) {
        if (!mounted.current) return;
        const before = uploaded.length > 0 ? ` (${uploaded.length} uploaded before that)` : "";
        showErrorSnack(ui, new AppError(`${errorText(error)}${before}`, "error"));
        if (uploaded.length > 0) void load();
        return;
      }
      if (!mounted.current) return;
      const jobsPart = jobCount > 0 ? ` · ${jobsText(jobCount)} queued` : "";
      const message =
        uploaded.length === 1
          ? `Uploaded "${uploaded[0].fileName}"${jobsPart}`
          : `Uploaded ${photos.length} photos${jobsPart}`;
      showSnack(ui, message, queueAction(jobCount));
      void load();
      if (uploaded.length === 1) await openDetails(uploaded[0]);
    } finally {
      progress.release();
    }
  };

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
        <ArchiveGrid originals={originals} scroller={scroller} onOpen={openFromGrid} />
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
            onRetry={() => void load()}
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
    <Box
      data-testid="image-archive"
      sx={{ flex: "1 1 auto", minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            {searchOpen ? (
              <InputBase
                autoFocus
                fullWidth
                value={search}
                placeholder="Search names, prompts, people"
                onChange={(event) => searchChanged(event.target.value)}
                inputProps={{
                  "data-testid": "search-field",
                  "aria-label": "Search",
                  enterKeyHint: "search",
                  type: "search",
                }}
              />
            ) : (
              <Typography variant="h6" component="h1" noWrap>
                Originals
              </Typography>
            )}
          </Box>
          <Tooltip title={searchOpen ? "Close search" : "Search"}>
            <IconButton data-testid="search-toggle" onClick={toggleSearch}>
              {searchOpen ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
          {canUpload && canQueue && (
            <Tooltip title="Upload photos">
              <IconButton data-testid="upload-original" onClick={() => void uploadOriginals()}>
                <AddPhotoAlternateOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Settings">
            <IconButton data-testid="settings-button" onClick={() => void navigator.push(<SettingsScreen />)}>
              <SettingsOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: "relative",
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <PullToRefresh onRefresh={() => load()} scrollRef={setScroller} widgetKey="archive-scroll">
          {body}
        </PullToRefresh>
        {canQueue ? (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-picture"
            onClick={() => void newPicture()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <AutoAwesomeIcon sx={{ mr: 1 }} />
            New picture
          </Fab>
        ) : canUpload ? (
          <Fab
            variant="extended"
            color="primary"
            data-testid="upload-original"
            onClick={() => void uploadOriginals()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <AddPhotoAlternateOutlinedIcon sx={{ mr: 1 }} />
            Upload
          </Fab>
        ) : null}
      </Box>
      {navigationBar}
    </Box>
  );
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
