import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { priceListCsv } from "../dev-server/company-db-seed";
import { makePdf } from "../dev-server/knowledge-files";
import { expect, test } from "./fixtures";
import { requests, shown, signIn } from "./session-helpers";

const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

const PRICES = Buffer.from(priceListCsv(), "utf8");
const CONTRACT = makePdf([["Page one"], ["Page two"]]);
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const ITEMS_JSON = Buffer.from('[{"Name":"Tea","Price":3.2},{"Name":"Milk","Price":0.95}]', "utf8");

async function openCompanyData(page: Page, username: string): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await page.getByTestId("nav-knowledge").click();
  await expect(shown(page, "knowledge-screen")).toBeVisible();
}

async function createSet(page: Page, name: string): Promise<void> {
  await shown(page, "new-knowledge").click();
  await page.getByTestId("knowledge-name").fill(name);
  await page.getByTestId("knowledge-save").click();
  await expect(shown(page, "knowledge-title")).toHaveText(name);
}

async function pickFiles(
  page: Page,
  files: { name: string; buffer: Buffer; mimeType: string }[],
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await shown(page, "knowledge-add-files").click();
  await (await chooser).setFiles(files);
}

test.describe("company data", () => {
  test.beforeEach(async ({ page }) => {
    // As on Android Chrome: no save dialog, so a download goes to the Downloads folder.
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });

  test("admin makes a set, adds and reads files, downloads, renames, re-indexes and deletes", async ({
    page,
    servers,
  }) => {
    await openCompanyData(page, "admin");
    await createSet(page, "Corner shop");
    await expect(snack(page)).toHaveText('"Corner shop" made. Add its files.');
    const [create] = await requests(servers, "api/knowledge/base/create");
    expect(create.bodyText).toBe('{"name":"Corner shop","description":null}');
    await expect(shown(page, "knowledge-pc")).toHaveText(/^PC online: Studio PC$/);

    await servers.control("delay", { path: "api/knowledge/document/upload", ms: 700, count: 2 });
    await pickFiles(page, [
      { name: "prices.csv", buffer: PRICES, mimeType: "text/csv" },
      { name: "contract.pdf", buffer: CONTRACT, mimeType: "application/pdf" },
      { name: "photo.jpg", buffer: PHOTO, mimeType: "image/jpeg" },
    ]);
    await expect(page.getByText("Add 2 files to Corner shop")).toBeVisible();
    await expect(page.getByTestId("add-files-left-out")).toHaveText(
      "1 file was left out: the PC can't read that type.",
    );
    await page.getByTestId("add-file-title-0").fill("  Price list  ");
    await page.getByTestId("add-file-title-1").fill("");
    await page.getByTestId("add-files-go").click();
    await expect(page.getByText('File 1 of 2: "Price list"')).toBeVisible();
    await expect(page.getByText('File 2 of 2: "contract"')).toBeVisible();
    await expect(snack(page)).toHaveText("2 files added. The PC reads them next.");
    const uploads = await requests(servers, "api/knowledge/document/upload");
    expect(uploads.map((u) => u.multipart?.fields)).toEqual([
      { knowledgeBaseId: expect.any(String), title: "Price list" },
      { knowledgeBaseId: expect.any(String), title: "contract" },
    ]);

    const rows = page.locator('[data-testid^="doc-status-"]').filter({ visible: true });
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toHaveText(/Waiting|Indexing/);
    await expect(rows.nth(0)).toHaveText("Ready", { timeout: 15_000 });
    await expect(rows.nth(1)).toHaveText("Ready", { timeout: 15_000 });
    const csvRow = page.locator('[data-testid^="doc-"]').filter({ hasText: "prices.csv" }).first();
    await expect(csvRow).toContainText("18 rows");
    await expect(csvRow.locator('[data-testid^="doc-columns-"]')).toHaveText(
      /Product.*Category.*Price.*Stock/,
    );

    // Download as on a phone: the file lands in Downloads with the uploaded bytes.
    const csvId = (await csvRow.getAttribute("data-testid"))!.replace("doc-", "");
    await shown(page, `doc-menu-${csvId}`).click();
    const download = page.waitForEvent("download");
    await page.getByTestId("doc-menu-download").click();
    const file = await download;
    expect(await readFile((await file.path())!)).toEqual(PRICES);
    await expect(snack(page)).toHaveText('Download started: "prices.csv" (see your Downloads)');
    const fileCalls = await requests(servers, "api/knowledge/document/file");
    expect(fileCalls.at(-1)?.query).toMatchObject({ id: csvId, download: "true" });

    // A JSON file comes back as its bytes too.
    await pickFiles(page, [{ name: "items.json", buffer: ITEMS_JSON, mimeType: "application/json" }]);
    await page.getByTestId("add-files-go").click();
    await expect(snack(page)).toHaveText('"items" added. The PC reads it next.');
    const jsonRow = page.locator('[data-testid^="doc-"]').filter({ hasText: "items.json" }).first();
    const jsonId = (await jsonRow.getAttribute("data-testid"))!.replace("doc-", "");
    await shown(page, `doc-menu-${jsonId}`).click();
    const jsonDownload = page.waitForEvent("download");
    await page.getByTestId("doc-menu-download").click();
    expect(await readFile((await (await jsonDownload).path())!)).toEqual(ITEMS_JSON);

    // Rename, re-index and delete files.
    await shown(page, `doc-menu-${csvId}`).click();
    await page.getByTestId("doc-menu-rename").click();
    await page.getByTestId("doc-title").fill("  Prices 2025 ");
    await page.getByTestId("doc-title-save").click();
    await expect(snack(page)).toHaveText("Renamed");
    await expect(csvRow).toContainText("Prices 2025");
    const [renameCall] = await requests(servers, "api/knowledge/document/update");
    expect(renameCall.bodyText).toBe(`{"id":${csvId},"title":"Prices 2025"}`);

    await expect(shown(page, `doc-status-${csvId}`)).toHaveText("Ready");
    await shown(page, `doc-menu-${csvId}`).click();
    await page.getByTestId("doc-menu-reindex").click();
    await expect(snack(page)).toHaveText('The PC reads "Prices 2025" again');
    await expect(shown(page, `doc-status-${csvId}`)).toHaveText("Ready", { timeout: 15_000 });
    const [reindexCall] = await requests(servers, "api/knowledge/document/reindex");
    expect(reindexCall.bodyText).toBe(`{"ids":[${csvId}]}`);

    await shown(page, `doc-menu-${jsonId}`).click();
    await page.getByTestId("doc-menu-delete").click();
    await page.getByTestId("confirm-delete-document").click();
    await expect(snack(page)).toHaveText("File deleted");
    await expect(shown(page, `doc-${jsonId}`)).toHaveCount(0);

    // Rename the set; the list shows the new name and counts.
    await shown(page, "knowledge-menu").click();
    await page.getByTestId("knowledge-menu-rename").click();
    await page.getByTestId("knowledge-name").fill("Corner shop 2");
    await page.getByTestId("knowledge-save").click();
    await expect(snack(page)).toHaveText("Saved");
    await expect(shown(page, "knowledge-title")).toHaveText("Corner shop 2");
    await page.goBack();
    const id = Number((await requests(servers, "api/knowledge/base/getById"))[0].query.id);
    await expect(shown(page, `knowledge-${id}`)).toContainText("Corner shop 2");
    await expect(shown(page, `knowledge-counts-${id}`)).toHaveText(/^2 files · \d+(\.\d)? KB$/);
  });
});
