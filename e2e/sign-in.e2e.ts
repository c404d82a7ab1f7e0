/*
 * Drives the app in a browser against a test server that the tests can steer: password sign-in and
 * sign-out, the choice of server address, the fingerprint lock, and an axe pass over those
 * screens. Tests that look for leaked secrets call watch() before the first page opens, since its
 * listeners miss whatever came earlier, and hand the same Watch to expectNoSecretsInClear() after
 * each stage. That helper searches the collected console lines and URLs, plus a fresh storage
 * dump, for the password and the tokens seen so far. Calls are counted from the server's own log,
 * so a test clears that log before a step it wants to count alone.
 */
import { createServer } from "node:net";
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import {
  openSettings,
  openWithAuthenticator,
  PASSWORD,
  removeAuthenticator,
  setUserVerified,
  shown,
  storedCredentials,
} from "./session-helpers";

/** Everything the app let out where a secret must never be: console lines, URLs, and the secrets to look for. */
interface Watch {
  /**
   * Takes console messages and uncaught page errors alike, since the text of either can carry a
   * secret.
   */
  readonly console: string[];
  /**
   * Requests, WebSocket addresses and frame navigations, so a token put in a query string shows up
   * here.
   */
  readonly urls: string[];
  /** Access and refresh tokens the server handed out, read from its answers. */
  readonly tokens: Set<string>;
}

/**
 * Returns the live object at once; the listeners go on filling it across reloads, so a later check
 * covers the whole test so far. Callers should read it late rather than copy it early.
 */
