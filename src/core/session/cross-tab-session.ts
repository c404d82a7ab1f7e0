import type { KeptSession, SharedRefresh } from "../api/shared-refresh";
import { isJsonObject } from "../data/json-readers";
import type { SecureStore } from "../device/secure-store";

/** The refresh token of the present session (written by the app state). */
export const SESSION_TOKEN = "session_token";
/** The access token that came with it, kept so the other tabs need not refresh for the same expiry. */
export const SESSION_ACCESS = "session_access";
const SAVED_USER = "saved_user";
const CHANNEL = "corvale-session";

/** What the tabs need of the browser's Web Locks API. */
export interface TabLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** What the tabs need of a `BroadcastChannel`. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * One sign-in shared by the tabs of this phone. Tokens stay in the encrypted store; the channel only
 * says "changed, re-read".
 */
export class CrossTabSession implements SharedRefresh {
  onChanged: (() => void) | null = null;
  readonly #store: SecureStore;
  readonly #locks: TabLocks | null;
  readonly #channel: TabChannel | null;

  constructor(store: SecureStore, locks: TabLocks | null, channel: TabChannel | null) {
    this.#store = store;
    this.#locks = locks;
    this.#channel = channel;
    if (channel) {
      channel.addEventListener("message", (event) => {
        if (isJsonObject(event.data) && event.data.type === "changed") this.onChanged?.();
      });
    }
  }

  /** The browser's locks and channel, where it has them. */
  static inBrowser(store: SecureStore): CrossTabSession {
    const locks = globalThis.navigator?.locks;
    const tabLocks: TabLocks | null = locks
      ? { request: (name, callback) => locks.request(name, { mode: "exclusive" }, callback) }
      : null;
    const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
    return new CrossTabSession(store, tabLocks, channel);
  }

  async exclusive<T>(server: string, task: () => Promise<T>): Promise<T> {
    if (this.#locks === null) return task();
    const user = (await this.#store.read(SAVED_USER)) ?? "";
    return this.#locks.request(`corvale-refresh ${server} ${user}`, task);
  }

  async read(): Promise<KeptSession | null> {
    const refreshToken = await this.#store.read(SESSION_TOKEN);
    if (refreshToken === null || refreshToken === "") return null;
    const access = parsed(await this.#store.read(SESSION_ACCESS));
    // The access token counts only while it belongs to the kept refresh token.
    if (access === null || access.refreshToken !== refreshToken || typeof access.token !== "string") {
      return { refreshToken, token: null, expiresAt: null, issuedAt: null, userId: null };
    }
    return {
      refreshToken,
      token: access.token,
      expiresAt: numberOrNull(access.expiresAt),
      issuedAt: numberOrNull(access.issuedAt),
      userId: numberOrNull(access.userId),
    };
  }

  async publish(session: KeptSession): Promise<void> {
    // Only a session that the app keeps is shared: after a sign-out the kept token is gone.
    if ((await this.#store.read(SESSION_TOKEN)) !== session.refreshToken) return;
    await this.#store.write(SESSION_ACCESS, JSON.stringify(session));
    this.#channel?.postMessage({ type: "changed" });
  }
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
