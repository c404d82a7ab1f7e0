import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { LiveEvent } from "../api/live-event";
import { coalescedLoad, type LiveDataSource } from "../api/live-refresher";
import type { PcWorker } from "../data/shared-records";
import { useLiveRefresher } from "./use-live-refresher";
import { type Mounted, useMounted } from "./use-mounted";

/** What a screen shows of its data. */
export interface ScreenLoadView<T> {
  /** The last data shown: loaded, handed in by the opener or set by the screen; none before the first. */
  readonly data: T | null;
  /** True until the first load has ended, whether it succeeded or failed. */
  readonly firstLoad: boolean;
  /** The failure of the last load; none after a load that succeeded. */
  readonly error: unknown;
  /** The PC doing the work as last read (see `pcWorker`); none while unknown or when no PC was ever seen. */
  readonly worker: PcWorker | null;
  /** The PC that does the work is known to be away: the last read found none online. */
  readonly pcOffline: boolean;
  /** A load runs now; followed only with `trackLoading`, else always false. */
  readonly loading: boolean;
}

/** How the screen stays current while shown. */
export interface ScreenRefreshOptions<T> {
  /** How often the refresher polls, in ms. Its reloads (poll, event, reconnect) join a running load. */
  pollPeriod: number;
  /** The live topics whose events reload the screen 150 ms later; may change (the id becomes known). */
  topics: Iterable<string>;
  /** The data service whose live channel is listened to (`state.services.data`). */
  dataService: LiveDataSource;
  /** A poll is skipped while the channel is connected and the last reload is younger than this; 20 s. */
  quietPeriod?: number;
  /** Sees every event before the debounce, e.g. to note whether it names the shown record. */
  onEvent?: (event: LiveEvent) => void;
  /**
   * Whether a reload of the refresher (poll, event, reconnect) runs, given what is shown: e.g. only while
   * the job is unfinished. Reloads the screen asks for and pulls always run.
   */
  when?: (view: ScreenLoadView<T>) => boolean;
}

export interface ScreenLoadOptions<T> {
  /** The screen's call. The latest function given is the one called, so it may read the current props. */
  load: () => Promise<T>;
  /** Live and timed reloads; none for a screen that reloads only when opened, pulled or after its actions. */
  refresh?: ScreenRefreshOptions<T> | null;
  /** Checked before every load: a load that may not run now does nothing, e.g. `() => state.isAtHome()`. */
  enabled?: () => boolean;
  /**
   * What the shown data is of, such as the record's id or a list's search words. When it changes, the answer
   * of a load already running is dropped and the screen loads again after it; the shown data stays until then.
   */
  key?: unknown;
  /**
   * A change of `key` loads at once, beside the stale load still running, instead of after it: for searches as
   * typed, where the old words' answer may be slow and only the new one counts.
   */
  restartOnKey?: boolean;
  /** Shown at once, before the first load ends: what the opener handed in (the job a list row showed). */
  initialData?: T | null;
  /** The handed data is a fresh answer (a page loaded ahead): no load when the screen opens. */
  initialFresh?: boolean;
  /** While true (a page covers the screen) the refresher's reloads wait; one follows when it turns false. */
  paused?: boolean;
  /** Keeps `view.loading` true while a load runs (a screen that shows a search running); a render more per load. */
  trackLoading?: boolean;
  /** Makes the data to show of the shown and the loaded data, e.g. keeping unchanged rows' identity. */
  keep?: (shown: T | null, loaded: T) => T;
  /** Called after every load whose answer is shown, e.g. to tell the tab's badge. */
  onLoaded?: (data: T) => void;
  /**
   * Called with a failure of a load that is still current; answer true when the screen dealt with it (closed
   * itself on "not found"), so it is not shown as the load's error.
   */
  onError?: (error: unknown) => boolean | undefined;
  /**
   * Reads the PC doing the work after every load whose answer is shown: from the loaded data, or by a call of
   * its own (the workers' list), asynchronously. Answer undefined to keep the PC as last seen (a finished job
   * need not ask). A failed read keeps the last seen PC too.
   */
  pcWorker?: (data: T) => PcWorker | null | undefined | Promise<PcWorker | null | undefined>;
}

