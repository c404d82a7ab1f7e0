import type { Page } from "@playwright/test";
import { expect, type Servers } from "./fixtures";
import { callAs, openTab, PASSWORD, requests, shown, signIn } from "./session-helpers";

/** The seeded researches of ana (and admin's one), by id. */
export const SEED = {
  bikes: 1,
  arabic: 2,
  failed: 3,
  hostile: 4,
  stopped: 5,
  admins: 6,
  solar: 7,
  walks: 8,
} as const;

/** The PC takes steps only when the test says so. */
export const holdPc = (servers: Servers) => servers.control("setPcTiming", { stepMs: 0 });
export const tick = (servers: Servers, count = 1) => servers.control("pcTick", { count });

/** The text of the snack bar on screen. */
export const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

export const row = (page: Page, id: number) => shown(page, `research-${id}`);

/** Signs in and opens the Research tab. */
export async function openResearchTab(page: Page, username = "ana"): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await openTab(page, "nav-research", "research-worker-banner");
}

/** Opens one research's details from its row. */
export async function openDetails(page: Page, id: number): Promise<void> {
  await row(page, id).click();
  await expect(shown(page, "research-status")).toBeVisible();
}

/** Stops the two seeded researches that wait, as another phone would. */
export async function cancelWaitingSeeds(servers: Servers): Promise<void> {
  await callAs(servers, "ana", "api/research/job/cancel", { ids: [SEED.solar, SEED.walks] });
}

/** Starts a research for ana through the API; answers its id. */
export async function addResearch(servers: Servers, body: Record<string, unknown> = {}): Promise<number> {
  const job = (await callAs(servers, "ana", "api/research/job/add", {
    topic: "How big was the electric bike market in Europe in 2025?",
    keywords: [],
    sites: [],
    mode: "web",
    depth: 1,
    ...body,
  })) as { Id: number };
  return job.Id;
}

/** Waits until the app's socket listens to the topic. */
export async function socketListens(servers: Servers, topic: string, username = "ana"): Promise<void> {
  await expect
    .poll(async () => {
      const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
      return sockets.some((s) => s.user === username && s.topics.includes(topic));
    })
    .toBe(true);
}

/** The ids of the research loads the app made, in order. */
export async function loadedIds(servers: Servers): Promise<number[]> {
  return (await requests(servers, "api/research/job/getById")).map((r) =>
    Number((r.query as { id: string }).id),
  );
}

/** A call as admin on ana's data, as the administrator's phone would make it. */
export async function asAdminOnAna(servers: Servers, path: string, body: unknown): Promise<Response> {
  const auth = await fetch(`${servers.apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "admin", password: PASSWORD }),
  });
  const token = ((await auth.json()) as { resultObject: { token: string } }).resultObject.token;
  return fetch(`${servers.apiUrl}/${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "x-corvale-tenant": "2",
    },
    body: JSON.stringify(body),
  });
}

/**
 * Taps Stop or Run again. They take each other's place, so a tap that follows the press before it
 * within a double tap's time counts as that double tap's second half and runs nothing: wait that out.
 */
export async function tapAction(page: Page, testId: "research-stop" | "research-again"): Promise<void> {
  // The app's SETTLE_MS (400 ms), and a little more.
  await page.waitForTimeout(450);
  await shown(page, testId).click();
}
