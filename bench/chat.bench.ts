/*
 * Runs two measurements in a phone-sized Chromium, each with its own API server and browser:
 * opening and scrolling a long conversation, and streaming one long answer. Init scripts start the
 * long-task counters and the frame-gap watch before the app loads. The Node side resets and reads
 * them around each phase, so a phase reports only its own work. For streaming, the bench drives
 * the server tick by tick and pairs each tick with one change on screen.
 */
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";
import { reportList, takeFrameGap, watchFrameGaps } from "./phone-kit";

// Figures only: nothing here fails on a time.

const TURNS = Number(process.env.BENCH_CHAT_TURNS ?? 500);
const ANSWER_LENGTH = 20_000;
const CHUNK = 250;
/**
 * Answer lengths, in characters, at which the cost of an update is reported.
 */
const MARKS = [1000, 5000, 10_000, 20_000];
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";

/**
 * A typed view of the counters on window. It exists only for the compiler, so functions sent to
 * the page can cast to it.
 */
interface Perf {
  benchLongest: number;
  benchLongTasks: number;
}

/** A phone-sized page pointed at the server, counting tasks over 50 ms from the start. */
async function phonePage(context: BrowserContext, apiUrl: string): Promise<Page> {
  await context.addInitScript((serverUrl: string) => {
    // tsx keeps function names with a helper that the functions handed to the page call.
    (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
    localStorage.setItem("api_url", serverUrl);
    const perf = window as unknown as Perf;
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          perf.benchLongest = Math.max(perf.benchLongest, entry.duration);
          perf.benchLongTasks += 1;
        }
      }).observe({ type: "longtask", buffered: true });
    } catch {
      // No long-task timing in this browser.
    }
  }, apiUrl);
  // Registered before the page is created, so the watch is running by the time the app's own
  // scripts start.
  await context.addInitScript(watchFrameGaps);
  return context.newPage();
}

async function signInToChat(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId("username-field").fill("ana");
  await page.getByTestId("password-field").fill(PASSWORD);
  const lock = page.getByTestId("use-fingerprint");
  // The count comes first because isChecked would wait for a switch that is not there.
  if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
  await page.getByTestId("sign-in-button").click();
  await page.getByTestId("nav-chat").click();
  await page.getByTestId("chat-worker-banner").filter({ visible: true }).waitFor({ timeout: 60_000 });
}

const resetLongTasks = (page: Page) =>
  page.evaluate(() => {
    const perf = window as unknown as Perf;
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
  });

const longTasks = (page: Page) =>
  page.evaluate(() => {
    const perf = window as unknown as Perf;
    return { longest: perf.benchLongest, count: perf.benchLongTasks };
  });

/**
 * A longest task of 83.4 ms among three reads as "83 ms (3 tasks over 50 ms)".
 */
const taskText = ({ longest, count }: { longest: number; count: number }) =>
  count === 0 ? "none over 50 ms" : `${longest.toFixed(0)} ms (${count} tasks over 50 ms)`;

/** Scrolls the conversation from its end to its top a screen at a time, two frames apart. */
function scrollToTop(): Promise<{ steps: number; domNodes: number; mountedMost: number }> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // Takes the first match that has a box on screen, as a hidden copy would not scroll.
  const scroller = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-scroll"]')].find(
    (element) => element.getClientRects().length > 0,
  );
  if (!scroller) throw new Error("no conversation on screen");
  return (async () => {
    let steps = 0;
    let mountedMost = 0;
    let domNodes = 0;
    // The cap ends the loop if the top is never reached, for example because content above keeps
    // growing.
    while (scroller.scrollTop > 0 && steps < 5000) {
      scroller.scrollBy(0, -scroller.clientHeight);
      steps++;
      await frame();
      await frame();
      // Keeps the peak over all steps, since the number mounted changes as the list scrolls.
      mountedMost = Math.max(
        mountedMost,
        scroller.querySelectorAll('[data-testid^="message-"][data-role]').length,
      );
      domNodes = Math.max(domNodes, document.getElementsByTagName("*").length);
    }
    return { steps, domNodes, mountedMost };
  })();
}