function watch(page: Page): Watch {
  const seen: Watch = { console: [], urls: [], tokens: new Set() };
  page.on("console", (message) => {
    seen.console.push(message.text());
  });
  // An uncaught exception arrives through this event and not as a console message, so it has to be
  // collected separately.
  page.on("pageerror", (error) => {
    seen.console.push(String(error));
  });
  page.on("request", (request) => {
    seen.urls.push(request.url());
  });
  // Sockets are announced by their own event. Their address deserves a look because page script
  // cannot set headers on a WebSocket, which makes the URL a tempting place for a token.
  page.on("websocket", (socket) => {
    seen.urls.push(socket.url());
  });
  // Also catches address changes made through the history API, which cause no request of their
  // own.
  page.on("framenavigated", (frame) => {
    seen.urls.push(frame.url());
  });
  // Playwright does not wait for this handler: the body is read after the event, so a token joins
  // the set slightly later than the response itself.
  page.on("response", async (response) => {
    if (!/\/api\/account\//.test(response.url())) return;
    try {
      // The cast checks nothing at run time. The optional chaining and the typeof test below let
      // an answer without resultObject, or with null tokens, pass quietly; a body that is just
      // null throws and ends in the catch.
      const body = (await response.json()) as { resultObject?: { token?: unknown; refreshToken?: unknown } };
      for (const value of [body.resultObject?.token, body.resultObject?.refreshToken]) {
        // A zero-length token must stay out, because includes() finds an empty string in any text
        // and each later search would report a leak. The Set merges a token that is handed out
        // twice.
        if (typeof value === "string" && value.length > 0) seen.tokens.add(value);
      }
    } catch {
      // Not JSON (a preflight, an empty answer).
    }
  });
  return seen;
}

/**
 * A snapshot of one moment. The first two fields hold the data as it lies in storage and are the
 * ones to search for leaks; the last two describe the encrypted store after opening, where a
 * session token is expected.
 */
interface StorageDump {
  /** localStorage, sessionStorage and cookies as text. */
  webStorage: string;
  /** Every IndexedDB record as text (bytes decoded as UTF-8 and as Latin-1). */
  indexedDb: string;
  /** Keys of the encrypted store. */
  secureKeys: string[];
  /** The encrypted store's values, opened with its own key inside the page. */
  secureValues: Record<string, string>;
}

/** Reads every place the page can keep data in, and opens the encrypted store as the app would. */
async function dumpStorage(page: Page): Promise<StorageDump> {
  // The callback is sent to the page and runs there, so it can use nothing from this module. Its
  // result has to be plain data, which is why bytes, keys and blobs become strings before they
  // come back.
  return page.evaluate(async () => {
    // Turns one IndexedDB request into a promise. The handlers have to be attached in the same
    // task that made the request, as they are here, or its event could fire unheard.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Opened without a version number, an existing database keeps its present version and no
    // upgrade runs.
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Flattens a stored value to searchable text, going into objects and arrays: { a: { b: 1 } }
    // becomes "a=b=1".
    const text = (value: unknown, depth = 0): string => {
      // Stored objects may refer to themselves, so the recursion needs an end: depths 0 to 6 are
      // read and anything deeper adds no text.
      if (depth > 6) return "";
      if (value === null || value === undefined) return String(value);
      if (typeof value === "string") return value;
      if (typeof value !== "object") return String(value);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just a part of its buffer, so its offset and length are passed on;
        // otherwise neighbouring bytes would enter the dump.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // The UTF-8 form reads text as it was written but replaces invalid bytes; the second form
        // turns each byte into one character and loses nothing.
        return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`;
      }
      // A CryptoKey and a Blob have no own entries to list, so without these two lines they would
      // leave no trace in the dump. A blob is recorded by size, not by content.
      if (value instanceof CryptoKey) return "[CryptoKey]";
      if (value instanceof Blob) return `[Blob ${value.size}]`;
      return Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}=${text(v, depth + 1)}`)
        .join(" ");
    };
    // Script cannot see HttpOnly cookies, so this covers the cookies the page itself can read.
    const web: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        web.push(`${key}=${storage.getItem(key)}`);
      }
    }
    const records: string[] = [];
    let secureKeys: string[] = [];
    const secureValues: Record<string, string> = {};
    // Asking the browser for its databases means a store the app adds later is scanned without
    // being named here. The name is optional in the type, hence the skip.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await open(info.name);
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests share one transaction. The second goes out right after the first one's
        // success event, while the transaction is still active; waiting for something else in
        // between would let it finish, and getAll() would throw.
        const keys = await request(store.getAllKeys());
        // Keys and values both come back in key order, so the same index i pairs a key with its
        // value.
        const values = await request(store.getAll());
        keys.forEach((key, i) => {
          records.push(`${info.name}/${storeName}/${String(key)}=${text(values[i])}`);
        });
        // The sealed form of these entries was recorded just above; here they are opened as well.
        if (info.name === "corvale-secure" && storeName === "values") {
          // Filled before the key is looked up, so entries are still listed by name when there is
          // no key to open them.
          secureKeys = keys.map(String);
          // The transaction above covers "values" alone, so reading from "keys" needs one of its
          // own.
          const key = (await request(db.transaction("keys").objectStore("keys").get("main"))) as
            | CryptoKey
            | undefined;
          // With no key stored, secureValues stays empty instead of failing the dump.
          if (key) {
            for (const [i, entry] of keys.entries()) {
              const sealed = values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
              // The entry's name is authenticated together with its data. A value moved under
              // another name does not decrypt: the call rejects and the test fails, so a finished
              // dump also shows that each value belongs to its name.
              const plain = await crypto.subtle.decrypt(
                { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(String(entry)) },
                key,
                sealed.data,
              );
              secureValues[String(entry)] = new TextDecoder().decode(plain);
            }
          }
        }
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    return { webStorage: web.join("\n"), indexedDb: records.join("\n"), secureKeys, secureValues };
  });
}

