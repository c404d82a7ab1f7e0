// One company data set: its header, database sources and files, kept current while it is shown.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import type { LiveEvent } from "../core/api/live-event";
import { AppScope } from "../core/session/app-scope";
import { runOutsideActivity } from "../core/session/app-state";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { ScreenLoadBody } from "../core/ui/screen-load-body";
import { textDirectionFor } from "../core/ui/text-direction";
import { useScreenLoad } from "../core/ui/use-screen-load";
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
import { type DatabaseSource, KNOWLEDGE_TOPIC, type KnowledgeBase, KnowledgeBaseDetail } from "./records";

/**
 * This is how often the gate in "when" is asked, not how often the set is read: a tick with no
 * reason to load sends no request.
 */
const DETAIL_POLL_MS = 2000;
const DETAIL_QUIET_MS = 2000;
/** Without busy files or news, the screen reads the set again at most this often. */
export const STALE_AFTER_MS = 20_000;

/** The confirmation's text; a count not known yet names no number. */
export function deleteBaseText(fileCount: number | null): string {
  // Null gives "Its files are deleted", 1 gives "Its file is deleted" and 3 gives "Its 3 files are
  // deleted".
  const files = fileCount === null ? "files are" : fileCount === 1 ? "file is" : `${fileCount} files are`;
  return `Its ${files} deleted too, on the PC as well. Chats that used it go on without company data. This can't be undone.`;
}

