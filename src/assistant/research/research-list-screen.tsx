/*
 * Shows the list of researches under a banner about the PC that works them, with a button to start
 * one for accounts holding the right to ask. The load hook fetches the overview, reports the
 * number of active jobs to the parent and hands a view to ResearchBody, which chooses between
 * banner, empty text and windowed rows. Opening a row pushes the detail screen and reloads on
 * return. Starting a research pushes the form, and the job it gives back goes straight on to the
 * detail screen.
 */
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { AppScope } from "../../core/session/app-scope";
import { EmptyStateView } from "../../core/ui/empty-state-view";
import { useNavigator } from "../../core/ui/navigator";
import { ScreenLoadBody } from "../../core/ui/screen-load-body";
import { type ScreenLoadView, useScreenLoad } from "../../core/ui/use-screen-load";
import { WindowedList } from "../../core/ui/windowed-list";
import { NewResearchScreen } from "./new-research-screen";
import { loadResearchOverview } from "./research-calls";
import { ResearchDetailScreen } from "./research-details-screen";
import type { ResearchJob, ResearchOverview } from "./research-records";
import { ResearchRow, ResearchRowsSheet, ResearchWorkerBanner } from "./research-widgets";

export const RESEARCH_POLL_MS = 5000;
/**
 * The topic of the whole list. One job has its own, longer topic from `researchTopic`, such as
 * "research.job.42".
 */
export const RESEARCH_TOPIC = "research";

export interface ResearchListScreenProps {
  /** The home screen's navigation bar; none when it shows no bar. */
  readonly navigationBar: ReactNode | null;
  /** Told the number of unfinished researches after every successful load (the tab's badge). */
  readonly onActiveCount: (count: number) => void;
}

/** The Research tab: every research with its state, whether a PC is there, and a way to start one. */
export function ResearchListScreen({ navigationBar, onActiveCount }: ResearchListScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const data = state.services.data;
  const { view, reload, pull, mounted } = useScreenLoad<ResearchOverview>({
    load: () => loadResearchOverview(data),
    // Passed as a function, so the hook can ask the state afresh instead of keeping the answer of
    // one render.
    enabled: () => state.isAtHome(),
    refresh: { pollPeriod: RESEARCH_POLL_MS, topics: [RESEARCH_TOPIC], dataService: data },
    onLoaded: (overview) => onActiveCount(overview.activeCount),
  });

  // The push settles when the detail screen closes. The job may have changed meanwhile, so the
  // list loads again instead of waiting up to 5 seconds for the next poll, unless this screen
  // itself has gone.
  const openResearch = async (job: ResearchJob) => {
    await navigator.push(<ResearchDetailScreen job={job} />);
    if (mounted.current) await reload();
  };

  // Stable, so that rows render again only when their job changes.
  const openRef = useRef(openResearch);
  // Renewed on each render, because `openRow` has no dependencies: without this line it would keep
  // the navigator and reload of the first render.
  openRef.current = openResearch;
  const openRow = useCallback((job: ResearchJob) => void openRef.current(job), []);

  // The form gives back the new job, or nothing when it closes without one.
  const newResearch = async () => {
    const job = await navigator.push<ResearchJob>(<NewResearchScreen />);
    if (!mounted.current) return;
    // Not awaited, so the detail screen opens without waiting for the list. `openResearch` then
    // loads once more when that screen closes.
    void reload();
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
        <ResearchBody view={view} pull={pull} openResearch={openRow} />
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
  pull,
  openResearch,
}: {
  view: ScreenLoadView<ResearchOverview>;
  pull: () => Promise<void>;
  openResearch: (job: ResearchJob) => void;
}) {
  // Only picks the empty text here; the button in the parent checks the same right for itself.
  const mayAsk = AppScope.read().hasPermission("research.ask");
  // State instead of a ref: attaching the scroll element causes a render, which hands it to
  // WindowedList. It is null until then.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Keeps its identity as long as `openResearch` does, and the parent passes the stable `openRow`.
  const renderRow = useCallback(
    (job: ResearchJob) => <ResearchRow job={job} onOpen={openResearch} />,
    [openResearch],
  );
  return (
    <ScreenLoadBody
      view={view}
      onReload={pull}
      loadingLabel="Loading the researches"
      failedTitle="Can't load the researches"
      retryKey="research-retry"
      errorKey="research-error"
      listKey="research-list"
      scrollRef={setScroller}
      header={(overview) => (
        <ResearchWorkerBanner worker={overview.worker} hasActive={overview.activeCount >= 1} />
      )}
      isEmpty={(overview) => overview.jobs.length === 0}
      empty={
        <Box sx={{ mt: "40px" }}>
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
      }
    >
      {(overview) => (
        <ResearchRowsSheet>
          <WindowedList
            data-testid="research-rows"
            items={overview.jobs}
            itemKey={researchKey}
            renderItem={renderRow}
            scroller={scroller}
            gap={ROW_GAP}
            estimatedRowHeight={96}
          />
        </ResearchRowsSheet>
      )}
    </ScreenLoadBody>
  );
}

/**
 * Declared at module level so its identity stays the same between renders. It may stand below the
 * component because it is read only while rendering, after the module has run.
 */
const researchKey = (job: ResearchJob) => job.id;
const ROW_GAP = 8;
