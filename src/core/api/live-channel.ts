import { scaledMargin } from "./auth-session";
import { clampDelay } from "./http-timer";
import { LiveEvent } from "./live-event";

/** What the channel needs of the API client. */
export interface LiveApiClient {
  /** The server address; its path has no trailing "/". */
  readonly baseUrl: URL | string;
  /** The signed-in session, null when signed out. */
  readonly session: { readonly expiresAt: Date | null; readonly issuedAt?: Date | null } | null;
  /** Id of the viewed person, null for the own data. */
  readonly tenant: number | null;
  /** An access token valid for at least 60 s more; fails with an auth error without a session. */
  freshToken(): Promise<string>;
  /** The one token refresh shared by every caller. */
  refresh(): Promise<unknown>;
}

// Handler parameters are compared both ways, so the browser's WebSocket and Node's `ws` both fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a browser-style WebSocket the channel uses. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{ readonly code: number }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number): void;
  /** Present on Node's client; a browser sends its own pings. */
  ping?: () => void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface LiveChannelOptions {
  /** Defaults to the browser's WebSocket. */
  WebSocket?: LiveSocketConstructor;
}

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) callSafely(listener);
  }

  /** Returns the function that removes the listener (fits `useSyncExternalStore`). */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

export interface LiveSubscription {
  /** Ends the listen; a second call does nothing. */
  cancel(): Promise<void>;
}

/** Events of a set of topics; it may be listened to once. */
export interface LiveStream {
  listen(onEvent: (event: LiveEvent) => void): LiveSubscription;
}

const OPEN = 1;
const CLOSED = 3;
const NORMAL_CLOSE = 1000;
const TOKEN_EXPIRED_CLOSE = 4001;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30_000;
const PING_INTERVAL_MS = 25_000;
const RENEW_AHEAD_MS = 120_000;
const RENEW_RETRY_MS = 5000;
/** A timer may fire a little late or early; a renewal within this of its moment is still due. */
const RENEW_SLACK_MS = 1000;

/** The one web socket of live updates, shared by every screen through reference-counted topics. */
export class LiveChannel {
  readonly apiClient: LiveApiClient;
  readonly #events = new Set<(event: LiveEvent) => void>();
  /** Insertion-ordered; a topic is present only while at least one listener wants it. */
  readonly #counts = new Map<string, number>();
  readonly connected = new ValueNotifier(false);
  /** Counts the connects that follow a drop: events sent meanwhile were missed, so screens reload. */
  readonly reconnects = new ValueNotifier(0);
  #dropped = false;
  #socket: LiveSocket | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #renewTimer: ReturnType<typeof setTimeout> | null = null;
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #backoff = FIRST_BACKOFF_MS;
  #connecting = false;
  #generation = 0;
  /** Set by `stop` until a new listener or `restart` wants a socket again. */
  #stopped = false;
  readonly #WebSocket: LiveSocketConstructor | undefined;

  constructor(apiClient: LiveApiClient, options: LiveChannelOptions = {}) {
    this.apiClient = apiClient;
    this.#WebSocket = options.WebSocket;
  }

  get topicCounts(): ReadonlyMap<string, number> {
    return this.#counts;
  }

