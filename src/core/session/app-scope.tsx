import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppState } from "./app-state";

const AppStateContext = createContext<AppState | null>(null);

function useScopedState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error("AppScope is missing above this screen");
  return state;
}

/** Hands the one `AppState` to every screen below it. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state of the nearest scope; the calling component renders again on every notification. */
AppScope.of = function useAppStateOf(): AppState {
  const state = useScopedState();
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
};

/** The same state without a subscription: for handlers and start-up code. */
AppScope.read = function useAppStateRead(): AppState {
  return useScopedState();
};
