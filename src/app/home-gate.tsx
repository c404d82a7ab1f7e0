import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppScope } from "../core/session/app-scope";
import { SignInScreen } from "../core/session/sign-in-screen";
import { UnlockScreen } from "../core/session/unlock-screen";
import { Spinner } from "../core/ui/spinner";
import { removeShell, takeShellTyping } from "./boot-shell";
import { whenIdle } from "./when-idle";

type HomeScreenComponent = typeof import("./home-screen").HomeScreen;

// The signed-in shell loads on demand, so the first screen stays small. A kept sign-in asks for it at
// once, while the session resumes; the sign-in screen fetches it while it waits for the user, not after
// the tap. It is held here rather than behind React's lazy, so a loaded shell draws in the first render.
const home: { screen: HomeScreenComponent | null; loading: Promise<HomeScreenComponent> | null } = {
  screen: null,
  loading: null,
};

function loadHomeScreen(): Promise<HomeScreenComponent> {
  home.loading ??= import("./home-screen").then(
    (module) => {
      home.screen = module.HomeScreen;
      return module.HomeScreen;
    },
    (error: unknown) => {
      // A later wish loads it again (the phone may be back online).
      home.loading = null;
      throw error;
    },
  );
  return home.loading;
}

/** The home screen once its code is here; asks for it while `wanted`. */
function useHomeScreen(wanted: boolean): HomeScreenComponent | null {
  const [, loaded] = useState(0);
  useEffect(() => {
    if (!wanted || home.screen !== null) return;
    let current = true;
    loadHomeScreen().then(
      () => current && loaded((n) => n + 1),
      (error: unknown) => console.debug("home screen not loaded: ", error),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return home.screen;
}

/** The start's still page: a spinner that the compositor turns. */
function StartProgress() {
  return (
    <div style={{ flex: 1, height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Spinner data-testid="start-progress" label="Starting" />
    </div>
  );
}

/** The first page: chosen anew from the app state on every notification. */
export function HomeGate() {
  const state = AppScope.of();
  const signingIn = state.ready && state.savedUser === null;
  const kept = state.ready && state.savedUser !== null;
  const HomeScreen = useHomeScreen(kept);
  // The unlock screen, once shown, stays through the tries that follow, so its pauses keep growing.
  const unlockShown = useRef(false);
  // The first screen written into the page stays until the app draws one of its own.
  useLayoutEffect(() => {
    if (state.ready) removeShell();
  }, [state.ready]);
  useEffect(() => {
    if (!signingIn) return;
    return whenIdle(() => void loadHomeScreen().catch(() => undefined));
  }, [signingIn]);
  if (!state.ready) return <StartProgress />;
  if (state.savedUser === null) {
    unlockShown.current = false;
    return <SignInScreen early={takeShellTyping()} />;
  }
  const locked = state.fingerprintLock && !state.unlocked;
  if (state.account === null || locked) {
    // A resume that needs no fingerprint shows only the start's spinner; its failure shows the unlock screen.
    if (!locked && state.error === null && !unlockShown.current) return <StartProgress />;
    unlockShown.current = true;
    return <UnlockScreen />;
  }
  unlockShown.current = false;
  return HomeScreen === null ? <StartProgress /> : <HomeScreen />;
}
