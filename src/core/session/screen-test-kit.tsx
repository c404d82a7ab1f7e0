import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { MessageHost } from "../ui/messages";
import { Navigator, NavigatorController } from "../ui/navigator";
import { buildTheme } from "../ui/theme";
import { AppScope } from "./app-scope";
import type { AppState } from "./app-state";
import { isDefaultServer } from "./server-address";
import { SignInScreen } from "./sign-in-screen";
import { UnlockScreen } from "./unlock-screen";

/** The fields and operations the sign-in, unlock and server screens use, with scripted operations. */
export class FakeScreenState {
  lastUsername = "";
  signedOutReason: string | null = null;
  serverInfo: unknown = null;
  serverInfoError: string | null = null;
  serverInfoLoading = false;
  account: unknown = null;
  savedUser: string | null = null;
  fingerprintAvailable = false;
  fingerprintLock = false;
  unlocked = false;
  resuming = false;
  error: string | null = null;
  services = { api: { baseUrl: "https://api.corvale.example" as URL | string } };

  readonly signIn = vi.fn(async (_username: string, _password: string, _useFingerprint: boolean) => {});
  readonly unlockWithPassword = vi.fn(async (_password: string) => {});
  readonly unlockWithFingerprint = vi.fn(async () => false);
  readonly resume = vi.fn(async () => {});
  readonly signOut = vi.fn(async (_options?: { reason?: string | null }) => {});
  readonly loadServerInfo = vi.fn(async () => {});
  readonly applyServerAddress = vi.fn(async (_typed: string) => {});
  readonly useDefaultServer = vi.fn(async () => {});

  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(fields: Partial<FakeScreenState> = {}) {
    Object.assign(this, fields);
  }

  isDefaultServer(): boolean {
    return isDefaultServer(this.services.api.baseUrl);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = () => this.revision;

  /** Changes fields and tells the screens, as the real state notifies. */
  set(fields: Partial<FakeScreenState>): void {
    Object.assign(this, fields);
    this.notify();
  }

  notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const theme = buildTheme("dark");

/** Chooses the screen by the state, as the app's home gate does, so a test sees the screen being replaced. */
function TestGate() {
  const state = AppScope.of();
  if (state.savedUser === null) return <SignInScreen />;
  if (state.account === null || (state.fingerprintLock && !state.unlocked)) return <UnlockScreen />;
  return <div data-testid="home">home</div>;
}

/** Renders the element (the gate by default) with the state, the theme, the snack host and a navigator. */
export function renderWithState(state: FakeScreenState | AppState, element: ReactNode = <TestGate />) {
  const navigator = new NavigatorController();
  const view = render(
    <ThemeProvider theme={theme}>
      <AppScope state={state as unknown as AppState}>
        <MessageHost navigator={navigator}>
          <Navigator controller={navigator}>{element}</Navigator>
        </MessageHost>
      </AppScope>
    </ThemeProvider>,
  );
  return { ...view, navigator };
}