async function openLongChat(appUrl: string): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    // The turns are put straight into the server, so no messages have to be sent to build up the
    // conversation.
    const id = api.control.seedChatTurns(TURNS);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    const page = await phonePage(context, api.url);
    await signInToChat(page, appUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await resetLongTasks(page);
    // The value is dropped here; the one that counts for opening is taken after the list has
    // settled.
    await takeFrameGap(page);
    const started = Date.now();
    await page.getByTestId(`chat-${id}`).filter({ visible: true }).locator(".MuiCardActionArea-root").click();
    const last = page.locator('[data-role="assistant"]').filter({ visible: true }).last();
    await last.waitFor({ timeout: 60_000 });
    // Settled: the list's end stays where it is for half a second.
    let bottom = -1;
    // Waits at most 40 × 500 ms, or 20 seconds. The starting value of -1 matches no real position,
    // so a list that is present gets at least one wait.
    for (let i = 0; i < 40; i++) {
      const now = await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('[data-testid="conversation-scroll"]');
        return s ? s.scrollTop : -1;
      });
      if (now === bottom) break;
      bottom = now;
      await page.waitForTimeout(500);
    }
    // Includes the settling waits above, so it is longer than the time until the last bubble
    // appears.
    const openMs = Date.now() - started;
    // Landing needs both the scroll position at its end and the last mounted bubble's lower edge
    // inside the view, with a pixel or two of slack. Fewer bubbles than the conversation holds
    // must be mounted too, so a list that renders all 1,000 does not pass.
    const landing = await page.evaluate((turns) => {
      const s = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-scroll"]')].find(
        (e) => e.getClientRects().length > 0,
      );
      if (!s) return { atEnd: false, lastShown: false };
      const view = s.getBoundingClientRect();
      const bubbles = [...s.querySelectorAll<HTMLElement>('[data-testid^="message-"][data-role]')];
      const lastBubble = bubbles.at(-1);
      const rect = lastBubble?.getBoundingClientRect();
      return {
        atEnd: s.scrollTop + s.clientHeight >= s.scrollHeight - 2,
        lastShown:
          rect !== undefined &&
          rect.bottom <= view.bottom + 1 &&
          rect.bottom > view.top &&
          bubbles.length < turns,
      };
    }, TURNS * 2);
    // Read before the reset below, which clears the counters for the scrolling phase.
    const opening = await longTasks(page);
    const openingGap = await takeFrameGap(page);
    const nodesOpen = await page.evaluate(() => document.getElementsByTagName("*").length);
    await resetLongTasks(page);
    const scrolled = await page.evaluate(scrollToTop);
    const scrolling = await longTasks(page);
    const scrollingGap = await takeFrameGap(page);
    console.log(
      `  a conversation of ${TURNS} turns (${TURNS * 2} bubbles), phone viewport, 4x CPU throttling:`,
    );
    console.log(
      `    opened in ${openMs} ms; landed on the last bubble: ${landing.atEnd && landing.lastShown ? "yes" : "no"}` +
        ` (target: yes)`,
    );
    console.log(`    longest task while opening: ${taskText(opening)} (target: none over 50 ms)`);
    console.log(
      `    scrolled to the top in ${scrolled.steps} screens; longest task: ${taskText(scrolling)} (target: none over 50 ms)`,
    );
    reportList({ list: `conversation of ${TURNS} turns, opening`, ...opening, gap: openingGap });
    reportList({
      list: `conversation of ${TURNS} turns, scrolled to the top`,
      ...scrolling,
      gap: scrollingGap,
    });
    console.log(
      `    DOM nodes: ${nodesOpen} when opened, at most ${scrolled.domNodes} while scrolling; ` +
        `at most ${scrolled.mountedMost} bubbles mounted`,
    );
  } finally {
    await browser.close();
    await api.close();
  }
}

/**
 * The server writes only when ticked, so each update can be measured alone. Order matters: timing
 * and chunk size are set before the message is sent, and the stop button must show before the
 * first tick.
 */
