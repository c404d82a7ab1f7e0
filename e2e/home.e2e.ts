/*
 * Checks which pages an account's rights show, how signing out and the back gesture behave, and
 * how the Queue badge follows the jobs. The tests work through the visible screens and use the
 * API's control calls to make a request fail, to move the simulated PC step by step and to look at
 * open sockets. The requests recorded by the API show what the app asked for, which the screen
 * alone cannot tell.
 */
import { expect, type Servers, test } from "./fixtures";
import {
  callAs,
  openSettings,
  openSignedIn,
  openTab,
  requests,
  secureKeys,
  shown,
  signIn,
} from "./session-helpers";

const OVERVIEW = "api/queue/job/overview";

/** New pictures from words queued for ana; answers their job ids. */
async function queuePictures(servers: Servers, count: number): Promise<number[]> {
  // The jobs are made straight through the API in ana's name, so no page has to be open yet.
  const result = (await callAs(servers, "ana", "api/queue/job/generate", {
    prompt: "A lighthouse at dusk",
    count,
    aspectRatio: "1:1",
  })) as { jobIds: number[] };
  return result.jobIds;
}

test.describe("the home screen", () => {
  test("ana sees the pages her rights allow, each with its label", async ({ page }) => {
    await openSignedIn(page, "ana");
    const nav = page.getByRole("navigation", { name: "Pages" }).filter({ visible: true });
    // Research and Videos may carry a badge count before their label.
    await expect(nav.getByRole("button")).toHaveText([
      "Images",
      "Queue",
      "Chat",
      "Company data",
      /Research$/,
      /Videos$/,
    ]);
    await expect(shown(page, "nav-images")).toHaveClass(/Mui-selected/);
    await expect(shown(page, "data-of-me")).toBeVisible();
    await expect(page.getByTestId("no-access")).toHaveCount(0);
    await expect(page.getByTestId("viewing-banner")).toHaveCount(0);

    await openTab(page, "nav-queue", "queue-screen");
    await expect(shown(page, "queue-screen")).toBeVisible();
    await expect(shown(page, "nav-queue")).toHaveClass(/Mui-selected/);
    await expect(shown(page, "queue-new-picture")).toBeVisible();
  });

  test("viewer, with fewer view rights, sees neither the queue nor the videos", async ({ page }) => {
    await openSignedIn(page, "viewer");
    await expect(shown(page, "data-of-me")).toBeVisible();
    await expect(shown(page, "settings-button")).toBeVisible();
    const nav = page.getByRole("navigation", { name: "Pages" }).filter({ visible: true });
    await expect(nav.getByRole("button")).toHaveText(["Images", "Chat", "Company data", /Research$/]);
    // A count of zero is stricter than being hidden: the button must not be in the document at
    // all.
    await expect(page.getByTestId("nav-queue")).toHaveCount(0);
    await expect(page.getByTestId("nav-videos")).toHaveCount(0);
  });

  test("an account without view rights sees that it has no access yet, and signs out from there", async ({
    page,
    servers,
  }) => {
    await openSignedIn(page, "guest");
    await expect(page.getByText("guest has no access yet")).toBeVisible();
    await expect(
      page.getByText("Ask the administrator to give your account a role (for example CorvaleUser)."),
    ).toBeVisible();
    await expect(page.getByRole("navigation")).toHaveCount(0);
    // No count is asked for without rights.
    expect(await requests(servers, "api/queue/*")).toHaveLength(0);

    await page.getByTestId("no-access-sign-out").click();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    // Signing out keeps the user name for the next sign-in, while the stored session keys below
    // must be gone.
    await expect(page.getByTestId("username-field")).toHaveValue("guest");
    expect(await secureKeys(page)).toEqual([]);
    expect(await requests(servers, "api/account/logout")).toHaveLength(1);

    // The next account on the phone gets its own pages.
    await signIn(page, "ana");
    await expect(shown(page, "nav-queue")).toBeVisible();
    await expect(page.getByTestId("no-access")).toHaveCount(0);
  });

  test("a server that fails the sign-out still leaves the phone signed out", async ({ page, servers }) => {
    await openSignedIn(page, "guest");
    // Only the server's answer fails here. The app must clear its own keys whatever the server
    // says.
    await servers.control("failNext", { path: "api/account/logout", status: 500 });
    await page.getByTestId("no-access-sign-out").click();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    expect(await secureKeys(page)).toEqual([]);
  });

  test("the back gesture closes a pushed page, and on the home screen keeps it and the session", async ({
    page,
    servers,
  }) => {
    await openSignedIn(page, "ana");
    await openSettings(page);
    await expect(shown(page, "nav-images")).toHaveCount(0);
    await page.goBack();
    await expect(shown(page, "nav-images")).toBeVisible();
    await expect(page.getByTestId("sign-out")).toHaveCount(0);

    await openTab(page, "nav-queue", "queue-screen");
    await shown(page, "commands-button").click();
    await expect(shown(page, "queue-screen")).toHaveCount(0);
    await page.goBack();
    await expect(shown(page, "queue-screen")).toBeVisible();

    // Forgets the requests made so far, so that the logout check below covers only the back steps.
    await servers.control("clearRequests");
    // Back on a tab other than the first goes to the first tab; there it does nothing harmful.
    await page.goBack();
    await expect(shown(page, "image-archive")).toBeVisible();
    await page.goBack();
    await expect(shown(page, "image-archive")).toBeVisible();
    // The blank page comes before the app in the browser's history; landing there would mean that
    // the back gesture had left the app.
    expect(page.url()).not.toBe("about:blank");
    expect(await requests(servers, "api/account/logout")).toHaveLength(0);
    // Loading again without signing in shows that the stored session is still usable.
    await page.reload();
    await expect(shown(page, "nav-queue")).toBeVisible();
  });

  test("the Queue badge counts the unfinished jobs while another page is in front, and follows the PC live", async ({
    page,
    servers,
  }) => {
    // The PC takes steps only when the test says so: one to start a job, five more to finish it.
    await servers.control("setPcTiming", { stepMs: 0, steps: 5 });
    await queuePictures(servers, 3);
    // One step starts the first of the three jobs. A running job still counts as unfinished, so
    // the badge must show 3.
    await servers.control("pcTick", { count: 1 });

    await openSignedIn(page, "ana");
    await expect(shown(page, "nav-images")).toHaveClass(/Mui-selected/);
    await expect(shown(page, "nav-queue-badge")).toHaveText("3");
    await expect(shown(page, "nav-queue")).toHaveAccessibleName("Queue, 3 unfinished");
    const [first] = await requests(servers, OVERVIEW);
    // The badge asks for the unfinished jobs only; the value is text because it comes from the
    // query string.
    expect(first.query).toEqual({ finished: "0" });

    // Subscribed to the queue topic on the socket before the PC moves on.
    await expect
      .poll(async () =>
        ((await servers.control("sockets")) as { topics: string[] }[]).flatMap((s) => s.topics),
      )
      .toContain("queue");
    // Cleared after the subscription is confirmed, so that requests from the start-up are not
    // counted as reloads below.
    await servers.control("clearRequests");
    // These five steps finish the job that was started above, which takes the badge from 3 to 2.
    await servers.control("pcTick", { count: 5 });
    await expect(shown(page, "nav-queue-badge")).toHaveText("2");
    // One reload, set off by the socket's events (the badge poll is skipped while the socket is quiet-fresh).
    expect(await requests(servers, OVERVIEW)).toHaveLength(1);

    // The Queue page, once chosen, reports its own count.
    await openTab(page, "nav-queue", "queue-screen");
    await expect(shown(page, "queue-screen")).toBeVisible();
    // Six steps cover a whole job: one to start the second and five to finish it. The badge goes
    // from 2 to 1.
    await servers.control("pcTick", { count: 6 });
    await expect(shown(page, "nav-queue-badge")).toHaveText("1");
  });
});
