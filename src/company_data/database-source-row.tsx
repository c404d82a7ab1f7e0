// One database source of a set: the state and counts of its copy, "Review & teach" and "Update now".
import ExploreOutlined from "@mui/icons-material/ExploreOutlined";
import StorageIcon from "@mui/icons-material/Storage";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { formatDateTime } from "../core/ui/format";
import { Isolated, IsolatedJoin } from "../core/ui/isolated-text";
import { countText } from "../core/ui/plural";
import { textDirectionFor } from "../core/ui/text-direction";
import { StatusPill } from "./knowledge-widgets";
import { type DatabaseSource, KnowledgeStatus } from "./records";

/** "6 tables · 120 rows · updated …": the source's known counts and its last copy, without its PC. */
export function sourceCountsParts(source: DatabaseSource): string[] {
  // Null means a count is not known and leaves its part out; 0 is known and stays. With 6 tables,
  // unknown rows and no copy yet, the parts are "6 tables" and "not copied yet".
  const parts: string[] = [];
  if (source.tables !== null) parts.push(countText(source.tables, "table", "tables"));
  if (source.rows !== null) parts.push(countText(source.rows, "row", "rows"));
  // This part is added in either case, so the result is never empty and the counts line always has
  // text.
  parts.push(source.syncedAt === null ? "not copied yet" : `updated ${formatDateTime(source.syncedAt)}`);
  return parts;
}

/** The database's name and its server, those that are given, for " on " between them. */
export function sourceLocationParts(source: DatabaseSource): string[] {
  // Null and empty names are both dropped. With only one of the two left, the row shows it alone,
  // without " on "; with neither, the row omits the line. The type predicate is what turns the
  // result into `string[]`.
  return [source.database, source.server].filter((part): part is string => part !== null && part !== "");
}

/**
 * Shows one source and keeps no state of its own: both buttons only call back, and a new status or
 * count appears once the parent passes a changed `source`.
 */
export function DatabaseSourceRow({
  source,
  mayManage,
  busy,
  onUpdate,
  onReview,
}: {
  source: DatabaseSource;
  /**
   * Without this right "Update now" is absent rather than disabled; "Review & teach" stays for
   * everyone.
   */
  mayManage: boolean;
  /**
   * Disables "Update now" whatever the source's status is. A running copy disables it too, even
   * when `busy` is false, so a second update can't be started from here during a copy.
   */
  busy: boolean;
  onUpdate: () => void;
  onReview: () => void;
}) {
  const location = sourceLocationParts(source);
  // Only the running state gets its own word here, the other states use their usual label. The
  // pill still receives the real status beside the text.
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
          {location.length > 0 && (
            <Typography noWrap sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
              <IsolatedJoin parts={location} separator=" on " />
            </Typography>
          )}
        </Box>
        <StatusPill status={source.status} label={label} />
      </Box>
      <Typography
        data-testid={`source-counts-${source.id}`}
        sx={{ mt: "8px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
      >
        {sourceCountsParts(source).join(" · ")}
        {source.worker !== null && (
          <>
            {" on "}
            <Isolated text={source.worker} />
          </>
        )}
      </Typography>
      {source.message !== "" && (
        <Typography
          data-testid={`source-message-${source.id}`}
          dir={textDirectionFor(source.message)}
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
