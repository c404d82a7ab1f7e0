import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSettings, openWithAuthenticator, setUserVerified, shown, signIn } from "./session-helpers";

// The dark theme's filled buttons are white on 0xFF8F74FF (3.4:1), colours the app is built to. That one pair
// is let through; any other contrast finding, and every other serious or critical finding, fails.
const FIXED_PAIR = { fgColor: "#ffffff", bgColor: "#8f74ff" };

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Serious and critical findings of axe on what the page shows now, one line per rule and element. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Colours half-way through a transition (a button just enabled) are not what the user is left with.
  await page.addStyleTag({
    content: "*, *::before, *::after { transition: none !important; animation: none !important; }",
  });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes
        .filter((node) => {
          if (v.id !== "color-contrast") return true;
          const data = (node.any[0]?.data ?? {}) as ContrastData;
          return data.fgColor !== FIXED_PAIR.fgColor || data.bgColor !== FIXED_PAIR.bgColor;
        })
        .map((node) => `${v.id}: ${node.target.join(" ")} (${node.failureSummary ?? ""})`),
    );
}

test("the sign-in, unlock, home, settings, server and people screens have no serious findings", async ({
  page,
}) => {
  const authenticator = await openWithAuthenticator(page);
  await expect(page.getByTestId("db-status")).toHaveText("Connected to Corvale");
  expect(await seriousFindings(page), "sign-in").toEqual([]);

  await signIn(page, "admin", undefined, { fingerprint: true });
  await expect(page.getByTestId("home-screen")).toBeVisible();
  expect(await seriousFindings(page), "home").toEqual([]);

  await setUserVerified(authenticator, false);
  await page.reload();
  await expect(page.getByTestId("unlock-fingerprint")).toBeEnabled();
  expect(await seriousFindings(page), "unlock").toEqual([]);
  await setUserVerified(authenticator, true);
  await page.getByTestId("unlock-fingerprint").click();
  await expect(page.getByTestId("home-screen")).toBeVisible();

  await openSettings(page);
  expect(await seriousFindings(page), "settings").toEqual([]);

  await shown(page, "server-setting").click();
  await expect(shown(page, "db-status")).toHaveText("Connected to Corvale");
  expect(await seriousFindings(page), "server").toEqual([]);
  await page.goBack();

  await shown(page, "view-person").click();
  await expect(shown(page, "view-account-2")).toBeVisible();
  expect(await seriousFindings(page), "people").toEqual([]);

  // The home screen while a person is viewed: the banner above the pages.
  await shown(page, "view-account-2").click();
  await expect(shown(page, "viewing-banner")).toBeVisible();
  expect(await seriousFindings(page), "home, viewing").toEqual([]);
  await openSettings(page);
  await shown(page, "view-person").click();
  await expect(shown(page, "view-account-2")).toHaveClass(/Mui-selected/);
  expect(await seriousFindings(page), "people, viewing").toEqual([]);
});

test("the no-access view has no serious findings", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "guest");
  await expect(page.getByTestId("no-access-sign-out")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});
