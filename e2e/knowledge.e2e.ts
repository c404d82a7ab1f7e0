/*
 * Exercises the company data screens from sign-in to deletion: making sets, adding files and
 * watching them become ready, downloading, renaming, re-indexing, and copying from a database.
 * Most tests open the Knowledge tab through one helper, then either make a set or open the seeded
 * "Dovud company", and read ids out of test ids to address rows and menus. They check both what
 * the user sees and what the server recorded, often as raw body text. Control calls slow uploads,
 * plan answers and switch the PC, so short-lived states can be observed. Changes by another user's
 * device are imitated by calling the API directly.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { priceListCsv } from "../dev-server/company-db-seed";
import { makePdf } from "../dev-server/knowledge-files";
import { expect, test } from "./fixtures";
import { callAs, openTab, requests, shown, signIn } from "./session-helpers";

const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

/**
 * Kept as a buffer because the downloaded file is later compared with these very bytes.
 */
const PRICES = Buffer.from(priceListCsv(), "utf8");
const CONTRACT = makePdf([["Page one"], ["Page two"]]);
/**
 * Picked only to be left out: the dialog counts it as a type the PC can't read, and no upload is
 * made for it.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
/**
 * Key order and spacing matter here, as the download is compared byte for byte; JSON that was
 * parsed and written again could differ.
 */
const ITEMS_JSON = Buffer.from('[{"Name":"Tea","Price":3.2},{"Name":"Milk","Price":0.95}]', "utf8");

/**
 * Waits for the home screen before changing tabs, so the tab is not pressed while sign-in is still
 * under way.
 */
async function openCompanyData(page: Page, username: string): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await openTab(page, "nav-knowledge", "knowledge-screen");
  await expect(shown(page, "knowledge-screen")).toBeVisible();
}

/**
 * The exact match passes over longer texts that merely contain the name, and the filter drops
 * hidden copies, since a click needs a single target.
 */
async function openDovud(page: Page): Promise<void> {
  await page.getByText("Dovud company", { exact: true }).filter({ visible: true }).click();
  await expect(shown(page, "knowledge-title")).toHaveText("Dovud company");
}

/**
 * Ends on the new set's own screen, which callers rely on: the button for adding files that
 * pickFiles presses is there.
 */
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
  // The wait starts before the tap and is awaited after it. Awaiting it here would block for ever
  // on a chooser that nothing has opened, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await shown(page, "knowledge-add-files").click();
  await (await chooser).setFiles(files);
}

