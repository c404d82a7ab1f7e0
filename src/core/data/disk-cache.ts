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
 * from the time of writing (a reused video) live in this small index file. It also keeps the
 * size of every file once the folder has been listed, so the folder's total is known without
 * reading every file again.
 */
export const LAST_USE_INDEX = ".last-use.json";

/** Size-only changes of the index are written at most this often. */
const SIZE_SAVE_DELAY_MS = 1000;

interface LoadedIndex {
  readonly used: Map<string, number>;
  /** Null until the folder has been listed once. */
  readonly sizes: Map<string, number> | null;
}

function numberMap(value: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (!isJsonObject(value)) return map;
  for (const [name, number] of Object.entries(value)) {
    if (typeof number === "number" && Number.isFinite(number)) map.set(name, number);
  }
  return map;
}

/** The index's text: `{"used": {...}, "sizes": {...}}`; the first form held the use times alone. */
function readIndexText(text: string): LoadedIndex {
  const value: unknown = JSON.parse(text);
  if (isJsonObject(value) && value.version === 2) {
    return { used: numberMap(value.used), sizes: isJsonObject(value.sizes) ? numberMap(value.sizes) : null };
  }
  return { used: numberMap(value), sizes: null };
}

/** One cache folder in the file store: atomic writes, last-use times and pruning. */
export class DiskCache {
  readonly folder: string;
  readonly limits: PruneLimits;
  private readonly store: CacheFileStore;
  private readonly pruneLogText: string;
  private readonly now: () => number;
  private lastUse: Map<string, number> | null = null;
  /** The size of every file of the folder, once known; kept up to date by this cache's writes. */
  private sizes: Map<string, number> | null = null;
  private total = 0;
  /** The sizes come from a listing of the folder by this cache, kept up to date since. */
  private listed = false;
  private indexSave: Promise<void> | null = null;
  private indexDirty = false;
  private sizeSaveTimer: ReturnType<typeof setTimeout> | null = null;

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
    this.noteStored(name, bytes.byteLength);
  }

  /** Counts a file that reached the folder another way (a download) in the folder's total. */
  noteStored(name: string, size: number): void {
    if (this.sizes === null) return;
    this.total += size - (this.sizes.get(name) ?? 0);
    this.sizes.set(name, size);
    this.scheduleSizeSave();
  }

  private noteRemoved(name: string): void {
    if (this.sizes === null || !this.sizes.has(name)) return;
    this.total -= this.sizes.get(name) ?? 0;
    this.sizes.delete(name);
    this.scheduleSizeSave();
  }

  /**
   * False only for a file that is not in the folder as this cache has seen it since it listed the folder:
   * an index read from disk may lack the last files written before the app closed.
   */
  mayHold(name: string): boolean {
    return !this.listed || this.sizes === null || this.sizes.has(name);
  }

  /** What the folder holds in bytes by the running total, or null before it is known. */
  async knownTotal(): Promise<number | null> {
    await this.loadIndex();
    return this.sizes === null ? null : this.total;
  }

  /** Size of a cached file, or null when there is none. */
  async fileSize(name: string): Promise<number | null> {
    const info = await this.store.stat(this.pathOf(name));
    return info ? info.size : null;
  }

  /** Deletes a cached file; a missing file is fine. */
  async remove(name: string): Promise<void> {
    await this.store.remove(this.pathOf(name));
    this.noteRemoved(name);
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
      // The running total answers most calls without listing the folder.
      if (this.sizes !== null && this.total <= this.limits.upper) return;
      const files = (await this.store.list(this.folder)).filter(
        (entry) => entry.kind === "file" && entry.name !== LAST_USE_INDEX,
      );
      let total = 0;
      for (const file of files) total += file.size;
      this.sizes = new Map(files.map((file) => [file.name, file.size]));
      this.total = total;
      this.listed = true;
      if (total <= this.limits.upper) {
        await this.saveIndex();
        return;
      }
      const used = (file: FileEntry) => Math.max(file.lastModified, index.get(file.name) ?? 0);
      files.sort((a, b) => used(a) - used(b));
      for (const file of files) {
        if (this.total <= this.limits.lower) break;
        await this.store.remove(this.pathOf(file.name));
        this.noteRemoved(file.name);
        index.delete(file.name);
      }
      await this.saveIndex();
    } catch (error) {
      console.debug(this.pruneLogText, error);
    }
  }

  private async loadIndex(): Promise<Map<string, number>> {
    if (this.lastUse) return this.lastUse;
    let loaded: LoadedIndex = { used: new Map(), sizes: null };
    try {
      const bytes = await this.store.readFile(this.pathOf(LAST_USE_INDEX));
      if (bytes) loaded = readIndexText(new TextDecoder().decode(bytes));
    } catch {
      // A damaged index only loses the reuse times and the total; the files' own times remain.
    }
    // Another caller may have loaded it while this one waited.
    if (this.lastUse === null) {
      this.lastUse = loaded.used;
      if (loaded.sizes !== null && this.sizes === null) {
        this.sizes = loaded.sizes;
        this.total = [...loaded.sizes.values()].reduce((sum, size) => sum + size, 0);
      }
    }
    return this.lastUse;
  }

  private scheduleSizeSave(): void {
    if (this.sizeSaveTimer !== null) return;
    this.sizeSaveTimer = setTimeout(() => {
      this.sizeSaveTimer = null;
      this.saveIndex().catch(() => undefined);
    }, SIZE_SAVE_DELAY_MS);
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
        const index: Record<string, unknown> = { version: 2, used: Object.fromEntries(this.lastUse ?? []) };
        if (this.sizes !== null) index.sizes = Object.fromEntries(this.sizes);
        const target = this.pathOf(LAST_USE_INDEX);
        await this.store.writeFile(`${target}.tmp`, new TextEncoder().encode(JSON.stringify(index)));
        await this.store.move(`${target}.tmp`, target);
      }
    } finally {
      this.indexSave = null;
    }
  }
}
