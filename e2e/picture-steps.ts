// Steps shared by the end-to-end tests of new pictures, job details and saved commands.
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, type Servers } from "./fixtures";
import { openTab, shown, signIn as signInOnScreen } from "./session-helpers";

/** Opens the app and signs in (as ana unless told), without the fingerprint lock; waits for the home screen. */
export async function signIn(page: Page, username = "ana"): Promise<void> {
  await page.goto("/");
  await signInOnScreen(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
}

/** The Queue tab of the home screen. */
export async function openQueue(page: Page): Promise<void> {
  if ((await page.getByTestId("nav-queue").count()) > 0) await openTab(page, "nav-queue", "queue-screen");
  else await expect(shown(page, "queue-screen")).toBeVisible();
}

/** Ids of the job tiles the queue shows. */
export async function jobTileIds(page: Page): Promise<number[]> {
  const keys = await page
    .locator('[data-testid^="job-"]')
    .filter({ visible: true })
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-testid") ?? ""));
  return keys.flatMap((key) => {
    const m = /^job-(\d+)$/.exec(key);
    return m ? [Number(m[1])] : [];
  });
}

/** Job tiles that appeared since `before`, once there are `count` of them. */
export async function newJobIds(page: Page, before: readonly number[], count: number): Promise<number[]> {
  let ids: number[] = [];
  await expect
    .poll(async () => {
      ids = (await jobTileIds(page)).filter((id) => !before.includes(id));
      return ids.length;
    })
    .toBe(count);
  return ids.sort((a, b) => a - b);
}

/** Whether the pictures in the element have loaded and decoded (a real picture, not a placeholder). */
export async function picturesShown(element: Locator): Promise<boolean> {
  return element
    .locator("img")
    .evaluateAll(
      (images) =>
        images.length > 0 &&
        images.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
    );
}

/** A small real PNG picture of one colour. */
export function pngFile(name: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 24, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return { name, mimeType: "image/png", buffer: PNG.sync.write(png) };
}

/** The simulated PC: off or on line, and quick steps so that jobs finish soon once it runs. */
export async function setPc(servers: Servers, online: boolean): Promise<void> {
  await servers.control("setPcTiming", { stepMs: 150, steps: 4 });
  await servers.control("setPcOnline", { online });
}
