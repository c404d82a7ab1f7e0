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
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { memo, useState } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { formatBytes } from "../core/ui/format";
import { lineClamp } from "../core/ui/line-clamp";
import { countText } from "../core/ui/plural";
import { ColumnNameTag, KnowledgeStatusChip } from "./knowledge-widgets";
import { type KnowledgeDocument, KnowledgeStatus } from "./records";

/** The icon of a file by its type (an extension, compared exactly). */
export function fileKindIcon(fileType: string): SvgIconComponent {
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
  if (document.tableRows !== null) return countText(document.tableRows, "row", "rows");
  if (document.pages !== null) {
    const unit = document.fileType === "pdf" || document.fileType === "docx" ? "page" : "section";
    return countText(document.pages, unit, `${unit}s`);
  }
  return null;
}

/** The message a file's row shows under its facts, or none. */
export function documentRowMessage(document: KnowledgeDocument): string | null {
  switch (document.status) {
    case KnowledgeStatus.pending:
      return document.message.startsWith("Waiting: ") ? document.message : null;
    case KnowledgeStatus.running:
      return document.message === "" ? null : document.message;
    case KnowledgeStatus.failed:
      return document.message === "" ? "Couldn't read this file" : document.message;
    default:
      return null;
  }
}

export function documentFactLine(document: KnowledgeDocument): string {
  const parts = [document.fileName, formatBytes(document.sizeBytes)];
  const size = documentSizeText(document);
  if (size !== null) parts.push(size);
  if (document.status === KnowledgeStatus.ready && document.chunkCount !== null) {
    parts.push(countText(document.chunkCount, "passage", "passages"));
  }
  return parts.join(" · ");
}

export type DocumentAction = "download" | "rename" | "reindex" | "delete";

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
  const items: MenuEntry[] = [{ value: "download", label: "Download original", icon: DownloadIcon }];
  if (mayManage) items.push({ value: "rename", label: "Rename", icon: EditOutlinedIcon });
  if (mayUpload && document.status !== KnowledgeStatus.pending) {
    items.push({ value: "reindex", label: "Re-index", icon: AutorenewIcon });
  }
  if (mayManage) items.push({ value: "delete", label: "Delete", icon: DeleteOutlineIcon });
  return items;
}

const MAX_TAGS = 10;

export interface DocumentRowProps {
  readonly document: KnowledgeDocument;
  readonly busy: boolean;
  readonly onTap: (document: KnowledgeDocument) => void;
  readonly onAction: (document: KnowledgeDocument, action: DocumentAction) => void;
  readonly mayUpload: boolean;
  readonly mayManage: boolean;
}

/** One file of a set: its kind, title and state, facts, columns, message and progress, and its menu. */
export const DocumentRow = memo(function DocumentRow({
  document,
  busy,
  onTap,
  onAction,
  mayUpload,
  mayManage,
}: DocumentRowProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const Icon = fileKindIcon(document.fileType);
  const message = documentRowMessage(document);
  const { id, headers } = document;
  return (
    <Card data-testid={`doc-${id}`} sx={{ cursor: "pointer" }} onClick={() => onTap(document)}>
      <Box sx={{ display: "flex", alignItems: "flex-start", pl: "12px", py: "10px" }}>
        <Icon aria-hidden sx={{ mt: "2px", color: "scheme.onSurfaceVariant" }} />
        <Box sx={{ ml: "12px", flex: "1 1 auto", minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px" }}>
            <Typography
              variant="subtitle2"
              dir={textDirectionFor(document.title)}
              sx={{
                flex: "1 1 auto",
                minWidth: 0,
                ...lineClamp(2),
              }}
            >
              {document.title}
            </Typography>
            <KnowledgeStatusChip document={document} />
          </Box>
          <Typography
            sx={{
              mt: "2px",
              fontSize: 12,
              color: "scheme.onSurfaceVariant",
              ...lineClamp(2),
            }}
          >
            {documentFactLine(document)}
          </Typography>
          {headers.length > 0 && (
            <Box
              data-testid={`doc-columns-${id}`}
              sx={{ mt: "6px", display: "flex", flexWrap: "wrap", gap: "4px" }}
            >
              {headers.slice(0, MAX_TAGS).map((header, index) => (
                // Column names may repeat; their place tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole from the record
                <ColumnNameTag key={index} text={header} />
              ))}
              {headers.length > MAX_TAGS && <ColumnNameTag text={`+${headers.length - MAX_TAGS}`} />}
            </Box>
          )}
          {message !== null && (
            <Typography
              data-testid={`doc-message-${id}`}
              sx={{
                mt: "4px",
                fontSize: 12,
                color: document.status === KnowledgeStatus.failed ? "error.main" : "scheme.onSurfaceVariant",
                ...lineClamp(3),
              }}
            >
              {message}
            </Typography>
          )}
          {document.status === KnowledgeStatus.running && (
            <LinearProgress
              data-testid={`doc-progress-${id}`}
              variant={document.progress === null ? "indeterminate" : "determinate"}
              value={
                document.progress === null ? undefined : Math.max(0, Math.min(1, document.progress)) * 100
              }
              sx={{ mt: "6px", borderRadius: "4px" }}
            />
          )}
        </Box>
        <IconButton
          data-testid={`doc-menu-${id}`}
          aria-label="File actions"
          disabled={busy}
          sx={{ m: "8px" }}
          onClick={(event) => {
            event.stopPropagation();
            setMenuAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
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
      </Box>
    </Card>
  );
});