export interface ReloadOptions {
  /** The screen just changed the data (an action ended): a load already running began before, so its answer is dropped. */
  afterChange?: boolean;
}

export interface ScreenLoad<T> {
  readonly view: ScreenLoadView<T>;
  /** Loads now, or once more after the running load; the promise ends when that load has. */
  reload(options?: ReloadOptions): Promise<void>;
  /** For pull-to-refresh and Try again: joins a running load, else loads now. */
  pull(): Promise<void>;
  /** Changes the shown data locally, after an action whose result the screen already knows. */
  setData(update: T | null | ((shown: T | null) => T | null)): void;
  /** The view as it is now, without waiting for a render: for handlers and the refresher's checks. */
  latest(): ScreenLoadView<T>;
  /**
   * For the screen's own calls that add to the data (the next page): a check that stays true until a load's
   * answer replaces the data, a change of `key` or `afterChange` makes it stale, or the screen goes away.
   */
  unchangedSince(): () => boolean;
  /** Whether the screen is still shown, for the screen's own awaits. */
  readonly mounted: Mounted;
}

const thenable = (value: unknown): value is Promise<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

/**
 * The loading of one screen's data: the view with its first-load and error states; one load at a time (the
 * screen's own asks during a load make one more after it, pulls and the refresher's reloads join it); answers
 * dropped once stale (a change of `key`, `afterChange`, the screen gone); and the refresher that keeps it current.
 *
 * A detail screen whose id may change, opened with the record a row showed:
 *
 *     const { view, reload, pull } = useScreenLoad({
 *       load: () => videoJob(data, id),
 *       key: id,
 *       initialData: handed,
 *       enabled: () => state.isAtHome(),
 *       refresh: { pollPeriod: 2000, topics: [`video.job.${id}`], dataService: data, when: (v) => v.firstLoad || open(v.data) },
 *       pcWorker: (job) => (open(job) ? videoWorker(data) : undefined),
 *     });
 *
 * and draws `view` with `ScreenLoadBody`.
 */
