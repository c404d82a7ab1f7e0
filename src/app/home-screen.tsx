import type { SvgIconComponent } from "@mui/icons-material";
import BookIcon from "@mui/icons-material/Book";
import BookOutlinedIcon from "@mui/icons-material/BookOutlined";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlinedIcon from "@mui/icons-material/ChatBubbleOutlined";
import LockPersonIcon from "@mui/icons-material/LockPerson";
import LogoutIcon from "@mui/icons-material/Logout";
import MovieIcon from "@mui/icons-material/Movie";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import WidgetsOutlinedIcon from "@mui/icons-material/WidgetsOutlined";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { loadResearchOverview } from "../assistant/research/research-calls";
import type { LiveDataSource } from "../core/api/live-refresher";
import type { AppDataService } from "../core/app-services";
import { AppScope } from "../core/session/app-scope";
import type { ViewedAccount, ViewedAccountEntry } from "../core/session/app-state";
import { EmptyStateView } from "../core/ui/empty-state-view";
import { showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useBackClose } from "../core/ui/navigator";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { ViewingBanner } from "../core/ui/widgets";
import { ImageArchiveScreen } from "../pictures/image-archive-screen";
import { queueOverview } from "../pictures/picture-calls";
import { videoOverview } from "../videos/video-calls";
import { whenIdle } from "./when-idle";

/** The tab pages, in the order of their tabs. */
export type HomePage = "images" | "queue" | "chat" | "knowledge" | "research" | "videos";
export const HOME_PAGES: readonly HomePage[] = ["images", "queue", "chat", "knowledge", "research", "videos"];

/** The pages that count unfinished jobs on their tab. */
export type BadgePage = "queue" | "research" | "videos";

interface PageInfo {
  readonly right: string;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly chosenIcon: SvgIconComponent;
}

const PAGE_INFO: Record<HomePage, PageInfo> = {
  images: {
    right: "images.view",
    label: "Images",
    icon: PhotoLibraryOutlinedIcon,
    chosenIcon: PhotoLibraryIcon,
  },
  queue: { right: "queue.view", label: "Queue", icon: PlaylistPlayIcon, chosenIcon: PlaylistPlayIcon },
  chat: { right: "chat.view", label: "Chat", icon: ChatBubbleOutlinedIcon, chosenIcon: ChatBubbleIcon },
  knowledge: { right: "knowledge.view", label: "Company data", icon: BookOutlinedIcon, chosenIcon: BookIcon },
  research: {
    right: "research.view",
    label: "Research",
    icon: TravelExploreIcon,
    chosenIcon: TravelExploreIcon,
  },
  videos: { right: "videos.view", label: "Videos", icon: MovieOutlinedIcon, chosenIcon: MovieIcon },
};

const BADGE_PAGES: readonly BadgePage[] = ["queue", "research", "videos"];
const TOPICS: Record<BadgePage, string> = { queue: "queue", research: "research", videos: "video" };

/** What the home screen hands a tab page. */
export interface HomePageProps {
  /** The navigation bar, to be shown at the bottom of the page; none with fewer than two pages. */
  readonly navigationBar: ReactNode | null;
  /** Opens the Queue page; none while that page is not shown. */
  readonly openQueuePage: (() => void) | null;
  /** The page's own badge setter (Queue, Research and Videos pages). */
  readonly setBadge: (count: number) => void;
}

export type HomePageScreens = Partial<Record<HomePage, (props: HomePageProps) => ReactNode>>;

/** A tab page's code, fetched on demand: opening the app compiles only the Images page. */
function tabChunk<P>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A later visit asks again (the phone may be back online).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return { Screen: lazy(fetch), prefetch: () => void fetch().catch(() => undefined) };
}

