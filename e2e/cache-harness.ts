// A test page for the data service's caches in a real browser: the real API client against the local API and
// the origin-private file system. It is bundled by e2e/cache.e2e.ts and served only to the test's own page.
import { ApiClient } from "../src/core/api/api-client";
import { DataService, ImageKind } from "../src/core/data/data-service";
import { DiskCache } from "../src/core/data/disk-cache";
import { OpfsFileStore } from "../src/core/device/file-store";

const files = new OpfsFileStore();
let data: DataService | null = null;

function service(): DataService {
  if (!data) throw new Error("sign in first");
  return data;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const steps = {
  async clear(): Promise<void> {
    for (const folder of ["images", "videos", "prune-test", "prune-timing"])
      await files.removeDirectory(folder);
  },

  async signIn(apiUrl: string, username: string, password: string): Promise<number> {
    const client = new ApiClient(apiUrl);
    data = new DataService(client, { files });
    const session = await data.signIn(username, password);
    return session.userId;
  },

  async setTenant(id: number | null): Promise<void> {
    await service().setTenant(id);
  },

  /** Asks `count` times at once; answers what the callers got. */
  async thumbnails(count: number, id: number, size: number) {
    const all = await Promise.all(
      Array.from({ length: count }, () => service().thumbnail(ImageKind.original, id, size)),
    );
    return { length: all[0].length, head: [...all[0].slice(0, 8)], shared: all.every((b) => b === all[0]) };
  },

  inMemory(id: number, size: number): boolean {
    return service().cachedThumbnail(ImageKind.original, id, size) !== null;
  },

  async imageFiles(): Promise<string[]> {
    return (await files.list("images")).map((entry) => entry.name).sort();
  },

  /** Writes files of the sizes in order (a little apart in time), marks some as used, prunes and lists. */
  async prune(sizes: [string, number][], touched: string[], limits: { upper: number; lower: number }) {
    const cache = new DiskCache(files, "prune-test", { limits, pruneLogText: "cache prune failed: " });
    for (const [name, size] of sizes) {
      await cache.write(name, new Uint8Array(size));
      await wait(15);
    }
    for (const name of touched) await cache.touch(name);
    await cache.prune();
    return (await files.list("prune-test"))
      .filter((entry) => entry.kind === "file" && entry.name.startsWith("f"))
      .map((entry) => entry.name)
      .sort();
  },

  /**
   * The prune that every server-information load runs, over `count` cached files: first with no sizes in
   * the index (every file's size read, as before the running total), then from the running total.
   */
  async pruneTiming(count: number) {
    const folder = "prune-timing";
    await files.removeDirectory(folder);
    await files.createDirectory(folder);
    const bytes = new Uint8Array(2048);
    for (let i = 0; i < count; i++) await files.writeFile(`${folder}/api_x_o_${i}_384.webp`, bytes);
    const limits = { upper: 419_430_400, lower: 314_572_800 };
    const timed = async () => {
      const cache = new DiskCache(files, folder, { limits, pruneLogText: "cache prune failed: " });
      const start = performance.now();
      await cache.prune();
      return performance.now() - start;
    };
    const listingMs = await timed();
    const totalMs = await timed();
    await files.removeDirectory(folder);
    return { listingMs, totalMs };
  },

  /** Figures for the benchmark: `count` keys (one picture at many sizes), twenty callers each. */
  async benchmark(count: number, callers: number) {
    const client = service().apiClient;
    const sizes = Array.from({ length: count }, (_, i) => 100 + i);
    const previews = () =>
      performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/images/original/preview"))
        .length;
    performance.clearResourceTimings();
    let start = performance.now();
    await Promise.all(
      sizes.map((size) =>
        Promise.all(Array.from({ length: callers }, () => service().thumbnail(ImageKind.original, 1, size))),
      ),
    );
    const firstLoadMs = performance.now() - start;
    const firstRequests = previews();
    // Timers in a page are coarse: whole loops are timed and divided.
    start = performance.now();
    for (const size of sizes) await service().thumbnail(ImageKind.original, 1, size);
    const memoryMs = (performance.now() - start) / count;
    start = performance.now();
    for (const size of sizes) service().cachedThumbnail(ImageKind.original, 1, size);
    const peekMs = (performance.now() - start) / count;
    // A new service with an empty memory over the same files, as after a reload.
    await service().cacheWritesSettled();
    const fresh = new DataService(client, { files });
    start = performance.now();
    for (const size of sizes) await fresh.thumbnail(ImageKind.original, 1, size);
    const diskMs = (performance.now() - start) / count;
    return { firstLoadMs, firstRequests, diskRequests: previews() - firstRequests, memoryMs, peekMs, diskMs };
  },
};

export type CacheSteps = typeof steps;

(window as unknown as { cache: CacheSteps }).cache = steps;
document.title = "cache harness ready";
