import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense, useEffect, useLayoutEffect } from "react";
import { AppScope } from "../core/session/app-scope";
import { SignInScreen } from "../core/session/sign-in-screen";
import { UnlockScreen } from "../core/session/unlock-screen";
import { removeShell, takeShellTyping } from "./boot-shell";

// The signed-in shell and every tab page load on demand, so the first screen stays small; their code
// is fetched while the sign-in screen waits for the user, not after the tap.
const loadHomeScreen = () => import("./home-screen");
const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));

function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** The first page: chosen anew from the app state on every notification. */
function StartProgress() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress data-testid="start-progress" aria-label="Starting" />
    </Box>
  );
}

export function HomeGate() {
  const state = AppScope.of();
  const signingIn = state.ready && state.savedUser === null;
  // The first screen written into the page stays until the app draws one of its own.
  useLayoutEffect(() => {
    if (state.ready) removeShell();
  }, [state.ready]);
  useEffect(() => {
    if (!signingIn) return;
    return whenIdle(() => void loadHomeScreen().catch(() => undefined));
  }, [signingIn]);
  if (!state.ready) return <StartProgress />;
  if (state.savedUser === null) return <SignInScreen early={takeShellTyping()} />;
  if (state.account === null) return <UnlockScreen />;
  if (!state.unlocked && state.fingerprintLock) return <UnlockScreen />;
  return (
    <Suspense fallback={<StartProgress />}>
      <HomeScreen />
    </Suspense>
  );
}
