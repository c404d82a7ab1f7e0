// The files of a set's detail screen: their rows kept across reloads, their list, and their menus' actions.
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useCallback, useRef } from "react";
import type { AppState } from "../core/session/app-state";
import { runOutsideActivity } from "../core/session/app-state";
import type { DialogNavigator } from "../core/ui/dialog-actions";
import { formatBytes } from "../core/ui/format";
import { runWithProgressDialog, showErrorSnack, showSnack, type UiContext } from "../core/ui/messages";
import { WindowedList } from "../core/ui/windowed-list";
import { askDocumentTitle, confirmDeleteDocument, showDocumentDetails } from "./document-dialogs";
import { type DocumentAction, DocumentRow, documentRowsSx } from "./document-row";
import {
  deleteKnowledgeDocuments,
  knowledgeDocumentFile,
  reindexKnowledgeDocuments,
  renameKnowledgeDocument,
} from "./knowledge-calls";
import { SectionTitle } from "./knowledge-widgets";
import { KnowledgeBaseDetail, type KnowledgeDocument } from "./records";

/**
 * Compares by time value, because two Date objects for the same moment are never === to each
 * other. Two nulls match, while null differs from a real date, even one whose time is 0.
 */
function sameDate(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

/** Two readings of one file that show the same. */
function sameDocument(a: KnowledgeDocument, b: KnowledgeDocument): boolean {
  // Walks the record's own fields, so a field added to it later is compared without a change here.
  // One difference is enough to stop.
  for (const key of Object.keys(a) as (keyof KnowledgeDocument)[]) {
    const x = a[key];
    const y = b[key];
    if (x instanceof Date || y instanceof Date) {
      if (!sameDate(x as Date | null, y as Date | null)) return false;
    } else if (Array.isArray(x) && Array.isArray(y)) {
      // Arrays are compared item by item and in order, so the same entries in another order count
      // as a change. The items themselves are compared with ===.
      if (x.length !== y.length || x.some((item, i) => item !== y[i])) return false;
    } else if (x !== y) return false;
  }
  return true;
}

/** The new detail with the file records of the old one kept where nothing changed, so their rows stay. */
export function keepUnchanged(
  previous: KnowledgeBaseDetail | null,
  next: KnowledgeBaseDetail,
): KnowledgeBaseDetail {
  // The first load has nothing to keep, so the new detail goes through as it is.
  if (!previous) return next;
  const old = new Map(previous.documents.map((d) => [d.id, d]));
  // Catches a removed file: going from [A, B] to [A], the remaining record still matches at its
  // index, and only the length shows the change.
  let changed = previous.documents.length !== next.documents.length;
  const documents = next.documents.map((doc, i) => {
    const before = old.get(doc.id);
    if (before && sameDocument(before, doc)) {
      // A move counts as a change too. From [A, B] to [B, A] both old records are kept, but in a
      // new array that carries the new order.
      if (previous.documents[i] !== before) changed = true;
      return before;
    }
    changed = true;
    return doc;
  });
  // The detail object is always new, with fresh base, workers and sources. The documents array
  // stays the very same one when no file was added, removed, moved or altered.
  return new KnowledgeBaseDetail(
    next.base,
    changed ? documents : previous.documents,
    next.workers,
    next.pcOnline,
    next.sources,
  );
}

export interface DocumentActionsHost {
  readonly state: AppState;
  readonly ui: UiContext;
  readonly navigator: DialogNavigator | null;
  /**
   * A function rather than a flag, so that it can be asked again after an await, when the screen
   * may have closed.
   */
  readonly isOpen: () => boolean;
  /** The set's name as last loaded, for the delete confirmation. */
  readonly baseName: () => string;
  /** Runs an action with the screen's busy flag, shows its message and reads the set again. */
  readonly runDocumentAction: (action: () => Promise<string>) => Promise<void>;
}

/** The tap and menu actions of the file rows; both keep their identity, so unchanged rows do not render. */
export function useDocumentActions(host: DocumentActionsHost) {
  // The ref is refilled on each render. The callbacks below can therefore have empty dependency
  // lists and still read the newest host when they are called.
  const hostRef = useRef(host);
  hostRef.current = host;

  const onDocumentAction = useCallback((document: KnowledgeDocument, action: DocumentAction) => {
    const h = hostRef.current;
    // The results are voided because a row does not wait for its action. The last branch deletes,
    // so a new kind of action needs its own branch before it.
    if (action === "download") void downloadDocument(h, document);
    else if (action === "rename") void renameDocument(h, document);
    else if (action === "reindex") void reindexDocument(h, document);
    else void deleteDocument(h, document);
  }, []);
  const onDocumentTap = useCallback((document: KnowledgeDocument) => {
    const h = hostRef.current;
    void showDocumentDetails(h.navigator, h.state.services.data, document);
  }, []);
  return { onDocumentAction, onDocumentTap };
}

/**
 * Goes around runDocumentAction, since a download changes nothing in the set: no busy flag is set
 * here and no reload follows. It therefore catches and shows its own errors, from the fetch as
 * well as the save.
 */
async function downloadDocument(host: DocumentActionsHost, document: KnowledgeDocument): Promise<void> {
  const { state, ui } = host;
  try {
    const bytes = await runWithProgressDialog(
      ui,
      "Downloading",
      () => knowledgeDocumentFile(state.services.data, document.id),
      {
        message:
          document.sizeBytes === null
            ? `Getting "${document.fileName}"…`
            : `Getting "${document.fileName}" (${formatBytes(document.sizeBytes)})…`,
      },
    );
    const message = await runOutsideActivity(state, () =>
      state.services.files.saveFile(bytes, document.fileName),
    );
    // A null message means there is nothing to report. The snack is also skipped once the screen
    // has closed.
    if (message !== null && host.isOpen()) showSnack(ui, message);
  } catch (error) {
    if (host.isOpen()) showErrorSnack(ui, error);
  }
}

async function renameDocument(host: DocumentActionsHost, document: KnowledgeDocument): Promise<void> {
  const title = await askDocumentTitle(host.navigator, document);
  // The answer comes back trimmed, so adding only spaces around an already trimmed title equals
  // the old one and sends no call.
  if (title === null || title === document.title || !host.isOpen()) return;
  await host.runDocumentAction(async () => {
    await renameKnowledgeDocument(host.state.services.data, document.id, title);
    return "Renamed";
  });
}

function reindexDocument(host: DocumentActionsHost, document: KnowledgeDocument): Promise<void> {
  // Asks for no confirmation first. A count of 0 means the call queued nothing, which is told as
  // already waiting.
  return host.runDocumentAction(async () => {
    const count = await reindexKnowledgeDocuments(host.state.services.data, [document.id]);
    return count !== 0 ? `The PC reads "${document.title}" again` : "It is waiting for the PC already";
  });
}

async function deleteDocument(host: DocumentActionsHost, document: KnowledgeDocument): Promise<void> {
  // The set's name is read when the question opens, and the screen is checked again after the
  // answer.
  const yes = await confirmDeleteDocument(host.navigator, document, host.baseName());
  if (!yes || !host.isOpen()) return;
  await host.runDocumentAction(async () => {
    await deleteKnowledgeDocuments(host.state.services.data, [document.id]);
    return "File deleted";
  });
}

/**
 * Kept outside the component so that the list gets the same key function on every render.
 */
const documentKey = (document: KnowledgeDocument) => document.id;

/** The "Files" section: its title and one windowed row per file, in the server's order. */
export function DetailFiles({
  documents,
  busy,
  mayUpload,
  mayManage,
  scroller,
  onDocumentTap,
  onDocumentAction,
}: {
  documents: readonly KnowledgeDocument[];
  busy: boolean;
  mayUpload: boolean;
  mayManage: boolean;
  scroller: HTMLElement | null;
  onDocumentTap: (document: KnowledgeDocument) => void;
  onDocumentAction: (document: KnowledgeDocument, action: DocumentAction) => void;
}) {
  const scheme = useTheme().palette.scheme;
  // Changes identity only with the values listed below it. A switch of busy therefore reaches the
  // rows, while a reload that keeps a record leaves that record's memoized row alone.
  const renderDocument = useCallback(
    (document: KnowledgeDocument) => (
      <DocumentRow
        document={document}
        busy={busy}
        onTap={onDocumentTap}
        onAction={onDocumentAction}
        mayUpload={mayUpload}
        mayManage={mayManage}
        scheme={scheme}
      />
    ),
    [busy, onDocumentTap, onDocumentAction, mayUpload, mayManage, scheme],
  );
  return (
    <>
      <SectionTitle aside="Tap one for its details">Files</SectionTitle>
      <Box sx={documentRowsSx}>
        <WindowedList
          data-testid="knowledge-files"
          items={documents}
          itemKey={documentKey}
          renderItem={renderDocument}
          scroller={scroller}
          gap={8}
          estimatedRowHeight={96}
        />
      </Box>
    </>
  );
}
