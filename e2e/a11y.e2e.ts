/*
 * Walks the app as admin, ana and guest, stopping along the way to check the page in front for
 * accessibility findings and clipped text. The tests open a screen, wait for an element that
 * belongs to it, then call expectClean, which runs both checks on what is shown at that moment.
 * Those waits matter, since a screen examined too early would be judged without its content. The
 * steps within a test build on each other: going back leads to the page that holds the next
 * control.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import {
  callAs,
  openSettings,
  openTab,
  openWithAuthenticator,
  setUserVerified,
  shown,
  signIn,
} from "./session-helpers";

// The dark theme's filled buttons and chosen chips are white on 0xFF8F74FF (3.4:1), colours the app is
// built to. That one pair is let through; every other finding of axe fails.
const FIXED_PAIR = { fgColor: "#ffffff", bgColor: "#8f74ff" };

/**
 * The colours read from a contrast finding. They are optional because the data is cast, not
 * checked; a missing colour simply does not match the permitted pair.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Every finding of axe (its default rules and the check that a name starts with the visible label). */
async function findings(page: Page): Promise<string[]> {
  // Colours half-way through a transition (a button just enabled) are not what the user is left with.
  await page.addStyleTag({
    content: "*, *::before, *::after { transition: none !important; animation: none !important; }",
  });
  const results = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  // One string for each offending element rather than for each rule, so a failed comparison with
  // the empty array lists where the problems are.
  return results.violations.flatMap((v) =>
    v.nodes
      .filter((node) => {
        if (v.id !== "color-contrast") return true;
        // Without contrast data the fallback is an empty object, whose undefined colours differ
        // from the pair, so the finding is kept.
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        // True keeps the finding. White on #8f74ff makes both comparisons false and is dropped;
        // white on any other background is still reported.
        return data.fgColor !== FIXED_PAIR.fgColor || data.bgColor !== FIXED_PAIR.bgColor;
      })
      .map(
        (node) =>
          `${v.id}: ${node.target.join(" ")} ${node.html.slice(0, 160)} (${node.failureSummary ?? ""})`,
      ),
  );
}

/** Texts on one line that are cut off without an ellipsis. */
async function cutWithoutEllipsis(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use only page globals and has to return plain
  // data.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      // Elements without a box, such as those under display: none, have no text on screen to cut.
      if (element.getClientRects().length === 0 || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      // Text can be cut by its own element only if it may not wrap and the overflow is hidden or
      // clipped.
      if (style.whiteSpace !== "nowrap" || (style.overflowX !== "hidden" && style.overflowX !== "clip"))
        continue;
      // One pixel of difference is tolerated because both widths are rounded: 201 in a box of 200
      // passes, 202 counts as cut.
      if (element.scrollWidth <= element.clientWidth + 1) continue;
      if (style.textOverflow !== "ellipsis") cut.push(element.textContent.trim().slice(0, 60));
    }
    return cut;
  });
}

/**
 * Expects the caller to have waited for the screen's own content. The two count checks stop the
 * test when they fail, while the soft ones only record the failure, so one run reports the
 * findings of the later screens too. The screen name labels the failure.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  // A page that a closing one revealed takes no input for a moment (and is no landmark yet).
  await expect(page.locator("main:not([inert])").filter({ visible: true })).toHaveCount(1);
  // A phone has no pointer that hovers: the tooltip the last click's pointer left open is not what it shows.
  await page.mouse.move(0, 0);
  await expect(page.locator(".MuiTooltip-popper")).toHaveCount(0);
  expect.soft(await findings(page), screen).toEqual([]);
  expect.soft(await cutWithoutEllipsis(page), `${screen}: cut titles`).toEqual([]);
}

/** The back arrow of the page in front. */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** A conversation of ana with one answered question, made as another phone would. */
async function answeredChat(servers: Servers): Promise<number> {
  // Asks through the API, not the page, then drives the simulated PC until the answer is stored.
  // Returns the id from which the chat's test id is built.
  const { conversationId } = (await callAs(servers, "ana", "api/chat/job/ask", {
    // Long enough that its title is cut in the top bar.
    question: "Which bakery delivered the most bread to the shops of Samarkand last winter?",
  })) as { conversationId: number };
  // Each round is one tick followed by one look at the list, with no sleep between them. After 100
  // rounds the helper throws instead of looping forever.
  for (let i = 0; i < 100; i++) {
    await servers.control("pcTick", { count: 1 });
    const listed = (await callAs(servers, "ana", "api/chat/conversation/pagination", {
      paging: { page: 1, pageSize: 100 },
    })) as { id: number; lastStatus: string }[];
    // A conversation not listed yet gives undefined here, which just leads to another round.
    if (listed.find((c) => c.id === conversationId)?.lastStatus === "Done") return conversationId;
  }
  throw new Error("the answer never came");
}

