// One company data set: its header, database sources and files, kept current while it is shown.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { errorText, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { textDirectionFor } from "../core/ui/text-direction";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { addFilesToKnowledgeBase } from "./add-files";
import { DatabaseSourceRow } from "./database-source-row";
import { DetailFiles, keepUnchanged, useDocumentActions } from "./detail-files";
import { showKnowledgeBaseDialog } from "./knowledge-base-dialog";
import { KnowledgeBaseHeader } from "./knowledge-base-header";
import {
  deleteKnowledgeBase,
  knowledgeBaseDetail,
  updateDatabaseSource,
  updateKnowledgeBase,
} from "./knowledge-calls";
import { type KnowledgeBasePages, KnowledgeEntryPoints, SearchIconButton } from "./knowledge-entry-points";
import { isDocumentBusy, pageRoot, SectionTitle } from "./knowledge-widgets";
import {
  type DatabaseSource,
  KNOWLEDGE_TOPIC,
  type KnowledgeBase,
  type KnowledgeBaseDetail,
} from "./records";

const DETAIL_POLL_MS = 2000;
const DETAIL_QUIET_MS = 2000;
/** Without busy files or news, the screen reads the set again at most this often. */
export const STALE_AFTER_MS = 20_000;

/** The confirmation's text; a count not known yet names no number. */
export function deleteBaseText(fileCount: number | null): string {
  const files = fileCount === null ? "files are" : fileCount === 1 ? "file is" : `${fileCount} files are`;
  return `Its ${files} deleted too, on the PC as well. Chats that used it go on without company data. This can't be undone.`;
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

  const { onDocumentAction, onDocumentTap } = useDocumentActions({
    state,
    ui,
    navigator,
    isOpen: () => mounted.current,
    baseName: () => viewRef.current.base.name,
    runDocumentAction,
  });

  const addFiles = () =>
    addFilesToKnowledgeBase({
      ui,
      navigator,
      data: state.services.data,
      base: viewRef.current.base,
      pcOnline: viewRef.current.detail?.pcOnline ?? null,
      isOpen: () => mounted.current,
      pickFiles: (types) => runOutsideActivity(state, () => state.services.files.pickFiles(types)),
      load,
    });

  const mayUpload = state.hasPermission("knowledge.upload");
  const mayManage = state.hasPermission("knowledge.manage");
  const { base, detail, error, busy } = view;
  return (
    <Box data-testid="knowledge-detail" sx={pageRoot}>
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
                <DetailFiles
                  documents={detail.documents}
                  busy={busy}
                  mayUpload={mayUpload}
                  mayManage={mayManage}
                  scroller={scroller}
                  onDocumentTap={onDocumentTap}
                  onDocumentAction={onDocumentAction}
                />
              ) : (
                detail.sources.length === 0 && (
                  <Box sx={{ pt: "32px" }}>
                    <EmptyStateView
                      icon={UploadFileOutlined}
                      title="No files yet"
                      text="Add CSV, Excel, JSON, XML, PDF, Word or text files, each with a title. The PC reads them and builds the search index; then search them, chart the tables, or ask about them in a chat."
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
