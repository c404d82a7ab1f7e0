/*
 * Shows the account's company data sets as a list that is read again on a poll and on live news,
 * and leads from there into a set or a new one. The screen owns the load and passes its view and
 * pull handler to ListBody, which chooses between loading, error, empty and rows. Tapping a row
 * comes back up to openBase, which pushes the detail screen and reads the list again once that
 * closes. Creating goes through the dialog and then takes the same way into the new set.
 */
import BookOutlined from "@mui/icons-material/BookOutlined";
import HourglassTopOutlined from "@mui/icons-material/HourglassTopOutlined";
import LibraryAddOutlined from "@mui/icons-material/LibraryAddOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { AppScope } from "../core/session/app-scope";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { formatBytes } from "../core/ui/format";
import { lineClamp } from "../core/ui/line-clamp";
import { showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { ScreenLoadBody } from "../core/ui/screen-load-body";
import { type ScreenLoadView, useScreenLoad } from "../core/ui/use-screen-load";
import { KnowledgeBaseDetailScreen } from "./knowledge-base-detail-screen";
import { showKnowledgeBaseDialog } from "./knowledge-base-dialog";
import { createKnowledgeBase, knowledgeBases } from "./knowledge-calls";
import type { KnowledgeBasePages } from "./knowledge-entry-points";
import { pageRoot } from "./knowledge-widgets";
import { fileCountsText, KNOWLEDGE_TOPIC, type KnowledgeBase } from "./records";

export { fileCountsText } from "./records";

/**
 * Slower than the detail screen's 2 s poll, and used without a gate, so the age of the last load
 * plays no part here.
 */
const LIST_POLL_MS = 6000;

/** The Company data tab: the account's sets, opened in their detail screen, and new ones made. */
export function KnowledgeBaseListScreen({
  navigationBar,
  pages,
}: {
  /**
   * Drawn below the list as the last element of the column; null draws nothing.
   */
  navigationBar: ReactNode | null;
  /** What a set's detail screen opens. */
  pages: KnowledgeBasePages;
}) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const data = state.services.data;
  // The load state lives here and not in ListBody, because openBase and create also need reload
  // and mounted.
  const { view, reload, pull, mounted } = useScreenLoad<readonly KnowledgeBase[]>({
    load: () => knowledgeBases(data),
    // Checked through a function, so the answer is the one at the time of asking and not at the
    // last render.
    enabled: () => state.isAtHome(),
    refresh: { pollPeriod: LIST_POLL_MS, topics: [KNOWLEDGE_TOPIC], dataService: data },
  });

  const openBase = async (base: KnowledgeBase) => {
    // The promise settles when the detail screen closes, so the lines after it run on the user's
    // return, not on opening.
    await navigator.push(<KnowledgeBaseDetailScreen base={base} pages={pages} />);
    // The set may have been renamed or deleted there.
    if (mounted.current) void reload();
  };

  const create = async () => {
    // No base is passed, which puts the dialog into its create form. A failed call is shown inside
    // the dialog, so nothing is caught here.
    const made = await showKnowledgeBaseDialog(navigator, (name, description) =>
      createKnowledgeBase(state.services.data, name, description),
    );
    // Null means cancelled. The second test covers a list that was closed while the dialog was
    // open.
    if (!made || !mounted.current) return;
    showSnack(ui, `"${made.name}" made. Add its files.`);
    // Not awaited, so the new set opens at once while the list behind it catches up.
    void reload();
    // The set returned by the server is opened directly, without waiting for it to turn up in the
    // list. openBase reads the list again afterwards, which picks up the files added meanwhile.
    await openBase(made);
  };

  return (
    <Box data-testid="knowledge-screen" sx={pageRoot}>
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Company data
          </Typography>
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
        <ListBody view={view} pull={pull} openBase={(base) => void openBase(base)} />
        {state.hasPermission("knowledge.upload") && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-knowledge"
            onClick={() => void create()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <LibraryAddOutlined sx={{ mr: 1 }} />
            New company data
          </Fab>
        )}
      </Box>
      {navigationBar}
    </Box>
  );
}

