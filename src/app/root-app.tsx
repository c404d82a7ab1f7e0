import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import type { AppServices } from "../core/app-services";
import { AppScope } from "../core/session/app-scope";
import { AppState } from "../core/session/app-state";
import { MessageHost } from "../core/ui/messages";
import { Navigator, NavigatorController } from "../core/ui/navigator";
import { buildTheme } from "../core/ui/theme";
import { prefetchOnArrival } from "./boot-prefetch";
import { HomeGate } from "./home-gate";

export interface RootAppProps {
  services: AppServices;
  /** Time in the background after which the fingerprint lock closes again, in ms. */
  lockTimeout?: number;
  /** The clock, epoch ms (tests set it). */
  now?: () => number;
  /** The app's navigator (tests hand in their own to look at it). */
  navigator?: NavigatorController;
}

interface RootAppState {
  readonly navigator: NavigatorController;
  readonly appState: AppState;
  atHome: boolean;
  lastViewedId: number | null;
}

/**
 * The root view: owns the app state and the navigator, locks the app again after a stay in the
 * background, and goes back to the first page on leaving the signed-in area or on a change of the
 * person whose data is viewed.
 */
export function RootApp({ services, lockTimeout = 60_000, now, navigator }: RootAppProps) {
  const [root] = useState<RootAppState>(() => ({
    navigator: navigator ?? new NavigatorController(),
    appState: new AppState(services, { lockTimeout, now }),
    atHome: false,
    lastViewedId: null,
  }));
  const theme = useMemo(() => buildTheme("dark"), []);

  useEffect(() => {
    const { appState, navigator } = root;
    const onVisibility = () => {
      if (document.visibilityState === "hidden") appState.onPaused();
      else appState.onResumed();
    };
    const onPageHide = () => appState.onPaused();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    const unsubscribe = appState.subscribe(() => {
      const atHome = appState.isAtHome();
      if (root.atHome && !atHome) navigator.popToFirst();
      root.atHome = atHome;
      const viewedId = appState.viewedAccount?.id ?? null;
      if (viewedId !== root.lastViewedId) navigator.popToFirst();
      root.lastViewedId = viewedId;
    });
    const stopPrefetch = prefetchOnArrival(appState);
    void appState.restore();
    return () => {
      stopPrefetch();
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      unsubscribe();
      appState.dispose();
    };
  }, [root]);

  return (
    <AppScope state={root.appState}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageHost navigator={root.navigator}>
          <div data-testid="app-root" style={{ height: "100%" }}>
            <Navigator controller={root.navigator}>
              <HomeGate />
            </Navigator>
          </div>
        </MessageHost>
      </ThemeProvider>
    </AppScope>
  );
}