async function streamLongAnswer(appUrl: string): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    api.control.setPcTiming({ stepMs: 0 });
    api.control.setPcWriting({ chunk: CHUNK, answerLength: ANSWER_LENGTH });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    const page = await phonePage(context, api.url);
    await signInToChat(page, appUrl);
    await page.getByTestId("new-chat").filter({ visible: true }).click();
    await page
      .getByTestId("chat-input")
      .filter({ visible: true })
      .fill("Write a very long answer about bread");
    await page.getByTestId("chat-send").filter({ visible: true }).click();
    await page.getByTestId("chat-stop").filter({ visible: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // TaskDuration is a running total in seconds, so the cost of an update is the difference
    // between two readings.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    api.control.pcTick(); // starts the job
    // Drops the long tasks of sign-in and sending, leaving those of the streaming.
    await resetLongTasks(page);
    const perUpdate: { length: number; ms: number }[] = [];
    // Resolves two frames after the live answer next changes on screen; nothing polls meanwhile.
    const nextChange = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // Watches the last conversation on the page and gives false when there is none, or
            // when nothing changes for 20 seconds.
            const scroller = [...document.querySelectorAll('[data-testid="conversation-scroll"]')].at(-1);
            if (!scroller) return resolve(false);
            const timer = setTimeout(() => resolve(false), 20_000);
            const observer = new MutationObserver(() => {
              observer.disconnect();
              clearTimeout(timer);
              // Answers after two frames, so the layout and paint that follow the change fall
              // within the measured time.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
            });
            observer.observe(scroller, { subtree: true, childList: true, characterData: true });
          }),
      );
    // Runs from 250 to 20,000 in steps of 250, which makes 80 updates.
    for (let length = CHUNK; length < ANSWER_LENGTH + CHUNK; length += CHUNK) {
      // Started but not awaited: the observer must be in place before the tick, or a quick change
      // could be missed and the wait would run out.
      const change = nextChange();
      // A round trip to the page, ending on a frame, lets the observer's setup finish before the
      // first reading.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      const before = await taskSeconds();
      api.control.pcTick();
      // Without a change on screen the loop ends early, and the report shows how many updates were
      // measured.
      if (!(await change)) break;
      // Turns seconds into milliseconds: a total that goes from 1.250 to 1.262 gives 12 ms.
      perUpdate.push({ length, ms: ((await taskSeconds()) - before) * 1000 });
    }
    // The median of the updates within 500 characters of the mark, which evens out single slow
    // ones. At 1,000 that is five updates, 500 to 1,500; at 20,000 only three, as nothing follows.
    // With no update near the mark the result is NaN, which prints as such.
    const at = (mark: number) => {
      const near = perUpdate.filter((u) => Math.abs(u.length - mark) <= CHUNK * 2).map((u) => u.ms);
      near.sort((a, b) => a - b);
      return near.length === 0 ? Number.NaN : near[Math.floor(near.length / 2)];
    };
    const figures = MARKS.map((mark) => `${mark / 1000}k ${at(mark).toFixed(1)} ms`);
    console.log(
      `  one answer streamed to ${ANSWER_LENGTH} characters in ${perUpdate.length} updates of ${CHUNK}, 4x CPU throttling:`,
    );
    console.log(`    main-thread time per update: ${figures.join(", ")}`);
    // Compares the cost of late and early updates: 6 ms at 20,000 and 4 ms at 1,000 give 1.50, and
    // a value near 1 means the length does not matter.
    console.log(`    20k within 2 × 1k (target: flat): ${(at(20_000) / at(1000)).toFixed(2)} ×`);
    console.log(`    longest task while streaming: ${taskText(await longTasks(page))}`);
  } finally {
    await browser.close();
    await api.close();
  }
}

/** A long conversation opened and scrolled, and a long answer streamed, in a phone-sized Chromium. */
export async function runChatBench(ctx: { appUrl: string }): Promise<void> {
  // One after the other, so the two browsers do not compete for the processor.
  await openLongChat(ctx.appUrl);
  await streamLongAnswer(ctx.appUrl);
}