/** No token and no password in clear in storage, URLs or the console. */
async function expectNoSecretsInClear(page: Page, seen: Watch, password = PASSWORD) {
  // Taken anew on each call, because storage changes between stages while the Watch only grows.
  const dump = await dumpStorage(page);
  // Includes tokens from earlier in the test that a refresh has since replaced, so an old one left
  // lying about is found too.
  const secrets = [password, ...seen.tokens];
  // The opened secureValues are not among the places, since the session token belongs there; their
  // sealed bytes are part of the IndexedDB text.
  const places: [string, string][] = [
    ["web storage", dump.webStorage],
    ["IndexedDB", dump.indexedDb],
    ["a URL", [...seen.urls, page.url()].join("\n")],
    ["the console", seen.console.join("\n")],
  ];
  for (const [where, text] of places) {
    for (const secret of secrets) {
      // Base64 of the secret by itself, such as "YWJj" for "abc", so a copy that was merely
      // encoded counts as a leak too.
      const encoded = Buffer.from(secret).toString("base64");
      // A soft failure lets the remaining places and secrets be checked in the same run. Comparing
      // a boolean keeps the secret itself out of the failure report, which names just the place.
      expect.soft(text.includes(secret) || text.includes(encoded), `a secret in ${where}`).toBe(false);
    }
  }
  // Handed back so that a caller can examine the encrypted store without reading everything a
  // second time.
  return dump;
}

/**
 * Counts what the server's log holds for one path. The number includes earlier steps of the test
 * unless clearRequests was sent in between.
 */
async function accountCalls(servers: Servers, path: string): Promise<number> {
  const log = (await servers.control("requests", { path })) as unknown[];
  return log.length;
}

/** Signs in leaving the fingerprint switch as the screen offers it. */
async function signIn(page: Page, username = "ana", password = PASSWORD) {
  await page.getByTestId("username-field").fill(username);
  await page.getByTestId("password-field").fill(password);
  // Resolves once the click is done, not once a session exists, so each caller waits for
  // home-screen next.
  await page.getByTestId("sign-in-button").click();
}

/** A port on this machine where nothing answers. */
async function deadPort(): Promise<number> {
  // Lets the system pick a free port by listening on port 0, then gives it back. The number is
  // known to be free at that moment; nothing reserves it afterwards.
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Without this, a failed listen would leave the promise pending until the test times out.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // address() can be a string for a pipe or null when not listening. Neither applies to a TCP
      // listener inside this callback, so the 0 is there to satisfy the type.
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolving from the close callback means the port has been released before a test connects
      // to it.
      server.close(() => resolve(port));
    });
  });
}

/** Signs out the way a user does: settings from the archive's top bar, then sign out and confirm. */
async function signOutFromSettings(page: Page) {
  await openSettings(page);
  await shown(page, "sign-out").click();
  await page.getByTestId("confirm-sign-out").click();
}

