/*
 * Checks the disk cache against an in-memory file store: writes and reads, pruning by last use,
 * and the running total that spares a folder listing. Each test builds its own store and cache
 * through `setup`, mostly fills the folder, prunes and compares the names left. Files put in by
 * `fill` go straight to the store, so the cache learns of them only by listing the folder. The
 * store and the cache made by `setup` read one hand-moved clock, which makes the order of age
 * exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../device/file-store";
import { DiskCache, IMAGE_CACHE_LIMITS, LAST_USE_INDEX, VIDEO_CACHE_LIMITS } from "./disk-cache";

const MiB = 1024 * 1024;

/**
 * The limits are a few hundred bytes, so tests can write real arrays and the sums can be followed
 * by hand. Pruning starts above `upper` and stops once the total is at or below `lower`.
 */
function setup(limits = { upper: 400, lower: 300 }) {
  let clock = 1_000;
  const store = new MemoryFileStore(() => clock);
  const cache = new DiskCache(store, "images", {
    limits,
    pruneLogText: "cache prune failed: ",
    now: () => clock,
  });
  return {
    store,
    cache,
    /** Writes files of the given sizes, one clock tick apart, in this order. */
    async fill(files: [string, number][]) {
      for (const [name, size] of files) {
        clock += 1;
        await store.writeFile(`images/${name}`, new Uint8Array(size));
      }
    },
    // Moves time on without writing, so that a following touch or cache write is later than every
    // filled file instead of sharing the last one's time.
    tick() {
      clock += 1;
    },
    // Temporary files stay in this list; only sub-folders and the cache's own index file are left
    // out.
    names: async () =>
      (await store.list("images"))
        .filter((f) => f.kind === "file" && f.name !== LAST_USE_INDEX)
        .map((f) => f.name)
        .sort(),
  };
}

// The spy on `console.debug` is global and would otherwise reach into later tests.
afterEach(() => vi.restoreAllMocks());

