import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

/** A page covers the one below it; a dialog or sheet lies over it and leaves it visible. */
export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  kind?: RouteKind;
  /** False for a route that the phone's back gesture must not close (the progress dialog). */
  backClosable?: boolean;
}

/** One shown route: its result, and a way to close exactly this route whatever lies above it. */
export interface RouteHandle<T> {
  readonly result: Promise<T | null>;
  close(result?: T | null): void;
}

/** What a pushed element knows of its own route. */
export interface RouteScope {
  close(result?: unknown): void;
  /** True while a page pushed later hides this route. */
  covered: boolean;
  /** When the route was shown (performance clock, ms). */
  shownAt?: number;
}

interface RouteEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly kind: RouteKind;
  readonly backClosable: boolean;
  readonly resolve: (value: unknown) => void;
  /** Closes exactly this route; nothing when it is closed already. */
  readonly close: (result?: unknown) => void;
  /** A history entry held for something open on the page below (a menu, the search); shows nothing. */
  readonly marker: boolean;
  readonly shownAt: number;
}

/** The part of `window.history` the navigator uses (a fake in tests). */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const STATE_KEY = "corvaleNav";
/** What a held back entry closes with when the back gesture took it (not a route closed in code). */
const CLOSED_BY_BACK = Symbol("closed by back");