/**
 * Draws what the screen's load currently holds and keeps no state. Pulling and opening go back to
 * the screen through the two callbacks.
 */
function ListBody({
  view,
  pull,
  openBase,
}: {
  view: ScreenLoadView<readonly KnowledgeBase[]>;
  pull: () => Promise<void>;
  /**
   * Returns nothing, so a row can't wait for the detail screen to close; the reload afterwards is
   * the screen's task.
   */
  openBase: (base: KnowledgeBase) => void;
}) {
  // The same right that shows the "New company data" button, so the empty text suggests making a
  // set only to users who have that button.
  const mayAdd = AppScope.read().hasPermission("knowledge.upload");
  return (
    <ScreenLoadBody
      view={view}
      onReload={pull}
      loadingLabel="Loading the company data"
      failedTitle="Can't load the company data"
      retryKey="knowledge-retry"
      errorKey="knowledge-error"
      listKey="knowledge-list"
      isEmpty={(bases) => bases.length === 0}
      empty={
        <Box sx={{ pt: "52px" }}>
          <EmptyStateView
            icon={BookOutlined}
            title="No company data yet"
            text={
              mayAdd
                ? "Make one for each company and add its files: price lists, contracts, tables (CSV, Excel, JSON, XML, PDF, Word or text). Your PC reads them; then search them, see their statistics as charts, or choose the company data in a chat and the answer comes from those files."
                : "You can search and read the company data of this account; making one needs the right to upload files."
            }
          />
        </Box>
      }
    >
      {(bases) => (
        <Box>
          {bases.map((base) => (
            <KnowledgeBaseRow key={base.id} base={base} onOpen={openBase} />
          ))}
        </Box>
      )}
    </ScreenLoadBody>
  );
}

/**
 * One card for a set. The whole card is the button, and it hands its own set to onOpen, so the
 * list needs no lookup by id.
 */
const KnowledgeBaseRow = memo(function KnowledgeBaseRow({
  base,
  onOpen,
}: {
  base: KnowledgeBase;
  onOpen: (base: KnowledgeBase) => void;
}) {
  // A null count is treated as zero, so an unknown number shows the plain book. From one waiting
  // file on, the row gets the hourglass in the primary colour.
  const waiting = (base.waitingCount ?? 0) >= 1;
  const Icon = waiting ? HourglassTopOutlined : BookOutlined;
  // The file counts are present in each row, which means the joined line is never left without a
  // part.
  const counts = [fileCountsText(base)];
  // Unknown and zero sizes are skipped, so a set without content shows its file counts alone, with
  // no separator after them.
  if (base.sizeBytes !== null && base.sizeBytes > 0) counts.push(formatBytes(base.sizeBytes));
  return (
    <Card data-testid={`knowledge-${base.id}`} sx={{ mb: "8px" }}>
      <CardActionArea
        onClick={() => onOpen(base)}
        sx={{ px: "14px", py: "12px", display: "flex", alignItems: "flex-start" }}
      >
        <Icon sx={{ color: waiting ? "primary.main" : "scheme.onSurfaceVariant" }} />
        <Box sx={{ ml: "12px", flex: "1 1 auto", minWidth: 0 }}>
          <Typography variant="subtitle2" noWrap dir={textDirectionFor(base.name)}>
            {base.name}
          </Typography>
          {base.description !== "" && (
            <Typography
              variant="body2"
              dir={textDirectionFor(base.description)}
              sx={{
                mt: "2px",
                ...lineClamp(2),
              }}
            >
              {base.description}
            </Typography>
          )}
          <Typography
            data-testid={`knowledge-counts-${base.id}`}
            sx={{ mt: "4px", fontSize: 12, color: "scheme.onSurfaceVariant" }}
          >
            {counts.join(" · ")}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
});