const queueTab = tabChunk(() => import("../pictures/queue-screen").then((m) => m.QueueScreen));
const chatTab = tabChunk(() => import("../assistant/chat/chat-list-screen").then((m) => m.ChatListScreen));
// Company data comes with the pages its sets open (search, statistics, review, chat), in its own chunk.
const knowledgeTab = tabChunk(() => import("./knowledge-base-pages").then((m) => m.KnowledgeTab));
const researchTab = tabChunk(() =>
  import("../assistant/research/research-list-screen").then((m) => m.ResearchListScreen),
);
const videosTab = tabChunk(() => import("../videos/videos-screen").then((m) => m.VideosScreen));
const QueueScreen = queueTab.Screen;
const ChatListScreen = chatTab.Screen;
const KnowledgeBaseListScreen = knowledgeTab.Screen;
const ResearchListScreen = researchTab.Screen;
const VideosScreen = videosTab.Screen;

/** Fetches the code of the other tab pages, so a tap on a tab does not wait for it. */
function prefetchTabs(): void {
  for (const tab of [queueTab, chatTab, knowledgeTab, researchTab, videosTab]) tab.prefetch();
}

/** The tab pages the app has; a page joins the home screen by one entry here. */
export const homePageScreens: HomePageScreens = {
  images: ({ navigationBar, openQueuePage }) => (
    <ImageArchiveScreen navigationBar={navigationBar} openQueuePage={openQueuePage} />
  ),
  queue: ({ navigationBar, setBadge }) => <QueueScreen bottomBar={navigationBar} onActiveCount={setBadge} />,
  chat: ({ navigationBar }) => <ChatListScreen navigationBar={navigationBar} />,
  knowledge: ({ navigationBar }) => <KnowledgeBaseListScreen navigationBar={navigationBar} />,
  research: ({ navigationBar, setBadge }) => (
    <ResearchListScreen navigationBar={navigationBar} onActiveCount={setBadge} />
  ),
  videos: ({ navigationBar, setBadge }) => (
    <VideosScreen navigationBar={navigationBar} onActiveCount={setBadge} />
  ),
};

/** Loads the number of unfinished jobs of a badge page. */
export type BadgeLoad = (data: AppDataService) => Promise<{ readonly activeCount: number }>;
export type HomeBadgeLoads = Partial<Record<BadgePage, BadgeLoad>>;

/** The badge loads whose overview operations exist. */
export const homeBadgeLoads: HomeBadgeLoads = {
  queue: (data) => queueOverview(data, { finished: 0 }),
  research: (data) => loadResearchOverview(data, { finished: 0 }),
  videos: (data) => videoOverview(data, { finished: 0 }),
};

/** What the home screen reads and calls of the app state. */
export interface HomeState {
  readonly account: { readonly username: string } | null;
  readonly savedUser: string | null;
  readonly serverInfo: { readonly hasVideo: boolean } | null;
  readonly viewedAccount: ViewedAccount | null;
  readonly services: { readonly data: LiveDataSource };
  hasPermission(name: string): boolean;
  isAtHome(): boolean;
  takeNotice(): string | null;
  setViewedAccount(entry: ViewedAccountEntry | null): Promise<void>;
  signOut(options?: { reason?: string | null }): Promise<void>;
}

/** The pages the account may see, in tab order. */
export function visiblePages(state: Pick<HomeState, "hasPermission" | "serverInfo">): HomePage[] {
  return HOME_PAGES.filter((page) => {
    if (state.hasPermission(PAGE_INFO[page].right)) return true;
    // A server without videos still shows its notice on the Videos page to those who see images.
    return (
      page === "videos" &&
      state.serverInfo !== null &&
      !state.serverInfo.hasVideo &&
      state.hasPermission("images.view")
    );
  });
}