test.describe("sign-in as a new user", () => {
  // Three stages on one page: sign-in, resuming from the stored session, and sign-out. Secrets are
  // searched for after each, with the tokens of earlier stages still in the set.
  test("signs in on the default server, is resumed after a reload, and leaves no session after sign-out", async ({
    page,
    servers,
  }) => {
    const seen = watch(page);
    const api = new URL(servers.apiUrl);
    await page.goto("/");
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    // host holds the name and port without the scheme, which is the form the link shows.
    await expect(page.getByTestId("server-link")).toHaveText(`Server: ${api.host}`);
    await expect(page.getByTestId("db-status")).toHaveText("Connected to Corvale");
    // A page at an IP address has no platform authenticator: no fingerprint offer.
    await expect(page.getByTestId("use-fingerprint")).toHaveCount(0);

    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(shown(page, "nav-images")).toBeVisible();
    const signedIn = await expectNoSecretsInClear(page, seen);
    // Guards the searches themselves: had no tokens been captured, looking for them would pass
    // without checking anything.
    expect(seen.tokens.size).toBeGreaterThanOrEqual(2);
    // The refresh token is kept, sealed, in the encrypted store only.
    expect(signedIn.secureValues.session_token).toBeTruthy();
    // Ties the opened value to a token the server really handed out, so some other text under that
    // name would not pass.
    expect(seen.tokens.has(signedIn.secureValues.session_token)).toBe(true);

    // The log still holds the authenticate call of the sign-in; clearing it lets the zero below
    // speak for the reload alone.
    await servers.control("clearRequests");
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(shown(page, "nav-images")).toBeVisible();
    expect(await accountCalls(servers, "api/account/authenticate")).toBe(0);
    // A lower bound, because what matters is that the session came back through refresh, not how
    // often that was called.
    expect(await accountCalls(servers, "api/account/refresh")).toBeGreaterThanOrEqual(1);
    await expectNoSecretsInClear(page, seen);

    await signOutFromSettings(page);
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    // The typed name outlives the sign-out although the saved_user entry must be gone, as checked
    // below.
    await expect(page.getByTestId("username-field")).toHaveValue("ana");
    await expect(page.getByTestId("login-error")).toHaveCount(0);
    const signedOut = await expectNoSecretsInClear(page, seen);
    expect(signedOut.secureKeys).not.toContain("session_token");
    expect(signedOut.secureKeys).not.toContain("saved_user");
    // Looks at the values as well as the names, so a token left under another key would be
    // noticed.
    for (const value of Object.values(signedOut.secureValues)) expect(seen.tokens.has(value)).toBe(false);

    // And a reload after the sign-out stays signed out.
    await page.reload();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
  });

  test("empty fields are refused without a request", async ({ page, servers }) => {
    await page.goto("/");
    // Spaces alone count as an empty user name. The password is filled in, so the refusal can come
    // from the name alone.
    await page.getByTestId("username-field").fill("   ");
    await page.getByTestId("password-field").fill(PASSWORD);
    // Submits from the keyboard, where signIn() uses the button.
    await page.getByTestId("password-field").press("Enter");
    await expect(page.getByTestId("login-error")).toHaveText("Enter your username and password.");
    // Read after the message has appeared, when the attempt has already been decided.
    expect(await accountCalls(servers, "api/account/authenticate")).toBe(0);
  });

  // Five wrong attempts reach the server; the sixth, with the right password, is stopped in the
  // app. The log therefore stands at 5 before and after it.
  test("wrong passwords lead to the lock-out message, without asking the server", async ({
    page,
    servers,
  }) => {
    const seen = watch(page);
    await page.goto("/");
    await expect(page.getByTestId("db-status")).toHaveText("Connected to Corvale");
    await page.getByTestId("username-field").fill("ana");
    for (let attempt = 1; attempt <= 5; attempt++) {
      await page.getByTestId("password-field").fill(`wrong-${attempt}`);
      await page.getByTestId("sign-in-button").click();
      await expect(page.getByTestId("login-error")).toHaveText("Wrong user name or password.");
      // The same error text may still be on screen from the previous round, so the enabled button
      // is a second sign that this attempt has ended before the next begins.
      await expect(page.getByTestId("sign-in-button")).toBeEnabled();
    }
    expect(await accountCalls(servers, "api/account/authenticate")).toBe(5);

    await page.getByTestId("password-field").fill(PASSWORD);
    await page.getByTestId("sign-in-button").click();
    const error = page.getByTestId("login-error");
    await expect(error).toHaveText(/^Too many wrong passwords\. Try again in \d+ seconds\.$/);
    // The text is read again after the match above, when the countdown may have moved on. If the
    // pattern found nothing, the result would be NaN, which fails both comparisons below.
    const seconds = Number(/in (\d+) seconds/.exec((await error.textContent()) ?? "")?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(30);
    await expect(page.getByTestId("sign-in-button")).toBeEnabled();
    // The lock-out is the app's own: the right password did not reach the server.
    expect(await accountCalls(servers, "api/account/authenticate")).toBe(5);
    await expectNoSecretsInClear(page, seen);
    // expectNoSecretsInClear() looks for the right password and the tokens, so the mistyped ones
    // need a search of their own.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(seen.console.join("\n")).not.toContain(`wrong-${attempt}`);
    }
  });
});

