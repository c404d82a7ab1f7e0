import { clampDelay } from "./http-timer";
import type { LiveStream, LiveSubscription } from "./live-channel";
import type { LiveEvent } from "./live-event";

/** What a refresher needs of the live channel. */
export interface LiveTopicSource {
  topics(topics: Iterable<string>): LiveStream;
  readonly connected: { readonly value: boolean };
  /** Changes on every connect after a drop; absent on a channel that does not tell. */
  readonly reconnects?: { subscribe(listener: () => void): () => void };
}

/** One load at a time (a restart aside), asked for in three ways. */
export interface CoalescedLoad {
  /**
   * Loads now, or, while a load runs, once more after it (any number of asks meanwhile make one more run).
   * The promise ends when the loads asked for did.
   */
  ask(): Promise<void>;
  /** Joins the running load instead of asking for another (a pull while a load runs sends nothing). */
  share(): Promise<void>;
  /**
   * Loads now even while a load runs, whose answer the caller has made stale (another search): waiting for
   * it would only delay the one that counts. Later asks and shares go to the new load.
   */
  restart(): Promise<void>;
}

export function coalescedLoad(reload: () => Promise<unknown>): CoalescedLoad {
  let running: Promise<void> | null = null;
  let again = false;
  // Raised by every start: a run replaced by a restart leaves the runs asked for since to the new one.
  let runs = 0;
  const start = () => {
    const run = ++runs;
    const task = (async () => {
      do {
        again = false;
        try {
          await reload();
        } catch {
          // The screen reports its own failures.
        }
      } while (again && run === runs);
    })().finally(() => {
      if (run === runs) running = null;
    });
    running = task;
    return task;
  };
  return {
    ask: () => {
      if (running !== null) {
        again = true;
        return running;
      }
      return start();
    },
    share: () => running ?? start(),
    restart: () => {
      again = false;
      return start();
    },
  };
}

/**
 * One reload at a time: a reload asked for while one runs is not dropped but runs once more after it (any
 * number of asks meanwhile make one more run). Every caller's promise ends when the reloads it asked for did.
 */
export function coalescedReload(reload: () => Promise<unknown>): () => Promise<void> {
  return coalescedLoad(reload).ask;
}

/** What a refresher needs of the data service: only its live channel. */
export interface LiveDataSource {
  readonly liveChannel: LiveTopicSource;
}

export interface LiveRefresherOptions {
  /** A poll is skipped while the channel is connected and the last reload is younger than this; 20 s. */
  quietPeriod?: number;
  /** Called for every event, before the debounce. */
  onEvent?: ((event: LiveEvent) => void) | null;
}

export const DEFAULT_QUIET_PERIOD_MS = 20_000;
const DEBOUNCE_MS = 150;

/** Keeps one screen current: a reload shortly after a live event on its topics, else on its own poll. */
export class LiveRefresher {
  readonly dataService: LiveDataSource;
  readonly reload: () => Promise<unknown>;
  readonly pollPeriod: number;
  readonly quietPeriod: number;
  readonly onEvent: ((event: LiveEvent) => void) | null;
  #topics: Set<string>;
  #subscription: LiveSubscription | null = null;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #debounceTimer: ReturnType<typeof setTimeout> | null = null;
  #lastReload: number;
  #running = false;
  #stopReconnects: (() => void) | null = null;
  readonly #coalesced: () => Promise<void>;

  constructor(
    pollPeriod: number,
    reload: () => Promise<unknown>,
    dataService: LiveDataSource,
    topics: Iterable<string>,
    options: LiveRefresherOptions = {},
  ) {
    this.pollPeriod = pollPeriod;
    this.reload = reload;
    this.dataService = dataService;
    this.#topics = new Set(topics);
    this.quietPeriod = options.quietPeriod ?? DEFAULT_QUIET_PERIOD_MS;
    this.onEvent = options.onEvent ?? null;
    this.#lastReload = Date.now();
    this.#coalesced = coalescedReload(() => {
      this.#lastReload = Date.now();
      return this.reload();
    });
  }

  static create(
    pollPeriod: number,
    reload: () => Promise<unknown>,
    dataService: LiveDataSource,
    topics: Iterable<string>,
    options: LiveRefresherOptions = {},
  ): LiveRefresher {
    return new LiveRefresher(pollPeriod, reload, dataService, topics, options);
  }

  get topics(): ReadonlySet<string> {
    return this.#topics;
  }

  get lastReload(): Date {
    return new Date(this.#lastReload);
  }

  /** Subscribes and starts polling; the screen makes its first load itself. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#subscribe();
    // Events sent while the socket was down are lost: a reconnect reloads once.
    this.#stopReconnects =
      this.dataService.liveChannel.reconnects?.subscribe(() => this.#reloadSoon()) ?? null;
    this.#pollTimer = setInterval(() => this.#poll(), clampDelay(this.pollPeriod));
  }

  /** Replaces the topic set, for a screen that learns the id of what it shows. */
  setTopics(topics: Iterable<string>): void {
    const next = new Set(topics);
    if (next.size === this.#topics.size && [...next].every((topic) => this.#topics.has(topic))) return;
    this.#topics = next;
    // Before start or after stop there is nothing to move: a stopped screen must not listen again.
    if (!this.#running) return;
    this.#unsubscribe();
    this.#subscribe();
  }

  stop(): void {
    this.#running = false;
    this.#stopReconnects?.();
    this.#stopReconnects = null;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
    this.#debounceTimer = null;
    this.#unsubscribe();
  }

  #subscribe(): void {
    if (this.#topics.size === 0) return;
    this.#subscription = this.dataService.liveChannel.topics(this.#topics).listen((event) => {
      this.onEvent?.(event);
      this.#reloadSoon();
    });
  }

  /** A burst of asks gives one reload, 150 ms after the last. */
  #reloadSoon(): void {
    if (!this.#running) return;
    if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
    this.#debounceTimer = setTimeout(() => {
      this.#debounceTimer = null;
      void this.#reload();
    }, DEBOUNCE_MS);
  }

  #unsubscribe(): void {
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription) void subscription.cancel();
  }

  #poll(): void {
    const quiet = Date.now() - this.#lastReload < this.quietPeriod;
    if (this.dataService.liveChannel.connected.value && quiet) return;
    void this.#reload();
  }

  #reload(): Promise<void> {
    return this.#coalesced();
  }
}
