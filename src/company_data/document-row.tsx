/*
 * Draws one file as a card in the set's list and decides what that card says and which menu
 * actions it offers. Small pure functions turn the record into an icon, facts, a message and menu
 * items, and the memoized row puts them together; the details sheet reuses the icon and size
 * functions. The row keeps only its menu's state and reports taps and chosen actions through
 * callbacks, without calling the server. Its looks come from class names, so the list around it
 * has to apply documentRowsSx or the rows stay unstyled.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import DataObject from "@mui/icons-material/DataObject";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha, type Theme } from "@mui/material/styles";
import { memo, useState } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { formatBytes } from "../core/ui/format";
import { IsolatedJoin } from "../core/ui/isolated-text";
import { lineClamp } from "../core/ui/line-clamp";
import { countText } from "../core/ui/plural";
import type { SchemeColors } from "../core/ui/theme";
import { documentStatusText, knowledgeStatusColor, knowledgeStatusIcon } from "./knowledge-widgets";
import { type KnowledgeDocument, KnowledgeStatus } from "./records";

/** The icon of a file by its type (an extension, compared exactly). */
export function fileKindIcon(fileType: string): SvgIconComponent {
  // The cases are lower case and have no dot, so "PDF" or ".pdf" ends at the plain file icon, as
  // does an empty type.
  switch (fileType) {
    case "pdf":
      return PictureAsPdfOutlined;
    case "csv":
    case "tsv":
    case "xlsx":
    case "xlsm":
    case "xls":
      return TableChartOutlined;
    case "json":
    case "xml":
      return DataObject;
    case "docx":
      return DescriptionOutlined;
    case "txt":
    case "md":
      return ArticleOutlined;
    default:
      return InsertDriveFileOutlined;
  }
}

/** The size of a file in its own units: rows of a table, pages of a document, sections of a text. */
export function documentSizeText(document: KnowledgeDocument): string | null {
  // Table rows win over pages when a record has both. Only null counts as absent, so an empty
  // table still gives a count of 0 rows.
  if (document.tableRows !== null) return countText(document.tableRows, "row", "rows");
  if (document.pages !== null) {
    // The pages field also counts parts of files that have no real pages. A pdf with pages at 3 is
    // counted in pages, while an md file with the same 3 is counted in sections.
    const unit = document.fileType === "pdf" || document.fileType === "docx" ? "page" : "section";
    return countText(document.pages, unit, `${unit}s`);
  }
  // Neither count is known; callers leave the size out instead of showing a blank.
  return null;
}

/** The message a file's row shows under its facts, or none. */
export function documentRowMessage(document: KnowledgeDocument): string | null {
  // What counts as worth showing depends on the state, so the record's message is not always
  // passed through.
  switch (document.status) {
    case KnowledgeStatus.pending:
      // Only a message that gives a reason for the wait is shown, and the prefix must match
      // exactly, with its colon and space. "Waiting: PC is off" appears; "Queued" does not.
      return document.message.startsWith("Waiting: ") ? document.message : null;
    case KnowledgeStatus.running:
      return document.message === "" ? null : document.message;
    case KnowledgeStatus.failed:
      // A failed file always explains itself, with a general sentence when the record has no
      // message.
      return document.message === "" ? "Couldn't read this file" : document.message;
    default:
      // A ready file and one in an unknown state show no message, even if their record holds one.
      return null;
  }
}

/** The facts of a file's row, each shown in its own isolate: its name, size, own units and passages. */
export function documentFactParts(document: KnowledgeDocument): string[] {
  // The file name comes first and is always present, so the list is never empty. Up to three more
  // parts follow: bytes, own units and passages.
  const parts = [document.fileName];
  if (document.sizeBytes !== null) parts.push(formatBytes(document.sizeBytes));
  const size = documentSizeText(document);
  if (size !== null) parts.push(size);
  // Passages are counted only once the file is ready, so a file being read again does not show a
  // count in its row.
  if (document.status === KnowledgeStatus.ready && document.chunkCount !== null) {
    parts.push(countText(document.chunkCount, "passage", "passages"));
  }
  return parts;
}

/**
 * The values travel from the menu through onAction to useDocumentActions, which treats anything
 * other than the first three as a delete. Give a new value its own branch there before offering it
 * in the menu.
 */
export type DocumentAction = "download" | "rename" | "reindex" | "delete";

/**
 * The value is the action reported on a click, and also the item's React key and the end of its
 * test id, so it must be unique within one menu.
 */
interface MenuEntry {
  readonly value: DocumentAction;
  readonly label: string;
  readonly icon: SvgIconComponent;
}

