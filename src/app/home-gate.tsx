import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense } from "react";
import { AppScope } from "../core/session/app-scope";
import { SignInScreen } from "../core/session/sign-in-screen";
import { UnlockScreen } from "../core/session/unlock-screen";

// The signed-in shell and every tab page load on demand, so the first screen stays small.
const HomeScreen = lazy(() => import("./home-screen").then((m) => ({ default: m.HomeScreen })));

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
  if (!state.ready) return <StartProgress />;
  if (state.savedUser === null) return <SignInScreen />;
  if (state.account === null) return <UnlockScreen />;
  if (!state.unlocked && state.fingerprintLock) return <UnlockScreen />;
  return (
    <Suspense fallback={<StartProgress />}>
      <HomeScreen />
    </Suspense>
  );
}
