/*
 * Times a lip-sync request with two big files, from the tap on send to the API's answer, and
 * counts the long main-thread tasks meanwhile. The files are written to a temporary folder and
 * picked through the real file choosers on a throttled phone page. The long-task counters are
 * reset after picking, and the waits for the request and its answer are set before the tap. The
 * figures are only printed; the browser, the API and the folder are then removed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, longTasks, phoneContext, resetLongTasks, signIn } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const VIDEO_BYTES = 60_000_000;
const SOUND_BYTES = 40_000_000;
const TARGET_MS = 50;

/**
 * Picks a file through the slot's own button. The chooser event is awaited from before the click,
 * since it fires as soon as the dialog would open.
 */
async function choose(page: Page, slot: string, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(slot).filter({ visible: true }).getByRole("button", { name: "Choose" }).click();
  await (await chooser).setFiles(path);
}

/** A lip-sync request with a 60 MB video and a 40 MB sound, sent from the new-video screen at 4x CPU throttling. */
export async function runVideoUploadBench(ctx: { apiUrl: string; appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0 });
  // A folder with a random suffix keeps runs at the same time apart and lets one call remove both
  // files.
  const folder = await mkdtemp(join(tmpdir(), "corvale-bench-"));
  // Playwright hands big files to the page only by path.
  const video = join(folder, "talk.mp4");
  const sound = join(folder, "voice.wav");
  // Only the size matters here: the content is one byte value repeated, not a playable video.
  await writeFile(video, Buffer.alloc(VIDEO_BYTES, 7));
  await writeFile(sound, Buffer.alloc(SOUND_BYTES, 9));
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    await signIn(page, ctx.appUrl);
    await page.getByTestId("nav-videos").click();
    await page.getByTestId("new-video").filter({ visible: true }).click();
    await page.getByTestId("video-task-lipsync").click();

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await choose(page, "video-pick-video", video);
    await choose(page, "video-pick-audio", sound);
    // The hint shows that both files were taken in; sending earlier would measure something else.
    await page.getByTestId("video-send-hint").filter({ hasText: "to send." }).waitFor();
    // Drops the long tasks of loading and picking, so that the count starts with the send.
    await resetLongTasks(page);

    const started = page.waitForRequest((r) => r.url().includes("/api/video/job/create"), {
      timeout: 120_000,
    });
    // Set up before the tap like the wait above. It gets longer, as the whole 100 MB must arrive
    // before the answer.
    const answered = page.waitForResponse((r) => r.url().includes("/api/video/job/create"), {
      timeout: 300_000,
    });
    const tap = Date.now();
    await page.getByTestId("video-send").click();
    await started;
    // The request event comes when the page issues the request, not when its body has been sent,
    // so this is the time spent preparing it.
    const toRequest = Date.now() - tap;
    const response = await answered;
    const toAnswer = Date.now() - tap;
    // Reading the counters only once the job's status shows takes in the work of drawing it too.
    await page.getByTestId("video-job-status").filter({ visible: true }).waitFor({ timeout: 60_000 });
    const { longest, count } = await longTasks(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log("  lip-sync with a 60 MB video and a 40 MB sound, phone viewport, 4x CPU throttling:");
    console.log(
      `    tap to the request leaving the page: ${toRequest} ms; tap to the local API's answer (${response.status()}): ${toAnswer} ms`,
    );
    console.log(
      `    longest main-thread task from the tap to the answer: ${count === 0 ? "none over 50 ms" : `${longest.toFixed(0)} ms`} ` +
        `(${count} tasks over 50 ms; target: none over ${TARGET_MS} ms)`,
    );
  } finally {
    await browser.close();
    await api.close();
    // Comes last because the page reads the picked files from this folder.
    await rm(folder, { recursive: true, force: true });
  }
}