function newSessionId(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random()}`;
}

/**
 * The app's stack of pushed pages, dialogs and sheets above one first page.
 *
 * Every route above the first page owns one browser history entry, and one more entry (a guard)
 * lies below the first page, so the back gesture closes the top route, and on the first page it
 * lands on the guard, which is put back at once: the app stays on its first page.
 */
export class NavigatorController {
  private routes: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly sessionId = newSessionId();
  private host: HistoryHost | null = null;
  /** Index of the present history entry counted from our guard entry (0); the first page is at 1. */
  private historyDepth = 0;
  /** A `history.go` of ours has not reported its popstate yet. */
  private traversing = false;

  /** Number of routes above the first page. */
  get depth(): number {
    return this.routes.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.routes;

  show<T = unknown>(element: ReactNode, options?: RouteOptions): RouteHandle<T> {
    return this.showAbove(this.routes, element, options);
  }

  push<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | null> {
    return this.show<T>(element, options).result;
  }

  /**
   * Holds one history entry for something open on the shown page (a menu, the search field, a tab other
   * than the first), so the back gesture closes that first: it calls `onBack`. Answers the release, for when
   * it closes by itself (which then does not call `onBack`).
   */
  holdBack(onBack: () => void): () => void {
    let released = false;
    const handle = this.showAbove(this.routes, null, { kind: "dialog" }, true);
    void handle.result.then((how) => {
      if (!released && how === CLOSED_BY_BACK) onBack();
    });
    return () => {
      released = true;
      handle.close();
    };
  }

  /** Closes the top route with the result; on the first page it does nothing and answers false. */
  pop(result: unknown = null): boolean {
    const top = this.topRoute();
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /** Closes every route, dialogs and sheets included, each with no result. */
  popToFirst(): void {
    if (this.routes.length === 0) return;
    const closed = this.routes;
    this.setRoutes([]);
    for (const route of [...closed].reverse()) route.resolve(null);
  }

  /** Puts the element in place of the top route (which closes with no result); a push on the first page. */
  replace<T = unknown>(element: ReactNode, options?: RouteOptions): Promise<T | null> {
    const top = this.topRoute();
    if (!top) return this.push<T>(element, options);
    const index = this.routes.indexOf(top);
    const gone = this.routes.slice(index);
    const handle = this.showAbove<T>(this.routes.slice(0, index), element, options);
    for (const route of gone.reverse()) route.resolve(null);
    return handle.result;
  }

  /** The top route that shows something (held back entries above it belong to it). */
  private topRoute(): RouteEntry | undefined {
    return [...this.routes].reverse().find((route) => !route.marker);
  }

  /** Connects the stack to the browser history; answers the disconnect. */
  attach(host: HistoryHost): () => void {
    this.host = host;
    this.traversing = false;
    host.history.replaceState(this.stateFor(0), "");
    this.historyDepth = 0;
    host.addEventListener("popstate", this.onPopState);
    this.syncHistory();
    return () => {
      host.removeEventListener("popstate", this.onPopState);
      if (this.host === host) this.host = null;
    };
  }

  private showAbove<T>(
    below: readonly RouteEntry[],
    element: ReactNode,
    options: RouteOptions = {},
    marker = false,
  ): RouteHandle<T> {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | null>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const id = this.nextId++;
    const close = (value?: unknown) => this.remove(id, value ?? null);
    const entry: RouteEntry = {
      id,
      element,
      kind: options.kind ?? "page",
      backClosable: options.backClosable ?? true,
      resolve,
      close,
      marker,
      shownAt: typeof performance === "undefined" ? 0 : performance.now(),
    };
    this.setRoutes([...below, entry]);
    return { result, close };
  }

  private remove(id: number, result: unknown): void {
    const index = this.routes.findIndex((r) => r.id === id);
    if (index < 0) return;
    const route = this.routes[index];
    // Entries held for what was open on this route go with it.
    let end = index + 1;
    while (!route.marker && end < this.routes.length && this.routes[end].marker) end += 1;
    const held = this.routes.slice(index + 1, end);
    this.setRoutes([...this.routes.slice(0, index), ...this.routes.slice(end)]);
    route.resolve(result);
    for (const marker of held.reverse()) marker.resolve(null);
  }

  private setRoutes(next: readonly RouteEntry[]): void {
    this.routes = next;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private stateFor(depth: number) {
    return { [STATE_KEY]: { session: this.sessionId, depth } };
  }

  /** The depth of a history state of ours, or null for an entry we did not write in this run. */
  private depthOf(state: unknown): number | null {
    if (typeof state !== "object" || state === null || !Object.hasOwn(state, STATE_KEY)) return null;
    const mark = (state as Record<string, unknown>)[STATE_KEY] as { session?: unknown; depth?: unknown };
    if (typeof mark !== "object" || mark === null || mark.session !== this.sessionId) return null;
    return typeof mark.depth === "number" && Number.isInteger(mark.depth) && mark.depth >= 0
      ? mark.depth
      : null;
  }

  /** Brings the browser history to one entry per route (plus the guard and the first page). */
  private syncHistory(): void {
    const host = this.host;
    if (!host || this.traversing) return;
    const wanted = 1 + this.routes.length;
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      host.history.pushState(this.stateFor(this.historyDepth), "");
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      host.history.go(wanted - this.historyDepth);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const host = this.host;
    if (!host) return;
    const depth = this.depthOf(event.state);
    if (this.traversing) {
      // The answer to our own history.go after routes were closed in code.
      this.traversing = false;
      this.adopt(depth);
      this.syncHistory();
      return;
    }
    this.adopt(depth);
    const routesLeft = Math.max(0, this.historyDepth - 1);
    if (routesLeft < this.routes.length) this.backTo(routesLeft);
    this.syncHistory();
  };

  private adopt(depth: number | null): void {
    if (depth === null) {
      // An entry from before this run (a reload) or from before our guard: make it our guard.
      this.host?.history.replaceState(this.stateFor(0), "");
      this.historyDepth = 0;
    } else {
      this.historyDepth = depth;
    }
  }

  /** The back gesture: closes routes from the top down to `keep` routes, stopping at one that refuses. */
  private backTo(keep: number): void {
    let next = this.routes;
    const closed: RouteEntry[] = [];
    while (next.length > keep) {
      const top = next[next.length - 1];
      if (!top.backClosable) break;
      closed.push(top);
      next = next.slice(0, -1);
    }
    if (closed.length === 0) return;
    this.setRoutes(next);
    for (const route of closed) route.resolve(route.marker ? CLOSED_BY_BACK : null);
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteScope | null>(null);

/** The navigator of the app; fails outside `Navigator`, where no screen lives. */
export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error("useNavigator outside Navigator");
  return controller;
}

/** The route of the calling element, or null on the first page. */
export function useRoute(): RouteScope | null {
  return useContext(RouteContext);
}

/** How long a page that a closing route reveals takes no taps: the rest of a double tap must not land on it. */
export const REVEAL_SETTLE_MS = 400;

function PageLayer({
  hidden,
  settling = false,
  children,
}: {
  hidden: boolean;
  settling?: boolean;
  children: ReactNode;
}) {
  // Each page is the main landmark while it is in front; the ones it covers are hidden.
  return (
    <Box
      component="main"
      hidden={hidden}
      aria-hidden={hidden || undefined}
      inert={hidden || settling}
      sx={{
        position: "fixed",
        inset: 0,
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        bgcolor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}

function RouteView({ route, covered, settling }: { route: RouteEntry; covered: boolean; settling: boolean }) {
  const scope = useMemo<RouteScope>(
    () => ({ close: route.close, covered, shownAt: route.shownAt }),
    [route, covered],
  );
  if (route.marker) return null;
  return (
    <RouteContext.Provider value={scope}>
      {route.kind === "page" ? (
        <PageLayer hidden={covered} settling={settling}>
          {route.element}
        </PageLayer>
      ) : (
        <Box hidden={covered} sx={{ display: covered ? "none" : "contents" }}>
          {route.element}
        </Box>
      )}
    </RouteContext.Provider>
  );
}

/**
 * While `open`, the back gesture calls `onBack` (closing a search field, going back to the first tab)
 * instead of closing the page.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const controller = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !controller) return;
    return controller.holdBack(() => latest.current());
  }, [open, controller]);
}

/**
 * Menus, Select lists and pop-overs (the toolkit's pop-over layers) hold a history entry while open, so
 * back closes them first, as it closes sheets and dialogs; closed by back, they get the Escape key.
 */
function useBackClosesPopovers(controller: NavigatorController): void {
  useEffect(() => {
    if (typeof document === "undefined" || typeof MutationObserver === "undefined") return;
    const held = new Map<Element, () => void>();
    const scan = () => {
      const open = new Set(document.querySelectorAll(".MuiPopover-root"));
      for (const [element, release] of held) {
        if (!open.has(element) || !element.isConnected) {
          held.delete(element);
          release();
        }
      }
      for (const element of open) {
        if (held.has(element)) continue;
        held.set(
          element,
          controller.holdBack(() => {
            held.delete(element);
            element.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
          }),
        );
      }
    };
    const observer = new MutationObserver(scan);
    observer.observe(document.body, { childList: true });
    return () => {
      observer.disconnect();
      for (const release of held.values()) release();
    };
  }, [controller]);
}

/** True for a short while after a route closed: the page it revealed takes no taps yet. */
function useRevealSettling(depth: number): boolean {
  const [settling, setSettling] = useState(false);
  const shownDepth = useRef(depth);
  useLayoutEffect(() => {
    const closed = depth < shownDepth.current;
    shownDepth.current = depth;
    setSettling(closed);
    if (!closed) return;
    const timer = setTimeout(() => setSettling(false), REVEAL_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [depth]);
  return settling;
}

/** Shows the first page and every route of the controller; lower pages stay mounted but hidden. */
export function Navigator({
  controller,
  children,
}: {
  controller: NavigatorController;
  children: ReactNode;
}) {
  const routes = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    if (typeof window === "undefined") return;
    return controller.attach(window);
  }, [controller]);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  const settling = useRevealSettling(routes.filter((route) => !route.marker).length);
  useBackClosesPopovers(controller);
  return (
    <NavigatorContext.Provider value={controller}>
      <PageLayer hidden={topPage >= 0} settling={settling && topPage < 0}>
        {children}
      </PageLayer>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          covered={index < topPage}
          settling={settling && index === topPage}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
