/*
 * Checks the byte budget and the eviction order of ByteLruCache with blobs of whole mebibytes. A
 * get moves an entry in the order, so lookups placed before a put decide which entry falls next.
 */
import { describe, expect, it } from "vitest";
import { ByteLruCache, MEMORY_CACHE_BUDGET } from "./byte-lru-cache";

const MiB = 1024 * 1024;
const blob = (mib: number, fill = 0) => new Uint8Array(mib * MiB).fill(fill);

describe("ByteLruCache", () => {
  it("keeps 48 MiB by default", () => {
    expect(new ByteLruCache().budget).toBe(MEMORY_CACHE_BUDGET);
    expect(MEMORY_CACHE_BUDGET).toBe(48 * MiB);
  });

  it("evicts the least recently used entry once the budget is passed", () => {
    const cache = new ByteLruCache(48 * MiB);
    cache.put("a", blob(20));
    cache.put("b", blob(20));
    cache.put("c", blob(20));
    // Three blobs make 60 MiB, over the 48 allowed, so "a" goes and 40 remain.
    expect(cache.get("a")).toBeNull();
    expect(cache.get("b")).not.toBeNull();
    expect(cache.get("c")).not.toBeNull();
    expect(cache.size).toBe(40 * MiB);
  });

  it("counts a get as a use, so the other entry is evicted", () => {
    const cache = new ByteLruCache(48 * MiB);
    cache.put("a", blob(20));
    cache.put("b", blob(20));
    cache.put("c", blob(20));
    // "a" is gone already. This lookup moves "b" behind "c", so "d" pushes out "c".
    cache.get("b");
    cache.put("d", blob(20));
    expect(cache.get("c")).toBeNull();
    expect(cache.get("b")).not.toBeNull();
    expect(cache.get("d")).not.toBeNull();
  });

  it("keeps a single entry larger than the budget, alone", () => {
    const cache = new ByteLruCache(48 * MiB);
    cache.put("small", blob(1));
    cache.put("big", blob(60));
    // Eviction stops at one entry, even with 60 MiB over a budget of 48.
    expect(cache.get("big")?.length).toBe(60 * MiB);
    expect(cache.get("small")).toBeNull();
    expect(cache.size).toBe(60 * MiB);
  });

  it("replaces an entry of the same key without counting it twice", () => {
    const cache = new ByteLruCache(100);
    cache.put("a", new Uint8Array(30).fill(1));
    cache.put("b", new Uint8Array(30));
    cache.put("a", new Uint8Array(50).fill(2));
    // The old 30 is taken off before the new 50 is added: 60 - 30 + 50 = 80.
    expect(cache.size).toBe(80);
    expect(cache.get("a")?.[0]).toBe(2);
    // "a" is now the most recent: the next overflow drops "b" first.
    cache.put("c", new Uint8Array(30));
    expect(cache.get("b")).toBeNull();
    expect(cache.get("a")).not.toBeNull();
    expect(cache.size).toBe(80);
  });

  it("answers null for an unknown key", () => {
    expect(new ByteLruCache().get("nothing")).toBeNull();
  });
});
