import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ComputerIcon from "@mui/icons-material/Computer";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DesktopAccessDisabledOutlined from "@mui/icons-material/DesktopAccessDisabledOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ExploreOutlined from "@mui/icons-material/ExploreOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import StorageIcon from "@mui/icons-material/Storage";
import SyncIcon from "@mui/icons-material/Sync";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { AppError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import type { PcWorker } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { formatBytes, formatDateTime } from "../core/ui/format";
import {
  errorText,
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  useUiContext,
} from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { countText } from "../core/ui/plural";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { WindowedList } from "../core/ui/windowed-list";
import { addFilesToKnowledgeBase } from "./add-files";
import { askDocumentTitle, confirmDeleteDocument, showDocumentDetails } from "./document-dialogs";
import { type DocumentAction, DocumentRow } from "./document-row";
import { showKnowledgeBaseDialog } from "./knowledge-base-dialog";
import {
  deleteKnowledgeBase,
  deleteKnowledgeDocuments,
  knowledgeBaseDetail,
  knowledgeDocumentFile,
  reindexKnowledgeDocuments,
  renameKnowledgeDocument,
  updateDatabaseSource,
  updateKnowledgeBase,
} from "./knowledge-calls";
import { type KnowledgeBasePages, KnowledgeEntryPoints, SearchIconButton } from "./knowledge-entry-points";
import { isDocumentBusy, isTableFile, OFFLINE_AMBER, READY_GREEN, StatusPill } from "./knowledge-widgets";
import {
  type DatabaseSource,
  fileCountsText,
  KNOWLEDGE_TOPIC,
  type KnowledgeBase,
  KnowledgeBaseDetail,
  type KnowledgeDocument,
  KnowledgeStatus,
} from "./records";

const documentKey = (document: KnowledgeDocument) => document.id;

const DETAIL_POLL_MS = 2000;
const DETAIL_QUIET_MS = 2000;
/** Without busy files or news, the screen reads the set again at most this often. */
export const STALE_AFTER_MS = 20_000;

/** The PC heard from most recently (the first on a tie), or none. */
export function freshestWorker(workers: readonly PcWorker[]): PcWorker | null {
  let best: PcWorker | null = null;
  for (const worker of workers) if (best === null || worker.secondsAgo < best.secondsAgo) best = worker;
  return best;
}

export function pcLine(detail: KnowledgeBaseDetail): string {
  if (!detail.pcOnline) return "The PC is offline";
  const name = freshestWorker(detail.workers)?.displayName ?? "";
  return name === "" ? "PC online" : `PC online: ${name}`;
}

export function pcNote(detail: KnowledgeBaseDetail): string {
  if (detail.pcOnline) {
    const state = freshestWorker(detail.workers)?.state ?? "";
    return state !== "" ? state : "New files are read and indexed by the PC.";
  }
  return detail.documents.some(isDocumentBusy)
    ? "New files wait until Corvale is opened on the computer; it then reads them by itself."
    : "Files are read while Corvale is open on the computer.";
}

export function headerCountsText(base: KnowledgeBase, detail: KnowledgeBaseDetail): string {
  const parts = [fileCountsText(base)];
  const tables = detail.documents.filter(isTableFile).length;
  if (tables > 0) parts.push(countText(tables, "table", "tables"));
  if (base.sizeBytes > 0) parts.push(formatBytes(base.sizeBytes));
  if (base.chunkCount > 0) parts.push(countText(base.chunkCount, "passage", "passages"));
  return parts.join(" · ");
}

export function sourceCountsText(source: DatabaseSource): string {
  let text = `${countText(source.tables, "table", "tables")} · ${countText(source.rows, "row", "rows")} · `;
  text += source.syncedAt === null ? "not copied yet" : `updated ${formatDateTime(source.syncedAt)}`;
  if (source.worker !== null) text += ` on ${source.worker}`;
  return text;
}

export function deleteBaseText(fileCount: number): string {
  const files = fileCount === 1 ? "file is" : `${fileCount} files are`;
  return `Its ${files} deleted too, on the PC as well. Chats that used it go on without company data. This can't be undone.`;
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

/** Two readings of one file that show the same. */
function sameDocument(a: KnowledgeDocument, b: KnowledgeDocument): boolean {
  for (const key of Object.keys(a) as (keyof KnowledgeDocument)[]) {
    const x = a[key];
    const y = b[key];
    if (x instanceof Date || y instanceof Date) {
      if (!sameDate(x as Date | null, y as Date | null)) return false;
    } else if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length || x.some((item, i) => item !== y[i])) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/** The new detail with the file records of the old one kept where nothing changed, so their rows stay. */
function keepUnchanged(previous: KnowledgeBaseDetail | null, next: KnowledgeBaseDetail): KnowledgeBaseDetail {
  if (!previous) return next;
  const old = new Map(previous.documents.map((d) => [d.id, d]));
  let changed = previous.documents.length !== next.documents.length;
  const documents = next.documents.map((doc, i) => {
    const before = old.get(doc.id);
    if (before && sameDocument(before, doc)) {
      if (previous.documents[i] !== before) changed = true;
      return before;
    }
    changed = true;
    return doc;
  });
  return new KnowledgeBaseDetail(
    next.base,
    changed ? documents : previous.documents,
    next.workers,
    next.pcOnline,
    next.sources,
  );
}

interface DetailView {
  readonly base: KnowledgeBase;
  readonly detail: KnowledgeBaseDetail | null;
  readonly error: unknown;
  readonly busy: boolean;
}

interface LoadRun {
  readonly promise: Promise<void>;
  /** The change count when the load began: an answer older than a change is not shown. */
  readonly changes: number;
}

/** One company data set: its counts and PC, database sources and files, kept current while shown. */
export function KnowledgeBaseDetailScreen({
  base: initialBase,
  pages,
}: {
  base: KnowledgeBase;
  pages: KnowledgeBasePages;
}) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState<DetailView>({ base: initialBase, detail: null, error: null, busy: false });
  const viewRef = useRef(view);
  viewRef.current = view;
  const covered = useRef(false);
  covered.current = route?.covered ?? false;
  const loadRun = useRef<LoadRun | null>(null);
  const changes = useRef(0);
  const eventSeen = useRef(false);
  const lastLoad = useRef(Date.now());
  const baseId = initialBase.id;
  const data = state.services.data;

  const load = useCallback((): Promise<void> => {
    if (!state.isAtHome()) return Promise.resolve();
    const running = loadRun.current;
    if (running) {
      if (running.changes === changes.current) return running.promise;
      // It began before a change was saved: read again once it has ended.
      return running.promise.then(() => load());
    }
    const started = changes.current;
    const promise = (async () => {
      try {
        const detail = await knowledgeBaseDetail(state.services.data, baseId);
        if (mounted.current && started === changes.current) {
          setView((shown) => ({
            ...shown,
            base: detail.base,
            detail: keepUnchanged(shown.detail, detail),
            error: null,
          }));
        }
      } catch (error) {
        if (!mounted.current) return;
        if (error instanceof AppError && error.kind === "notFound") {
          if (!covered.current) {
            route?.close();
            showSnack(ui, error.message);
          }
        } else setView((shown) => ({ ...shown, error }));
      } finally {
        loadRun.current = null;
        lastLoad.current = Date.now();
      }
    })();
    loadRun.current = { promise, changes: started };
    return promise;
  }, [state, mounted, baseId, route, ui]);

  const reloadIfStale = useCallback(async (): Promise<void> => {
    const busyFiles = viewRef.current.detail?.documents.some(isDocumentBusy) ?? false;
    if (!busyFiles && !eventSeen.current && Date.now() - lastLoad.current < STALE_AFTER_MS) return;
    eventSeen.current = false;
    await load();
  }, [load]);

  const onLiveEvent = useCallback(
    (event: LiveEvent) => {
      const named = (event.data as Record<string, unknown> | null)?.knowledgeBaseId;
      if (typeof named === "number" && named !== baseId) return;
      eventSeen.current = true;
    },
    [baseId],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useLiveRefresher(DETAIL_POLL_MS, reloadIfStale, [KNOWLEDGE_TOPIC], {
    dataService: data,
    quietPeriod: DETAIL_QUIET_MS,
    onEvent: onLiveEvent,
  });

  const setBusy = (busy: boolean) => {
    if (mounted.current) setView((shown) => ({ ...shown, busy }));
  };

  /** Runs an action on a file or source with the busy flag; shows its message and reads the set again. */
  const runDocumentAction = async (action: () => Promise<string>) => {
    setBusy(true);
    try {
      const message = await action();
      changes.current++;
      if (!mounted.current) return;
      if (message !== "") showSnack(ui, message);
      await load();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      setBusy(false);
    }
  };

  const rename = async () => {
    const saved = await showKnowledgeBaseDialog(
      navigator,
      (name, description) => updateKnowledgeBase(state.services.data, baseId, name, description),
      viewRef.current.base,
    );
    if (!saved || !mounted.current) return;
    changes.current++;
    setView((shown) => ({ ...shown, base: saved }));
    showSnack(ui, "Saved");
    await load();
  };

  const deleteBase = async () => {
    const { base, detail } = viewRef.current;
    const count = detail?.documents.length ?? base.documentCount;
    const yes = await showConfirmDialog(navigator, {
      icon: DeleteOutlineIcon,
      title: `Delete ${base.name}?`,
      text: deleteBaseText(count),
      confirmLabel: "Delete",
      what: "delete-knowledge",
      destructive: true,
    });
    if (!yes || !mounted.current) return;
    try {
      await deleteKnowledgeBase(state.services.data, baseId);
      if (!mounted.current) return;
      route?.close();
      showSnack(ui, `${base.name} deleted`);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const updateSource = (source: DatabaseSource) =>
    runDocumentAction(async () => {
      await updateDatabaseSource(state.services.data, source.id);
      return `Asked for: the PC copies what changed in “${source.name}”`;
    });

  const downloadDocument = async (document: KnowledgeDocument) => {
    try {
      const bytes = await runWithProgressDialog(
        ui,
        "Downloading",
        () => knowledgeDocumentFile(state.services.data, document.id),
        { message: `Getting "${document.fileName}" (${formatBytes(document.sizeBytes)})…` },
      );
      const message = await runOutsideActivity(state, () =>
        state.services.files.saveFile(bytes, document.fileName),
      );
      if (message !== null && mounted.current) showSnack(ui, message);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const renameDocument = async (document: KnowledgeDocument) => {
    const title = await askDocumentTitle(navigator, document);
    if (title === null || title === document.title || !mounted.current) return;
    await runDocumentAction(async () => {
      await renameKnowledgeDocument(state.services.data, document.id, title);
      return "Renamed";
    });
  };

  const reindexDocument = (document: KnowledgeDocument) =>
    runDocumentAction(async () => {
      const count = await reindexKnowledgeDocuments(state.services.data, [document.id]);
      return count !== 0 ? `The PC reads "${document.title}" again` : "It is waiting for the PC already";
    });

  const deleteDocument = async (document: KnowledgeDocument) => {
    const yes = await confirmDeleteDocument(navigator, document, viewRef.current.base.name);
    if (!yes || !mounted.current) return;
    await runDocumentAction(async () => {
      await deleteKnowledgeDocuments(state.services.data, [document.id]);
      return "File deleted";
    });
  };

  // The rows get handlers that never change, so a reload re-renders only the files that changed.
  const handlers = useRef({ downloadDocument, renameDocument, reindexDocument, deleteDocument });
  handlers.current = { downloadDocument, renameDocument, reindexDocument, deleteDocument };
  const onDocumentAction = useCallback((document: KnowledgeDocument, action: DocumentAction) => {
    const h = handlers.current;
    if (action === "download") void h.downloadDocument(document);
    else if (action === "rename") void h.renameDocument(document);
    else if (action === "reindex") void h.reindexDocument(document);
    else void h.deleteDocument(document);
  }, []);
  const onDocumentTap = useCallback(
    (document: KnowledgeDocument) => void showDocumentDetails(navigator, state.services.data, document),
    [navigator, state],
  );

  const addFiles = () =>
    addFilesToKnowledgeBase({
      ui,
      navigator,
      data: state.services.data,
      base: viewRef.current.base,
      pcOnline: viewRef.current.detail?.pcOnline ?? false,
      isOpen: () => mounted.current,
      pickFiles: (types) => runOutsideActivity(state, () => state.services.files.pickFiles(types)),
      load,
    });

  const mayUpload = state.hasPermission("knowledge.upload");
  const mayManage = state.hasPermission("knowledge.manage");
  const { base, detail, error, busy } = view;
  const renderDocument = useCallback(
    (document: KnowledgeDocument) => (
      <DocumentRow
        document={document}
        busy={busy}
        onTap={onDocumentTap}
        onAction={onDocumentAction}
        mayUpload={mayUpload}
        mayManage={mayManage}
      />
    ),
    [busy, onDocumentTap, onDocumentAction, mayUpload, mayManage],
  );

  return (
    <Box
      data-testid="knowledge-detail"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          {route && (
            <IconButton edge="start" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            dir={textDirectionFor(base.name)}
            data-testid="knowledge-title"
            sx={{ flex: "1 1 0", minWidth: 0 }}
          >
            {base.name}
          </Typography>
          <SearchIconButton base={base} pages={pages} />
          {mayManage && <BaseMenu onRename={() => void rename()} onDelete={() => void deleteBase()} />}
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
        {detail === null ? (
          error === null ? (
            <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Loading the files" />
            </Box>
          ) : (
            <PullToRefresh onRefresh={load} widgetKey="knowledge-detail-list">
              <Box sx={{ pt: "80px", minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}>
                <LoadFailedView
                  title="Can't load the files"
                  text={errorText(error)}
                  retryKey="knowledge-detail-retry"
                  onRetry={() => void load()}
                />
              </Box>
            </PullToRefresh>
          )
        ) : (
          <PullToRefresh onRefresh={load} scrollRef={setScroller} widgetKey="knowledge-detail-list">
            <Box
              sx={{
                px: "12px",
                pt: "4px",
                pb: "96px",
                minHeight: "calc(100% + 1px)",
                boxSizing: "border-box",
              }}
            >
              <KnowledgeBaseHeader base={base} detail={detail} />
              <KnowledgeEntryPoints base={base} documents={detail.documents} pages={pages} />
              {error !== null && (
                <Typography
                  data-testid="knowledge-detail-error"
                  sx={{ color: "error.main", px: "4px", pt: "8px", fontSize: 14 }}
                >
                  {errorText(error)}
                </Typography>
              )}
              {detail.sources.length > 0 && (
                <>
                  <SectionTitle>Databases</SectionTitle>
                  {detail.sources.map((source) => (
                    <DatabaseSourceRow
                      key={source.id}
                      source={source}
                      mayManage={mayManage}
                      busy={busy}
                      onUpdate={() => void updateSource(source)}
                      onReview={() => void navigator.push(pages.review(source))}
                    />
                  ))}
                </>
              )}
              {detail.documents.length > 0 ? (
                <>
                  <SectionTitle aside="Tap one for its details">Files</SectionTitle>
                  <WindowedList
                    data-testid="knowledge-files"
                    items={detail.documents}
                    itemKey={documentKey}
                    renderItem={renderDocument}
                    scroller={scroller}
                    gap={8}
                    estimatedRowHeight={96}
                  />
                </>
              ) : (
                detail.sources.length === 0 && (
                  <Box sx={{ pt: "32px" }}>
                    <EmptyStateView
                      icon={UploadFileOutlined}
                      title="No files yet"
                      text={
                        mayUpload
                          ? "Add CSV, Excel, JSON, XML, PDF, Word or text files, each with a title. The PC reads them and builds the search index; then search them, chart the tables, or ask about them in a chat."
                          : "Files added to this company data show up here; adding them needs the right to upload files."
                      }
                    />
                  </Box>
                )
              )}
            </Box>
          </PullToRefresh>
        )}
        {mayUpload && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="knowledge-add-files"
            disabled={busy}
            onClick={() => void addFiles()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <UploadFileOutlined sx={{ mr: 1 }} />
            Add files
          </Fab>
        )}
      </Box>
    </Box>
  );
}

function BaseMenu({ onRename, onDelete }: { onRename: () => void; onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        data-testid="knowledge-menu"
        aria-label="More"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      {anchor !== null && (
        <Menu open anchorEl={anchor} onClose={() => setAnchor(null)}>
          <MenuItem
            data-testid="knowledge-menu-rename"
            onClick={() => {
              setAnchor(null);
              onRename();
            }}
          >
            <ListItemIcon>
              <EditOutlinedIcon fontSize="small" />
            </ListItemIcon>
            Rename
          </MenuItem>
          <MenuItem
            data-testid="knowledge-menu-delete"
            onClick={() => {
              setAnchor(null);
              onDelete();
            }}
          >
            <ListItemIcon>
              <DeleteOutlineIcon fontSize="small" />
            </ListItemIcon>
            Delete company data
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

function SectionTitle({ children, aside }: { children: ReactNode; aside?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", px: "4px", pt: "18px", pb: "8px" }}>
      <Typography variant="subtitle2" sx={{ color: "scheme.onSurfaceVariant" }}>
        {children}
      </Typography>
      {aside && (
        <Typography sx={{ ml: "auto", fontSize: 12, color: "scheme.onSurfaceVariant" }}>{aside}</Typography>
      )}
    </Box>
  );
}

function KnowledgeBaseHeader({ base, detail }: { base: KnowledgeBase; detail: KnowledgeBaseDetail }) {
  const PcIcon = detail.pcOnline ? ComputerIcon : DesktopAccessDisabledOutlined;
  return (
    <Card sx={{ p: "14px" }}>
      {base.description !== "" && (
        <Typography variant="body2" dir={textDirectionFor(base.description)} sx={{ mb: "8px" }}>
          {base.description}
        </Typography>
      )}
      <Typography data-testid="knowledge-counts" sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
        {headerCountsText(base, detail)}
      </Typography>
      <Box sx={{ mt: "10px", display: "flex", alignItems: "center" }}>
        <PcIcon aria-hidden sx={{ fontSize: 20, color: detail.pcOnline ? READY_GREEN : OFFLINE_AMBER }} />
        <Box sx={{ ml: "10px", minWidth: 0 }}>
          <Typography data-testid="knowledge-pc" variant="subtitle2">
            {pcLine(detail)}
          </Typography>
          <Typography
            data-testid="knowledge-pc-note"
            sx={{ mt: "2px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
          >
            {pcNote(detail)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

function DatabaseSourceRow({
  source,
  mayManage,
  busy,
  onUpdate,
  onReview,
}: {
  source: DatabaseSource;
  mayManage: boolean;
  busy: boolean;
  onUpdate: () => void;
  onReview: () => void;
}) {
  const location = [source.database, source.server]
    .filter((part) => part !== null && part !== "")
    .join(" on ");
  const label = source.status === KnowledgeStatus.running ? "Copying" : source.status.label;
  return (
    <Card
      data-testid={`source-${source.id}`}
      sx={{ mb: "8px", pl: "14px", pt: "12px", pr: "8px", pb: "10px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <StorageIcon aria-hidden sx={{ color: "primary.main" }} />
        <Box sx={{ ml: "10px", flex: "1 1 auto", minWidth: 0 }}>
          <Typography variant="subtitle2" noWrap dir={textDirectionFor(source.name)}>
            {source.name}
          </Typography>
          {location !== "" && (
            <Typography noWrap sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
              {location}
            </Typography>
          )}
        </Box>
        <StatusPill status={source.status} label={label} />
      </Box>
      <Typography
        data-testid={`source-counts-${source.id}`}
        sx={{ mt: "8px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
      >
        {sourceCountsText(source)}
      </Typography>
      {source.message !== "" && (
        <Typography
          data-testid={`source-message-${source.id}`}
          sx={{
            mt: "2px",
            fontSize: 12,
            color: source.status === KnowledgeStatus.failed ? "error.main" : "scheme.onSurfaceVariant",
          }}
        >
          {source.message}
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "4px" }}>
        <Button
          data-testid={`source-review-${source.id}`}
          startIcon={<ExploreOutlined sx={{ fontSize: 18 }} />}
          onClick={onReview}
        >
          Review & teach
        </Button>
        {mayManage && (
          <Button
            data-testid={`source-update-${source.id}`}
            startIcon={<SyncIcon sx={{ fontSize: 18 }} />}
            disabled={busy || source.status === KnowledgeStatus.running}
            onClick={onUpdate}
          >
            Update now
          </Button>
        )}
      </Box>
    </Card>
  );
}
