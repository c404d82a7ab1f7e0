/*
 * Builds the switches that tests use to steer the local server, in two forms over the same state.
 * One is a typed object called in process; the other is a table of handlers that take a JSON body,
 * convert its values and pass them to the typed object, so the behaviour sits in one place. The
 * calls written here keep no state of their own: they act on the shared context, the fault list
 * and the simulated PC. Bad values throw, which the control route answers as a 400 with the
 * message.
 */
import type { Context } from "./context";
import { DEFAULT_SERVER_INFO, type ServerInfoState } from "./context";
import type { FailOptions, Faults, LoggedRequest } from "./control";
import type { KnowledgeControl, KnowledgeControlParts } from "./knowledge";
import type { SimulatedPc } from "./pc";
import { addManyOriginals, seedStore } from "./seed";
import type { SocketFrame, SocketInfo } from "./socket";
import type { VideoControl, VideoControlParts } from "./videos";

export type MalformedKind = "text" | "binary" | "array" | "nodot";

export interface LiveEventInput {
  topic: unknown;
  type?: string;
  data?: unknown;
  /** Only sockets of this owner (user id); all when absent. */
  owner?: number | null;
}

/** The test control surface; the same calls exist as `POST /__control/<name>`. */
export interface CorvaleControl extends KnowledgeControl, VideoControl {
  /** Everything back to the seed: data, users, passwords, tokens (all ended), sockets (closed), faults, log. */
  reset(): Promise<void>;
  /**
   * Faults are used up in the order they were added: the first whose path matches takes the
   * request. A count below 1 still means one request.
   */
  failNext(path: string, options?: FailOptions): void;
  /** Lets the next `count` (default 1) answers of the path wait `ms` first, then answer normally. */
  delay(path: string, options: { ms: number; count?: number }): void;
  /**
   * Drops delays as well, and lets requests that are already waiting go on at once.
   */
  clearFaults(): void;
  /**
   * Without a path, or with an empty one, gives the whole log. The list is a copy but its entries
   * are the live ones, so a `status` of null can still fill in later.
   */
  requests(path?: string): LoggedRequest[];
  clearRequests(): void;
  /** Text frames the clients sent on their sockets, oldest first. */
  frames(): SocketFrame[];
  sockets(): SocketInfo[];
  setTokenLifetime(seconds: number): void;
  expireTokens(): void;
  revoke(username?: string | null): void;
  closeSockets(code?: number, options?: { reason?: string; username?: string | null }): number;
  sendMalformed(kind?: MalformedKind): number;
  emit(event: LiveEventInput): void;
  setServerInfo(info: Partial<ServerInfoState>): void;
  setLockout(lockout: { attempts: number; seconds: number }): void;
  /** Takes the simulated PC off- or online; jobs wait while it is offline. */
  setPcOnline(online: boolean): void;
  /** The PC takes a step every `stepMs` (0: only on `pcTick`); a job needs `steps` steps after it started. */
  setPcTiming(timing: { stepMs?: number; steps?: number }): void;
  /** Runs PC steps at once (with `stepMs` 0 the test decides when the PC works). */
  pcTick(count?: number): void;
  /** The next `count` jobs the PC starts fail half-way: pictures, or the PC lane named by `kind`. */
  failJobs(count?: number, options?: { kind?: string } & Record<string, unknown>): void;
  /** Adds `count` plain originals to the user (default ana); they stay after `reset` only if seeded at start. */
  seedOriginals(count: number, options?: { username?: string | null }): number[];
}

type Handlers = Record<string, (body: Record<string, unknown>) => unknown>;

/**
 * `text` does not parse as JSON, `binary` is raw bytes, `array` parses but has a list at the top,
 * and `nodot` is an object whose type lacks the dot of `queue.changed`.
 */
const MALFORMED: Record<MalformedKind, string | Buffer> = {
  text: "{this is not json",
  binary: Buffer.from([0xde, 0xad, 0xbe, 0xef]),
  array: JSON.stringify([{ type: "queue.changed", topic: "queue" }]),
  nodot: JSON.stringify({ type: "changed", topic: "queue", data: {} }),
};

/**
 * Accepts finite numbers only: the string "5", NaN and a missing value all throw, with the field
 * named in the message.
 */
const num = (v: unknown, name: string): number => {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
};
/**
 * Empty text and values of another type count as absent, not as an error, so a `path` of 5 sent to
 * `requests` gives the whole log.
 */
const optText = (v: unknown): string | null => (typeof v === "string" && v ? v : null);