  get #topicsWanted(): boolean {
    return this.#counts.size > 0;
  }

  /** Events whose topic is in the set; listening counts the topics in, cancelling counts them out. */
  topics(topics: Iterable<string>): LiveStream {
    const wanted = [...new Set(topics)];
    let listened = false;
    return {
      listen: (onEvent) => {
        if (listened) throw new Error("A live topic stream can be listened to only once.");
        listened = true;
        return this.#listen(wanted, onEvent);
      },
    };
  }

  #listen(wanted: string[], onEvent: (event: LiveEvent) => void): LiveSubscription {
    for (const topic of wanted) this.#counts.set(topic, (this.#counts.get(topic) ?? 0) + 1);
    this.#stopped = false;
    this.#send({ type: "subscribe", topics: wanted });
    const topicSet = new Set(wanted);
    const feed = (event: LiveEvent) => {
      if (topicSet.has(event.topic)) onEvent(event);
    };
    this.#events.add(feed);
    this.#connectIfNeeded();
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.#events.delete(feed);
        const gone: string[] = [];
        for (const topic of wanted) {
          const count = (this.#counts.get(topic) ?? 1) - 1;
          if (count <= 0) {
            this.#counts.delete(topic);
            gone.push(topic);
          } else {
            this.#counts.set(topic, count);
          }
        }
        if (gone.length > 0) this.#send({ type: "unsubscribe", topics: gone });
      },
    };
  }

  /** Drops the socket and connects again at once when topics are wanted. */
  async restart(): Promise<void> {
    this.#generation++;
    this.#stopped = false;
    this.#cancelTimers();
    const old = this.#takeSocket();
    this.#backoff = FIRST_BACKOFF_MS;
    if (this.#topicsWanted) this.#connectIfNeeded();
    if (old) await closeAndWait(old);
  }

  /** Drops the socket and cancels the timers; the topic counts stay. */
  async stop(): Promise<void> {
    this.#generation++;
    this.#stopped = true;
    this.#cancelTimers();
    const old = this.#takeSocket();
    if (old) await closeAndWait(old);
  }

  /** Sends a fresh access token on the open socket, so it carries the current session. */
  async sendAuth(): Promise<void> {
    if (!this.#socket) return;
    try {
      const token = await this.apiClient.freshToken();
      this.#send({ type: "auth", token });
    } catch (error) {
      console.debug("live: renew failed: ", error);
    }
  }

  /** The socket address: ws or wss, the server path followed by "/ws", and the tenant when one is viewed. */
  socketUri(): string {
    const base = new URL(String(this.apiClient.baseUrl));
    // Built whole: the URL protocol setter silently refuses some scheme changes.
    const url = new URL(`${base.protocol === "https:" ? "wss:" : "ws:"}//${base.host}`);
    url.pathname = `${base.pathname.replace(/\/+$/, "")}/ws`;
    const tenant = this.apiClient.tenant;
    if (tenant !== null && tenant !== undefined) url.searchParams.set("tenant", String(tenant));
    return url.toString();
  }

  #send(message: Record<string, unknown>): void {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The socket is going away; its close brings the reconnect, and the subscribe after it covers this.
    }
  }

  #connectIfNeeded(): void {
    if (this.#socket || this.#connecting || !this.apiClient.session) return;
    this.#connecting = true;
    void this.#connect();
  }

  async #connect(): Promise<void> {
    const started = this.#generation;
    try {
      const token = await this.apiClient.freshToken();
      const socket = await this.#open(this.socketUri());
      if (this.#generation !== started) {
        try {
          socket.close(NORMAL_CLOSE);
        } catch {
          // The socket is useless either way.
        }
        this.#connecting = false;
        this.#connectAgainIfOvertaken();
        return;
      }
      if (socket.readyState !== OPEN) throw new Error("the socket closed as it opened");
      this.#socket = socket;
      this.#backoff = FIRST_BACKOFF_MS;
      this.#startPing(socket);
      // A browser cannot set a header on a socket: the token goes in the first frame, never in the URL.
      this.#send({ type: "auth", token });
      if (this.#topicsWanted) this.#send({ type: "subscribe", topics: [...this.#counts.keys()] });
      this.#scheduleRenew();
      this.#connecting = false;
      // Last, so that whoever watches `connected` finds the socket fully set up.
      this.connected.value = true;
      if (this.#dropped) {
        this.#dropped = false;
        this.reconnects.value += 1;
      }
    } catch (error) {
      console.debug("live: connect failed: ", error);
      if (this.#generation === started) this.#scheduleReconnect();
      this.#connecting = false;
      if (this.#generation !== started) this.#connectAgainIfOvertaken();
    }
  }

  /**
   * An attempt overtaken by `restart` makes the connect that restart could not start while it ran;
   * one overtaken by `stop` leaves the channel idle, even while a session remains.
   */
  #connectAgainIfOvertaken(): void {
    if (this.#topicsWanted && !this.#stopped) this.#connectIfNeeded();
  }

  /** Opens a socket; after the open, its frames and its end go to the channel. */
  #open(uri: string): Promise<LiveSocket> {
    const Socket: LiveSocketConstructor | undefined = this.#WebSocket ?? globalThis.WebSocket;
    if (!Socket) return Promise.reject(new Error("this browser has no WebSocket"));
    return new Promise((resolve, reject) => {
      const socket = new Socket(uri);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (this.#socket === socket) this.#onMessage(event.data);
      };
      socket.onerror = (event) => {
        if (!opened) {
          reject(new Error(`the socket at ${uri} failed${errorDetail(event)}`));
          return;
        }
        this.#onClosed(socket, null);
      };
      socket.onclose = (event) => {
        if (!opened) {
          reject(new Error(`the socket at ${uri} closed with code ${event.code} before it opened`));
          return;
        }
        this.#onClosed(socket, event.code);
      };
    });
  }

  #onMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const event = LiveEvent.fromJson(json);
    if (!event) return;
    for (const feed of [...this.#events]) callSafely(() => feed(event));
  }

  #onClosed(socket: LiveSocket, code: number | null): void {
    if (socket !== this.#socket) return;
    this.#dropped = true;
    this.#takeSocket();
    this.#cancelRenew();
    if (code === TOKEN_EXPIRED_CLOSE) {
      this.apiClient.refresh().catch(() => {});
    }
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (!this.#topicsWanted) return;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.#connectIfNeeded();
    }, clampDelay(this.#backoff));
    const doubled = Math.floor(this.#backoff / 1000) * 2 * 1000;
    this.#backoff = Math.min(MAX_BACKOFF_MS, Math.max(FIRST_BACKOFF_MS, doubled));
  }

  /** How long before the token's expiry the socket renews it: 120 s, a third of a shorter lifetime. */
  #renewAhead(): number {
    const session = this.apiClient.session;
    const expiresAt = session?.expiresAt;
    const issuedAt = session?.issuedAt ?? null;
    if (!expiresAt || issuedAt === null) return RENEW_AHEAD_MS;
    return scaledMargin(RENEW_AHEAD_MS, expiresAt.getTime() - issuedAt.getTime());
  }

  #scheduleRenew(): void {
    this.#cancelRenew();
    const expiresAt = this.apiClient.session?.expiresAt;
    if (!expiresAt) return;
    let delay = expiresAt.getTime() - Date.now() - this.#renewAhead();
    if (delay < 0 || Number.isNaN(delay)) delay = RENEW_RETRY_MS;
    this.#renewTimer = setTimeout(() => {
      this.#renewTimer = null;
      void this.#renew();
    }, clampDelay(delay));
  }

  async #renew(): Promise<void> {
    let refreshed = true;
    try {
      // Another caller (or another tab) may have renewed the session since the timer was set: then the
      // socket only needs the new token.
      const expiresAt = this.apiClient.session?.expiresAt;
      const due = !expiresAt || expiresAt.getTime() - Date.now() <= this.#renewAhead() + RENEW_SLACK_MS;
      if (due) await this.apiClient.refresh();
    } catch (error) {
      refreshed = false;
      console.debug("live: token refresh failed: ", error);
    }
    if (refreshed) await this.sendAuth();
    // A socket that went away meanwhile gets its renewal from the next connect.
    if (this.#socket) this.#scheduleRenew();
  }

  #startPing(socket: LiveSocket): void {
    this.#stopPing();
    if (typeof socket.ping !== "function") return;
    this.#pingTimer = setInterval(() => {
      try {
        socket.ping?.();
      } catch {
        // A failing socket reports its end through its close.
      }
    }, PING_INTERVAL_MS);
  }

  #stopPing(): void {
    if (this.#pingTimer !== null) clearInterval(this.#pingTimer);
    this.#pingTimer = null;
  }

  #cancelRenew(): void {
    if (this.#renewTimer !== null) clearTimeout(this.#renewTimer);
    this.#renewTimer = null;
  }

  #cancelTimers(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#cancelRenew();
  }

  #takeSocket(): LiveSocket | null {
    const socket = this.#socket;
    this.#socket = null;
    this.#stopPing();
    this.connected.value = false;
    return socket;
  }
}

/** One listener's fault must not keep the others from hearing, nor break the channel, nor be hidden. */
function callSafely(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    if (typeof globalThis.reportError === "function") {
      globalThis.reportError(error);
    } else {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function errorDetail(event: unknown): string {
  if (typeof event === "object" && event !== null && "message" in event) {
    const message = (event as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return `: ${message}`;
  }
  return "";
}

/** Closes with 1000 and waits for the socket's end; a failing close counts as closed. */
function closeAndWait(socket: LiveSocket): Promise<void> {
  if (socket.readyState === CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.onclose = () => resolve();
    socket.onerror = () => resolve();
    try {
      socket.close(NORMAL_CLOSE);
    } catch {
      resolve();
    }
  });
}
