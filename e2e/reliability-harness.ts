// A test page for the API client's token refresh in a real browser: the real client with the tabs' shared
// session (Web Locks, BroadcastChannel, the encrypted store) against the local API. Bundled by
// e2e/reliability.e2e.ts and served only to the test's own page.
import { ApiClient } from "../src/core/api/api-client";
import { BrowserSecureStore } from "../src/core/device/secure-store";
import { CrossTabSession, SESSION_TOKEN } from "../src/core/session/cross-tab-session";

let client: ApiClient | null = null;

const steps = {
  async signIn(apiUrl: string, username: string, password: string): Promise<void> {
    const store = new BrowserSecureStore({ databaseName: "reliability-harness" });
    await store.write("saved_user", username);
    client = new ApiClient(apiUrl);
    client.shareSessionWith(CrossTabSession.inBrowser(store));
    // As the app state does: the newest refresh token is kept.
    client.onSession = async (session) => {
      if (session) await store.write(SESSION_TOKEN, session.refreshToken);
    };
    await client.authenticate(username, password);
  },

  /** `count` calls at once; answers what each one ended with. */
  async burst(count: number, path: string): Promise<string[]> {
    const api = client;
    if (!api) throw new Error("sign in first");
    return Promise.all(
      Array.from({ length: count }, () =>
        api.get(path).then(
          () => "ok",
          (error: Error) => error.message,
        ),
      ),
    );
  },
};

export type ReliabilitySteps = typeof steps;

(window as unknown as { reliability: ReliabilitySteps }).reliability = steps;
document.title = "reliability harness ready";
