import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../core/session/app-scope";
import { EmptyStateView, LoadFailedView } from "../../core/ui/empty-state-view";
import { errorText } from "../../core/ui/messages";
import { useNavigator } from "../../core/ui/navigator";
import { PullToRefresh } from "../../core/ui/pull-to-refresh";
import { useLiveRefresher } from "../../core/ui/use-live-refresher";
import { useMounted } from "../../core/ui/use-mounted";
import { WindowedList } from "../../core/ui/windowed-list";
import { NewResearchScreen } from "./new-research-screen";
import { loadResearchOverview } from "./research-calls";
import { ResearchDetailScreen } from "./research-details-screen";
import type { ResearchJob, ResearchOverview } from "./research-records";
import { ResearchRow, ResearchWorkerBanner } from "./research-widgets";

export const RESEARCH_POLL_MS = 5000;
export const RESEARCH_TOPIC = "research";

export interface ResearchListScreenProps {
  /** The home screen's navigation bar; none when it shows no bar. */
  readonly navigationBar: ReactNode | null;
  /** Told the number of unfinished researches after every successful load (the tab's badge). */
  readonly onActiveCount: (count: number) => void;
}

interface ListView {
  readonly overview: ResearchOverview | null;
  readonly error: unknown;
  readonly firstLoad: boolean;
}

/** The Research tab: every research with its state, whether a PC is there, and a way to start one. */
export function ResearchListScreen({ navigationBar, onActiveCount }: ResearchListScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [view, setView] = useState<ListView>({ overview: null, error: null, firstLoad: true });
  const loading = useRef(false);
  const latestCallback = useRef(onActiveCount);
  latestCallback.current = onActiveCount;
  const data = state.services.data;

  const load = useCallback(async (): Promise<void> => {
    if (!state.isAtHome() || loading.current) return;
    loading.current = true;
    try {
      const overview = await loadResearchOverview(state.services.data);
      if (!mounted.current) return;
      setView((shown) => ({ ...shown, overview, error: null }));
      latestCallback.current(overview.activeCount);
    } catch (error) {
      if (mounted.current) setView((shown) => ({ ...shown, error }));
    } finally {
      loading.current = false;
      if (mounted.current) setView((shown) => (shown.firstLoad ? { ...shown, firstLoad: false } : shown));
    }
  }, [state, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveRefresher(RESEARCH_POLL_MS, load, [RESEARCH_TOPIC], { dataService: data });

  const openResearch = async (job: ResearchJob) => {
    await navigator.push(<ResearchDetailScreen job={job} />);
    if (mounted.current) await load();
  };

  // Stable, so that rows render again only when their job changes.
  const openRef = useRef(openResearch);
  openRef.current = openResearch;
  const openRow = useCallback((job: ResearchJob) => void openRef.current(job), []);

  const newResearch = async () => {
    const job = await navigator.push<ResearchJob>(<NewResearchScreen />);
    if (!mounted.current) return;
    void load();
    if (job) await openResearch(job);
  };

  return (
    <Box
      data-testid="research-screen"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Research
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
        <ResearchBody view={view} load={load} openResearch={openRow} />
        {state.hasPermission("research.ask") && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-research"
            onClick={() => void newResearch()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <TravelExploreIcon sx={{ mr: 1 }} />
            New research
          </Fab>
        )}
      </Box>
      {navigationBar}
    </Box>
  );
}

function ResearchBody({
  view,
  load,
  openResearch,
}: {
  view: ListView;
  load: () => Promise<void>;
  openResearch: (job: ResearchJob) => void;
}) {
  const { overview, error, firstLoad } = view;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  if (overview === null && firstLoad) {
    return (
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the researches" />
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={load} widgetKey="research-list" scrollRef={setScroller}>
      {/* One pixel taller than the view, so that even a short list scrolls and can be pulled. */}
      <Box sx={{ minHeight: "calc(100% + 1px)", display: "flex", flexDirection: "column" }}>
        {overview === null ? (
          <Box sx={{ pt: "80px" }}>
            <LoadFailedView
              title="Can't load the researches"
              text={error === null ? "" : errorText(error)}
              retryKey="research-retry"
              onRetry={() => void load()}
            />
          </Box>
        ) : (
          <ResearchList overview={overview} error={error} scroller={scroller} openResearch={openResearch} />
        )}
      </Box>
    </PullToRefresh>
  );
}

const researchKey = (job: ResearchJob) => job.id;
const ROW_GAP = 8;

function ResearchList({
  overview,
  error,
  scroller,
  openResearch,
}: {
  overview: ResearchOverview;
  error: unknown;
  scroller: HTMLElement | null;
  openResearch: (job: ResearchJob) => void;
}) {
  const mayAsk = AppScope.read().hasPermission("research.ask");
  const renderRow = useCallback(
    (job: ResearchJob) => <ResearchRow job={job} onTap={() => openResearch(job)} />,
    [openResearch],
  );
  return (
    <Box sx={{ px: "12px", pt: "4px", pb: "96px", display: "flex", flexDirection: "column" }}>
      <ResearchWorkerBanner worker={overview.worker} hasActive={overview.activeCount >= 1} />
      {error !== null && (
        <Typography data-testid="research-error" sx={{ mt: "8px", color: "error.main", fontSize: 14 }}>
          {errorText(error)}
        </Typography>
      )}
      {overview.jobs.length > 0 ? (
        <WindowedList
          data-testid="research-rows"
          items={overview.jobs}
          itemKey={researchKey}
          renderItem={renderRow}
          scroller={scroller}
          gap={ROW_GAP}
          estimatedRowHeight={96}
          style={{ marginTop: ROW_GAP }}
        />
      ) : (
        <Box sx={{ mt: "48px" }}>
          <EmptyStateView
            icon={TravelExploreIcon}
            title="No researches yet"
            text={
              mayAsk
                ? "Say what you want to find out, and your PC searches the web, reads the pages and writes a report with its sources. You see it here while it is written."
                : "You can read the researches of this account; starting one needs the right to ask."
            }
          />
        </Box>
      )}
    </Box>
  );
}
