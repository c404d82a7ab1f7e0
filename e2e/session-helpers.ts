import type { CDPSession, Locator, Page } from "@playwright/test";
import type { LoggedRequest } from "../dev-server/control";
import { expect, type Servers } from "./fixtures";

export const PASSWORD = process.env.CORVALE_DEMO_PASSWORD || "corvale-demo";

/** The control on the page in front: pages below it stay mounted, hidden. */
export const shown = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/** Signs in on the sign-in screen, without the fingerprint lock unless asked. */
export async function signIn(
  page: Page,
  username: string,
  password = PASSWORD,
  { fingerprint = false } = {},
) {
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  await page.getByTestId("username-field").fill(username);
  await page.getByTestId("password-field").fill(password);
  const lock = page.getByTestId("use-fingerprint");
  if ((await lock.count()) > 0 && (await lock.isChecked()) !== fingerprint) await lock.click();
  await page.getByTestId("sign-in-button").click();
}

/**
 * Taps a home tab until its page shows. Right after sign-in a tap can be lost now and then (seen on a busy
 * machine, and rarely on a quiet one), so the step taps again instead of failing the test on it.
 */
export async function openTab(page: Page, tab: string, pageTestId: string): Promise<void> {
  await expect(async () => {
    await shown(page, tab).click();
    await expect(shown(page, pageTestId)).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** Opens the app and signs in; waits for the home screen (or the no-access view, which stands in its place). */
export async function openSignedIn(page: Page, username: string) {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen").or(page.getByTestId("no-access"))).toBeVisible();
}

/** Opens the settings screen from the image archive's top bar. */
export async function openSettings(page: Page) {
  await shown(page, "settings-button").click();
  await expect(shown(page, "sign-out")).toBeVisible();
}

/** A JSON call to the local API as one of the demo accounts, as another phone would make it. */
export async function callAs(
  servers: Servers,
  username: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  const auth = await fetch(`${servers.apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const token = ((await auth.json()) as { resultObject: { token: string } }).resultObject.token;
  const res = await fetch(`${servers.apiUrl}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { isSuccess: boolean; resultObject: unknown; message: string };
  if (!answer.isSuccess) throw new Error(`${path} answered ${res.status}: ${answer.message}`);
  return answer.resultObject;
}

/** The phone's fingerprint reader: a virtual platform authenticator that verifies the user until told not to. */
export interface VirtualAuthenticator {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** Adds a virtual platform authenticator to the page; WebAuthn needs the page at a domain name (localhost). */
export async function addAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Whether the next fingerprint check passes. */
export async function setUserVerified(
  { cdp, authenticatorId }: VirtualAuthenticator,
  isUserVerified: boolean,
): Promise<void> {
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
}

/** Takes the authenticator away, as on a phone whose fingerprints were all deleted. */
export async function removeAuthenticator({ cdp, authenticatorId }: VirtualAuthenticator): Promise<void> {
  await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
}

/** The credentials the authenticator keeps. */
export async function storedCredentials({ cdp, authenticatorId }: VirtualAuthenticator): Promise<unknown[]> {
  return (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials;
}

/** The app at localhost with a virtual platform authenticator that verifies the user. */
export async function openWithAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const authenticator = await addAuthenticator(page);
  await page.goto("/");
  return authenticator;
}

export type { LoggedRequest } from "../dev-server/control";

/** The local API's request log for a path (a trailing "*" matches a prefix). */
export async function requests(servers: Servers, path?: string): Promise<LoggedRequest[]> {
  return (await servers.control("requests", path ? { path } : {})) as LoggedRequest[];
}

/** The keys of the app's encrypted store (their values stay sealed). */
export async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    if (!databases.some((info) => info.name === "corvale-secure")) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("corvale-secure");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains("values")) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction("values").objectStore("values").getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  });
}

/** Everything kept in localStorage, as key=value lines. */
export async function localStorageText(page: Page): Promise<string> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .sort()
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join("\n"),
  );
}
