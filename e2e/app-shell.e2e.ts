/*
 * Checks the outer frame of the app before anyone signs in: its title and colours, and what the
 * browser's back step does. Back has to close the topmost layer first, a dialog before its page,
 * and must not leave the app from the first page.
 */
import { expect, test } from "./fixtures";

test("starts on the sign-in screen in the app's dark colours", async ({ page }) => {
  await page.goto("/");
  const button = page.getByTestId("sign-in-button");
  await expect(button).toBeVisible();
  await expect(page).toHaveTitle("Corvale");
  const colours = await page.evaluate(() => {
    // The visibility check above has already waited for this button, so the query finds it.
    const button = document.querySelector('[data-testid="sign-in-button"]')!;
    return {
      page: getComputedStyle(document.body).backgroundColor,
      button: getComputedStyle(button).backgroundColor,
      text: getComputedStyle(button).color,
    };
  });
  // Computed colours come back in rgb() form however they were written; #8f74ff reads as 143, 116,
  // 255.
  expect(colours).toEqual({
    page: "rgb(18, 19, 24)",
    button: "rgb(143, 116, 255)",
    text: "rgb(255, 255, 255)",
  });
});

test("the back gesture closes a pushed page, and on the first page leaves the app shown", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("sign-in-button")).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  // A new tab starts on about:blank, so a back step that left the app would end there.
  expect(page.url()).not.toBe("about:blank");

  await page.getByTestId("server-link").click();
  await expect(page.getByTestId("server-current")).toBeVisible();
  await expect(page.getByTestId("sign-in-button")).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  // The closed page must be gone from the document, not merely hidden.
  await expect(page.getByTestId("server-current")).toHaveCount(0);

  // A dialog on a pushed page closes first, then the page.
  await page.getByTestId("server-link").click();
  await page.getByTestId("server-change").click();
  await expect(page.getByTestId("server-field")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("server-field")).toHaveCount(0);
  await expect(page.getByTestId("server-current")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
});
