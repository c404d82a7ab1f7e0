/*
 * Checks the hand-over from the sign-in form in index.html to the screen the app draws. Each test
 * holds the app's script back with a route, works with the page meanwhile and then lets the script
 * go. The `#boot` element stands for the first screen, so its absence shows that it was removed or
 * never shown.
 */
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { PASSWORD } from "./session-helpers";

/** Holds the app's code back until `release`, so the page shows only what index.html carries. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The promise's callback runs at once, so this empty function has been replaced by the real
  // resolver before it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be registered before the page loads. Only the entry script matches; other files load
  // normally.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

const shell = (page: Page) => page.locator("#boot");

test.describe("the first screen before the app has started", () => {
  test("takes typing, and the app keeps the text, the cursor and an early tap on Sign in", async ({
    page,
  }) => {
    const release = await holdAppCode(page);
    await page.goto("/");
    await expect(shell(page).locator("form")).toBeVisible();
    await page.getByTestId("username-field").fill("ana");
    await page.getByTestId("password-field").fill(PASSWORD);
    await page.getByTestId("password-field").press("Enter");
    // The early tap waited: no page load put the password into the address.
    expect(page.url()).not.toContain(PASSWORD);
    release();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
  });

  test("hands the fields over as they stand when the app draws its own screen", async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto("/");
    await page.getByTestId("username-field").fill("someone");
    await page.getByTestId("password-field").fill("half a pass");
    await page.getByTestId("password-field").press("ArrowLeft");
    release();
    await expect(shell(page)).toHaveCount(0);
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    await expect(page.getByTestId("username-field")).toHaveValue("someone");
    await expect(page.getByTestId("password-field")).toHaveValue("half a pass");
    await expect(page.getByTestId("password-field")).toBeFocused();
    // "half a pass" has 11 characters, so one step left from the end puts the cursor at 10.
    expect(
      await page.getByTestId("password-field").evaluate((input: HTMLInputElement) => input.selectionStart),
    ).toBe("half a pass".length - 1);
  });

  test("is left out on a phone with a kept sign-in, which opens the home screen", async ({ page }) => {
    await page.goto("/");
    await page.getByTestId("username-field").fill("ana");
    await page.getByTestId("password-field").fill(PASSWORD);
    await page.getByTestId("sign-in-button").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // Held only from here on, because the first sign-in needs the running app.
    const release = await holdAppCode(page);
    // The code is asked for at once with a kept sign-in, so the held code holds the load event too.
    await page.reload({ waitUntil: "domcontentloaded" });
    // Checked while the script is still held, so the app's code cannot be what removed the form.
    await expect(shell(page)).toHaveCount(0);
    release();
    await expect(page.getByTestId("home-screen")).toBeVisible();
  });
});