test.describe("the server address", () => {
  async function openServerSettings(page: Page) {
    await page.getByTestId("server-link").click();
    // The sign-in screen has a db-status too, so waiting for the heading keeps later checks from
    // reading the wrong screen.
    await expect(page.getByRole("heading", { name: "Server settings" })).toBeVisible();
  }

  // Waits until the dialog has closed, which happens for a refused address as well as for an
  // accepted one. Callers therefore have to check the outcome themselves, through server-current
  // or the alert.
  async function typeAddress(page: Page, address: string) {
    await page.getByTestId("server-change").click();
    const field = page.getByTestId("server-field");
    await expect(field).toBeFocused();
    await field.fill(address);
    await page.getByTestId("server-save").click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  // null means no choice is stored, which is how the default server is represented.
  const storedAddress = (page: Page) => page.evaluate(() => localStorage.getItem("api_url"));

  // One long journey in which each step starts from the server the step before left behind: the
  // default, a dead one, the default by typing, another name for it, and the default by button.
  test("is changed from the sign-in screen, survives a reload, copes with a dead server, and goes back", async ({
    page,
    servers,
  }) => {
    const api = new URL(servers.apiUrl);
    const dead = await deadPort();
    await page.goto("/");
    await page.getByTestId("username-field").fill("ana");

    await openServerSettings(page);
    await expect(page.getByTestId("server-current")).toContainText(servers.apiUrl);
    await expect(page.getByTestId("server-current")).toContainText("The default server");
    await expect(page.getByTestId("server-default")).toHaveAttribute("aria-disabled", "true");
    await page.getByTestId("server-change").click();
    await expect(page.getByTestId("server-field")).toHaveValue(servers.apiUrl);
    await page.getByRole("button", { name: "Cancel" }).click();

    // Nothing answers there: the address is still taken, and the failure says what happened.
    await typeAddress(page, `127.0.0.1:${dead}`);
    await expect(page.getByTestId("server-current")).toContainText(`http://127.0.0.1:${dead}`);
    await expect(page.getByTestId("server-current")).toContainText("Chosen on this phone");
    // Waits for the attempt to end, so that the checks below meet its result and not the message
    // shown while connecting.
    await expect(shown(page, "db-status")).not.toHaveText("Connecting to Corvale...");
    await expect(shown(page, "db-retry")).toBeVisible();
    // The escaped dots match literally, and the closing \b rejects a longer port: for 5000, a
    // message naming 50001 does not match.
    const unreachable = new RegExp(`^Can't reach the Corvale server at 127\\.0\\.0\\.1:${dead}\\b`);
    await expect(shown(page, "db-status")).toHaveText(unreachable);
    expect(await storedAddress(page)).toBe(`http://127.0.0.1:${dead}`);

    // Back on the sign-in screen: the typed name is still there, the new server is named.
    await page.goBack();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    await expect(page.getByTestId("username-field")).toHaveValue("ana");
    await expect(page.getByTestId("server-link")).toHaveText(`Server: 127.0.0.1:${dead}`);
    await expect(shown(page, "db-retry")).toBeVisible();
    await page.getByTestId("password-field").fill(PASSWORD);
    await page.getByTestId("sign-in-button").click();
    // Signing in fails with the same wording as the status line, and must leave the button usable
    // for another try.
    await expect(page.getByTestId("login-error")).toHaveText(unreachable);
    await expect(page.getByTestId("sign-in-button")).toBeEnabled();
    await expect(page.getByTestId("home-screen")).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId("server-link")).toHaveText(`Server: 127.0.0.1:${dead}`);

    // The typed form of the local API's address, with a slash, is the default server again.
    await openServerSettings(page);
    await typeAddress(page, `127.0.0.1:${api.port}/`);
    await expect(page.getByTestId("server-current")).toContainText(`http://127.0.0.1:${api.port}`);
    await expect(page.getByTestId("server-current")).toContainText("The default server");
    await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
    // The missing scheme and the extra slash make no difference to the comparison with the
    // default: the stored choice is removed, not replaced by the same address.
    expect(await storedAddress(page)).toBeNull();

    // Another name for the same machine is a chosen server; "Use the default server" asks nothing while signed out.
    await typeAddress(page, `localhost:${api.port}`);
    await expect(page.getByTestId("server-current")).toContainText(`http://localhost:${api.port}`);
    await expect(page.getByTestId("server-current")).toContainText("Chosen on this phone");
    await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
    expect(await storedAddress(page)).toBe(`http://localhost:${api.port}`);
    await page.getByTestId("server-default").click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("server-current")).toContainText("The default server");
    await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
    expect(await storedAddress(page)).toBeNull();

    await page.goBack();
    await expect(page.getByTestId("server-link")).toHaveText(`Server: ${api.host}`);
    // A full sign-in at the end shows that the way back left a working connection and not just the
    // right label.
    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
  });

  test("refuses an address it cannot use and keeps the server", async ({ page, servers }) => {
    await page.goto("/");
    await openServerSettings(page);
    // The first has a scheme the app does not accept, the second has no host.
    for (const typed of ["ftp://corvale.example", "https://"]) {
      await typeAddress(page, typed);
      await expect(page.getByRole("alert").filter({ hasText: "Type the server address" })).toHaveText(
        `Type the server address, e.g. ${servers.apiUrl} or http://192.168.1.12:8090`,
      );
      await expect(page.getByTestId("server-current")).toContainText(servers.apiUrl);
    }
    expect(await storedAddress(page)).toBeNull();
  });

  test("a server that stops answering shows the error, and Retry connects again", async ({
    page,
    servers,
  }) => {
    // Armed before the page opens, so the first info request meets the failure and the one sent by
    // Retry finds the server answering.
    await servers.control("failNext", { path: "api/system/info/get", status: 500 });
    await page.goto("/");
    await expect(shown(page, "db-retry")).toBeVisible();
    await shown(page, "db-retry").click();
    await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
  });
});