test.describe("company data", () => {
  // Init scripts affect only later page loads, so this has to be registered before openCompanyData
  // goes to the start page. It then runs ahead of the page's own scripts.
  test.beforeEach(async ({ page }) => {
    // As on Android Chrome: no save dialog, so a download goes to the Downloads folder.
    await page.addInitScript(() => {
      // The cast declares the property optional, which TypeScript's strict checks require before
      // it may be deleted.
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
    // Comparing the raw text also fixes the key order, and shows that a description left empty is
    // sent as null rather than dropped.
    expect(create.bodyText).toBe('{"name":"Corner shop","description":null}');
    await expect(shown(page, "knowledge-pc")).toHaveText(/^PC online: Studio PC$/);

    // Each of the two uploads is held for 700 ms so that the "File 1 of 2" and "File 2 of 2"
    // messages stay up long enough to be seen. The count matches the files that are really sent,
    // not the three that are picked.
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
    // An emptied title falls back to the file name without its ending, so contract.pdf is uploaded
    // as "contract". The title above loses its outer spaces.
    await page.getByTestId("add-file-title-1").fill("");
    await page.getByTestId("add-files-go").click();
    await expect(page.getByText('File 1 of 2: "Price list"')).toBeVisible();
    await expect(page.getByText('File 2 of 2: "contract"')).toBeVisible();
    await expect(snack(page)).toHaveText("2 files added. The PC reads them next.");
    const uploads = await requests(servers, "api/knowledge/document/upload");
    // Multipart fields travel as text, which is why the set's id is expected to be a string here
    // although JSON bodies carry ids as numbers. The order of the list also shows that the files
    // go up in the order picked.
    expect(uploads.map((u) => u.multipart?.fields)).toEqual([
      { knowledgeBaseId: expect.any(String), title: "Price list" },
      { knowledgeBaseId: expect.any(String), title: "contract" },
    ]);

    const rows = page.locator('[data-testid^="doc-status-"]').filter({ visible: true });
    await expect(rows).toHaveCount(2);
    // Either word is fine, because the PC may already have begun on the first file when this is
    // checked.
    await expect(rows.first()).toHaveText(/Waiting|Indexing/);
    await expect(rows.nth(0)).toHaveText("Ready", { timeout: 15_000 });
    await expect(rows.nth(1)).toHaveText("Ready", { timeout: 15_000 });
    // The prefix also matches parts inside a row, such as its status and columns. An ancestor
    // comes before its descendants in document order, so first() takes the outermost match, whose
    // test id is "doc-" plus the file's id.
    const csvRow = page.locator('[data-testid^="doc-"]').filter({ hasText: "prices.csv" }).first();
    await expect(csvRow).toContainText("18 rows");
    await expect(csvRow.locator('[data-testid^="doc-columns-"]')).toHaveText(
      /Product.*Category.*Price.*Stock/,
    );

    // Download as on a phone: the file lands in Downloads with the uploaded bytes.
    const csvId = (await csvRow.getAttribute("data-testid"))!.replace("doc-", "");
    await shown(page, `doc-menu-${csvId}`).click();
    // Like the file chooser, the download event is awaited from before the tap that causes it.
    const download = page.waitForEvent("download");
    await page.getByTestId("doc-menu-download").click();
    const file = await download;
    expect(await readFile((await file.path())!)).toEqual(PRICES);
    await expect(snack(page)).toHaveText('Download started: "prices.csv" (see your Downloads)');
    const fileCalls = await requests(servers, "api/knowledge/document/file");
    // Looks at the latest call only, and allows further query parameters. Query values are text,
    // so the flag is compared with "true" and the id with the string cut from the test id.
    expect(fileCalls.at(-1)?.query).toMatchObject({ id: csvId, download: "true" });

    // A JSON file comes back as its bytes too.
    await pickFiles(page, [{ name: "items.json", buffer: ITEMS_JSON, mimeType: "application/json" }]);
    await page.getByTestId("add-files-go").click();
    // A single file gets a sentence with its title instead of a count; items.json was not
    // retitled, so it shows as "items".
    await expect(snack(page)).toHaveText('"items" added. The PC reads it next.');
    const jsonRow = page.locator('[data-testid^="doc-"]').filter({ hasText: "items.json" }).first();
    // Cutting the prefix turns a test id such as "doc-12" into "12", which then builds the ids of
    // the row's menu.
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
    // The row is still found after the new title because its locator looks for the file name,
    // which a rename leaves in place.
    await expect(csvRow).toContainText("Prices 2025");
    const [renameCall] = await requests(servers, "api/knowledge/document/update");
    // The id stands without quotes: it was cut from a test id as text but must be sent as a
    // number.
    expect(renameCall.bodyText).toBe(`{"id":${csvId},"title":"Prices 2025"}`);

    await expect(shown(page, `doc-status-${csvId}`)).toHaveText("Ready");
    await shown(page, `doc-menu-${csvId}`).click();
    await page.getByTestId("doc-menu-reindex").click();
    await expect(snack(page)).toHaveText('The PC reads "Prices 2025" again');
    await expect(shown(page, `doc-status-${csvId}`)).toHaveText("Ready", { timeout: 15_000 });
    const [reindexCall] = await requests(servers, "api/knowledge/document/reindex");
    // Re-indexing takes a list of ids, even for one file, unlike the rename above with its single
    // id.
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
    // This test opens just one set, so the first recorded load already names it. The query holds
    // text, hence the conversion.
    const id = Number((await requests(servers, "api/knowledge/base/getById"))[0].query.id);
    await expect(shown(page, `knowledge-${id}`)).toContainText("Corner shop 2");
    // Three files were added and one deleted, which leaves two. The size may have one decimal or
    // none, so "3 KB" and "3.1 KB" both pass.
    await expect(shown(page, `knowledge-counts-${id}`)).toHaveText(/^2 files · \d+(\.\d)? KB$/);
  });
});

test.describe("company data for other accounts and on a changing server", () => {
  test("ana starts with none, makes one and uploads; her file menu has no rename or delete", async ({
    page,
  }) => {
    await openCompanyData(page, "ana");
    await expect(shown(page, "knowledge-screen")).toContainText("No company data yet");
    await createSet(page, "Ana's shop");
    // Ana made this set herself and still gets no menu for it, so owning a set is not enough to
    // rename or delete it.
    await expect(shown(page, "knowledge-menu")).toHaveCount(0);
    await pickFiles(page, [
      { name: "notes.txt", buffer: Buffer.from("Open at eight.\n"), mimeType: "text/plain" },
    ]);
    await page.getByTestId("add-files-go").click();
    const status = page.locator('[data-testid^="doc-status-"]').filter({ visible: true });
    // The locator covers the whole screen rather than a row. That works because the set has
    // exactly one file; a second would make the match ambiguous.
    await expect(status).toHaveText("Ready", { timeout: 15_000 });
    const id = (await status.getAttribute("data-testid"))!.replace("doc-status-", "");
    await shown(page, `doc-menu-${id}`).click();
    // A list passed to toHaveText must match in number and order, so an added "Rename" or "Delete"
    // would fail here. The role narrows the prefix to menu entries, leaving out the button that
    // opens the menu.
    await expect(page.locator('[data-testid^="doc-menu-"][role="menuitem"]')).toHaveText([
      "Download original",
      "Re-index",
    ]);
  });

  test("viewer sees no New company data", async ({ page, servers }) => {
    // Gives the viewer a set before signing in. Seeing it listed first shows that the screen has
    // loaded, so the missing button below isn't merely one that has yet to be drawn.
    await servers.control("seedKnowledge", { username: "viewer" });
    await openCompanyData(page, "viewer");
    await expect(shown(page, "knowledge-screen")).toContainText("Dovud company");
    await expect(shown(page, "new-knowledge")).toHaveCount(0);
  });

  test("follows a rename from another phone at once, and the PC going and coming", async ({
    page,
    servers,
  }) => {
    await openCompanyData(page, "admin");
    await openDovud(page);
    const title = page.getByText("Price list").filter({ visible: true });
    await expect(title).toBeVisible();
    const row = page.locator('[data-testid^="doc-"]').filter({ hasText: "prices.csv" }).first();
    const pricesId = Number((await row.getAttribute("data-testid"))!.replace("doc-", ""));
    // Every file is ready: only news of the set makes the screen read it again before 20 s.
    await callAs(servers, "admin", "api/knowledge/document/update", { id: pricesId, title: "Prices of May" });
    // The 2 s limit is part of the test: with one above 20 s, the timed reload could bring the new
    // title and hide a lost message.
    await expect(page.getByText("Prices of May").filter({ visible: true })).toBeVisible({ timeout: 2000 });

    await servers.control("setPcOnline", { online: false });
    await expect(shown(page, "knowledge-pc")).toHaveText("The PC is offline", { timeout: 5000 });
    // Adding files must work with no PC online: the upload is accepted and the file stays at
    // "Waiting" until the PC returns.
    await pickFiles(page, [
      { name: "later.md", buffer: Buffer.from("# Later\n\nText.\n"), mimeType: "text/markdown" },
    ]);
    await page.getByTestId("add-files-go").click();
    await expect(snack(page)).toHaveText('"later" added. It waits until a PC is online.');
    // The files are a windowed list: the new last one is drawn once it is scrolled to.
    await shown(page, "knowledge-detail-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    const later = page.locator('[data-testid^="doc-"]').filter({ hasText: "later.md" }).first();
    await expect(later).toContainText("Waiting");
    await servers.control("setPcOnline", { online: true });
    await expect(later).toContainText("Ready", { timeout: 15_000 });
  });

  // Feeds the screens made-up server answers holding a word without a break, then measures whether
  // anything sticks out sideways.
  test("a 10,000-character word or log line wraps inside the phone", async ({ page, servers }) => {
    await openCompanyData(page, "admin");
    const word = "x".repeat(10_000);
    const file = { Id: 9001, Title: "Long log", FileName: "long.txt", Status: "Ready", SizeBytes: 10 };
    // Builds a successful answer in the server's usual envelope. Despite its name, failNext is
    // used here to replace a reply with a 200 and chosen content, so no such data has to exist on
    // the server.
    const answer = (resultObject: unknown) => ({ status: 200, body: { isSuccess: true, resultObject } });
    const dovud = shown(page, "knowledge-screen")
      .locator('[data-testid^="knowledge-counts-"]')
      .filter({ visible: true })
      .first();
    // The made-up set borrows the id of a listed one, because the test still has to open it by
    // tapping a real entry.
    const setId = Number((await dovud.getAttribute("data-testid"))!.replace("knowledge-counts-", ""));
    await servers.control("failNext", {
      path: "api/knowledge/base/getById",
      // Every reload while the test runs gets the same answer.
      count: 1000,
      ...answer({
        Base: { Id: setId, Name: "Long words", Description: word, DocumentCount: 1 },
        Documents: [file],
        PcOnline: true,
      }),
    });
    await shown(page, `knowledge-${setId}`).click();
    await expect(shown(page, "knowledge-title")).toHaveText("Long words");
    const width = page.viewportSize()!.width;
    // Two things can go wrong, and each has its number. Content wider than its box makes
    // scrollWidth exceed clientWidth, and a box that is itself too wide has a right edge beyond
    // the screen.
    const measure = (locator: ReturnType<typeof shown>) =>
      locator.evaluate((e) => ({
        scroll: e.scrollWidth,
        client: e.clientWidth,
        right: e.getBoundingClientRect().right,
      }));
    // Steps up from the counts to their parent element, which also holds the description that has
    // to wrap.
    const header = shown(page, "knowledge-counts").locator("xpath=..");
    // Without this wait the measurement could be taken before the long word is drawn, and an empty
    // card would pass.
    await expect(header).toContainText("xxxx");
    const card = await measure(header);
    expect(card.scroll).toBeLessThanOrEqual(card.client);
    expect(card.right).toBeLessThanOrEqual(width);

    await servers.control("failNext", {
      path: "api/knowledge/document/getById",
      ...answer({ ...file, LogText: word }),
    });
    await shown(page, "doc-9001").click();
    await expect(page.getByTestId("doc-log")).toHaveText(word);
    const sheet = await measure(page.getByTestId("doc-details"));
    expect(sheet.scroll).toBeLessThanOrEqual(sheet.client);
    expect(sheet.right).toBeLessThanOrEqual(width);
    // Covers what the two measured boxes don't: nothing else on the page may make it scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });

  test("shows the server's message for a duplicate name and a file over 20 MiB", async ({
    page,
    servers,
  }) => {
    await openCompanyData(page, "admin");
    await shown(page, "new-knowledge").click();
    await page.getByTestId("knowledge-name").fill("Dovud company");
    await page.getByTestId("knowledge-save").click();
    await expect(page.getByTestId("knowledge-problem")).toHaveText(
      'There is already company data named "Dovud company".',
    );
    // The refused name leaves the dialog open with its message, so the new name goes into the same
    // field.
    await page.getByTestId("knowledge-name").fill("Big files");
    await page.getByTestId("knowledge-save").click();
    await expect(shown(page, "knowledge-title")).toHaveText("Big files");
    // The middle file has 20 × 1024 × 1024 + 10 = 20,971,530 bytes, just 10 over 20 MiB. Small
    // files stand on both sides of it to show what happens before and after the refusal.
    await pickFiles(page, [
      { name: "a.csv", buffer: Buffer.from("x\n1\n"), mimeType: "text/csv" },
      { name: "big.csv", buffer: Buffer.alloc(20 * 1024 * 1024 + 10, 0x31), mimeType: "text/csv" },
      { name: "c.csv", buffer: Buffer.from("y\n2\n"), mimeType: "text/csv" },
    ]);
    await page.getByTestId("add-files-go").click();
    await expect(snack(page)).toHaveText("The upload is too large. (1 added before that)", {
      timeout: 20_000,
    });
    const uploads = await requests(servers, "api/knowledge/document/upload");
    // Two uploads for three files: the first is stored, the second refused with 413, and c.csv is
    // never sent because the refusal ends the run. This agrees with the "1 added before that" in
    // the message.
    expect(uploads.map((u) => u.status)).toEqual([200, 413]);
    await expect(page.locator('[data-testid^="doc-status-"]').filter({ visible: true })).toHaveCount(1);
  });

  test("a failed first load offers Try again; a failed download closes its dialog", async ({
    page,
    servers,
  }) => {
    await openCompanyData(page, "admin");
    // Planned before the set is opened, so that its first load is the one that fails. The title
    // still appears, as openDovud waits for it.
    await servers.control("failNext", {
      path: "api/knowledge/base/getById",
      status: 500,
      body: { isSuccess: false, message: "The server had a problem." },
    });
    await openDovud(page);
    await expect(shown(page, "knowledge-detail")).toContainText("Can't load the files");
    await shown(page, "knowledge-detail-retry").click();
    const row = page.locator('[data-testid^="doc-"]').filter({ hasText: "prices.csv" }).first();
    await expect(row).toBeVisible();
    const id = (await row.getAttribute("data-testid"))!.replace("doc-", "");
    // Set up only once the row is visible; the list has to load properly to offer a menu to
    // download from.
    await servers.control("failNext", {
      path: "api/knowledge/document/file",
      status: 404,
      body: { isSuccess: false, message: "There is no file." },
    });
    await shown(page, `doc-menu-${id}`).click();
    await page.getByTestId("doc-menu-download").click();
    await expect(snack(page)).toHaveText("There is no file.");
    await expect(page.getByText("Downloading")).toHaveCount(0);
  });

  test("a set deleted elsewhere closes its screen with the server's message", async ({ page, servers }) => {
    await openCompanyData(page, "admin");
    await openDovud(page);
    await expect(page.getByText("Price list").filter({ visible: true })).toBeVisible();
    // Takes the id from the newest load, made when the set was opened. The files being visible
    // above shows that this load has finished.
    const baseId = Number((await requests(servers, "api/knowledge/base/getById")).at(-1)!.query.id);
    // Deletes behind the page's back through the API, with the bare number as the whole body.
    await callAs(servers, "admin", "api/knowledge/base/delete", baseId);
    await expect(snack(page)).toHaveText(`There is no company data ${baseId}.`, { timeout: 5000 });
    await expect(shown(page, "knowledge-screen")).toContainText("No company data yet");
  });
});

test("a database copy is updated on request, and the set is deleted, both by bare ids", async ({
  page,
  servers,
}) => {
  // The PC's work is then moved on by hand with pcTick, so the test can stop in the middle of a
  // copy and look at it instead of racing it.
  await servers.control("setPcTiming", { stepMs: 0, steps: 2 });
  await openCompanyData(page, "admin");
  await openDovud(page);
  const source = page.locator('[data-testid^="source-"]').filter({ hasText: "Shop database" }).first();
  const sourceId = (await source.getAttribute("data-testid"))!.replace("source-", "");
  await expect(shown(page, `source-counts-${sourceId}`)).toHaveText(/^6 tables · \d+ rows · updated /);
  await servers.control("changeSourceRows", { count: 2 });
  await shown(page, `source-update-${sourceId}`).click();
  await expect(snack(page)).toHaveText("Asked for: the PC copies what changed in “Shop database”");
  const [update] = await requests(servers, "api/knowledge/source/update");
  // The whole body is the id, not an object around it: for source 7 the text would be just 7.
  expect(update.bodyText).toBe(sourceId);
  // Two ticks bring the copy to table 2 of 6, where the button must be disabled so that the same
  // update can't be asked for twice. The six ticks further down carry it to the end.
  await servers.control("pcTick", { count: 2 });
  await expect(source).toContainText("Copying");
  await expect(source).toContainText("Copying table 2 of 6");
  await expect(shown(page, `source-update-${sourceId}`)).toBeDisabled();
  await servers.control("pcTick", { count: 6 });
  await expect(source).toContainText("Ready");

  await shown(page, "knowledge-menu").click();
  await page.getByTestId("knowledge-menu-delete").click();
  await expect(page.getByText(/^Its \d+ files are deleted too/)).toBeVisible();
  await page.getByTestId("confirm-delete-knowledge").click();
  await expect(snack(page)).toHaveText("Dovud company deleted");
  const [remove] = await requests(servers, "api/knowledge/base/delete");
  // Only digits may be in the body, so the delete call too sends a bare id.
  expect(remove.bodyText).toMatch(/^\d+$/);
  await expect(shown(page, "knowledge-screen")).toContainText("No company data yet");
});