function NavigationBar({
  pages,
  front,
  counts,
  onSelect,
}: {
  pages: readonly HomePage[];
  front: HomePage;
  counts: Record<BadgePage, number>;
  onSelect: (page: HomePage) => void;
}) {
  return (
    <Paper
      component="nav"
      aria-label="Pages"
      square
      elevation={3}
      sx={{
        position: "sticky",
        bottom: 0,
        zIndex: 2,
        flexShrink: 0,
        mt: "auto",
        pb: "env(safe-area-inset-bottom, 0px)",
        bgcolor: "scheme.surfaceContainer",
      }}
    >
      <BottomNavigation
        showLabels={pages.length <= 5}
        value={front}
        onChange={(_event, page: HomePage) => onSelect(page)}
        sx={{ bgcolor: "transparent", height: 64 }}
      >
        {pages.map((page) => {
          const info = PAGE_INFO[page];
          const Icon = page === front ? info.chosenIcon : info.icon;
          const count = (BADGE_PAGES as readonly string[]).includes(page) ? counts[page as BadgePage] : 0;
          return (
            <BottomNavigationAction
              key={page}
              value={page}
              label={info.label}
              aria-label={count > 0 ? `${info.label}, ${count} unfinished` : info.label}
              data-testid={`nav-${page}`}
              sx={{ minWidth: 0, px: 0.5 }}
              icon={
                // No badge element at all below 1: a hidden badge still keeps its last count as text.
                count >= 1 ? (
                  <Badge
                    color="error"
                    badgeContent={count}
                    max={Number.MAX_SAFE_INTEGER}
                    slotProps={{ badge: { "data-testid": `nav-${page}-badge` } as object }}
                  >
                    <Icon />
                  </Badge>
                ) : (
                  <Icon />
                )
              }
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/** A tab page whose code is on its way: still, with the navigation bar where the page will have it. */
function TabPlaceholder({ navigationBar }: { navigationBar: ReactNode | null }) {
  return (
    <div data-testid="tab-loading" style={{ flex: "1 1 auto", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: "1 1 auto" }} />
      {navigationBar}
    </div>
  );
}

/** Shown to a signed-in account that may see no page at all. */
export function NoAccessView() {
  const state: HomeState = AppScope.of();
  const ui = useUiContext();
  const name = state.account?.username ?? state.savedUser ?? "";
  const signOut = async () => {
    try {
      await state.signOut();
    } catch (error) {
      // The view is gone once the session has ended; the message still belongs on screen.
      showErrorSnack(ui, error);
    }
  };
  return (
    <Box data-testid="no-access" sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Corvale
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          p: 4,
          gap: 2,
        }}
      >
        <LockPersonIcon aria-hidden sx={{ fontSize: 72, color: "primary.main" }} />
        <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
          {`${name} has no access yet`}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          Ask the administrator to give your account a role (for example CorvaleUser).
        </Typography>
        <Button
          variant="outlined"
          startIcon={<LogoutIcon />}
          data-testid="no-access-sign-out"
          onClick={() => void signOut()}
        >
          Sign out
        </Button>
      </Box>
    </Box>
  );
}

export interface HomeScreenProps {
  /** The tab pages (tests hand in stand-ins). */
  screens?: HomePageScreens;
  /** The badge loads (tests hand in stand-ins). */
  badgeLoads?: HomeBadgeLoads;
}

const ZERO_COUNTS: Record<BadgePage, number> = { queue: 0, research: 0, videos: 0 };

/** The signed-in shell: the tab pages the account may see, their navigation bar with badges, and the viewing banner. */
export function HomeScreen({ screens = homePageScreens, badgeLoads = homeBadgeLoads }: HomeScreenProps) {
  const state: HomeState = AppScope.of();
  const ui = useUiContext();
  const mounted = useMounted();
  const [chosenPage, setChosenPage] = useState<HomePage | null>(null);
  const [counts, setCounts] = useState<Record<BadgePage, number>>(ZERO_COUNTS);
  const chosenRef = useRef<HomePage | null>(null);
  const viewedId = state.viewedAccount?.id ?? null;
  const shownViewedId = useRef(viewedId);
  /** Raised on every change of the viewed person: counts loaded before it are someone else's. */
  const generation = useRef(0);

  const setBadge = useCallback(
    (page: BadgePage, count: number) => {
      if (!mounted.current) return;
      setCounts((held) => (held[page] === count ? held : { ...held, [page]: count }));
    },
    [mounted],
  );
  const setQueueBadge = useCallback((count: number) => setBadge("queue", count), [setBadge]);
  const setResearchBadge = useCallback((count: number) => setBadge("research", count), [setBadge]);
  const setVideoBadge = useCallback((count: number) => setBadge("videos", count), [setBadge]);

  const refreshTabBadges = useCallback(async () => {
    if (!state.isAtHome()) return;
    const startedFor = state.viewedAccount?.id ?? null;
    const startedIn = generation.current;
    const stillCurrent = () =>
      mounted.current && generation.current === startedIn && (state.viewedAccount?.id ?? null) === startedFor;
    try {
      for (const page of BADGE_PAGES) {
        const load = badgeLoads[page];
        if (chosenRef.current === page || !state.hasPermission(PAGE_INFO[page].right) || !load) continue;
        const overview = await load(state.services.data as AppDataService);
        if (!stillCurrent()) return;
        setBadge(page, overview.activeCount);
      }
    } catch {
      // Badges are a hint: a failed load keeps the old counts and ends this refresh.
    }
  }, [state, badgeLoads, mounted, setBadge]);

  const [topics] = useState(() =>
    BADGE_PAGES.filter((page) => state.hasPermission(PAGE_INFO[page].right)).map((page) => TOPICS[page]),
  );

  // Once at the start, when the first page has drawn (the main thread is idle), and then the other
  // tabs' code; later refreshes come from the refresher, a choice of page and a change of person.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, with the first refresh
  useEffect(
    () =>
      whenIdle(() => {
        void refreshTabBadges();
        if (screens === homePageScreens) prefetchTabs();
      }),
    [],
  );

  useLiveRefresher(20_000, refreshTabBadges, topics, {
    dataService: state.services.data,
    quietPeriod: 60_000,
  });

  useEffect(() => {
    if (viewedId === shownViewedId.current) return;
    shownViewedId.current = viewedId;
    generation.current += 1;
    setCounts(ZERO_COUNTS);
    void refreshTabBadges();
    const notice = state.takeNotice();
    if (notice !== null) showSnack(ui, notice);
  }, [viewedId, refreshTabBadges, state, ui]);

  const selectPage = useCallback(
    (page: HomePage) => {
      chosenRef.current = page;
      setChosenPage(page);
      void refreshTabBadges();
    },
    [refreshTabBadges],
  );

  const backToOwnData = async () => {
    try {
      await state.setViewedAccount(null);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const visible = visiblePages(state);
  // Back on a tab other than the first goes to the first tab, as on Android.
  const firstPage = visible.find((page) => screens[page] !== undefined) ?? null;
  const onOtherTab = chosenPage !== null && firstPage !== null && chosenPage !== firstPage;
  useBackClose(onOtherTab && visible.includes(chosenPage), () => firstPage && selectPage(firstPage));
  if (visible.length === 0) return <NoAccessView />;

  const shown = visible.filter((page) => screens[page] !== undefined);
  const front = chosenPage !== null && shown.includes(chosenPage) ? chosenPage : (shown[0] ?? null);
  const navigationBar =
    shown.length >= 2 && front !== null ? (
      <NavigationBar pages={shown} front={front} counts={counts} onSelect={selectPage} />
    ) : null;
  const badgeSetters: Partial<Record<HomePage, (count: number) => void>> = {
    queue: setQueueBadge,
    research: setResearchBadge,
    videos: setVideoBadge,
  };
  const render = front === null ? undefined : screens[front];
  const pageKey = `data-of-${viewedId ?? "me"}`;
  const page =
    front !== null && render ? (
      <Box
        key={pageKey}
        data-testid={pageKey}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}
      >
        <Suspense fallback={<TabPlaceholder navigationBar={navigationBar} />}>
          {render({
            navigationBar,
            openQueuePage: shown.includes("queue") ? () => selectPage("queue") : null,
            setBadge: badgeSetters[front] ?? (() => undefined),
          })}
        </Suspense>
      </Box>
    ) : (
      <EmptyStateView
        icon={WidgetsOutlinedIcon}
        title="Nothing to show yet"
        text="The pages your account may see are not part of this version of the app."
      />
    );

  return (
    <Box
      data-testid="home-screen"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, flex: 1 }}
    >
      {state.viewedAccount && (
        <ViewingBanner name={state.viewedAccount.name} onBack={() => void backToOwnData()} />
      )}
      {page}
    </Box>
  );
}
