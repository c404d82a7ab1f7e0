/*
 * Puts the Research tab through refused, failed and odd server answers, a deletion made elsewhere
 * and a PC that is offline, and checks what stays on screen. A fault is armed through
 * servers.control before the step that sends the matching request, so the order of those two steps
 * matters. Where progress counts, the PC is held and moved on by ticks, and an event is emitted
 * only once the page's socket listens for it.
 */
import { expect, test } from "./fixtures";
import {
  addResearch,
  asAdminOnAna,
  cancelWaitingSeeds,
  holdPc,
  openDetails,
  openResearchTab,
  row,
  SEED,
  snack,
  socketListens,
  tapAction,
  tick,
} from "./research-steps";
import { openTab, requests, shown, signIn } from "./session-helpers";

const OVERVIEW = "api/research/job/overview";
const GET = "api/research/job/getById";

test.describe("the Research tab when things go wrong", () => {
  test("keeps every field when the server refuses a new research", async ({ page }) => {
    await openResearchTab(page);
    await shown(page, "new-research").click();
    await shown(page, "research-topic").fill("Rooftop solar costs");
    await shown(page, "research-mode").getByRole("button", { name: "My sites" }).click();
    // Not a web address, yet enough to enable Start, so the refusal comes after the press and not
    // from a disabled button.
    await shown(page, "research-sites").fill("javascript:alert(1)");
    await shown(page, "research-start").click();
    await expect(snack(page)).toHaveText("“javascript:alert(1)” is not a website address.");
    await expect(shown(page, "research-topic")).toHaveValue("Rooftop solar costs");
    await expect(shown(page, "research-sites")).toHaveValue("javascript:alert(1)");
    await expect(shown(page, "research-mode").getByRole("button", { name: "My sites" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(shown(page, "research-start")).toBeEnabled();
  });

  test("keeps the shown research when a load fails, and closes when it was deleted elsewhere", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    // Takes the two waiting seeds out of the queue, so the ticks below go to the new research.
    await cancelWaitingSeeds(servers);
    const id = await addResearch(servers);
    await tick(servers, 2);
    await openResearchTab(page);
    await openDetails(page, id);
    await expect(shown(page, "research-status")).toHaveText("Researching");
    // An event emitted before the page has subscribed would reach nobody, and the reload that is
    // meant to fail would not happen.
    await socketListens(servers, `research.job.${id}`);
    // Armed after the details have loaded once and before the event: the event makes the page load
    // the research again, and that load gets the 500.
    await servers.control("failNext", { path: GET, status: 500 });
    await servers.control("emit", { topic: `research.job.${id}`, type: "job.updated", data: { Id: id } });
    await expect(snack(page)).toHaveText("The server answered 500.");
    await expect(shown(page, "research-status")).toHaveText("Researching");

    await tapAction(page, "research-stop");
    await expect(snack(page)).toHaveText("The PC stops the research in a moment");
    // Stopping a running research is only a request until the PC's next step; with the PC held,
    // this tick lets it end.
    await tick(servers);
    await expect(shown(page, "research-status")).toHaveText("Cancelled");
    await tapAction(page, "research-again");
    await expect(shown(page, "research-status")).toHaveText("Waiting");
    // Run again kept the id, so this removes the very research on screen. The call goes round the
    // page, which has to learn of it from the server.
    expect((await asAdminOnAna(servers, "api/research/job/remove", { ids: [id] })).status).toBe(200);
    await expect(snack(page)).toHaveText("This research no longer exists.");
    await expect(shown(page, "research-status")).toHaveCount(0);
    await expect(row(page, id)).toHaveCount(0);
  });

  test("offers to try again when the first list load fails", async ({ page, servers }) => {
    await page.goto("/");
    await signIn(page, "ana");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    // The home screen's badge count has asked already: the failure is the list's own first load.
    await expect.poll(async () => (await requests(servers, OVERVIEW)).length).toBeGreaterThan(0);
    await servers.control("failNext", { path: OVERVIEW, status: 500 });
    await openTab(page, "nav-research", "research-screen");
    await expect(page.getByText("Can't load the researches")).toBeVisible();
    await expect(page.getByText("The server answered 500.")).toBeVisible();
    // The armed failure covered one request, so the second load gets the real list.
    await shown(page, "research-retry").click();
    await expect(row(page, SEED.bikes)).toBeVisible();
  });

  test("shows no sources for sources sent as a real list", async ({ page, servers }) => {
    await openResearchTab(page);
    const job = {
      Id: SEED.bikes,
      Title: "Sources as a list",
      Status: "Done",
      Report: "# Done\n\nA report [1]",
      Sources: [{ url: "https://solar-atlas.example/a", n: 1, title: "A", status: "read", words: 3 }],
    };
    // With status 200 and a body, failNext swaps the answer instead of failing it. The report must
    // still show although the sources are dropped.
    await servers.control("failNext", {
      path: GET,
      status: 200,
      body: { isSuccess: true, resultObject: job },
    });
    await openDetails(page, SEED.bikes);
    await expect(shown(page, "research-report")).toContainText("A report [1]");
    await expect(shown(page, "research-sources")).toHaveCount(0);
  });

  test("says when the PC is offline", async ({ page, servers }) => {
    await holdPc(servers);
    await servers.control("setPcOnline", { online: false });
    await openResearchTab(page);
    // The banner's title and text are separate pieces whose text is joined without a space, hence
    // “offlineYour”.
    await expect(shown(page, "research-worker-banner")).toHaveText(
      "The PC is offlineYour researches wait until Corvale is opened on the computer; it then does them by itself.",
    );
    await openDetails(page, SEED.solar);
    await expect(shown(page, "research-message")).toHaveText("Waiting for the PC…");
    await expect(shown(page, "research-offline")).toHaveText(
      "The PC is offline: it starts as soon as Corvale is opened on it.",
    );
    // The same button reads Cancel while a research waits and Stop once it runs. Cancelling needs
    // no tick, as the PC has not started on it.
    await expect(shown(page, "research-stop")).toHaveText("Cancel");
    await tapAction(page, "research-stop");
    await expect(snack(page)).toHaveText("Research cancelled");
    await expect(shown(page, "research-status")).toHaveText("Cancelled");
  });
});
