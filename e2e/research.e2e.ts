/*
 * Follows researches through the page from the form to the finished report, and covers stopping,
 * running again, deleting and showing untrusted text. With the PC held, a counted number of ticks
 * brings a research to the stage a test wants, and the page is checked there before the next tick.
 * Changes made through the API or by the PC must reach the page over its socket, so tests wait for
 * the subscription where an event could otherwise be missed. Ids of new researches are worked out
 * from the highest seeded id, which relies on a test starting from the seeds alone.
 */
import { expect, test } from "./fixtures";
import {
  addResearch,
  cancelWaitingSeeds,
  holdPc,
  loadedIds,
  openDetails,
  openResearchTab,
  row,
  SEED,
  snack,
  socketListens,
  tapAction,
  tick,
} from "./research-steps";
import { requests, shown } from "./session-helpers";

const ARABIC_EXAMPLE = "ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟";

test.describe("the Research tab", () => {
  test("starts a research on the user's sites, follows it live and shows its report", async ({
    page,
    servers,
  }) => {
    // Held before the tab opens, or the waiting seeds could start before their rows and the badge
    // are checked.
    await holdPc(servers);
    await openResearchTab(page);
    // The seeds: two waiting, then the finished ones newest first.
    await expect(row(page, SEED.solar)).toContainText("Waiting");
    await expect(row(page, SEED.bikes)).toContainText("Done");
    await expect(row(page, SEED.bikes)).toContainText("Normal · 4 pages read · ");
    await expect(row(page, SEED.failed)).toContainText("appointment site stopped answering");
    await expect(row(page, SEED.arabic)).toContainText("Only my websites");
    await expect(page.getByTestId("nav-research-badge")).toHaveText("2");
    await expect(shown(page, "research-worker-banner")).toHaveText("PC online: Studio PCIdle");
    // The cancel below goes through the API, not the page, so the row and the badge can change
    // only through what the socket brings.
    await socketListens(servers, "research");
    await cancelWaitingSeeds(servers);
    await expect(row(page, SEED.solar)).toContainText("Cancelled");
    await expect(page.getByTestId("nav-research-badge")).toHaveCount(0);

    await shown(page, "new-research").click();
    await expect(shown(page, "research-example-0")).toBeVisible();
    // The examples are there only while the topic is empty: picking one fills the topic, and they
    // must then be gone.
    await shown(page, "research-example-1").click();
    const topic = shown(page, "research-topic");
    await expect(topic).toHaveValue(ARABIC_EXAMPLE);
    await expect(topic).toHaveAttribute("dir", "rtl");
    await expect(shown(page, "research-example-0")).toHaveCount(0);
    // The separator is an Arabic comma. It has to split like a plain one, with the space after it
    // trimmed: the request below carries “cost” and “net metering”.
    await shown(page, "research-keywords").fill("cost، net metering");
    await shown(page, "research-mode").getByRole("button", { name: "My sites" }).click();
    await expect(shown(page, "research-start")).toBeDisabled();
    // Separators alone hold no site, so Start must stay disabled although the field is not empty.
    await shown(page, "research-sites").fill(" , ;");
    await expect(shown(page, "research-start")).toBeDisabled();
    await shown(page, "research-sites").fill("solar-atlas.example");
    await expect(shown(page, "research-start")).toBeEnabled();
    await shown(page, "research-depth").getByRole("button", { name: "Deep" }).click();
    await shown(page, "research-language").click();
    await page.getByRole("option", { name: "العربية" }).click();
    await shown(page, "research-start").click();

    await expect(shown(page, "research-status")).toHaveText("Waiting");
    const [add] = await requests(servers, "api/research/job/add");
    // Compared as raw text, so the order of the fields and the absence of extra ones count too.
    // Deep goes out as depth 3, and the language goes out by its English name although the option
    // is labelled in Arabic.
    expect(add.bodyText).toBe(
      `{"topic":"${ARABIC_EXAMPLE}","keywords":["cost","net metering"],"sites":["solar-atlas.example"],"mode":"sites","depth":3,"language":"Arabic"}`,
    );
    // The highest seeded id is 8, so the first research added gets 9.
    const id = SEED.walks + 1;
    await expect(shown(page, "research-message")).toHaveText("Waiting for the PC…");
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

    await expect(row(page, id)).toContainText("Waiting");
    // The badge counts waiting and running researches alike: it stays at 1 through the progress
    // below and goes away when the research is done.
    await expect(page.getByTestId("nav-research-badge")).toHaveText("1");
    await tick(servers, 2);
    await expect(row(page, id)).toContainText(/Researching \d+%/);
    // Kept for comparison: after two more ticks the percentage must be strictly higher. A row
    // without a percentage gives NaN, which is never greater, so the poll just tries again.
    const first = Number((await row(page, id).textContent())?.match(/Researching (\d+)%/)?.[1]);
    await tick(servers, 2);
    await expect
      .poll(async () => Number((await row(page, id).textContent())?.match(/Researching (\d+)%/)?.[1]))
      .toBeGreaterThan(first);
    await expect(page.getByTestId("nav-research-badge")).toHaveText("1");
    // With the four ticks before, 16 in all, enough to take this research to its end.
    await tick(servers, 12);
    await expect(row(page, id)).toContainText("Done");
    await expect(page.getByTestId("nav-research-badge")).toHaveCount(0);

    await openDetails(page, id);
    await expect(shown(page, "research-message")).toHaveText(
      /^Done in \d+ s · 3 pages read · written by research-model-14b$/,
    );
    await expect(shown(page, "research-report")).toContainText("الخلاصة");
    await expect(shown(page, "research-report").locator("[dir=rtl]").first()).toBeVisible();
    await expect(shown(page, "research-source-counts")).toHaveText("2 used · 3 found");
    // The log is not merely hidden while folded: its text is absent from the page until the toggle
    // is pressed.
    await expect(shown(page, "research-log-text")).toHaveCount(0);
    await shown(page, "research-log-toggle").click();
    await expect(shown(page, "research-log-text")).toContainText("Writing the report in Arabic");
  });

  test("says when the PC goes offline during a research, and no longer once it is back", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    await cancelWaitingSeeds(servers);
    const id = await addResearch(servers);
    await tick(servers, 3);
    await openResearchTab(page);
    await openDetails(page, id);
    await expect(shown(page, "research-status")).toHaveText("Researching");
    await socketListens(servers, `research.job.${id}`);
    // Read while the PC is still online. As no tick follows, the message has no reason to change,
    // and the later comparison shows that going offline leaves it and the status alone.
    const message = (await shown(page, "research-message").textContent()) ?? "";
    expect(message).not.toBe("");
    await expect(shown(page, "research-offline")).toHaveCount(0);

    await servers.control("setPcOnline", { online: false });
    await expect(shown(page, "research-offline")).toHaveText(
      "The PC is offline: it starts as soon as Corvale is opened on it.",
    );
    await expect(shown(page, "research-message")).toHaveText(message);
    await expect(shown(page, "research-status")).toHaveText("Researching");
    await servers.control("setPcOnline", { online: true });
    await expect(shown(page, "research-offline")).toHaveCount(0);
  });

  test("shows the report growing while the PC writes it", async ({ page, servers }) => {
    await holdPc(servers);
    await cancelWaitingSeeds(servers);
    const id = await addResearch(servers);
    // Six ticks bring the research into the writing of its report, where the unfinished text
    // carries the ▍ mark.
    await tick(servers, 6);
    await openResearchTab(page);
    await openDetails(page, id);
    await expect(shown(page, "research-status")).toHaveText("Researching");
    await socketListens(servers, `research.job.${id}`);
    const report = shown(page, "research-report");
    const before = (await report.textContent()) ?? "";
    expect(before).toContain("▍");
    await tick(servers);
    // The mark is in the earlier text as well, so a greater length means that more of the report
    // has arrived.
    await expect.poll(async () => ((await report.textContent()) ?? "").length).toBeGreaterThan(before.length);
    await tick(servers, 10);
    await expect(shown(page, "research-status")).toHaveText("Done");
    await expect(report).not.toContainText("▍");
  });

  test("shows a hostile report as text and opens only web links", async ({ page, context, baseURL }) => {
    // The test reads the clipboard back, which the browser refuses without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    // Routed on the context and not on the page, so that the popup opened later is answered here
    // too and nothing goes out to the network.
    await context.route("https://solar-atlas.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Rooftop costs</title><p>Rooftop solar</p>" }),
    );
    await openResearchTab(page);
    await openDetails(page, SEED.hostile);
    const report = shown(page, "research-report");
    // Two checks are needed: the text shows that the markup was kept and displayed, the count that
    // it did not become an element. The source title and the log below are checked the same way.
    await expect(report).toContainText('<script>alert("report")</script>');
    await expect(report.locator("script")).toHaveCount(0);
    const sources = shown(page, "research-sources");
    await expect(sources).toContainText('<img src=x onerror=alert("title")>');
    await expect(sources.locator("img")).toHaveCount(0);
    await expect(shown(page, "research-source-counts")).toHaveText("2 used · 3 found");
    await expect(
      shown(page, "source-https://www.energy-news.example/2026/solar-subsidies-europe"),
    ).toContainText("energy-news.example · blocked");

    let popups = 0;
    // Listens before the click, so a popup opened by it would be counted.
    page.on("popup", () => {
      popups += 1;
    });
    // An address that is not a web link is copied instead of opened. The snack comes first, so the
    // clipboard is read after the copy.
    await shown(page, "source-javascript:alert(document.cookie)").click();
    await expect(snack(page)).toHaveText("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "javascript:alert(document.cookie)",
    );
    expect(popups).toBe(0);

    // Started before the click and not awaited yet: a popup that opens during the click would
    // otherwise be missed.
    const popup = page.waitForEvent("popup");
    await shown(page, "source-https://solar-atlas.example/turkey/rooftop-costs").click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe("https://solar-atlas.example/turkey/rooftop-costs");
    await opened.close();

    await shown(page, "research-copy").click();
    await expect(snack(page)).toHaveText("Report copied");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The leading # shows that the clipboard gets the report's markdown source, not the text as
    // drawn.
    expect(copied.startsWith("# Check what these pasted pages")).toBe(true);
    expect(copied.endsWith("rooftop-costs\n")).toBe(true);

    await shown(page, "research-log-toggle").click();
    await expect(shown(page, "research-log-text")).toContainText("Done <b>without</b> problems");
    expect(await page.locator("b", { hasText: "without" }).count()).toBe(0);
  });

  test("stops a running research and runs it again under the same id", async ({ page, servers }) => {
    await holdPc(servers);
    await cancelWaitingSeeds(servers);
    const id = await addResearch(servers);
    await tick(servers, 2);
    await openResearchTab(page);
    await openDetails(page, id);
    await expect(shown(page, "research-stop")).toHaveText("Stop");
    await tapAction(page, "research-stop");
    await expect(snack(page)).toHaveText("The PC stops the research in a moment");
    // The held PC keeps this in-between state on screen until the next tick, which ends the
    // research as Cancelled.
    await expect(shown(page, "research-stop")).toHaveText("Stopping…");
    await expect(shown(page, "research-stop")).toBeDisabled();
    await tick(servers);
    await expect(shown(page, "research-status")).toHaveText("Cancelled");
    await expect(shown(page, "research-message")).toHaveText("Stopped on request");
    // Ana gets no Delete even for a research that has ended.
    await expect(shown(page, "research-delete")).toHaveCount(0);

    await tapAction(page, "research-again");
    await expect(snack(page)).toHaveText("Waiting for the PC again");
    await expect(shown(page, "research-status")).toHaveText("Waiting");
    // The last load is for the same id: a cancelled research goes back in the queue itself, while
    // a done one, in the next test, starts a new one.
    expect((await loadedIds(servers)).at(-1)).toBe(id);
  });

  test("follows the new research when a done one runs again", async ({ page, servers }) => {
    await holdPc(servers);
    await openResearchTab(page);
    await openDetails(page, SEED.bikes);
    await tapAction(page, "research-again");
    await expect(snack(page)).toHaveText("Started again as a new research");
    const next = SEED.walks + 1;
    await expect(shown(page, "research-status")).toHaveText("Waiting");
    // The details must have moved on to the new research, id 9, and not just shown a message; the
    // socket has to follow it as well.
    expect((await loadedIds(servers)).at(-1)).toBe(next);
    await socketListens(servers, `research.job.${next}`);
  });

  test("ends on the new research when the old one's load answers late", async ({ page, servers }) => {
    await holdPc(servers);
    await openResearchTab(page);
    await servers.control("delay", { path: "api/research/job/getById", ms: 3000 });
    // A plain click instead of openDetails, which would first wait for the status; here the test
    // goes on while the load is held back for 3 s.
    await row(page, SEED.bikes).click();
    await tapAction(page, "research-again");
    await expect(snack(page)).toHaveText("Started again as a new research");
    const next = SEED.walks + 1;
    await expect(shown(page, "research-status")).toHaveText("Waiting");
    // The exact list also rules out repeated loads: one for the old research, then one for the
    // new.
    expect(await loadedIds(servers)).toEqual([SEED.bikes, next]);
    await socketListens(servers, `research.job.${next}`);
  });

  test("deletes a research as admin", async ({ page }) => {
    await openResearchTab(page, "admin");
    await openDetails(page, SEED.admins);
    await shown(page, "research-delete").click();
    await expect(page.getByRole("dialog")).toContainText("Delete this research?");
    await page.getByTestId("confirm-delete-research").click();
    await expect(snack(page)).toHaveText("Research deleted");
    // Deleting closes the details and removes the row, while the list with its banner stays.
    await expect(shown(page, "research-status")).toHaveCount(0);
    await expect(row(page, SEED.admins)).toHaveCount(0);
    await expect(shown(page, "research-worker-banner")).toBeVisible();
  });

  test("shows ana no Delete", async ({ page }) => {
    await openResearchTab(page);
    await openDetails(page, SEED.bikes);
    // Waits for an action button first: a count of zero would also pass before the details are
    // drawn.
    await expect(shown(page, "research-again")).toBeVisible();
    await expect(shown(page, "research-delete")).toHaveCount(0);
  });
});