test.describe("the fingerprint lock", () => {
  // Takes the lock through its states in order: turned on by sign-in, verification refused,
  // verification accepted, fingerprint gone, password unlock, sign-out.
  test("is turned on at sign-in, unlocks with the fingerprint only when verified, and with the password once the fingerprint is gone", async ({
    page,
    servers,
  }) => {
    const seen = watch(page);
    const authenticator = await openWithAuthenticator(page);
    // The switch is already on here, and signIn() leaves it alone, so signing in is what turns the
    // lock on.
    await expect(page.getByTestId("use-fingerprint")).toBeChecked();
    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    const locked = await expectNoSecretsInClear(page, seen);
    expect(locked.secureValues.fingerprint_lock).toBe("1");
    // Turning the lock on registered exactly one credential on the authenticator.
    expect(await storedCredentials(authenticator)).toHaveLength(1);

    // A failed verification is refused, also the prompt that opens by itself, and nothing is resumed meanwhile.
    await setUserVerified(authenticator, false);
    // Cleared before the reload, so the refresh count of 0 below covers the reload, the prompt
    // that opens by itself and the click.
    await servers.control("clearRequests");
    await page.reload();
    await expect(page.getByTestId("saved-user")).toHaveText("ana");
    const unlock = page.getByTestId("unlock-fingerprint");
    await expect(unlock).toBeVisible();
    // Lets the prompt that opened by itself end before the test asks for another one.
    await expect(unlock).toBeEnabled();
    await unlock.click();
    await expect(unlock).toBeEnabled();
    await expect(page.getByTestId("home-screen")).toHaveCount(0);
    // A refused verification leaves the unlock screen as it was, without an error message.
    await expect(page.getByTestId("lock-error")).toHaveCount(0);
    expect(await accountCalls(servers, "api/account/refresh")).toBe(0);

    await setUserVerified(authenticator, true);
    await unlock.click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // Exactly one: nothing was refreshed while the app was locked, and one unlock resumes the
    // session once.
    expect(await accountCalls(servers, "api/account/refresh")).toBe(1);
    await expectNoSecretsInClear(page, seen);

    // With the fingerprint gone from the phone, the password opens the app.
    await removeAuthenticator(authenticator);
    await page.reload();
    await expect(
      page.getByText("No fingerprint is set up on this phone any more.", { exact: false }),
    ).toBeVisible();
    await page.getByTestId("unlock-password").fill("not-the-password");
    // The wrong password goes in with Enter and the right one with the button, so both ways to
    // submit are used.
    await page.getByTestId("unlock-password").press("Enter");
    await expect(page.getByTestId("lock-error")).toHaveText("Wrong user name or password.");
    await page.getByTestId("unlock-password").fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(shown(page, "nav-images")).toBeVisible();
    await expectNoSecretsInClear(page, seen);

    await signOutFromSettings(page);
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    const after = await expectNoSecretsInClear(page, seen);
    expect(after.secureKeys).not.toContain("session_token");
    expect(after.secureKeys).not.toContain("fingerprint_lock");
    for (const value of Object.values(after.secureValues)) expect(seen.tokens.has(value)).toBe(false);
    expect(seen.console.join("\n")).not.toContain("not-the-password");
  });

  // Verification is left on here, so the prompt that opens by itself after the reload succeeds and
  // no click is needed.
  test("unlocks by itself after a reload when the fingerprint is verified", async ({ page, servers }) => {
    await openWithAuthenticator(page);
    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await servers.control("clearRequests");
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    expect(await accountCalls(servers, "api/account/authenticate")).toBe(0);
  });

  test("'Use another account' on the unlock screen clears the phone", async ({ page }) => {
    const authenticator = await openWithAuthenticator(page);
    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // With verification on, the reload would unlock the app by itself and the unlock screen would
    // not stay.
    await setUserVerified(authenticator, false);
    await page.reload();
    await expect(page.getByTestId("unlock-fingerprint")).toBeEnabled();
    await page.getByTestId("other-account").click();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    await expect(page.getByTestId("username-field")).toHaveValue("ana");
    await expect(page.getByTestId("login-error")).toHaveCount(0);
    // Stricter than the sign-out checks above, which name single keys: here the encrypted store
    // must have no entry left.
    expect((await dumpStorage(page)).secureKeys).toEqual([]);
  });
});

