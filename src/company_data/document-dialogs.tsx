// The dialogs and the details sheet of one file: rename, delete confirmation, details with the log.

import type { SvgIconComponent } from "@mui/icons-material";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ComputerIcon from "@mui/icons-material/Computer";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import HubOutlinedIcon from "@mui/icons-material/HubOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import SegmentIcon from "@mui/icons-material/Segment";
import SquareFootIcon from "@mui/icons-material/SquareFoot";
import ViewColumnOutlinedIcon from "@mui/icons-material/ViewColumnOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import { modelLabel } from "../assistant/model-label";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { type DialogNavigator, type DialogRoute, showRoute } from "../core/ui/dialog-actions";
import { formatBytes, formatDateTime } from "../core/ui/format";
import { IsolatedJoin } from "../core/ui/isolated-text";
import { errorText } from "../core/ui/messages";
import { showSheet } from "../core/ui/sheet";
import { textDirectionFor } from "../core/ui/text-direction";
import { useMounted } from "../core/ui/use-mounted";
import { documentSizeText, fileKindIcon } from "./document-row";
import { type KnowledgeData, knowledgeDocument } from "./knowledge-calls";
import { KnowledgeStatusChip } from "./knowledge-widgets";
import { type KnowledgeDocument, KnowledgeStatus } from "./records";

/**
 * Edits a local copy of the title and hands it back by closing the route. Save and Enter close
 * with the raw text; Cancel, Escape and a click outside close with null. Trimming and the blank
 * check are left to askDocumentTitle, so this dialog sends nothing itself.
 */
