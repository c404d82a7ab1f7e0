/*
 * Checks the saved commands of the picture queue as an administrator who may change them and as a
 * user who may only look. The first test takes a new command through creation, editing and
 * ticking, and deletes an existing one. It then reloads the page, so what it finds afterwards must
 * come from outside the page's memory.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openQueue, signIn } from "./picture-steps";
import { requests, shown } from "./session-helpers";

/**
 * Needs a signed-in page. It is called again after the reload, which closes the commands view.
 */
async function openCommands(page: Page): Promise<void> {
  await openQueue(page);
  await shown(page, "commands-button").click();
  await expect(page.getByRole("heading", { name: "Auto commands" }).filter({ visible: true })).toBeVisible();
}

test.describe("saved commands", () => {
  // Changing commands takes the right to manage them, which the administrator has.
  test("add, edit, tick and delete live on the server and survive a reload", async ({ page, servers }) => {
    await signIn(page, "admin");
    await openCommands(page);
    await expect(shown(page, "command-4")).toContainText("Enhance photo");

    await shown(page, "add-command").click();
    await expect(shown(page, "command-save")).toBeDisabled();
    // The spaces are deliberate: the created command must carry the trimmed name "Warm light".
    await shown(page, "command-name").fill("  Warm light ");
    await shown(page, "command-prompt").fill("Make the light warmer, like late afternoon.");
    await shown(page, "command-enabled").uncheck();
    await shown(page, "command-save").click();
    await expect(page.getByText('Added "Warm light"')).toBeVisible();
    const [created] = await requests(servers, "api/queue/command/create");
    expect(created.body).toEqual({
      name: "Warm light",
      prompt: "Make the light warmer, like late afternoon.",
      enabled: false,
    });
    // The new id is not known yet, so the row is found by its text; the prefix alone would also
    // match other command elements.
    const row = page
      .locator('[data-testid^="command-"]')
      .filter({ hasText: "Warm light" })
      .filter({ visible: true });
    const rowKey = (await row.getAttribute("data-testid")) ?? "";
    // "command-12" gives 12. A key such as "command-check-12" gives NaN and a missing one gives 0,
    // and both fail the check below.
    const id = Number(rowKey.replace("command-", ""));
    expect(id).toBeGreaterThan(0);
    await expect(shown(page, `command-check-${id}`)).not.toBeChecked();

    await row.getByText("Warm light").click();
    await expect(page.getByText("Edit auto command")).toBeVisible();
    await shown(page, "command-name").fill("Golden hour");
    await shown(page, "command-save").click();
    await expect(page.getByText('Saved "Golden hour"')).toBeVisible();
    await expect(shown(page, `command-${id}`)).toContainText("Golden hour");

    await shown(page, `command-check-${id}`).check();
    // Waits until the change has been recorded, so the reload further down cannot overtake it.
    await expect.poll(async () => (await requests(servers, "api/queue/command/setEnabled")).length).toBe(1);

    await shown(page, "command-delete-4").click();
    await expect(page.getByText('Delete "Enhance photo"?')).toBeVisible();
    await shown(page, "confirm-delete-command").click();
    await expect(shown(page, "command-4")).toHaveCount(0);
    const [deleted] = await requests(servers, "api/queue/command/delete");
    expect(deleted.body).toBe(4);

    await page.reload();
    // The home screen returns without a new sign-in, so the session survives the reload.
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await openCommands(page);
    await expect(shown(page, `command-${id}`)).toContainText("Golden hour");
    await expect(shown(page, `command-${id}`)).toContainText("Make the light warmer, like late afternoon.");
    await expect(shown(page, `command-check-${id}`)).toBeChecked();
    await expect(shown(page, "command-4")).toHaveCount(0);
  });

  test("without the right to manage them, the commands are shown but cannot be changed", async ({ page }) => {
    await signIn(page, "ana");
    await openCommands(page);
    // Seeing a row first proves that the list has loaded, which gives the zero counts below their
    // meaning.
    await expect(shown(page, "command-1")).toContainText("Remove the background");
    await expect(shown(page, "command-check-1")).toBeDisabled();
    await expect(shown(page, "command-delete-1")).toHaveCount(0);
    await expect(shown(page, "add-command")).toHaveCount(0);
  });
});