describe("DiskCache write and read", () => {
  it("writes through a temporary file, leaving only the final name", async () => {
    const { store, cache } = setup();
    const moves: [string, string][] = [];
    // Bound before the spy replaces it, so the mock can record the call and still do the real
    // move.
    const move = store.move.bind(store);
    vi.spyOn(store, "move").mockImplementation(async (from, to) => {
      moves.push([from, to]);
      await move(from, to);
    });
    await cache.write("a.webp", new Uint8Array([1, 2, 3]));
    expect(moves).toEqual([["images/a.webp.tmp", "images/a.webp"]]);
    expect([...store.files.keys()]).toEqual(["images/a.webp"]);
    expect(await cache.read("a.webp")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("never leaves a partial file under the final name when the write fails", async () => {
    const { store, cache } = setup();
    await cache.write("a.webp", new Uint8Array([1]));
    // Only the move fails, after the new bytes went to the temporary name, so the old content must
    // still be readable.
    store.fail.move = new Error("disk full");
    await expect(cache.write("a.webp", new Uint8Array([9, 9]))).rejects.toThrow("disk full");
    expect(await cache.read("a.webp")).toEqual(new Uint8Array([1]));
  });

  it.each([
    ["a missing file", undefined],
    ["an unreadable file", new Error("io")],
  ])("reads %s as null", async (_what, failure) => {
    const { store, cache } = setup();
    await cache.write("a.webp", new Uint8Array([1]));
    if (failure) store.fail.read = failure;
    expect(await cache.read(failure ? "a.webp" : "b.webp")).toBeNull();
  });
});

describe("DiskCache.prune", () => {
  it("uses 400/300 MiB for images and 1 GiB/700 MiB for videos", () => {
    expect(IMAGE_CACHE_LIMITS).toEqual({ upper: 400 * MiB, lower: 300 * MiB });
    expect(VIDEO_CACHE_LIMITS).toEqual({ upper: 1024 * MiB, lower: 700 * MiB });
  });

  it("deletes the oldest files until at most the lower mark remains", async () => {
    const t = setup();
    // 410 in all: deleting the two oldest (60 + 40) leaves 310, the third (20) leaves 290.
    await t.fill([
      ["old1", 60],
      ["old2", 40],
      ["old3", 20],
      ["new1", 100],
      ["new2", 100],
      ["new3", 90],
    ]);
    await t.cache.prune();
    expect(await t.names()).toEqual(["new1", "new2", "new3"]);
  });

  // The upper mark itself is still allowed: 300 + 100 = 400 deletes nothing.
  it.each([
    ["exactly the upper mark", 400],
    ["below the upper mark", 250],
  ])("leaves a folder of %s alone", async (_what, total) => {
    const t = setup();
    await t.fill([
      ["a", total - 100],
      ["b", 100],
    ]);
    await t.cache.prune();
    expect(await t.names()).toEqual(["a", "b"]);
  });

  it("orders by last use: a touched file outlives newer untouched ones", async () => {
    const t = setup();
    await t.fill([
      ["video_1.mp4", 200],
      ["video_2.mp4", 150],
      ["video_3.mp4", 100],
    ]);
    t.tick();
    await t.cache.touch("video_1.mp4");
    // The total is 450 and the touch makes video_1 the newest, so video_2 goes first. That leaves
    // 300, which is exactly the lower mark, and video_3 stays.
    await t.cache.prune();
    expect(await t.names()).toEqual(["video_1.mp4", "video_3.mp4"]);
  });

  it("keeps reuse times across instances through the index file", async () => {
    const t = setup();
    await t.fill([
      ["a", 200],
      ["b", 150],
      ["c", 100],
    ]);
    t.tick();
    await t.cache.touch("a");
    const again = new DiskCache(t.store, "images", {
      limits: { upper: 400, lower: 300 },
      pruneLogText: "cache prune failed: ",
    });
    // By write times alone a (200) would go and leave b and c. The stored use time of a makes b
    // the oldest instead, and 450 - 150 = 300 ends the prune.
    await again.prune();
    expect(await t.names()).toEqual(["a", "c"]);
  });

  it("counts and prunes temporary files, skips sub-folders and the index", async () => {
    const t = setup();
    await t.fill([
      ["stale.webp.tmp", 150],
      ["a", 150],
      ["sub/inner", 500],
      ["b", 150],
    ]);
    // Only the three direct files count: 450, less the oldest, the temporary one, is 300. Counting
    // the 500 bytes in the sub-folder would have cost a as well.
    await t.cache.prune();
    expect(await t.names()).toEqual(["a", "b"]);
    expect(await t.store.readFile("images/sub/inner")).not.toBeNull();
  });

  it.each([
    ["listing", "list"],
    ["deleting", "remove"],
  ] as const)("logs a failure while %s and stops", async (_what, operation) => {
    const t = setup();
    await t.fill([
      ["a", 300],
      ["b", 300],
    ]);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const failure = new Error("io");
    t.store.fail[operation] = failure;
    await expect(t.cache.prune()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith("cache prune failed: ", failure);
    // Cleared before `names`, which lists the folder itself and would hit the same failure.
    t.store.fail = {};
    expect(await t.names()).toEqual(["a", "b"]);
  });

  it("ignores a damaged index and falls back to the write times", async () => {
    const t = setup();
    await t.fill([
      ["a", 250],
      ["b", 250],
    ]);
    await t.store.writeFile(`images/${LAST_USE_INDEX}`, new TextEncoder().encode("{not json"));
    await t.cache.prune();
    expect(await t.names()).toEqual(["b"]);
  });
});

describe("DiskCache running total", () => {
  it("answers later prunes from the index, in this instance and the next, without listing the folder", async () => {
    const t = setup();
    await t.fill([
      ["a", 100],
      ["b", 100],
    ]);
    // `names` is not used in this test, because its own listing would be counted by this spy.
    const list = vi.spyOn(t.store, "list");
    await t.cache.prune();
    await t.cache.write("c", new Uint8Array(100));
    await t.cache.prune();
    expect(list).toHaveBeenCalledTimes(1);
    expect(await t.cache.knownTotal()).toBe(300);
    // The changed index is saved by a delayed timer, so fake timers must be in place before
    // `remove` starts it.
    vi.useFakeTimers();
    try {
      await t.cache.remove("a");
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    const again = new DiskCache(t.store, "images", { limits: { upper: 400, lower: 300 }, pruneLogText: "" });
    await again.prune();
    expect(list).toHaveBeenCalledTimes(1);
    expect(await again.knownTotal()).toBe(200);
  });

  it("prunes by the real files once the total passes the upper mark", async () => {
    const t = setup();
    await t.fill([["a", 150]]);
    await t.cache.prune();
    // A file the cache did not write is found by the listing that the total triggers.
    await t.fill([["outside", 150]]);
    t.tick();
    await t.cache.write("b", new Uint8Array(150));
    // The cache knows of 150 + 150 + 120 = 420, which passes 400 and forces a listing. That finds
    // 570 with the outside file; deleting a and outside leaves 270.
    await t.cache.write("c", new Uint8Array(120));
    await t.cache.prune();
    expect(await t.names()).toEqual(["b", "c"]);
    expect(await t.cache.knownTotal()).toBe(270);
  });

  it("reads the use times of an index of the first form, which has no sizes", async () => {
    const t = setup();
    await t.fill([
      ["a", 200],
      ["b", 150],
      ["c", 100],
    ]);
    await t.store.writeFile(
      `images/${LAST_USE_INDEX}`,
      new TextEncoder().encode(JSON.stringify({ a: 5_000 })),
    );
    await t.cache.prune();
    expect(await t.names()).toEqual(["a", "c"]);
  });

  it("tells which files cannot be there only from its own listing, not from an index read from disk", async () => {
    const t = setup();
    await t.fill([["a", 100]]);
    // Before a listing the answer must be true, meaning only that the disk has to be asked. A
    // wrong false would make `DataService.readCacheFile` skip a file that exists.
    expect(t.cache.mayHold("b")).toBe(true);
    await t.cache.prune();
    await t.cache.write("c", new Uint8Array(10));
    expect([t.cache.mayHold("a"), t.cache.mayHold("b"), t.cache.mayHold("c")]).toEqual([true, false, true]);
    const again = new DiskCache(t.store, "images", { limits: { upper: 400, lower: 300 }, pruneLogText: "" });
    await again.prune();
    expect(again.mayHold("b")).toBe(true);
  });
});
