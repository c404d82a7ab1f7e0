import BookOutlined from "@mui/icons-material/BookOutlined";
import HourglassTopOutlined from "@mui/icons-material/HourglassTopOutlined";
import LibraryAddOutlined from "@mui/icons-material/LibraryAddOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { AppScope } from "../core/session/app-scope";
import { EmptyStateView, LoadFailedView } from "../core/ui/empty-state-view";
import { formatBytes } from "../core/ui/format";
import { lineClamp } from "../core/ui/line-clamp";
import { errorText, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator } from "../core/ui/navigator";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { KnowledgeBaseDetailScreen } from "./knowledge-base-detail-screen";
import { showKnowledgeBaseDialog } from "./knowledge-base-dialog";
import { createKnowledgeBase, knowledgeBases } from "./knowledge-calls";
import { fileCountsText, KNOWLEDGE_TOPIC, type KnowledgeBase } from "./records";

export { fileCountsText } from "./records";

const LIST_POLL_MS = 6000;

interface ListView {
  readonly bases: readonly KnowledgeBase[] | null;
  readonly error: unknown;
  readonly firstLoad: boolean;
}

/** The Company data tab: the account's sets, opened in their detail screen, and new ones made. */
export function KnowledgeBaseListScreen({ navigationBar }: { navigationBar: ReactNode | null }) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [view, setView] = useState<ListView>({ bases: null, error: null, firstLoad: true });
  const inFlight = useRef<Promise<void> | null>(null);
  const data = state.services.data;

  const load = useCallback((): Promise<void> => {
    if (!state.isAtHome()) return Promise.resolve();
    // One load at a time: a pull during a refresher's load waits for that one.
    if (inFlight.current) return inFlight.current;
    const run = (async () => {
      try {
        const bases = await knowledgeBases(state.services.data);
        if (mounted.current) setView((shown) => ({ ...shown, bases, error: null }));
      } catch (error) {
        if (mounted.current) setView((shown) => ({ ...shown, error }));
      } finally {
        inFlight.current = null;
        if (mounted.current) setView((shown) => (shown.firstLoad ? { ...shown, firstLoad: false } : shown));
      }
    })();
    inFlight.current = run;
    return run;
  }, [state, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveRefresher(LIST_POLL_MS, load, [KNOWLEDGE_TOPIC], { dataService: data });

  const openBase = async (base: KnowledgeBase) => {
    await navigator.push(<KnowledgeBaseDetailScreen base={base} />);
    // The set may have been renamed or deleted there.
    if (mounted.current) void load();
  };

  const create = async () => {
    const made = await showKnowledgeBaseDialog(navigator, (name, description) =>
      createKnowledgeBase(state.services.data, name, description),
    );
    if (!made || !mounted.current) return;
    showSnack(ui, `"${made.name}" made. Add its files.`);
    void load();
    await openBase(made);
  };

  return (
    <Box
      data-testid="knowledge-screen"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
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
        <ListBody view={view} load={load} openBase={(base) => void openBase(base)} />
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

function ListBody({
  view,
  load,
  openBase,
}: {
  view: ListView;
  load: () => Promise<void>;
  openBase: (base: KnowledgeBase) => void;
}) {
  const mayAdd = AppScope.read().hasPermission("knowledge.upload");
  const { bases, error, firstLoad } = view;
  if (bases === null && firstLoad) {
    return (
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the company data" />
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={load} widgetKey="knowledge-list">
      <Box sx={{ minHeight: "calc(100% + 1px)", px: "12px", pt: "4px", pb: "96px", boxSizing: "border-box" }}>
        {bases === null ? (
          <Box sx={{ pt: "80px" }}>
            <LoadFailedView
              title="Can't load the company data"
              text={error === null ? "" : errorText(error)}
              retryKey="knowledge-retry"
              onRetry={() => void load()}
            />
          </Box>
        ) : (
          <>
            {error !== null && (
              <Typography
                data-testid="knowledge-error"
                sx={{ color: "error.main", px: "4px", py: "8px", fontSize: 14 }}
              >
                {errorText(error)}
              </Typography>
            )}
            {bases.length > 0 ? (
              <Box sx={{ pt: "4px" }}>
                {bases.map((base) => (
                  <KnowledgeBaseRow key={base.id} base={base} onOpen={openBase} />
                ))}
              </Box>
            ) : (
              <Box sx={{ pt: "60px" }}>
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
            )}
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

const KnowledgeBaseRow = memo(function KnowledgeBaseRow({
  base,
  onOpen,
}: {
  base: KnowledgeBase;
  onOpen: (base: KnowledgeBase) => void;
}) {
  const waiting = base.waitingCount >= 1;
  const Icon = waiting ? HourglassTopOutlined : BookOutlined;
  const counts = [fileCountsText(base)];
  if (base.sizeBytes > 0) counts.push(formatBytes(base.sizeBytes));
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