function RenameDocumentDialog({
  route,
  document,
}: {
  route: DialogRoute<string>;
  document: KnowledgeDocument;
}) {
  // Ties the dialog to its heading for screen readers, with an id that stays unique if several
  // dialogs are mounted.
  const titleId = useId();
  // Starts from the record's title and is not reset if the document prop changes while the dialog
  // is open.
  const [title, setTitle] = useState(document.title);
  // The direction is fixed by the title the dialog opens with.
  const [direction] = useState(() => textDirectionFor(document.title));
  return (
    <Dialog open disablePortal fullWidth onClose={() => route.close(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Rename file</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "6px" }}>
          <TextField
            fullWidth
            autoFocus
            label="Title"
            helperText={document.fileName}
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            onKeyDown={(event) => {
              // Closes with the same value as Save, so both ways give the caller the same answer.
              if (event.key === "Enter") route.close(title);
            }}
            slotProps={{
              htmlInput: {
                "data-testid": "doc-title",
                maxLength: 300,
                autoCapitalize: "none",
                dir: direction,
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(null)}>Cancel</Button>
        <Button variant="contained" data-testid="doc-title-save" onClick={() => route.close(title)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The new title, trimmed; null when cancelled or blank. */
export async function askDocumentTitle(
  navigator: DialogNavigator | null,
  document: KnowledgeDocument,
): Promise<string | null> {
  // Waits for the route's result, which is the typed text or null.
  const answer = await showRoute<string>(
    navigator,
    (route) => <RenameDocumentDialog route={route} document={document} />,
    { kind: "dialog" },
  ).result;
  // Folds a cancel into the blank case, so callers test for null alone. "  Prices " becomes
  // "Prices", while "   " and a cancel both become null.
  const trimmed = (answer ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

export function confirmDeleteDocument(
  navigator: DialogNavigator | null,
  document: KnowledgeDocument,
  baseName: string,
): Promise<boolean> {
  // Only asks: the boolean goes back to the caller, which does the deleting. Both the title and
  // the file name are shown, since a renamed file may carry a title unlike its file name.
  return showConfirmDialog(navigator, {
    icon: DeleteOutlineIcon,
    title: "Delete this file?",
    text: `"${document.title}" (${document.fileName}) is removed from ${baseName}, on the PC too. Answers no longer come from it. This can't be undone.`,
    confirmLabel: "Delete",
    what: "delete-document",
    destructive: true,
  });
}

/**
 * One line of the details sheet, built by facts and drawn by FactRow. The label also serves as the
 * React key there, so no two facts of one file may share a label.
 */
interface Fact {
  readonly icon: SvgIconComponent;
  readonly label: string;
  /** The value's texts, each in its own isolate, joined by `separator`. */
  readonly value: readonly string[];
  /**
   * Matters only for a value of several parts. When left out, FactRow joins with an empty string.
   */
  readonly separator?: string;
}

/**
 * The label column has a fixed width and does not shrink, so the values of all rows start at the
 * same place. The value takes the rest and can be selected for copying.
 */
function FactRow({ icon: Icon, label, value, separator = "" }: Fact) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", py: "5px" }}>
      <Icon aria-hidden sx={{ fontSize: 18, mt: "2px", color: "scheme.onSurfaceVariant" }} />
      <Typography
        variant="body2"
        sx={{ ml: "10px", width: 78, flexShrink: 0, color: "scheme.onSurfaceVariant" }}
      >
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: "1 1 auto", minWidth: 0, userSelect: "text" }}>
        <IsolatedJoin parts={value} separator={separator} />
      </Typography>
    </Box>
  );
}

/**
 * Builds the rows in the order they are shown. The File row is always there; each of the others is
 * added only when the record has something to say, so a file not yet processed gives a short list
 * rather than empty rows.
 */
function facts(document: KnowledgeDocument): Fact[] {
  const rows: Fact[] = [
    {
      icon: fileKindIcon(document.fileType),
      label: "File",
      value:
        document.sizeBytes === null
          ? [document.fileName]
          : [document.fileName, formatBytes(document.sizeBytes)],
      separator: " · ",
    },
  ];
  // The bytes stand beside the file name above; this row holds the count of rows, pages or
  // sections. It is left out when the record has neither count.
  const size = documentSizeText(document);
  if (size !== null) rows.push({ icon: SquareFootIcon, label: "Size", value: [size] });
  // Lists every column name, unlike the file's row in the list, which stops after MAX_TAGS.
  if (document.headers.length > 0) {
    rows.push({ icon: ViewColumnOutlinedIcon, label: "Columns", value: document.headers, separator: ", " });
  }
  // Tests for null, not for zero, so a file with 0 passages still shows "0". The count appears
  // here in any state, whereas the list row shows it only for a ready file.
  if (document.chunkCount !== null)
    rows.push({ icon: SegmentIcon, label: "Passages", value: [String(document.chunkCount)] });
  if (document.embedModel !== null)
    rows.push({ icon: HubOutlinedIcon, label: "Model", value: [modelLabel(document.embedModel)] });
  if (document.uploadedBy !== null)
    rows.push({ icon: PersonOutlineIcon, label: "Added by", value: [document.uploadedBy] });
  if (document.createdAt !== null)
    rows.push({ icon: AccessTimeIcon, label: "Added", value: [formatDateTime(document.createdAt)] });
  if (document.worker !== null) rows.push({ icon: ComputerIcon, label: "PC", value: [document.worker] });
  // Independent of the status: any record that carries a finishing time shows it.
  if (document.finishedAt !== null) {
    rows.push({ icon: FlagOutlinedIcon, label: "Finished", value: [formatDateTime(document.finishedAt)] });
  }
  // A single attempt is the plain case and gets no row. With attempts at 1 nothing is added; with
  // 2 the row reads "2".
  if (document.attempts !== null && document.attempts > 1)
    rows.push({ icon: ReplayIcon, label: "Attempts", value: [String(document.attempts)] });
  return rows;
}

/**
 * Draws the record it was opened with at once, then swaps in the freshly read one, so the sheet is
 * never blank while it loads. Title, status chip, facts and log all come from the same state and
 * change together.
 */
function DocumentDetailSheet({ data, initial }: { data: KnowledgeData; initial: KnowledgeDocument }) {
  const mounted = useMounted();
  const [document, setDocument] = useState(initial);
  // Holds a failed read. It replaces only the log area; the title and facts of the first record
  // stay readable above it.
  const [error, setError] = useState<unknown>(null);

  // Runs again only for another data source or file id, so a new record object with the same id
  // starts no second read.
  useEffect(() => {
    knowledgeDocument(data, initial.id).then(
      (loaded) => {
        // The read may finish after the sheet has closed, so both outcomes check the mounted flag
        // before they set state.
        if (mounted.current) setDocument(loaded);
      },
      (failure: unknown) => {
        if (mounted.current) setError(failure);
      },
    );
  }, [data, initial.id, mounted]);

  // Trimmed so that a log of nothing but whitespace counts as empty and shows the placeholder
  // text.
  const log = document.logText.trim();
  return (
    <Box
      data-testid="doc-details"
      sx={{
        maxHeight: "85dvh",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        boxSizing: "border-box",
        px: "20px",
        pb: "24px",
        // A long log line or name wraps anywhere rather than widening the sheet.
        overflowWrap: "anywhere",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px" }}>
        <Typography
          variant="h6"
          component="h2"
          dir={textDirectionFor(document.title)}
          sx={{ flex: "1 1 auto", minWidth: 0 }}
        >
          {document.title}
        </Typography>
        <KnowledgeStatusChip document={document} />
      </Box>
      {document.message !== "" && document.status !== KnowledgeStatus.ready && (
        <Typography
          variant="body2"
          dir={textDirectionFor(document.message)}
          sx={{ mt: "6px", color: document.status === KnowledgeStatus.failed ? "error.main" : undefined }}
        >
          {document.message}
        </Typography>
      )}
      <Box sx={{ mt: "8px" }}>
        {facts(document).map((fact) => (
          <FactRow key={fact.label} {...fact} />
        ))}
      </Box>
      <Typography variant="subtitle2" sx={{ mt: "12px", mb: "6px" }}>
        Log
      </Typography>
      {error === null ? (
        <Typography
          data-testid="doc-log"
          component="pre"
          sx={{
            m: 0,
            fontSize: 12,
            fontFamily: "monospace",
            lineHeight: 1.45,
            whiteSpace: "pre-wrap",
            userSelect: "text",
          }}
        >
          {log === "" ? "Nothing logged yet." : log}
        </Typography>
      ) : (
        <Typography data-testid="doc-log-error" sx={{ fontSize: 12, color: "error.main" }}>
          {errorText(error)}
        </Typography>
      )}
    </Box>
  );
}

/** Opens the details sheet of a file; it reads the file once more when it opens. */
export function showDocumentDetails(
  navigator: DialogNavigator | null,
  data: KnowledgeData,
  document: KnowledgeDocument,
): Promise<void> {
  // The sheet gives no answer worth passing on, so its result is dropped and the caller gets a
  // plain promise to wait for.
  return showSheet(navigator, () => <DocumentDetailSheet data={data} initial={document} />, {
    tall: true,
  }).then(() => undefined);
}
