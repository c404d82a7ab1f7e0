import type { AppState } from "../core/session/app-state";
import { prefetchFirstArchivePage } from "../pictures/first-archive-page";

/** What the early loads read of the app state. */
export type PrefetchState = Pick<AppState, "subscribe" | "isAtHome" | "hasPermission" | "services">;

/**
 * Asks for the archive's first page as soon as a session is there (a resume or a sign-in answered),
 * while the home screen is still being drawn; the archive takes the answer when it mounts. Once per
 * arrival at home and per viewed person.
 */
export function prefetchOnArrival(state: PrefetchState): () => void {
  let asked: string | null = null;
  const check = () => {
    if (!state.isAtHome()) {
      asked = null;
      return;
    }
    const data = state.services.data;
    const scope = data.cachePrefix();
    if (scope === asked || !state.hasPermission("images.view")) return;
    asked = scope;
    prefetchFirstArchivePage(data);
  };
  const unsubscribe = state.subscribe(check);
  check();
  return unsubscribe;
}
