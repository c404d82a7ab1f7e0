import { clampDelay } from "./http-timer";
import type { LiveStream, LiveSubscription } from "./live-channel";
import type { LiveEvent } from "./live-event";

/** What a refresher needs of the live channel. */
export interface LiveTopicSource {
  topics(topics: Iterable<string>): LiveStream;
  readonly connected: { readonly value: boolean };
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
      if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
      this.#debounceTimer = setTimeout(() => {
        this.#debounceTimer = null;
        void this.#reload();
      }, DEBOUNCE_MS);
    });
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

  async #reload(): Promise<void> {
    this.#lastReload = Date.now();
    try {
      await this.reload();
    } catch {
      // The screen reports its own failures.
    }
  }
}
