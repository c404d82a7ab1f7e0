import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";
import { buildApp } from "../scripts/build-app";
import { serveStatic } from "../scripts/serve-static";

// Figures only: nothing here fails on a time or a size.
const OUT = ".bench-build";
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Sizes of what index.html loads up front: its scripts, module preloads and style sheets. */
async function firstScreenSizes(): Promise<{ js: number; css: number }> {
  const html = await readFile(join(OUT, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const gz = gzipSync(await readFile(join(OUT, ref))).length;
    if (ref.endsWith(".js")) js += gz;
    else if (ref.endsWith(".css")) css += gz;
  }
  return { js, css };
}

async function timeToFirstScreen(appUrl: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const start = Date.now();
      await page.goto(appUrl);
      await page.waitForSelector('[data-testid="sign-in-button"], [data-testid="home-screen"]', {
        timeout: 60_000,
      });
      times.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const api = await startCorvaleApi({ port: 0 });
await buildApp(api.url, OUT);
const app = await serveStatic(OUT, 0);
try {
  const { js, css } = await firstScreenSizes();
  console.log(
    `first screen: JavaScript ${(js / 1024).toFixed(1)} KB gzip, CSS ${(css / 1024).toFixed(1)} KB gzip`,
  );
  try {
    const times = await timeToFirstScreen(app.url);
    console.log(
      `time to first screen (4x CPU throttling, ${RUNS} runs): median ${median(times)} ms, all ${times.join(", ")} ms`,
    );
  } catch (error) {
    console.log(`time to first screen: not measured (${String(error).split("\n")[0]})`);
  }
  for (const file of (await readdir("bench")).filter((f) => f.endsWith(".bench.ts")).sort()) {
    const mod = (await import(`./${file}`)) as Record<string, unknown>;
    for (const [name, run] of Object.entries(mod)) {
      if (typeof run === "function" && name.startsWith("run")) {
        console.log(`\n${file}:`);
        try {
          await (run as (ctx: { apiUrl: string; appUrl: string }) => Promise<void>)({
            apiUrl: api.url,
            appUrl: app.url,
          });
        } catch (error) {
          // One broken benchmark does not hide the others' figures.
          console.log(`  ${name} did not finish: ${String(error).split("\n")[0]}`);
        }
      }
    }
  }
} finally {
  await app.close();
  await api.close();
}
process.exit(0);