test.describe("accessibility", () => {
  /** Serious and critical findings of axe on the page: roles, names, labels, structure. */
  async function axeFindings(page: Page) {
    // Added on each call, because a newly loaded document no longer has the script. The path is
    // relative to the directory the tests are started from.
    await page.addScriptTag({ path: "node_modules/axe-core/axe.min.js" });
    return page.evaluate(async () => {
      // The injected script sets axe as a global. AxeResults may be declared below its first use,
      // since types do not exist at run time.
      const axe = (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
      ).axe;
      interface AxeResults {
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }
      // Colour contrast belongs to the app's fixed theme colours, not to these screens' structure.
      const results = await axe.run(document, {
        resultTypes: ["violations"],
        rules: { "color-contrast": { enabled: false } },
      });
      // Lesser findings are dropped. Each one kept becomes text such as label: ["#name"], so a
      // failed comparison with the empty list prints the rule and the elements.
      return results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`);
    });
  }

  test("the sign-in, server settings, address dialog and unlock screens have no serious findings", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByTestId("db-status")).toHaveText("Connected to Corvale");
    // Submitting the empty form brings up the error, so the screen is examined with its message
    // showing.
    await page.getByTestId("sign-in-button").click();
    await expect(page.getByTestId("login-error")).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);

    await page.getByTestId("server-link").click();
    await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
    expect(await axeFindings(page)).toEqual([]);
    await page.getByTestId("server-change").click();
    await expect(page.getByTestId("server-field")).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.goBack();

    // The unlock screens: locked with the fingerprint, then with the fingerprint gone from the phone.
    const authenticator = await openWithAuthenticator(page);
    await signIn(page);
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // Keeps the app locked after the reload, so the unlock screen stays in place while axe runs.
    await setUserVerified(authenticator, false);
    await page.reload();
    await expect(page.getByTestId("unlock-fingerprint")).toBeEnabled();
    expect(await axeFindings(page)).toEqual([]);
    await removeAuthenticator(authenticator);
    await page.reload();
    await page.getByTestId("unlock-password").fill("not-the-password");
    await page.getByTestId("unlock-password").press("Enter");
    await expect(page.getByTestId("lock-error")).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
  });
});
