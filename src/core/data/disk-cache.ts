import type { FileEntry, FileStore } from "../device/file-store";
import { isJsonObject } from "./json-readers";

/** What the disk caches need of the app's file store (paths below the cache root, "/" between folders). */
export type CacheFileStore = Pick<
  FileStore,
  "createDirectory" | "readFile" | "writeFile" | "move" | "remove" | "list" | "stat"
>;

export interface PruneLimits {
  /** Pruning starts when the folder holds more than this many bytes. */
  upper: number;
  /** ...and deletes the oldest files until at most this many remain. */
  lower: number;
}

export const IMAGE_CACHE_LIMITS: PruneLimits = { upper: 419_430_400, lower: 314_572_800 };
export const VIDEO_CACHE_LIMITS: PruneLimits = { upper: 1_073_741_824, lower: 734_003_200 };

export interface DiskCacheOptions {
  limits: PruneLimits;
  /** Debug-log prefix of a failed prune. */
  pruneLogText: string;
  now?: () => number;
}

/**
 * The browser cannot set a file's modification time, so times of use that differ
 * from the time of writing (a reused video) live in this small index file.
 */
export const LAST_USE_INDEX = ".last-use.json";

/** One cache folder in the file store: atomic writes, last-use times and pruning. */
export class DiskCache {
  readonly folder: string;
  readonly limits: PruneLimits;
  private readonly store: CacheFileStore;
  private readonly pruneLogText: string;
  private readonly now: () => number;
  private lastUse: Map<string, number> | null = null;
  private indexSave: Promise<void> | null = null;
  private indexDirty = false;

  constructor(store: CacheFileStore, folder: string, options: DiskCacheOptions) {
    this.store = store;
    this.folder = folder;
    this.limits = options.limits;
    this.pruneLogText = options.pruneLogText;
    this.now = options.now ?? Date.now;
  }

  pathOf(name: string): string {
    return `${this.folder}/${name}`;
  }

  /** Creates the folder (and parents); failures reach the caller. */
  async ensureFolder(): Promise<string> {
    await this.store.createDirectory(this.folder);
    return this.folder;
  }

  /** The bytes of a cached file, or null when it is missing or unreadable. */
  async read(name: string): Promise<Uint8Array | null> {
    try {
      return await this.store.readFile(this.pathOf(name));
    } catch {
      return null;
    }
  }

  /**
   * Writes under "name.tmp" first and renames it, so a file under its final name
   * is always complete. Failures reach the caller.
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = this.pathOf(name);
    const temporary = `${target}.tmp`;
    await this.store.writeFile(temporary, bytes);
    await this.store.move(temporary, target);
  }

  /** Size of a cached file, or null when there is none. */
  async fileSize(name: string): Promise<number | null> {
    const info = await this.store.stat(this.pathOf(name));
    return info ? info.size : null;
  }

  /** Deletes a cached file; a missing file is fine. */
  async remove(name: string): Promise<void> {
    await this.store.remove(this.pathOf(name));
  }

  /** Marks a file as used now, so pruning keeps it longest. */
  async touch(name: string): Promise<void> {
    const index = await this.loadIndex();
    index.set(name, this.now());
    await this.saveIndex();
  }

  /**
   * When the folder holds more than the upper mark, deletes files least recently
   * used first until at most the lower mark remains. Failures are logged.
   */
  async prune(): Promise<void> {
    try {
      const index = await this.loadIndex();
      const files = (await this.store.list(this.folder)).filter(
        (entry) => entry.kind === "file" && entry.name !== LAST_USE_INDEX,
      );
      let total = 0;
      for (const file of files) total += file.size;
      if (total <= this.limits.upper) return;
      const used = (file: FileEntry) => Math.max(file.lastModified, index.get(file.name) ?? 0);
      files.sort((a, b) => used(a) - used(b));
      let indexChanged = false;
      for (const file of files) {
        if (total <= this.limits.lower) break;
        await this.store.remove(this.pathOf(file.name));
        total -= file.size;
        if (index.delete(file.name)) indexChanged = true;
      }
      if (indexChanged) await this.saveIndex();
    } catch (error) {
      console.debug(this.pruneLogText, error);
    }
  }

  private async loadIndex(): Promise<Map<string, number>> {
    if (this.lastUse) return this.lastUse;
    const loaded = new Map<string, number>();
    try {
      const bytes = await this.store.readFile(this.pathOf(LAST_USE_INDEX));
      if (bytes) {
        const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
        if (isJsonObject(value)) {
          for (const [name, time] of Object.entries(value)) {
            if (typeof time === "number" && Number.isFinite(time)) loaded.set(name, time);
          }
        }
      }
    } catch {
      // A damaged index only loses the reuse times; the files' own times remain.
    }
    // Another caller may have loaded it while this one waited.
    this.lastUse ??= loaded;
    return this.lastUse;
  }

  // Coalesces saves: callers that ask while one is written wait for the next one.
  private saveIndex(): Promise<void> {
    this.indexDirty = true;
    this.indexSave ??= this.flushIndex();
    return this.indexSave;
  }

  private async flushIndex(): Promise<void> {
    try {
      while (this.indexDirty) {
        this.indexDirty = false;
        const text = JSON.stringify(Object.fromEntries(this.lastUse ?? []));
        await this.write(LAST_USE_INDEX, new TextEncoder().encode(text));
      }
    } finally {
      this.indexSave = null;
    }
  }
}
