import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, phoneContext, signIn } from "./phone-kit";

// Figures only: nothing here fails on a count.

const LIFETIME_S = Number(process.env.BENCH_TOKEN_LIFETIME_S ?? 90);
const MINUTES = Number(process.env.BENCH_SHORT_TOKEN_MINUTES ?? 5);

/** The phone refreshes a third of the lifetime ahead (at most 60 s): this many refreshes at most. */
function refreshTarget(): number {
  const margin = Math.min(60, LIFETIME_S / 3);
  return Math.ceil((MINUTES * 60) / (LIFETIME_S - margin));
}

/** The Queue tab left open with short-lived tokens: how often the phone refreshes its session. */
export async function runShortTokenBench(ctx: { apiUrl: string; appUrl: string }): Promise<void> {
  // A server of its own whose tokens live LIFETIME_S; the app is pointed at it as a user would choose a server.
  const api = await startCorvaleApi({ port: 0, control: true });
  api.control.setTokenLifetime(LIFETIME_S);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { apiUrl: api.url, touch: false });
    const page = await context.newPage();
    await signIn(page, ctx.appUrl);
    await page.getByTestId("nav-queue").filter({ visible: true }).click();
    await page.getByTestId("worker-banner").filter({ visible: true }).waitFor({ timeout: 60_000 });
    api.control.clearRequests();
    await page.waitForTimeout(MINUTES * 60_000);
    const refreshes = api.control.requests("api/account/refresh");
    const refused = refreshes.filter((request) => request.status !== 200).length;
    const signedIn = (await page.getByTestId("sign-in-button").count()) === 0;
    console.log(
      `  ${LIFETIME_S} s tokens, ${MINUTES} minutes on Queue: ${refreshes.length} refreshes ` +
        `(target: at most ${refreshTarget()}), ${refused} refused, ${signedIn ? "still signed in" : "signed out"}`,
    );
  } finally {
    await browser.close();
    await api.close();
  }
}
