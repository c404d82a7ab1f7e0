/*
 * Goes through the review of a copied database as the page offers it: questions table by table,
 * the list of tables by state, the model's guesses, and what happens when a save, a load or the PC
 * fails. Tests reach the review through openReview and then set the PC's pace: quick steps, steps
 * by hand, or switched off. They check the screen and, where it matters, the requests the server
 * received, since some rules show only in what is sent or not sent. Faults are armed right before
 * the action they should hit, so that the loads of opening the review do not use them up.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { openTab, requests, shown, signIn } from "./session-helpers";

const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

async function openReview(page: Page, username = "admin"): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await openTab(page, "nav-knowledge", "knowledge-screen");
  await page.getByText("Dovud company", { exact: true }).filter({ visible: true }).click();
  // The id of the source is not known here, so it is found by its prefix. The click fails if more
  // than one visible element matches, so the company must show exactly one source to review.
  const source = page.locator('[data-testid^="source-review-"]').filter({ visible: true });
  await source.click();
  // Callers start on a loaded review; without this wait their first step could come before it is
  // drawn.
  await expect(shown(page, "review-progress")).toBeVisible();
}

/**
 * Two short steps let a saved answer come back well within the time an assertion waits. A stepMs
 * of 0 would hold the PC until a pcTick.
 */
const fast = (servers: Servers) => servers.control("setPcTiming", { stepMs: 100, steps: 2 });