export function buildControl(
  ctx: Context,
  faults: Faults,
  pc: SimulatedPc,
  extras: { knowledge: KnowledgeControlParts; videos: VideoControlParts },
): { api: CorvaleControl; handlers: Handlers } {
  const api: CorvaleControl = {
    ...extras.knowledge.api,
    ...extras.videos.api,
    async reset() {
      // Also releases requests held in a delay or hang, so none of them stays waiting across the
      // reset.
      faults.clear();
      faults.clearLog();
      ctx.hub.closeAll(1012, "reset");
      ctx.hub.frames = [];
      await ctx.accounts.reset();
      // Must follow the awaited accounts reset, because the seed is handed those accounts.
      seedStore(ctx.store, ctx.accounts, ctx.seedOptions);
      pc.reset();
      // The topics need their own copy: the spread alone would share the array with the defaults,
      // and a change in place would then survive later resets.
      ctx.serverInfo = { ...DEFAULT_SERVER_INFO, topics: [...DEFAULT_SERVER_INFO.topics] };
    },
    failNext: (path, options) => faults.failNext(path, options),
    delay: (path, options) => faults.delay(path, options),
    clearFaults: () => faults.clear(),
    requests: (path) => faults.requests(path),
    clearRequests: () => {
      faults.clearLog();
      ctx.hub.frames = [];
    },
    frames: () => [...ctx.hub.frames],
    sockets: () => ctx.hub.info(),
    setTokenLifetime: (seconds) => {
      // The lifetime is at least one second: 0 or -5 becomes 1.
      ctx.accounts.tokenLifetimeS = Math.max(1, num(seconds, "seconds"));
    },
    expireTokens: () => {
      ctx.accounts.expireAll();
      ctx.hub.sweep();
    },
    revoke: (username) => {
      ctx.accounts.revoke(username);
      ctx.hub.sweep();
    },
    closeSockets: (code = 1000, options = {}) =>
      ctx.hub.closeAll(code, options.reason ?? "", options.username),
    sendMalformed: (kind = "text") => {
      const frame = MALFORMED[kind];
      // The handler casts whatever text it got to a kind, so a name such as "foo" gets this far at
      // runtime and is refused here.
      if (frame === undefined) throw new Error(`Unknown kind ${kind}`);
      return ctx.hub.sendRaw(frame);
    },
    emit: (event) => {
      // Null and undefined both mean "no topic"; other values become text, so 5 is published as
      // "5".
      const topic = event.topic === null || event.topic === undefined ? null : String(event.topic);
      const text = JSON.stringify({ type: event.type ?? "test.event", topic, data: event.data ?? {} });
      // Without a topic there is nothing to publish under, so the frame goes out raw with `topic`
      // null, and `owner` plays no part.
      if (topic === null) {
        ctx.hub.sendRaw(text);
        return;
      }
      ctx.hub.publish(event.owner ?? null, topic, event.type ?? "test.event", event.data ?? {});
    },
    setServerInfo: (info) => {
      // A shallow merge: `{ name: "X" }` keeps version and topics, while given topics replace the
      // whole list.
      ctx.serverInfo = { ...ctx.serverInfo, ...info };
    },
    setLockout: (lockout) => {
      ctx.accounts.lockout = {
        attempts: num(lockout.attempts, "attempts"),
        seconds: num(lockout.seconds, "seconds"),
      };
    },
    setPcOnline: (online) => pc.setOnline(Boolean(online)),
    setPcTiming: (timing) => pc.setTiming(timing),
    pcTick: (count = 1) => {
      // Zero or a negative count runs no step, and a fraction rounds up: 2.5 gives three ticks.
      for (let i = 0; i < count; i++) pc.tick();
    },
    failJobs: (count = 1, options = {}) => pc.failJobs(count, options),
    seedOriginals: (count, options = {}) => {
      const user = ctx.accounts.userByName(options.username ?? "ana");
      if (!user) throw new Error(`No user ${options.username}`);
      // The ids present beforehand are remembered so that the new ones can be told apart
      // afterwards and returned.
      const before = new Set(ctx.store.originals.keys());
      // The count is cut to a whole number and never negative: 2.9 adds 2, and -3 adds none and
      // returns an empty list.
      addManyOriginals(ctx.store, user.id, Math.max(0, Math.trunc(num(count, "count"))), user.userName);
      return [...ctx.store.originals.keys()].filter((id) => !before.has(id));
    },
  };

  const handlers: Handlers = {
    ...extras.knowledge.handlers,
    ...extras.videos.handlers,
    reset: () => api.reset(),
    // The whole body serves as the options. Its own `path` does no harm, since the fault list
    // writes the normalised path over it.
    failNext: (b) => api.failNext(String(b.path ?? ""), b as FailOptions),
    delay: (b) =>
      api.delay(String(b.path ?? ""), { ms: num(b.ms, "ms"), count: b.count as number | undefined }),
    clearFaults: () => api.clearFaults(),
    requests: (b) => api.requests(optText(b.path) ?? undefined),
    clearRequests: () => api.clearRequests(),
    frames: () => api.frames(),
    sockets: () => api.sockets(),
    setTokenLifetime: (b) => api.setTokenLifetime(num(b.seconds, "seconds")),
    expireTokens: () => api.expireTokens(),
    revoke: (b) => api.revoke(optText(b.username)),
    closeSockets: (b) =>
      api.closeSockets(b.code === undefined ? 1000 : num(b.code, "code"), {
        reason: optText(b.reason) ?? "",
        username: optText(b.username),
      }),
    sendMalformed: (b) => api.sendMalformed((optText(b.kind) ?? "text") as MalformedKind),
    emit: (b) => api.emit(b as unknown as LiveEventInput),
    setServerInfo: (b) => api.setServerInfo(b as Partial<ServerInfoState>),
    setLockout: (b) =>
      api.setLockout({ attempts: num(b.attempts, "attempts"), seconds: num(b.seconds, "seconds") }),
    // Stricter than the typed call: only a JSON `true` means online, so "true", 1 or an absent
    // value takes the PC offline.
    setPcOnline: (b) => api.setPcOnline(b.online === true),
    setPcTiming: (b) =>
      api.setPcTiming({
        stepMs: b.stepMs === undefined ? undefined : num(b.stepMs, "stepMs"),
        steps: b.steps === undefined ? undefined : num(b.steps, "steps"),
      }),
    pcTick: (b) => api.pcTick(b.count === undefined ? 1 : num(b.count, "count")),
    failJobs: (b) => {
      // `count` is taken out so that it does not travel on as an option; `kind` is written after
      // the spread so that the checked text replaces the raw value.
      const { count, ...options } = b;
      api.failJobs(count === undefined ? 1 : num(count, "count"), {
        ...options,
        kind: optText(b.kind) ?? undefined,
      });
    },
    seedOriginals: (b) => api.seedOriginals(num(b.count, "count"), { username: optText(b.username) }),
  };
  return { api, handlers };
}