/** The detail with another base: a rename shows at once, before the set is read again. */
function withBase(detail: KnowledgeBaseDetail, base: KnowledgeBase): KnowledgeBaseDetail {
  // Builds a new object instead of changing the shown one, so React sees a new state value; the
  // files, workers and sources are carried over as they are.
  return new KnowledgeBaseDetail(base, detail.documents, detail.workers, detail.pcOnline, detail.sources);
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
  // Held in state rather than in a ref: when the scrolling element appears, the screen renders
  // again and DetailFiles receives it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // One flag for the whole screen: while an action on a file or source runs, the rows are told and
  // "Add files" is disabled.
  const [busy, setBusyFlag] = useState(false);
  // The set as the opener or a rename gave it, until a load has read it.
  const [givenBase, setGivenBase] = useState(initialBase);
  // Copied on each render so that onError, which runs after an await, sees whether another page
  // covers the screen now. Without a route the screen counts as uncovered.
  const covered = useRef(false);
  covered.current = route?.covered ?? false;
  // Set by onLiveEvent and used up by the gate in "when". It is a ref because a change in it needs
  // no new render.
  const eventSeen = useRef(false);
  // Starts at the time of mounting, so the 20 s limit also holds before the first load has ended.
  const lastLoad = useRef(Date.now());
  const baseId = initialBase.id;
  const data = state.services.data;

  const onLiveEvent = useCallback(
    (event: LiveEvent) => {
      // The event's data is unchecked and may be null, hence the optional access and the type test
      // on the next line.
      const named = (event.data as Record<string, unknown> | null)?.knowledgeBaseId;
      // Only a number that differs from this set's id is turned away. For set 1, an event naming 2
      // is ignored, while one naming 1, or naming no set, opens the gate.
      if (typeof named === "number" && named !== baseId) return;
      eventSeen.current = true;
    },
    [baseId],
  );

  const { view, reload, pull, setData, latest, mounted } = useScreenLoad<KnowledgeBaseDetail>({
    load: async () => {
      try {
        return await knowledgeBaseDetail(data, baseId);
      } finally {
        // In finally, so a failed load counts too: with no busy files shown, the next attempt by
        // poll then comes after 20 s instead of at the next 2 s tick.
        lastLoad.current = Date.now();
      }
    },
    enabled: () => state.isAtHome(),
    keep: keepUnchanged,
    // Returning false leaves the error to the usual display of the load; true means it has been
    // dealt with here.
    onError: (error) => {
      if (!(error instanceof AppError && error.kind === "notFound")) return false;
      // The set was deleted elsewhere: close, but only when the user is looking at it.
      if (!covered.current) {
        // When another page lies on top, neither the close nor the message happens, but the error
        // still counts as handled. A later load that fails the same way can close the screen once
        // it is uncovered.
        route?.close();
        showSnack(ui, error.message);
      }
      return true;
    },
    refresh: {
      pollPeriod: DETAIL_POLL_MS,
      topics: [KNOWLEDGE_TOPIC],
      dataService: data,
      quietPeriod: DETAIL_QUIET_MS,
      onEvent: onLiveEvent,
      // Often while a file waits or is read, once after news of this set, else every 20 s.
      when: (shown) => {
        // Judged by the files on screen, so the load that first reports them all finished is still
        // made, and polling slows down after it. With no data yet, nothing counts as busy.
        const busyFiles = shown.data?.documents.some(isDocumentBusy) ?? false;
        // Three reasons let a load through: a busy file, news since the last pass, or a last load
        // at least 20 s old. For example, with ready files and no news, a tick at 18 s is refused
        // and one at 20 s passes.
        if (!busyFiles && !eventSeen.current && Date.now() - lastLoad.current < STALE_AFTER_MS) return false;
        // Cleared before the load begins, so news that arrives while the load is under way marks
        // the set again and isn't lost.
        eventSeen.current = false;
        return true;
      },
    },
  });
  // For handlers that continue after an await: latest() gives the data as it is at the call, not
  // as it was when the handler was created.
  const shownBase = () => latest().data?.base ?? givenBase;
  // Used after a write. The option tells the loader that answers to earlier requests are out of
  // date, so a held older answer can't bring back an old name.
  const afterChange = () => reload({ afterChange: true });

  const setBusy = (flag: boolean) => {
    // Actions can outlast the screen, so the flag is left alone after unmounting.
    if (mounted.current) setBusyFlag(flag);
  };

  /** Runs an action on a file or source with the busy flag; shows its message and reads the set again. */
  const runDocumentAction = async (action: () => Promise<string>) => {
    setBusy(true);
    try {
      // An empty message means there is nothing to tell; the set is read again all the same.
      const message = await action();
      if (!mounted.current) return;
      if (message !== "") showSnack(ui, message);
      // Awaited, so the controls stay disabled until the new state has been read, not just until
      // the action has ended.
      await afterChange();
    } catch (error) {
      // The action's failure ends up here as a message, and the set isn't read again.
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      setBusy(false);
    }
  };

  const rename = async () => {
    const saved = await showKnowledgeBaseDialog(
      navigator,
      (name, description) => updateKnowledgeBase(data, baseId, name, description),
      shownBase(),
    );
    // Null means the dialog was cancelled; the screen may also have closed while the dialog was
    // open.
    if (!saved || !mounted.current) return;
    // Both places need the new name: givenBase serves while nothing has loaded, and the loaded
    // detail takes precedence once there is one.
    setGivenBase(saved);
    setData((shown) => (shown === null ? null : withBase(shown, saved)));
    showSnack(ui, "Saved");
    await afterChange();
  };

  const deleteBase = async () => {
    // Taken before the confirmation, so the question and the closing message name the set alike,
    // even if a reload changes it in between.
    const base = shownBase();
    // The loaded files give the exact number; before the first load the set's own count stands in,
    // and if that is null the text names no number.
    const count = latest().data?.documents.length ?? base.documentCount;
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
      await deleteKnowledgeBase(data, baseId);
      if (!mounted.current) return;
      // The screen closes only once the server has accepted the deletion; a failure leaves it open
      // with an error message.
      route?.close();
      showSnack(ui, `${base.name} deleted`);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const updateSource = (source: DatabaseSource) =>
    runDocumentAction(async () => {
      await updateDatabaseSource(data, source.id);
      // The wording covers the request alone, since the copying is left to the PC. The reload in
      // runDocumentAction then shows how the source stands.
      return `Asked for: the PC copies what changed in “${source.name}”`;
    });

  const { onDocumentAction, onDocumentTap } = useDocumentActions({
    state,
    ui,
    navigator,
    // This and the next getter are functions, so an action that finishes later asks for the state
    // and name of that moment.
    isOpen: () => mounted.current,
    baseName: () => shownBase().name,
    runDocumentAction,
  });

  const addFiles = () =>
    addFilesToKnowledgeBase({
      ui,
      navigator,
      data,
      base: shownBase(),
      pcOnline: latest().data?.pcOnline ?? null,
      isOpen: () => mounted.current,
      pickFiles: (types) => runOutsideActivity(state, () => state.services.files.pickFiles(types)),
      load: afterChange,
    });

  // Governs the "Add files" button, the wording of the empty state and what DetailFiles offers.
  // The manage right below governs the menu and the source rows, and is also passed to
  // DetailFiles.
  const mayUpload = state.hasPermission("knowledge.upload");
  const mayManage = state.hasPermission("knowledge.manage");
  // Drawing uses the view of this render; the title therefore shows the opener's name at once and
  // switches to the loaded one later.
  const base = view.data?.base ?? givenBase;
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
        <ScreenLoadBody
          view={view}
          onReload={pull}
          loadingLabel="Loading the files"
          failedTitle="Can't load the files"
          retryKey="knowledge-detail-retry"
          errorKey="knowledge-detail-error"
          listKey="knowledge-detail-list"
          scrollRef={setScroller}
          contentSx={{ px: "12px", pt: "4px", pb: "96px" }}
          header={(detail) => (
            <>
              <KnowledgeBaseHeader base={detail.base} detail={detail} />
              <KnowledgeEntryPoints base={detail.base} documents={detail.documents} pages={pages} />
            </>
          )}
          isEmpty={(detail) => detail.documents.length === 0 && detail.sources.length === 0}
          empty={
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
          }
        >
          {(detail) => (
            <>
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
              {detail.documents.length > 0 && (
                <DetailFiles
                  documents={detail.documents}
                  busy={busy}
                  mayUpload={mayUpload}
                  mayManage={mayManage}
                  scroller={scroller}
                  onDocumentTap={onDocumentTap}
                  onDocumentAction={onDocumentAction}
                />
              )}
            </>
          )}
        </ScreenLoadBody>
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

/**
 * The menu holds no logic of its own: the caller decides whether it appears and what its two
 * entries do.
 */
function BaseMenu({ onRename, onDelete }: { onRename: () => void; onDelete: () => void }) {
  // Serves as both the place to attach the menu and its open flag: null means closed.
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
              // The menu closes before the action starts, so the dialog that follows doesn't open
              // over a menu that is still up.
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
              // Closed first here too, ahead of the delete confirmation.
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