/** The file menu's items for the account's rights. */
export function documentMenuItems(
  document: KnowledgeDocument,
  mayUpload: boolean,
  mayManage: boolean,
): MenuEntry[] {
  // Downloading depends on neither right, so the menu always has at least one item.
  const items: MenuEntry[] = [{ value: "download", label: "Download original", icon: DownloadIcon }];
  // Renaming and deleting need the right to manage, re-indexing the right to upload. An account
  // that may only manage gets Download, Rename and Delete; one that may only upload gets Download
  // and, for a ready file, Re-index.
  if (mayManage) items.push({ value: "rename", label: "Rename", icon: EditOutlinedIcon });
  // Asking again fits a file that is neither waiting already nor in a state the phone cannot tell.
  if (
    mayUpload &&
    document.status !== KnowledgeStatus.pending &&
    document.status !== KnowledgeStatus.unknown
  ) {
    items.push({ value: "reindex", label: "Re-index", icon: AutorenewIcon });
  }
  // Added after the others so that the destructive item stays at the end of the menu.
  if (mayManage) items.push({ value: "delete", label: "Delete", icon: DeleteOutlineIcon });
  return items;
}

/**
 * The most column names one card shows. With 13 columns the row draws 10 tags and then "+3"; with
 * exactly 10 there is no extra tag.
 */
const MAX_TAGS = 10;

/**
 * The styles of every file row, given once to the list that holds them: the rows are plain elements with
 * these class names, so a row that mounts while the list scrolls makes no style of its own.
 */
export const documentRowsSx = (theme: Theme) => ({
  // As the theme draws a card.
  "& .doc-row": {
    display: "flex",
    alignItems: "flex-start",
    padding: "10px 0 10px 12px",
    overflow: "hidden",
    borderRadius: "14px",
    border: `1px solid ${alpha(theme.palette.scheme.outline, 0.6)}`,
    backgroundColor: theme.palette.scheme.surfaceContainerLow,
    cursor: "pointer",
  },
  "& .doc-kind": { flexShrink: 0, marginTop: "2px", fontSize: 24, color: "scheme.onSurfaceVariant" },
  "& .doc-main": { flex: "1 1 auto", minWidth: 0, marginLeft: "12px" },
  "& .doc-head": { display: "flex", alignItems: "flex-start", gap: "8px" },
  "& .doc-title": {
    flex: "1 1 auto",
    minWidth: 0,
    margin: 0,
    fontSize: 14,
    fontWeight: 500,
    lineHeight: 1.57,
    ...lineClamp(2),
  },
  "& .doc-pill": {
    display: "inline-flex",
    alignItems: "center",
    flexShrink: 0,
    padding: "4px 8px",
    borderRadius: "20px",
    fontSize: 12,
    fontWeight: 600,
    lineHeight: 1.5,
    whiteSpace: "nowrap",
  },
  "& .doc-pill-icon": { fontSize: 14, marginRight: "4px" },
  "& .doc-small": {
    margin: 0,
    fontSize: 12,
    lineHeight: 1.66,
    color: "scheme.onSurfaceVariant",
  },
  "& .doc-facts": { marginTop: "2px", ...lineClamp(2) },
  "& .doc-tags": { display: "flex", flexWrap: "wrap", gap: "4px", marginTop: "6px" },
  "& .doc-tag": {
    borderRadius: "6px",
    padding: "2px 7px",
    backgroundColor: "scheme.surfaceContainerHighest",
    color: "scheme.onSurfaceVariant",
    fontSize: 11,
    fontWeight: 500,
    lineHeight: "16px",
  },
  "& .doc-message": { marginTop: "4px", ...lineClamp(3) },
  "& .doc-message-failed": { color: "error.main" },
  "& .doc-progress": {
    position: "relative",
    height: 4,
    marginTop: "6px",
    borderRadius: "4px",
    overflow: "hidden",
    backgroundColor: "scheme.surfaceContainerHighest",
  },
  "& .doc-progress-bar": { height: "100%", backgroundColor: "primary.main" },
  "& .doc-progress-busy": {
    width: "40%",
    animation: "doc-progress-run 1.4s linear infinite",
    "@keyframes doc-progress-run": {
      from: { transform: "translateX(-100%)" },
      to: { transform: "translateX(250%)" },
    },
  },
  "& .doc-menu": {
    flexShrink: 0,
    display: "flex",
    width: 40,
    height: 40,
    margin: "0 8px",
    alignItems: "center",
    justifyContent: "center",
    border: 0,
    borderRadius: "50%",
    padding: 0,
    background: "none",
    color: "scheme.onSurfaceVariant",
    cursor: "pointer",
    "&:disabled": { opacity: 0.38, cursor: "default" },
  },
});

/**
 * The row is memoized with the default shallow comparison, so each of these must keep its identity
 * between renders for the row to be skipped. An inline callback or a copied record would render
 * every mounted row again.
 */
