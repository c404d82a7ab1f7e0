import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { renderToString } from "react-dom/server";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { SignInScreen } from "../core/session/sign-in-screen";
import { Navigator, NavigatorController } from "../core/ui/navigator";
import { buildTheme } from "../core/ui/theme";

// Run by the build, not in the app: the sign-in screen as a new install first draws it, written into
// index.html so that the phone shows it (and takes typing) before the app's code has arrived.

/** What the sign-in screen reads while nothing is known yet: no user, server information on its way. */
function firstDrawState(serverAddress: string): AppState {
  const state = {
    subscribe: () => () => {},
    getRevision: () => 0,
    services: { api: { baseUrl: serverAddress } },
    serverInfo: null,
    serverInfoError: null,
    serverInfoLoading: true,
    lastUsername: "",
    signedOutReason: null,
    fingerprintAvailable: false,
    loadServerInfo: async () => {},
    signIn: async () => {},
  };
  return state as unknown as AppState;
}

/** The markup of the first sign-in screen with its styles, for a server address. */
export function renderSignInShell(serverAddress: string): string {
  return renderToString(
    <AppScope state={firstDrawState(serverAddress)}>
      <ThemeProvider theme={buildTheme("dark")}>
        <CssBaseline />
        <Navigator controller={new NavigatorController()}>
          <SignInScreen />
        </Navigator>
      </ThemeProvider>
    </AppScope>,
  );
}
