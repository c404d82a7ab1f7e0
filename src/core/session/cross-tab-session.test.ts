// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { ApiClient } from "../api/api-client";
import { MemorySecureStore } from "../device/secure-store";
import { CrossTabSession, SESSION_TOKEN, type TabChannel, type TabLocks } from "./cross-tab-session";

const api = setUpLocalApi();

/** The browser's locks as one phone has them: one holder per name, the others queue. */
function phoneLocks(): TabLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(callback, callback);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** A broadcast channel between the tabs: a message reaches every other tab. */
function phoneChannels() {
  const tabs: ((event: { data: unknown }) => void)[] = [];
  return (): TabChannel => {
    let own: ((event: { data: unknown }) => void) | null = null;
    return {
      postMessage: (data) => {
        for (const listener of tabs) if (listener !== own) setTimeout(() => listener({ data }), 0);
      },
      addEventListener: (_type, listener) => {
        own = listener;
        tabs.push(listener);
      },
    };
  };
}

/** Tabs of one phone: one encrypted store, one set of locks, one channel; each keeps its refresh token. */
function phone() {
  const store = new MemorySecureStore({ saved_user: "ana" });
  const locks = phoneLocks();
  const channel = phoneChannels();
  const tab = () => {
    const client = new ApiClient(api.url);
    client.shareSessionWith(new CrossTabSession(store, locks, channel()));
    client.onSession = async (session) => {
      if (session) await store.write(SESSION_TOKEN, session.refreshToken);
    };
    return client;
  };
  return { store, tab };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const refreshes = () => api.control.requests("api/account/refresh").length;

describe("one sign-in across the tabs of a phone", () => {
  it("a second tab's resume and three expiries leave both tabs signed in, one refresh per expiry", async () => {
    const { store, tab } = phone();
    const first = tab();
    await first.authenticate("ana", "corvale-demo");
    const second = tab();
    await second.refreshWith((await store.read(SESSION_TOKEN)) as string);
    await settle();
    // The first tab took the session the second one just made.
    expect(first.session?.token).toBe(second.session?.token);
    const used: unknown[] = [];
    for (let expiry = 0; expiry < 3; expiry++) {
      api.control.clearRequests();
      api.control.expireTokens();
      await Promise.all([first.get("api/queue/job/overview"), second.get("api/queue/job/overview")]);
      await settle();
      expect(refreshes()).toBe(1);
      used.push(...api.control.requests("api/account/refresh").map((r) => r.body));
      expect(api.control.requests("api/queue/job/overview").filter((r) => r.status === 200)).toHaveLength(2);
    }
    // No refresh token was ever sent twice (the server forgives that only for a few seconds).
    expect(new Set(used.map((body) => JSON.stringify(body))).size).toBe(3);
    expect(first.session).not.toBeNull();
    expect(second.session).not.toBeNull();
  });

  it("a tab that still holds a rotated refresh token refreshes with the kept one, not its own", async () => {
    const { store, tab } = phone();
    const first = tab();
    await first.authenticate("ana", "corvale-demo");
    const old = first.session?.refreshToken;
    // Another tab refreshed, and no word of it reached this one.
    const other = new ApiClient(api.url);
    const next = await other.refreshWith(old as string);
    await store.write(SESSION_TOKEN, next.refreshToken);
    api.control.clearRequests();
    api.control.expireTokens();
    await first.get("api/queue/job/overview");
    expect(api.control.requests("api/account/refresh")[0].body).toEqual({ refreshToken: next.refreshToken });
    expect(first.session).not.toBeNull();
  });

  it("a page closed while its refresh ran resumes with the old token and stays signed in", async () => {
    const { store, tab } = phone();
    const first = tab();
    await first.authenticate("ana", "corvale-demo");
    const kept = (await store.read(SESSION_TOKEN)) as string;
    // The server rotated the token, but the answer never reached the page.
    await new ApiClient(api.url).refreshWith(kept);
    const reloaded = tab();
    const session = await reloaded.refreshWith(kept);
    expect(session.token).not.toBe("");
    expect((await reloaded.get("api/queue/job/overview")) !== undefined).toBe(true);
  });
});