test.describe("the review of a database copy", () => {
  test("answers the questions of the heaviest table first, in the server's order of codes", async ({
    page,
    servers,
  }) => {
    await fast(servers);
    await openReview(page);
    await expect(shown(page, "review-progress")).toHaveText("0 of 6 tables checked");
    await expect(shown(page, "review-current-table")).toHaveText("orders");
    await expect(page.getByTestId("review-question-orders:about")).toBeVisible();
    await page.getByTestId("review-about-field").fill("One order a customer placed in the shop");
    await page.getByTestId("review-save").click();
    await expect(snack(page)).toHaveText("Saved what “orders” is — used from the next question on");

    const codes = page.getByTestId("review-question-orders:codes:status");
    await expect(codes).toBeVisible();
    const fields = codes.locator('input[data-testid^="review-code-"]');
    // Waits for all four fields, because evaluateAll below reads whatever is there at that moment.
    await expect(fields).toHaveCount(4);
    // The order 2, 0, 1, 10 is the server's. A JavaScript object puts number-like keys in
    // ascending order, 0, 1, 2, 10, so codes passed through one would fail here.
    expect(await fields.evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual([
      "review-code-2",
      "review-code-0",
      "review-code-1",
      "review-code-10",
    ]);
    await expect(page.getByTestId("review-code-0")).toHaveAttribute("placeholder", "probably “not set”…");
    await expect(codes).toContainText("18");
    // The trailing space must be gone in the request, which carries “paid”. Code 1 is left blank
    // on purpose and must not be sent at all.
    await page.getByTestId("review-code-2").fill("paid ");
    await page.getByTestId("review-code-0").fill("new");
    await page.getByTestId("review-code-10").fill("returned");
    await page.getByTestId("review-save").click();
    await expect(snack(page)).toContainText("Saved “status” of “orders”");
    // The first create request saved what the table is, so the second one is taken.
    const [, column] = await requests(servers, "api/knowledge/review/action/create");
    // Compared as text because parsing would lose the order of the codes: 2, 0, 10 must go out as
    // shown on screen. The sourceId is copied from the request itself, as its value does not
    // matter here.
    expect(column.bodyText).toBe(
      '{"sourceId":' +
        JSON.parse(column.bodyText!).sourceId +
        ',"action":"column","table":"orders","payload":{"column":"status","codes":{"2":"paid","0":"new","10":"returned"}}}',
    );

    await expect(page.getByTestId("review-join-yes")).toHaveText("Yes, it joins customers");
    await page.getByTestId("review-join-yes").click();
    await expect(snack(page)).toContainText("joins “customers”");
    // orders has no questions left; customers, which it now joins, comes next.
    await expect(shown(page, "review-current-table")).toHaveText("customers");
    await page.getByTestId("review-skip").click();
    await expect(snack(page)).toContainText("Skipped");
    await expect(shown(page, "review-current-table")).toHaveText("products");
    const third = "products";
    // With orders finished and customers skipped, there is no earlier table to go back to from
    // products.
    await expect(shown(page, "review-previous")).toBeDisabled();
    await shown(page, "review-next").click();
    await expect(shown(page, "review-current-table")).not.toHaveText(third!);
    await shown(page, "review-previous").click();
    await expect(shown(page, "review-current-table")).toHaveText(third!);
  });

  test("lists the tables by state, checks, leaves out and edits a column", async ({ page, servers }) => {
    await fast(servers);
    await openReview(page);
    await shown(page, "review-tab-tables").click();
    const help = shown(page, "review-filter-help");
    // Help is the filter chosen at the start, which the filled chip shows. The counts add up: 5
    // that need help and 1 to check make the 6 of All.
    await expect(help).toHaveText("Help 5");
    await expect(help).toHaveClass(/MuiChip-filled/);
    await expect(shown(page, "review-filter-to check")).toHaveText("To check 1");
    await expect(shown(page, "review-filter-all")).toHaveText("All 6");
    await shown(page, "review-filter-to check").click();
    await shown(page, "review-table-settings").click();
    await expect(shown(page, "review-table-state")).toHaveText("To check");
    await shown(page, "review-check").click();
    await expect(shown(page, "review-check")).toHaveText("Checked");
    // The table opened on a history entry of its own, so going back returns to the list, where the
    // check just made already counts.
    await page.goBack();
    await expect(shown(page, "review-progress")).toHaveText("1 of 6 tables checked");

    await shown(page, "review-filter-help").click();
    await shown(page, "review-table-payments").click();
    await shown(page, "review-hide").click();
    await expect(shown(page, "review-table-state")).toHaveText("Left out");
    await expect(shown(page, "review-hide")).toHaveText("Bring back");
    // A table that is left out cannot be checked, so the button goes away and does not merely turn
    // off.
    await expect(shown(page, "review-check")).toHaveCount(0);
    await page.goBack();

    await shown(page, "review-filter-all").click();
    await shown(page, "review-table-orders").click();
    // The columns are a windowed list: they are drawn once scrolled to.
    await page.getByText("Columns · tap one to teach it").filter({ visible: true }).scrollIntoViewIfNeeded();
    await shown(page, "review-column-status").click();
    // Saved with nothing changed: the only column request found below is the later one, so this
    // save must send none.
    await page.getByTestId("review-column-save").click();
    await shown(page, "review-column-status").click();
    await page.getByTestId("review-column-hidden").click();
    await page.getByTestId("review-column-save").click();
    await expect(snack(page)).toContainText("Saved “status” of “orders”");
    const columns = (await requests(servers, "api/knowledge/review/action/create")).filter(
      (r) => (r.body as { action?: string }).action === "column",
    );
    // The payload names the column and the one thing that changed; fields left as they were are
    // not sent.
    expect(columns.map((c) => JSON.stringify((c.body as { payload: unknown }).payload))).toEqual([
      '{"column":"status","hidden":true}',
    ]);
    const before = (await requests(servers, "api/knowledge/review/table")).length;
    await shown(page, "review-join-order_lines").click();
    await expect(page.getByRole("heading", { name: "order_lines" }).filter({ visible: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "orders" }).filter({ visible: true })).toBeVisible();
    // Opening order_lines costs one load and going back to orders none: its details are still
    // held, so the count rises by exactly 1.
    expect((await requests(servers, "api/knowledge/review/table")).length).toBe(before + 1);
  });

  test("describes the tables with the model's guesses", async ({ page, servers }) => {
    // Steps by hand keep the describing state on screen long enough to check its text and the
    // disabled button.
    await servers.control("setPcTiming", { stepMs: 0, steps: 2 });
    await openReview(page);
    await shown(page, "review-describe").click();
    await expect(snack(page)).toHaveText(
      "The model is describing the tables: its guesses are marked ✨ for you to check",
    );
    await expect(shown(page, "review-describing")).toHaveText(/^✨ /);
    await expect(shown(page, "review-describe")).toBeDisabled();
    await shown(page, "review-tab-tables").click();
    await shown(page, "review-filter-all").click();
    // Checked before the first tick, so the mark found later must come from this run.
    await expect(shown(page, "review-table-customers")).not.toContainText("✨ ");
    // One table a step, each step once the one before has ended.
    await expect
      .poll(
        async () => {
          // The poll does the work as well as the check: a round moves the PC one step, then looks
          // whether the progress text is gone. At 200 ms apart, 20 s leave room for up to about
          // 100 rounds.
          await servers.control("pcTick", { count: 1 });
          return page.getByTestId("review-describing").filter({ visible: true }).count();
        },
        { intervals: [200], timeout: 20_000 },
      )
      .toBe(0);
    // The guesses come by themselves once the PC has described the tables.
    await expect(shown(page, "review-table-customers")).toContainText("✨ ");
    await expect(shown(page, "review-describe")).toBeEnabled();
    await shown(page, "review-table-customers").click();
    // A guess does not count as an answer: the table waits for a person to confirm it.
    await expect(shown(page, "review-table-state")).toHaveText("To check");
    await expect(page.getByText("✨ the model's guess — is it right?")).toBeVisible();
  });

  test("a failed action keeps what was typed; a failed reload keeps the review", async ({
    page,
    servers,
  }) => {
    await fast(servers);
    await openReview(page);
    // Fails one review action with this message, whereas failNext further down fails one request
    // by its path.
    await servers.control("failReviewActions", { count: 1, message: "The copy is locked." });
    await page.getByTestId("review-about-field").fill("Kept as typed");
    await page.getByTestId("review-save").click();
    await expect(snack(page)).toHaveText("The copy is locked.");
    await expect(page.getByTestId("review-about-field")).toHaveValue("Kept as typed");

    // The one failed action is used up, so the next save goes through and it is the reload of the
    // review after it that fails. The error must appear beside the review, not in its place.
    await servers.control("failNext", {
      path: "api/knowledge/review/get",
      status: 500,
      body: { isSuccess: false, message: "The review is not there." },
    });
    await page.getByTestId("review-save").click();
    await expect(shown(page, "review-error")).toHaveText("The review is not there.");
    await expect(shown(page, "review-progress")).toBeVisible();
  });

  test("with the PC off the header says so, and the wait ends after 45 s", async ({ page, servers }) => {
    await servers.control("setPcOnline", { online: false });
    await openReview(page);
    await expect(shown(page, "review-pc-off")).toHaveText(
      "The PC holding this database's copy is off: what you teach waits for it.",
    );
    // Installed only after the review is open, so that loading runs on real time; from here on the
    // page's timers move only when the test moves them.
    await page.clock.install();
    await page.getByTestId("review-skip").click();
    // The poll runs in the test's own process, outside the page's clock. The request must have
    // gone out before time is moved on, or the wait would not have begun.
    await expect
      .poll(async () => (await requests(servers, "api/knowledge/review/action/create")).length)
      .toBe(1);
    // In steps, so each read of the action can answer between them.
    for (let second = 0; second < 47; second++) await page.clock.runFor(1000);
    // The 47 steps of 1000 ms end 2 s past the limit of 45 s. The message promises that the answer
    // is kept, so giving up the wait is not shown as a failure.
    await expect(snack(page)).toHaveText(
      "Waiting for the PC holding the database's copy: it is kept as soon as that PC is on",
    );
  });

  test("drops the late detail of a table left behind, and keeps a description whose save failed", async ({
    page,
    servers,
  }) => {
    await fast(servers);
    await openReview(page);
    await expect(page.getByTestId("review-question-orders:about")).toBeVisible();
    // Next goes question by question, from what orders is to its codes and its join, and only then
    // on to another table.
    await shown(page, "review-next").click();
    await expect(page.getByTestId("review-question-orders:codes:status")).toBeVisible();
    await shown(page, "review-next").click();
    await expect(page.getByTestId("review-question-orders:join:customer_id")).toBeVisible();
    // The next table's detail is held; back on orders, its late answer must not replace what is shown.
    await servers.control("delay", { path: "api/knowledge/review/table", ms: 1500 });
    await shown(page, "review-next").click();
    await expect(shown(page, "review-current-table")).not.toHaveText("orders");
    await shown(page, "review-previous").click();
    await expect(shown(page, "review-current-table")).toHaveText("orders");
    // Coming back to a table starts at its first question, not at the join where it was left.
    await expect(page.getByTestId("review-question-orders:about")).toBeVisible();
    // Longer than the 1500 ms delay, so the held answer has arrived by now; the same two checks
    // are then made again.
    await page.waitForTimeout(1800);
    await expect(shown(page, "review-current-table")).toHaveText("orders");
    await expect(page.getByTestId("review-question-orders:about")).toBeVisible();

    // Here the request itself is refused, and the message of its body must reach the snack.
    await servers.control("failNext", {
      path: "api/knowledge/review/action/create",
      status: 409,
      body: { isSuccess: false, message: "The review is busy." },
    });
    await shown(page, "review-skip").click();
    await expect(snack(page)).toHaveText("The review is busy.");

    await shown(page, "review-tab-tables").click();
    await shown(page, "review-filter-all").click();
    await shown(page, "review-table-settings").click();
    await servers.control("failReviewActions", { count: 1, message: "The PC could not save it." });
    await shown(page, "review-table-about").fill("Settings, typed again");
    await shown(page, "review-table-save").click();
    await expect(snack(page)).toHaveText("The PC could not save it.");
    // The text must survive the failed save, so that it can be sent again without typing.
    await expect(shown(page, "review-table-about")).toHaveValue("Settings, typed again");
  });

  test("viewer sees the questions without fields or buttons", async ({ page, servers }) => {
    // Gives this user the company data that openReview clicks through, so it has to come before
    // opening.
    await servers.control("seedKnowledge", { username: "viewer" });
    await openReview(page, "viewer");
    // The field stays in view but disabled, while the describe button is not drawn at all.
    await expect(page.getByTestId("review-about-field")).toBeDisabled();
    await expect(page.getByText("Only someone allowed to manage company data can answer.")).toBeVisible();
    await expect(shown(page, "review-describe")).toHaveCount(0);
  });
});
