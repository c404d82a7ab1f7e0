/** Default memory budget for thumbnails and video posters: 48 MiB. */
export const MEMORY_CACHE_BUDGET = 50_331_648;

/**
 * Memory cache of byte blobs, evicting the least recently used entries once the
 * sum of their lengths passes the budget. The entry just put always stays, so a
 * single picture larger than the budget is still answered from memory.
 */
export class ByteLruCache {
  readonly budget: number;
  // A Map keeps insertion order: the first entry is the least recently used.
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(budget: number = MEMORY_CACHE_BUDGET) {
    this.budget = budget;
  }

  /** Sum of the lengths of all entries. */
  get size(): number {
    return this.total;
  }

  get(key: string): Uint8Array | null {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  put(key: string, bytes: Uint8Array): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.total -= old.length;
    }
    this.entries.set(key, bytes);
    this.total += bytes.length;
    while (this.total > this.budget && this.entries.size > 1) {
      const [oldestKey, oldestBytes] = this.entries.entries().next().value as [string, Uint8Array];
      this.entries.delete(oldestKey);
      this.total -= oldestBytes.length;
    }
  }
}
