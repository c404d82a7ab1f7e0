/*
 * Measures how much a page's JavaScript heap grows while it uploads a large picked file, once as
 * the File itself and once read into a byte array first. One scratch file on disk and one local
 * sink server serve both runs, while each run gets its own browser context. As window.benchUpload
 * sends the file, a polling loop reads the heap over CDP and keeps the highest figure. The figures
 * are printed for each run, and the browser, the sink and the file are cleared away in that order.
 */
import { open, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { buildHarnessScript, openHarnessPage } from "../e2e/harness-page";

// Figures only: nothing here fails on a size.

const FILE_MB = Number(process.env.BENCH_UPLOAD_MB ?? 60);
const TARGET_MB = 5;
const MB = 1024 * 1024;

/**
 * Takes any multipart POST whole and answers how many bytes came, in the API's envelope. The local API
 * refuses files over 20 MiB, so the big upload goes here; the client's side is what is measured.
 */
async function startSink() {
  const server = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", req.headers.origin ?? "*");
    // The upload is cross-origin and carries these headers, so the browser asks with OPTIONS first
    // and sends nothing more unless they are allowed here.
    res.setHeader("access-control-allow-headers", "authorization, content-type, accept, x-corvale-client");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    let received = 0;
    // Chunks are counted and dropped. The listener also sets the stream flowing; without it "end"
    // would not come.
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ isSuccess: true, resultObject: { received } }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A file of pseudo-random bytes on disk, so the picked file is disk-backed as a phone's would be. */
async function makeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, "w");
  const chunk = Buffer.alloc(MB);
  // Keeps the top 8 of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. Within 1 MB the
  // product stays below 2^53, so it is exact.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  // The last write is cut to what is left: a size of 2.5 MB goes out as 1, 1 and 0.5 MB.
  for (let written = 0; written < size; written += chunk.length) {
    await handle.write(chunk, 0, Math.min(chunk.length, size - written));
  }
  await handle.close();
}

/** A 60 MB picked file uploaded as multipart: how much the page's JavaScript heap grows meanwhile. */
export async function runUploadHeapBench(ctx: { appUrl: string }): Promise<void> {
  const sink = await startSink();
  const path = join(tmpdir(), `corvale-bench-${process.pid}.bin`);
  const size = FILE_MB * MB;
  await makeFile(path, size);
  const script = await buildHarnessScript(new URL("./upload-harness.ts", import.meta.url));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    console.log(`  a ${FILE_MB} MB picked file sent as multipart (JavaScript heap of the page, CDP):`);
    for (const asBytes of [false, true]) {
      const context = await browser.newContext();
      // A browser that does not know this permission rejects the call, and the run goes on without
      // it.
      await context.grantPermissions(["local-network-access"]).catch(() => undefined);
      const page = await context.newPage();
      await openHarnessPage(page, new URL(ctx.appUrl).origin, "upload-heap", script);
      await page.getByTestId("bench-file").setInputFiles(path);
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.enable");
      // Collecting first keeps garbage from the page's start out of the resting figure.
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = async () => {
        const usage = (await cdp.send("Runtime.getHeapUsage")) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        // Array buffers live outside usedSize, so the byte-array run would look far too small
        // without the backing storage.
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      const atRest = await heap();
      let peak = atRest;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          // A failed reading counts as the peak so far and changes nothing.
          peak = Math.max(peak, await heap().catch(() => peak));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const started = Date.now();
      const answer = await page.evaluate(({ url, bytes }) => window.benchUpload(url, bytes), {
        url: sink.url,
        bytes: asBytes,
      });
      const seconds = (Date.now() - started) / 1000;
      sampling = false;
      // Waiting for the loop to finish keeps a last heap reading from running into the closing
      // context.
      await sampler;
      const growth = (peak - atRest) / MB;
      const what = asBytes ? "read into memory first (the old way)" : "sent as the picked File (Blob parts)";
      const target = asBytes ? "for comparison" : `target at most ${TARGET_MB} MB`;
      console.log(
        `    ${what}: heap at rest ${(atRest / MB).toFixed(1)} MB, peak growth ${growth.toFixed(1)} MB (${target}); ` +
          `${(answer.received / MB).toFixed(1)} MB arrived, progress reached ${(answer.sent / MB).toFixed(1)} MB, ${seconds.toFixed(1)} s`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await sink.close();
    await rm(path, { force: true });
  }
}
