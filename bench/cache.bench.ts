/*
 * Times thumbnail loads through the data service in three states: nothing cached, cached in
 * memory, and cached in files only. The same steps run over an in-memory store and a store on
 * disk, both against a fake API that counts its requests. When both server addresses are given, a
 * harness page repeats the work in Chromium with the real client. The order within a run matters:
 * the first load fills the memory, and the pending file writes must finish before a second service
 * reads the same files.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, type Rolldown } from "vite";
import type { CacheSteps } from "../e2e/cache-harness";
import { chromiumPath } from "../e2e/chromium";
import type { DownloadFiles } from "../src/core/api/http-download";
import { type DataApiClient, DataService, ImageKind } from "../src/core/data/data-service";
import type { CacheFileStore } from "../src/core/data/disk-cache";
import { MemoryFileStore } from "../src/core/device/file-store";

// Figures only: nothing here fails on a time.

const KEYS = 200;
/**
 * With 200 keys this makes 4,000 calls, of which 200 should reach the server.
 */
const CALLERS_PER_KEY = 20;
const THUMB_BYTES = 40 * 1024;
const SERVER_DELAY_MS = 5;
const PRUNE_FILES = 2000;

/** A file store on the machine's disk, so disk hits include real file reads. */
class NodeDiskStore implements CacheFileStore, DownloadFiles {
  constructor(private readonly root: string) {}
  /**
   * Store paths use forward slashes; splitting them lets join use the platform's own separator.
   */
  private at(path: string): string {
    return join(this.root, ...path.split("/"));
  }
  async createDirectory(path: string): Promise<void> {
    await mkdir(this.at(path), { recursive: true });
  }
  /**
   * A read that fails for whatever reason gives null, so a missing file looks like a cache miss
   * and does not throw.
   */
  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.at(path)));
    } catch {
      return null;
    }
  }
  async writeFile(path: string, content: Uint8Array | Blob): Promise<void> {
    const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content;
    // The parent folders are made on each write, so callers need not create them first.
    await mkdir(dirname(this.at(path)), { recursive: true });
    await writeFile(this.at(path), bytes);
  }
  /**
   * Chunks are held in memory and the file is written in one go on close; until then nothing
   * exists on disk.
   */
  async openWritable(path: string) {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk: Uint8Array) => {
        // Copies the chunk, so a caller may reuse its buffer for the next write.
        chunks.push(chunk.slice());
      },
      close: () => this.writeFile(path, new Uint8Array(Buffer.concat(chunks))),
    };
  }
  /**
   * Unlike writeFile, this does not create the target's folder, so that must exist already. A file
   * already at the target is replaced.
   */
  async move(from: string, to: string): Promise<void> {
    await rename(this.at(from), this.at(to));
  }
  /**
   * With force, removing a file that does not exist is not an error.
   */
  async remove(path: string): Promise<void> {
    await rm(this.at(path), { force: true });
  }
  async list(path: string) {
    // A folder that cannot be read lists as empty.
    const names = await readdir(this.at(path), { withFileTypes: true }).catch(() => []);
    return Promise.all(
      names.map(async (entry) => {
        const info = await stat(join(this.at(path), entry.name));
        return {
          name: entry.name,
          kind: entry.isDirectory() ? ("directory" as const) : ("file" as const),
          size: info.size,
          lastModified: info.mtimeMs,
        };
      }),
    );
  }
  async stat(path: string) {
    const info = await stat(this.at(path)).catch(() => null);
    return info ? { size: info.size, lastModified: info.mtimeMs } : null;
  }
}

/**
 * Builds only the client members listed here and casts the object to the full type, so a service
 * that used another member would find it undefined.
 */
function fakeServer() {
  const perKey = new Map<string, number>();
  const api = {
    baseUrl: "http://192.168.1.20:5000",
    hostText: "192.168.1.20:5000",
    session: { userId: 3, refreshToken: "", expiresAt: null },
    tenant: null,
    onSession: null,
    onTenantRejected: null,
    async getBytes(path: string, query: Record<string, unknown>) {
      // The key joins path, id and size, so two sizes of one image count as separate requests.
      const key = `${path}?${query.id}@${query.size}`;
      // Counted before the delay, so requests that overlap are each recorded.
      perKey.set(key, (perKey.get(key) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, SERVER_DELAY_MS));
      // Ids 0 to 199 each give a different fill byte, so the thumbnails of one run differ in
      // content.
      return new Uint8Array(THUMB_BYTES).fill(Number(query.id) % 251);
    },
  } as unknown as DataApiClient;
  return { api, perKey };
}

