import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { SignInScreen } from "../core/session/sign-in-screen";
import { UnlockScreen } from "../core/session/unlock-screen";
import { AppScope } from "./app-scope";
import { HomeScreen } from "./home-screen";

/** The first page: chosen anew from the app state on every notification. */
export function HomeGate() {
  const state = AppScope.of();
  if (!state.ready) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress data-testid="start-progress" aria-label="Starting" />
      </Box>
    );
  }
  if (state.savedUser === null) return <SignInScreen />;
  if (state.account === null) return <UnlockScreen />;
  if (!state.unlocked && state.fingerprintLock) return <UnlockScreen />;
  return <HomeScreen />;
}
