/*
 * Checks that the app renders its root in a viewport under 500 pixels.
 */
import { expect, test } from "./fixtures";

test("the built app opens in a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("app-root")).toBeVisible();
  expect(page.viewportSize()?.width).toBeLessThan(500);
});
