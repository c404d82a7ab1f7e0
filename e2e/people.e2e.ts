/*
 * Checks how an admin looks at another account's data and gets back to the own data. The choice
 * shows in three places that must agree: the banner, the tenant header of the API calls and the
 * owner of the live socket. The tests switch on the people screen, then reload to see whether the
 * choice was kept or dropped. Ways back are the banner, the "My own data" row and a refusal by the
 * server.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { openSettings, openSignedIn, requests, shown } from "./session-helpers";

/** The tenant header of the app's API calls since the log was cleared (socket and account calls left out). */
async function tenantsSent(servers: Servers): Promise<(string | null)[]> {
  // A call without the header becomes null, which is how a request for the user's own data looks
  // here. The order of the log is kept, so the last entry is the newest call.
  const log = await requests(servers, "api/*");
  return log
    .filter((r) => !r.path.includes("api/account/") && !r.path.includes("api/system/"))
    .map((r) => (r.headers["x-corvale-tenant"] as string | undefined) ?? null);
}

/**
 * Waiting for the row of account 1 means the list has loaded, so callers can use the rows straight
 * away.
 */
async function openPeople(page: Page) {
  await openSettings(page);
  await shown(page, "view-person").click();
  await expect(shown(page, "view-account-1")).toBeVisible();
}

test.describe("viewing another person's data", () => {
  test("admin views ana's data, keeps the choice over a reload, and goes back to the own data", async ({
    page,
    servers,
  }) => {
    await openSignedIn(page, "admin");
    await openPeople(page);
    await expect(page.getByText("People (4)")).toBeVisible();
    // The signed-in user first, then by name.
    const rows = page.locator('[data-testid^="view-account-"]').filter({ visible: true });
    // A list of patterns checks the number of rows and their order as well as their texts.
    await expect(rows).toHaveText([
      /^A.*Ada Admin.*You.*Owner/,
      /Ana Lima/,
      /^G.*guest.*Waiting for approval/,
      /Victor Viewer/,
    ]);

    // Capitals still find "Victor Viewer", so the search ignores case.
    await shown(page, "account-search").fill("VIEWER");
    await expect(shown(page, "view-account-3")).toBeVisible();
    await expect(shown(page, "view-account-2")).toHaveCount(0);
    // The spaces are typed on purpose: the message must quote the trimmed word.
    await shown(page, "account-search").fill("  nobody ");
    await expect(page.getByText('Nobody matches "nobody".')).toBeVisible();
    // Without clearing the search, ana's row would still be filtered out and could not be clicked
    // below.
    await page.getByRole("button", { name: "Clear" }).click();

    // Empties the log so that the calls read below were made from about the time of the switch.
    // While the log is empty, at(-1) gives undefined, which is not "2", so the poll goes on.
    await servers.control("clearRequests");
    await shown(page, "view-account-2").click();
    await expect(shown(page, "viewing-banner")).toHaveText(/Viewing Ana Lima's data/);
    await expect(shown(page, "data-of-2")).toBeVisible();
    // getByTestId also matches hidden elements, so the people screen must be gone and not just
    // covered.
    await expect(page.getByTestId("view-account-2")).toHaveCount(0);
    // A poll already on its way when the switch landed may still carry the old tenant; what follows
    // the switch carries the new one.
    await expect.poll(async () => (await tenantsSent(servers)).at(-1)).toBe("2");
    // The live channel follows: the admin's one socket now carries ana's events.
    await expect
      .poll(async () => (await servers.control("sockets")) as { user: string; owner: number }[])
      .toEqual([expect.objectContaining({ user: "admin", owner: 2 })]);

    // The choice must outlive the page's memory, so the banner has to return without another tap.
    await page.reload();
    await expect(shown(page, "viewing-banner")).toHaveText(/Viewing Ana Lima's data/);

    // The settings row names the person; the people screen marks her.
    await openSettings(page);
    await expect(shown(page, "view-person")).toContainText("Now: Ana Lima's data");
    await shown(page, "view-person").click();
    await expect(shown(page, "view-account-2")).toHaveClass(/Mui-selected/);
    await expect(shown(page, "view-own")).not.toHaveClass(/Mui-selected/);
    // Two steps back, out of the people screen and then out of the settings, to where the banner's
    // back button can be used.
    await page.goBack();
    await page.goBack();

    await servers.control("clearRequests");
    await shown(page, "viewing-back").click();
    await expect(page.getByTestId("viewing-banner")).toHaveCount(0);
    // null means the newest call had no tenant header. An empty log gives undefined, which does
    // not pass as null, so a real call is needed.
    await expect.poll(async () => (await tenantsSent(servers)).at(-1)).toBe(null);
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page.getByTestId("viewing-banner")).toHaveCount(0);
  });

  test("'My own data' on the people screen ends the viewing too", async ({ page }) => {
    await openSignedIn(page, "admin");
    await openPeople(page);
    await shown(page, "view-account-3").click();
    await expect(shown(page, "viewing-banner")).toHaveText(/Viewing Victor Viewer's data/);
    await openPeople(page);
    await shown(page, "view-own").click();
    await expect(page.getByTestId("viewing-banner")).toHaveCount(0);
    // Choosing the own data also closes the people screen, hidden copies included.
    await expect(page.getByTestId("view-own")).toHaveCount(0);
  });

  test("a failed load shows the error, and Try again loads the list", async ({ page, servers }) => {
    await openSignedIn(page, "admin");
    // Armed before the people screen opens, so its first load is the one that fails and the load
    // after "Try again" gets the real answer.
    await servers.control("failNext", { path: "api/admin/user/get", status: 500 });
    await openSettings(page);
    await shown(page, "view-person").click();
    await expect(page.getByText("Can't load the accounts")).toBeVisible();
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(shown(page, "view-account-4")).toBeVisible();
  });
});

// The choice is saved in the browser, so it can outlast the permission. This test refuses the
// first archive load after a reload and expects the app to drop the saved choice, show the
// server's reason and load the own data.
test("a person the server no longer lets the admin view brings the app back to the own data", async ({
  page,
  servers,
}) => {
  await openSignedIn(page, "admin");
  await openPeople(page);
  await shown(page, "view-account-2").click();
  await expect(shown(page, "viewing-banner")).toHaveText(/Viewing Ana Lima's data/);

  // The next archive load, made for ana, is refused as the server refuses a tenant.
  await servers.control("failNext", {
    path: "api/images/original/pagination",
    status: 403,
    body: {
      isSuccess: false,
      message: "You may not view this person's data.",
      messageKey: "auth.TenantForbidden",
    },
  });
  // The refusal is armed before the reload, so it meets the load made with the saved choice; the
  // load for the own data that follows is answered normally.
  await page.reload();
  await expect(page.getByText("Back to your own data: You may not view this person's data.")).toBeVisible();
  await expect(page.getByTestId("viewing-banner")).toHaveCount(0);
  await expect(shown(page, "data-of-me")).toBeVisible();
  // Dropped for good: a reload stays on the own data.
  await page.reload();
  await expect(shown(page, "data-of-me")).toBeVisible();
  await expect(page.getByTestId("viewing-banner")).toHaveCount(0);
});