function micros(ms: number): string {
  return `${(ms * 1000).toFixed(1)} µs`;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone. An even count averages the two middle values:
  // for 200 samples, those at 99 and 100.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs the cached states one after another on the same keys; each depends on what the step before
 * has stored.
 */
async function benchStore(label: string, files: CacheFileStore & DownloadFiles): Promise<void> {
  const server = fakeServer();
  const data = new DataService(server.api, { files });

  // Every key asked by many callers at once: one request per key is the goal.
  const start = performance.now();
  // All calls start without waiting for one another, so callers of a key overlap while its first
  // request is still in the 5 ms delay.
  await Promise.all(
    Array.from({ length: KEYS }, (_, id) =>
      Promise.all(Array.from({ length: CALLERS_PER_KEY }, () => data.thumbnail(ImageKind.original, id, 384))),
    ),
  );
  const firstLoad = performance.now() - start;
  // Sums over the keys: 200 requests print as 1.00 per key, 4,000 would print as 20.00.
  const requests = [...server.perKey.values()].reduce((a, b) => a + b, 0);

  const memory: number[] = [];
  for (let id = 0; id < KEYS; id++) {
    const t = performance.now();
    await data.thumbnail(ImageKind.original, id, 384);
    memory.push(performance.now() - t);
  }
  // The same lookup without an await, so the time leaves out the promise turn that the awaited
  // figure includes.
  const peek: number[] = [];
  for (let id = 0; id < KEYS; id++) {
    const t = performance.now();
    data.cachedThumbnail(ImageKind.original, id, 384);
    peek.push(performance.now() - t);
  }

  // The disk copies are written when idle; a reload comes after that.
  await data.cacheWritesSettled();
  // A new service over the same files: empty memory, as after a page reload.
  const reloaded = fakeServer();
  const again = new DataService(reloaded.api, { files });
  // One key at a time, so each sample covers a single load and not a queue of them.
  const disk: number[] = [];
  for (let id = 0; id < KEYS; id++) {
    const t = performance.now();
    await again.thumbnail(ImageKind.original, id, 384);
    disk.push(performance.now() - t);
  }
  // Zero here means that every thumbnail came from the files; anything more went back to the fake
  // server.
  const diskRequests = [...reloaded.perKey.values()].reduce((a, b) => a + b, 0);

  console.log(`  ${label}:`);
  console.log(
    `    first load: ${KEYS} keys x ${CALLERS_PER_KEY} callers in ${firstLoad.toFixed(0)} ms, ` +
      `${(requests / KEYS).toFixed(2)} requests per key`,
  );
  console.log(
    `    memory-cache hit: median ${micros(median(memory))} (awaited), ${micros(median(peek))} (at once)`,
  );
  console.log(
    `    disk-cache hit (${THUMB_BYTES / 1024} KB): median ${micros(median(disk))}, ` +
      `${(diskRequests / KEYS).toFixed(2)} requests per key`,
  );
}

/** The same figures in Chromium: the real API client against the local API, and the origin-private file system. */
async function benchChromium(apiUrl: string, appUrl: string): Promise<void> {
  // With write off, the bundle stays in memory and its code is handed to the page directly. The
  // cast drops the watcher that build can also return, as no watch is asked for.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(new URL("../e2e/cache-harness.ts", import.meta.url)), formats: ["es"] },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const bundle = Array.isArray(output) ? output[0] : output;
  const script = bundle.output.find((chunk) => chunk.type === "chunk")!.code;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    // The page is served by the bench itself, so Chromium asks before it reaches the loopback API.
    await context.grantPermissions(["local-network-access"]);
    const page = await context.newPage();
    // Both routes answer under the app's own address, so the harness runs at that origin although
    // the app serves no such page.
    await page.route(`${appUrl}/__cache-harness`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/__cache-harness.js"></script></body>',
      }),
    );
    await page.route(`${appUrl}/__cache-harness.js`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: script }),
    );
    await page.goto(`${appUrl}/__cache-harness`);
    // The harness announces through the title that its steps can be called.
    await page.waitForFunction(() => document.title === "cache harness ready");
    const password = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";
    // Clears first, so nothing left in storage can answer the first load. It uses 100 keys, which
    // is why the figures below divide by 100.
    const figures = await page.evaluate(
      async ({ api, pw, keys, callers }) => {
        const steps = (window as unknown as { cache: CacheSteps }).cache;
        await steps.clear();
        await steps.signIn(api, "ana", pw);
        return steps.benchmark(keys, callers);
      },
      { api: apiUrl, pw: password, keys: 100, callers: CALLERS_PER_KEY },
    );
    const prune = await page.evaluate(
      (count) => (window as unknown as { cache: CacheSteps }).cache.pruneTiming(count),
      PRUNE_FILES,
    );
    await page.evaluate(() => (window as unknown as { cache: CacheSteps }).cache.clear());
    console.log("  Chromium, origin-private file system, local API:");
    console.log(
      `    the image-cache prune of a server-information load, ${PRUNE_FILES} cached files: ` +
        `${prune.listingMs.toFixed(1)} ms reading every file's size (before), ` +
        `${prune.totalMs.toFixed(1)} ms from the running total (after; target: no file read)`,
    );
    console.log(
      `    first load: 100 keys x ${CALLERS_PER_KEY} callers in ${figures.firstLoadMs.toFixed(0)} ms, ` +
        `${(figures.firstRequests / 100).toFixed(2)} requests per key`,
    );
    console.log(
      `    memory-cache hit: mean ${micros(figures.memoryMs)} (awaited), ${micros(figures.peekMs)} (at once)`,
    );
    console.log(
      `    disk-cache hit: mean ${micros(figures.diskMs)}, ${(figures.diskRequests / 100).toFixed(2)} requests per key`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * The two store runs need no servers. The temporary folder is removed even when the disk run
 * throws.
 */
export async function runCacheBench(servers?: { apiUrl?: string; appUrl?: string }): Promise<void> {
  await benchStore("in-memory file store", new MemoryFileStore());
  const root = await mkdtemp(join(tmpdir(), "corvale-cache-bench-"));
  try {
    await benchStore("files on this machine's disk", new NodeDiskStore(root));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  // The browser part needs both addresses, and a failure there prints only the first line of its
  // error, keeping the figures already shown.
  if (servers?.apiUrl && servers.appUrl) {
    try {
      await benchChromium(servers.apiUrl, servers.appUrl);
    } catch (error) {
      console.log(`  Chromium: not measured (${String(error).split("\n")[0]})`);
    }
  }
}