test("the sign-in, unlock, home, settings, server and people screens have no findings", async ({ page }) => {
  const authenticator = await openWithAuthenticator(page);
  await expect(page.getByTestId("db-status")).toHaveText("Connected to Corvale");
  await expectClean(page, "sign-in");

  // The fingerprint option is what makes the reload further down end on the unlock screen.
  await signIn(page, "admin", undefined, { fingerprint: true });
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await expectClean(page, "home");

  // With verification off, a fingerprint check during the reload cannot succeed, so the unlock
  // screen stays to be examined. It is turned on again before the click that has to unlock.
  await setUserVerified(authenticator, false);
  await page.reload();
  await expect(page.getByTestId("unlock-fingerprint")).toBeEnabled();
  await expectClean(page, "unlock");
  await setUserVerified(authenticator, true);
  await page.getByTestId("unlock-fingerprint").click();
  await expect(page.getByTestId("home-screen")).toBeVisible();

  await openSettings(page);
  await expectClean(page, "settings");
  // A dialog over it, with a refused input shown at its field.
  await page.getByText("Change password").click();
  const dialog = page.getByRole("dialog", { name: "Change password" });
  // Nothing has been typed, so pressing the button brings up the length message and leaves the
  // dialog open in its error state.
  await dialog.getByRole("button", { name: "Change" }).click();
  await expect(dialog.getByText("The new password needs at least 8 characters.")).toBeVisible();
  await expectClean(page, "a dialog");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // A snack bar over it.
  await shown(page, "fingerprint-switch").click();
  await expect(page.getByText("Fingerprint lock is off")).toBeVisible();
  await expectClean(page, "a snack bar");

  await shown(page, "server-setting").click();
  await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
  await expectClean(page, "server");
  // Returns to the settings, where the control for choosing a person is.
  await back(page);

  await shown(page, "view-person").click();
  await expect(shown(page, "view-account-2")).toBeVisible();
  await expectClean(page, "people");

  // The home screen while a person is viewed: the banner above the pages.
  await shown(page, "view-account-2").click();
  await expect(shown(page, "viewing-banner")).toBeVisible();
  await expectClean(page, "home, viewing");
  await openSettings(page);
  await shown(page, "view-person").click();
  // The selected row shows that the list knows who is being viewed, a state the earlier check of
  // this screen did not have.
  await expect(shown(page, "view-account-2")).toHaveClass(/Mui-selected/);
  await expectClean(page, "people, viewing");
});

test("every tab and the screens they open have no findings", async ({ page, servers }) => {
  // The data is seeded before the page is opened, so the first load already contains it. The
  // returned id is part of the set's test id.
  const setId = (await servers.control("seedKnowledge", { username: "ana" })) as number;
  // No delay per step while the chat is answered; the 100 ms set afterwards apply to the work
  // started from the page.
  await servers.control("setPcTiming", { stepMs: 0, steps: 2 });
  const chatId = await answeredChat(servers);
  await servers.control("setPcTiming", { stepMs: 100, steps: 2 });
  await page.goto("/");
  await signIn(page, "ana");
  await expect(page.getByTestId("home-screen")).toBeVisible();

  await expect(shown(page, "image-archive").locator('[data-testid^="original-"]').first()).toBeVisible();
  await expectClean(page, "images");
  await shown(page, "image-archive").locator('[data-testid^="original-"]').first().click();
  await expect(shown(page, "details-title")).toBeVisible();
  await expectClean(page, "a picture's details");
  await back(page);

  await openTab(page, "nav-queue", "queue-screen");
  await expect(shown(page, "queue-screen")).toBeVisible();
  await expectClean(page, "queue");
  await shown(page, "queue-new-picture").click();
  await expect(shown(page, "new-picture-go")).toBeVisible();
  await expectClean(page, "new picture");
  await back(page);

  await openTab(page, "nav-chat", "chat-list-screen");
  await expect(shown(page, `chat-${chatId}`)).toBeVisible();
  await expectClean(page, "chat list");
  await shown(page, `chat-${chatId}`).click();
  await expect(page.locator('[data-role="assistant"]').filter({ visible: true })).toHaveCount(1);
  const title = shown(page, "conversation-title");
  // Proves that the title really overflows. With a title that fits, the check for a missing
  // ellipsis would pass without having tested anything.
  expect(await title.evaluate((h) => h.scrollWidth > h.clientWidth)).toBe(true);
  await expectClean(page, "a conversation with an answer");
  await back(page);

  await openTab(page, "nav-knowledge", "knowledge-screen");
  await expect(shown(page, `knowledge-${setId}`)).toBeVisible();
  await expectClean(page, "company data");
  await shown(page, `knowledge-${setId}`).click();
  await expect(shown(page, "knowledge-stats")).toBeVisible();
  await expectClean(page, "a company-data set");
  await page.locator('[data-testid^="source-review-"]').filter({ visible: true }).first().click();
  await expect(shown(page, "review-progress")).toBeVisible();
  await expectClean(page, "a review");
  await back(page);
  await shown(page, "knowledge-search").click();
  await expect(shown(page, "search-intro")).toBeVisible();
  await expectClean(page, "search");
  await shown(page, "search-input").fill("return policy");
  await shown(page, "search-go").click();
  // Gets a longer limit because the results have to be worked out after the click, as do the
  // statistics below.
  await expect(shown(page, "search-summary")).toBeVisible({ timeout: 20_000 });
  await expectClean(page, "search results");
  await back(page);
  await shown(page, "knowledge-stats").click();
  await expect(shown(page, "stats-table-1")).toBeVisible({ timeout: 20_000 });
  await expectClean(page, "statistics");
  await back(page);
  // The first step back left the statistics, this one leaves the set, so the next tab is opened
  // from the list.
  await back(page);

  await openTab(page, "nav-research", "research-screen");
  await expect(shown(page, "research-1")).toBeVisible();
  await expectClean(page, "research");
  await shown(page, "research-1").click();
  await expect(shown(page, "research-report")).toBeVisible();
  await expectClean(page, "a research report");
  await back(page);

  await openTab(page, "nav-videos", "videos-screen");
  await expect(shown(page, "videos-screen")).toBeVisible();
  await expectClean(page, "videos");
  await shown(page, "new-video").click();
  await expect(shown(page, "new-video-form")).toBeVisible();
  await expectClean(page, "new video");
});

test("the no-access view has no findings", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "guest");
  // The sign-out button marks the view guest gets in place of the home screen.
  await expect(page.getByTestId("no-access-sign-out")).toBeVisible();
  await expectClean(page, "no access");
});