export interface DocumentRowProps {
  readonly document: KnowledgeDocument;
  /**
   * Disables the menu button only; a tap on the card still opens the details.
   */
  readonly busy: boolean;
  readonly onTap: (document: KnowledgeDocument) => void;
  readonly onAction: (document: KnowledgeDocument, action: DocumentAction) => void;
  readonly mayUpload: boolean;
  readonly mayManage: boolean;
  /** The theme's colours, for the state's colour. */
  readonly scheme: SchemeColors;
}

/** One file of a set: its kind, title and state, facts, columns, message and progress, and its menu. */
export const DocumentRow = memo(function DocumentRow({
  document,
  busy,
  onTap,
  onAction,
  mayUpload,
  mayManage,
  scheme,
}: DocumentRowProps) {
  // The element is both the menu's anchor and its open flag: null means closed. The Menu is
  // mounted only while this is set, so a long list does not carry a closed menu for each row.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const Icon = fileKindIcon(document.fileType);
  const StateIcon = knowledgeStatusIcon(document.status);
  // Used twice in the pill: at full strength for the text and icon, and at 14% opacity for the
  // background.
  const colour = knowledgeStatusColor(document.status, scheme);
  const message = documentRowMessage(document);
  // The id goes into the test ids, so each part of a particular file's row can be found. Progress
  // is a fraction from 0 to 1, or null when unknown: 0.256 gives a bar 25.6% wide and an announced
  // value of 26, while null gives the moving bar and no announced value.
  const { id, headers, progress } = document;
  // Only adds the error colour to the message; the text itself is already chosen by
  // documentRowMessage.
  const failed = document.status === KnowledgeStatus.failed;
  return (
    // The whole card is a larger target for the tap, as the card it replaces was.
    <div data-testid={`doc-${id}`} className="doc-row" onClick={() => onTap(document)}>
      <Icon aria-hidden className="doc-kind" />
      <div className="doc-main">
        <div className="doc-head">
          <p className="doc-title" dir={textDirectionFor(document.title)}>
            {document.title}
          </p>
          <span
            data-testid={`doc-status-${id}`}
            className="doc-pill"
            style={{ color: colour, backgroundColor: alpha(colour, 0.14) }}
          >
            <StateIcon aria-hidden className="doc-pill-icon" />
            {documentStatusText(document)}
          </span>
        </div>
        <p data-testid={`doc-facts-${id}`} className="doc-small doc-facts">
          <IsolatedJoin parts={documentFactParts(document)} separator=" · " />
        </p>
        {headers.length > 0 && (
          <div data-testid={`doc-columns-${id}`} className="doc-tags">
            {headers.slice(0, MAX_TAGS).map((header, index) => (
              // Column names may repeat; their place tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole from the record
              <span key={index} className="doc-tag" dir={textDirectionFor(header)}>
                {header}
              </span>
            ))}
            {headers.length > MAX_TAGS && <span className="doc-tag">{`+${headers.length - MAX_TAGS}`}</span>}
          </div>
        )}
        {message !== null && (
          <p
            data-testid={`doc-message-${id}`}
            className={failed ? "doc-small doc-message doc-message-failed" : "doc-small doc-message"}
            dir={textDirectionFor(message)}
          >
            {message}
          </p>
        )}
        {document.status === KnowledgeStatus.running && (
          <div
            data-testid={`doc-progress-${id}`}
            className="doc-progress"
            role="progressbar"
            aria-label="Indexing"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
          >
            {progress === null ? (
              <div className="doc-progress-bar doc-progress-busy" />
            ) : (
              <div className="doc-progress-bar" style={{ width: `${progress * 100}%` }} />
            )}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid={`doc-menu-${id}`}
        className="doc-menu"
        aria-label="File actions"
        disabled={busy}
        onClick={(event) => {
          // The button lies inside the card, so without this the click would also reach the card's
          // handler and open the details. The Menu stops its clicks for the same reason: React
          // passes events up the component tree, even out of a portal.
          event.stopPropagation();
          // Takes currentTarget, the button itself; target could be the icon inside it, which
          // would shift the anchor.
          setMenuAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </button>
      {menuAnchor !== null && (
        <Menu
          open
          anchorEl={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          onClick={(event) => event.stopPropagation()}
        >
          {documentMenuItems(document, mayUpload, mayManage).map((item) => (
            <MenuItem
              key={item.value}
              data-testid={`doc-menu-${item.value}`}
              onClick={() => {
                // Closes the menu before reporting the action, as the action may open a dialog of
                // its own. The document passed on is the one this row was last rendered with.
                setMenuAnchor(null);
                onAction(document, item.value);
              }}
            >
              <ListItemIcon>
                <item.icon fontSize="small" />
              </ListItemIcon>
              {item.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </div>
  );
});