export function useScreenLoad<T>(options: ScreenLoadOptions<T>): ScreenLoad<T> {
  const mounted = useMounted();
  const latestOptions = useRef(options);
  useLayoutEffect(() => {
    latestOptions.current = options;
  });

  const initial = useRef<ScreenLoadView<T> | null>(null);
  if (initial.current === null) {
    initial.current = {
      data: options.initialData ?? null,
      firstLoad: !(options.initialFresh === true && options.initialData != null),
      error: null,
      worker: null,
      pcOffline: false,
      loading: false,
    };
  }
  const [view, setView] = useState<ScreenLoadView<T>>(initial.current);
  const viewRef = useRef<ScreenLoadView<T>>(initial.current);
  // Raised by everything that makes a running load's answer stale.
  const generation = useRef(0);
  // Raised by that and by every loaded answer shown: the data the screen's own calls added to is gone.
  const version = useRef(0);
  // Loads under way that are still current; a stale one (another key) may run beside them, uncounted.
  const active = useRef(0);

  const commit = useCallback(
    (update: (shown: ScreenLoadView<T>) => ScreenLoadView<T>) => {
      if (!mounted.current) return;
      viewRef.current = update(viewRef.current);
      setView(viewRef.current);
    },
    [mounted],
  );

  const makeStale = useCallback(() => {
    generation.current += 1;
    version.current += 1;
    active.current = 0;
  }, []);

  const runner = useMemo(() => {
    const withWorker = (shown: ScreenLoadView<T>, worker: PcWorker | null | undefined): ScreenLoadView<T> =>
      worker === undefined ? shown : { ...shown, worker, pcOffline: !worker?.isOnline };
    const loadOnce = async () => {
      const { enabled, load, trackLoading } = latestOptions.current;
      if (!mounted.current || (enabled !== undefined && !enabled())) return;
      const started = generation.current;
      const current = () => mounted.current && started === generation.current;
      active.current += 1;
      if (trackLoading) commit((shown) => ({ ...shown, loading: true }));
      // A stale load that ends leaves `loading` to the current one still running.
      const stillLoading = () => trackLoading === true && active.current > 0;
      const ended = () => {
        if (started === generation.current) active.current -= 1;
      };
      let loaded: T;
      try {
        loaded = await load();
      } catch (error) {
        ended();
        if (!current()) {
          if (trackLoading) commit((shown) => ({ ...shown, loading: stillLoading() }));
          return;
        }
        const handled = latestOptions.current.onError?.(error) === true;
        commit((shown) => ({
          ...shown,
          error: handled ? shown.error : error,
          firstLoad: false,
          loading: stillLoading(),
        }));
        return;
      }
      ended();
      if (!current()) {
        if (trackLoading) commit((shown) => ({ ...shown, loading: stillLoading() }));
        return;
      }
      version.current += 1;
      const { keep, onLoaded, pcWorker } = latestOptions.current;
      let worker: ReturnType<NonNullable<typeof pcWorker>> | undefined;
      try {
        worker = pcWorker?.(loaded);
      } catch {
        worker = undefined;
      }
      const read = thenable(worker) ? undefined : (worker as PcWorker | null | undefined);
      commit((shown) =>
        withWorker(
          {
            ...shown,
            data: keep ? keep(shown.data, loaded) : loaded,
            error: null,
            firstLoad: false,
            loading: stillLoading(),
          },
          read,
        ),
      );
      onLoaded?.(loaded);
      if (thenable(worker)) {
        try {
          const answer = (await worker) as PcWorker | null | undefined;
          if (current()) commit((shown) => withWorker(shown, answer));
        } catch {
          // The PC stays as last seen.
        }
      }
    };
    return coalescedLoad(loadOnce);
  }, [mounted, commit]);

  const reload = useCallback(
    (reloadOptions: ReloadOptions = {}) => {
      if (reloadOptions.afterChange) makeStale();
      return runner.ask();
    },
    [runner, makeStale],
  );
  const pull = useCallback(() => runner.share(), [runner]);
  const setData = useCallback(
    (update: T | null | ((shown: T | null) => T | null)) =>
      commit((shown) => ({
        ...shown,
        data: typeof update === "function" ? (update as (shown: T | null) => T | null)(shown.data) : update,
      })),
    [commit],
  );
  const latest = useCallback((): ScreenLoadView<T> => viewRef.current, []);
  const unchangedSince = useCallback(() => {
    const seen = version.current;
    return () => mounted.current && seen === version.current;
  }, [mounted]);

  // The first load, when the screen opens; a second run of this effect (strict mode) joins it.
  useEffect(() => {
    if (!(initial.current?.firstLoad === false)) void runner.share();
  }, [runner]);

  // Another record or another search: what runs now answers for the old one.
  const shownKey = useRef(options.key);
  useEffect(() => {
    if (Object.is(shownKey.current, options.key)) return;
    shownKey.current = options.key;
    makeStale();
    void (latestOptions.current.restartOnKey ? runner.restart() : runner.ask());
  }, [options.key, runner, makeStale]);

  // A covered screen skips the refresher's reloads and catches up once in front again.
  const paused = options.paused === true;
  const pausedRef = useRef(paused);
  const skipped = useRef(false);
  useEffect(() => {
    pausedRef.current = paused;
    if (!paused && skipped.current) {
      skipped.current = false;
      void runner.ask();
    }
  }, [paused, runner]);

  const refresh = options.refresh ?? null;
  // An event came after the running load asked the server: that load may not hold the change.
  const eventSeen = useRef(false);
  const onEvent = useCallback((event: LiveEvent) => {
    eventSeen.current = true;
    latestOptions.current.refresh?.onEvent?.(event);
  }, []);
  const refresherReload = useCallback(async () => {
    if (pausedRef.current) {
      skipped.current = true;
      return;
    }
    const when = latestOptions.current.refresh?.when;
    if (when !== undefined && !when(viewRef.current)) return;
    // A poll meets the running load; an event runs once more after it, so its change is not missed.
    if (eventSeen.current) {
      eventSeen.current = false;
      await runner.ask();
    } else {
      await runner.share();
    }
  }, [runner]);
  useLiveRefresher(refresh?.pollPeriod ?? 0, refresherReload, refresh?.topics ?? [], {
    dataService: refresh?.dataService ?? null,
    quietPeriod: refresh?.quietPeriod,
    onEvent,
  });

  return { view, reload, pull, setData, latest, unchangedSince, mounted };
}
