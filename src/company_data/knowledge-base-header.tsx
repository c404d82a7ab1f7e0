// The header card of a set: its description, its counts, and whether a PC is there to read new files.
import ComputerIcon from "@mui/icons-material/Computer";
import DesktopAccessDisabledOutlined from "@mui/icons-material/DesktopAccessDisabledOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { PcWorker } from "../core/data/shared-records";
import { formatBytes } from "../core/ui/format";
import { Isolated } from "../core/ui/isolated-text";
import { countText } from "../core/ui/plural";
import { textDirectionFor } from "../core/ui/text-direction";
import { isDocumentBusy, isTableFile, OFFLINE_AMBER, READY_GREEN } from "./knowledge-widgets";
import { fileCountsText, type KnowledgeBase, type KnowledgeBaseDetail } from "./records";

/** The PC heard from most recently (the first on a tie), or none. */
export function freshestWorker(workers: readonly PcWorker[]): PcWorker | null {
  let best: PcWorker | null = null;
  // The strict comparison keeps the earlier worker on a tie: ages of 5, 3 and 3 seconds give the
  // second one. An empty list leaves null.
  for (const worker of workers) if (best === null || worker.secondsAgo < best.secondsAgo) best = worker;
  return best;
}

/** The PC's name in the PC line, or none. */
function onlineName(detail: KnowledgeBaseDetail): string {
  // An empty string covers both a missing worker and one without a name, so callers have a single
  // case to test.
  return freshestWorker(detail.workers)?.displayName ?? "";
}

export function pcLine(detail: KnowledgeBaseDetail): string {
  // Null, meaning not known, also ends up here; KnowledgeBaseHeader leaves out the whole PC block
  // in that case, so the line isn't shown for it.
  if (!detail.pcOnline) return "The PC is offline";
  const name = onlineName(detail);
  // A PC can be online with no worker name to show, and the line then does without one.
  return name === "" ? "PC online" : `PC online: ${name}`;
}

export function pcNote(detail: KnowledgeBaseDetail): string {
  if (detail.pcOnline) {
    // The freshest worker's own words come first; the general sentence fills in when there is no
    // worker or its state is empty.
    const state = freshestWorker(detail.workers)?.state ?? "";
    return state !== "" ? state : "New files are read and indexed by the PC.";
  }
  // With the PC offline, the wording depends on whether a file is already waiting or being read.
  return detail.documents.some(isDocumentBusy)
    ? "New files wait until Corvale is opened on the computer; it then reads them by itself."
    : "Files are read while Corvale is open on the computer.";
}

/**
 * The table count comes from the loaded documents, the other numbers from the set itself. A set
 * with one table, no known size and 12 chunks gets three parts: files, tables and passages.
 */
export function headerCountsText(base: KnowledgeBase, detail: KnowledgeBaseDetail): string {
  // The file counts are the one part that doesn't depend on a condition, so the line is never
  // without a part.
  const parts = [fileCountsText(base)];
  const tables = detail.documents.filter(isTableFile).length;
  if (tables > 0) parts.push(countText(tables, "table", "tables"));
  // An unknown size and a size of zero are both left out; the passage count below follows the same
  // rule.
  if (base.sizeBytes !== null && base.sizeBytes > 0) parts.push(formatBytes(base.sizeBytes));
  if (base.chunkCount !== null && base.chunkCount > 0)
    parts.push(countText(base.chunkCount, "passage", "passages"));
  return parts.join(" · ");
}

export function KnowledgeBaseHeader({ base, detail }: { base: KnowledgeBase; detail: KnowledgeBaseDetail }) {
  const PcIcon = detail.pcOnline ? ComputerIcon : DesktopAccessDisabledOutlined;
  // Empty while offline, even if workers are still listed, so the markup falls back to pcLine. A
  // real name goes through Isolated instead, which keeps its writing direction apart from the
  // English text around it.
  const name = detail.pcOnline ? onlineName(detail) : "";
  // Kept apart from pcNote to tell whose words the note holds: a direction is set only for the
  // worker's text, while the built-in sentences inherit the page's.
  const workerState = detail.pcOnline ? (freshestWorker(detail.workers)?.state ?? "") : "";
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
      {detail.pcOnline !== null && (
        <Box sx={{ mt: "10px", display: "flex", alignItems: "center" }}>
          <PcIcon aria-hidden sx={{ fontSize: 20, color: detail.pcOnline ? READY_GREEN : OFFLINE_AMBER }} />
          <Box sx={{ ml: "10px", minWidth: 0 }}>
            <Typography data-testid="knowledge-pc" variant="subtitle2">
              {name === "" ? (
                pcLine(detail)
              ) : (
                <>
                  PC online: <Isolated text={name} />
                </>
              )}
            </Typography>
            <Typography
              data-testid="knowledge-pc-note"
              dir={workerState === "" ? undefined : textDirectionFor(workerState)}
              sx={{ mt: "2px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
            >
              {pcNote(detail)}
            </Typography>
          </Box>
        </Box>
      )}
    </Card>
  );
}
