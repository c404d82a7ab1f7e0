/*
 * Covers the in-memory file store, the same store underneath the streamed download and the disk
 * cache, and the folder handling of the store on the origin-private file system. The last part
 * runs on a small fake folder tree defined here, which counts folder look-ups and can invalidate
 * handles. Those tests pin down two needs that pull against each other: folder handles are reused
 * to save look-ups, yet a handle to a removed folder must not stay in use.
 */
import { describe, expect, it } from "vitest";
import { type DownloadFiles, streamToFile } from "../api/http-download";
import { DiskCache, IMAGE_CACHE_LIMITS } from "../data/disk-cache";
import { MemoryFileStore, OpfsFileStore } from "./file-store";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("MemoryFileStore", () => {
  it("writes, replaces, reads, stats and lists files with their sizes and times", async () => {
    // The store calls the clock at each write, so changing this variable gives later files a later
    // time.
    let now = 1000;
    const store = new MemoryFileStore(() => now);
    await store.writeFile("images/a.img", bytes(1, 2, 3));
    now = 2000;
    await store.writeFile("images/b.img", bytes(1));
    await store.writeFile("images/a.img.tmp", bytes(9, 9));
    await store.createDirectory("images/sub");
    expect(await store.readFile("images/a.img")).toEqual(bytes(1, 2, 3));
    expect(await store.stat("images/b.img")).toEqual({ size: 1, lastModified: 2000 });
    expect(await store.readFile("images/none")).toBeNull();
    expect(await store.stat("videos/none")).toBeNull();
    const listed = await store.list("images");
    // The test sorts the entries itself, so it demands no particular order from `list`. Folders
    // are listed too, with zero for size and time.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a.img", kind: "file", size: 3, lastModified: 1000 },
      { name: "a.img.tmp", kind: "file", size: 2, lastModified: 2000 },
      { name: "b.img", kind: "file", size: 1, lastModified: 2000 },
      { name: "sub", kind: "directory", size: 0, lastModified: 0 },
    ]);
    // A folder that was never made lists as empty instead of failing.
    expect(await store.list("videos")).toEqual([]);
  });

  it("moves over an older file, copies, and removes files and folders", async () => {
    const store = new MemoryFileStore();
    await store.writeFile("images/a.img", bytes(1));
    await store.writeFile("images/a.img.tmp", bytes(2));
    await store.move("images/a.img.tmp", "images/a.img");
    expect(await store.readFile("images/a.img")).toEqual(bytes(2));
    expect(await store.readFile("images/a.img.tmp")).toBeNull();
    await store.copy("images/a.img", "shared/a.img");
    await store.remove("images/a.img");
    // Removing a file that doesn't exist must resolve quietly, and so must the second removal of
    // the folder below.
    await store.remove("images/never");
    expect(await store.readFile("images/a.img")).toBeNull();
    expect(await store.readFile("shared/a.img")).toEqual(bytes(2));
    await store.removeDirectory("shared");
    await store.removeDirectory("shared");
    expect(await store.list("shared")).toEqual([]);
    // Unlike a removal, a move needs its source: a missing one rejects, so a caller can't take it
    // for a finished replacement.
    await expect(store.move("images/gone", "images/x")).rejects.toThrow();
  });

  it("keeps a streamed file empty until it is closed, and removes it on an abort", async () => {
    const store = new MemoryFileStore();
    const writable = await store.openWritable("videos/v.mp4.part");
    await writable.write(bytes(1, 2));
    await writable.write(bytes(3));
    // The file already exists here, but with no content: the three bytes written so far become
    // readable only on close. The expected value is an empty array, not null.
    expect(await store.readFile("videos/v.mp4.part")).toEqual(bytes());
    await writable.close();
    expect(await store.readFile("videos/v.mp4.part")).toEqual(bytes(1, 2, 3));
    const dropped = await store.openWritable("videos/w.mp4.part");
    await dropped.write(bytes(1));
    await dropped.abort();
    expect(await store.readFile("videos/w.mp4.part")).toBeNull();
  });

  // Paths with no segment and paths with "." or ".." segments are refused. The refusal has to
  // arrive as a rejected promise, which is what `rejects` looks at.
  it.each(["", "/", "images/../secret", "./a", "images/."])("refuses the path %j", async (path) => {
    await expect(new MemoryFileStore().writeFile(path, bytes(1))).rejects.toThrow(TypeError);
  });

  it("fails the kinds of operation it is told to fail", async () => {
    const store = new MemoryFileStore();
    store.fail.write = new Error("disk full");
    await expect(store.writeFile("images/a", bytes(1))).rejects.toThrow("disk full");
    // Replaces the whole `fail` object, so the write failure set above is gone and only reads fail
    // from here on.
    store.fail = { read: new Error("unreadable") };
    await expect(store.readFile("images/a")).rejects.toThrow("unreadable");
  });
});

describe("the file store under the caches and the streamed download", () => {
  // Builds a response whose body arrives in the given chunks and then ends normally. The length
  // header is set separately, so it can disagree with the bytes sent.
  function answer(chunks: number[][], headers: Record<string, string> = {}): Response {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
        controller.close();
      },
    });
    return new Response(body, { headers });
  }

  const options = { hostText: "corvale.test", idleTimeout: 60_000, abort: () => undefined, progress: null };

  it("takes a complete download in place of the old file, through its .part file", async () => {
    const store = new MemoryFileStore();
    // The typed assignment lets the compiler check that the store has what the download code asks
    // of its files.
    const files: DownloadFiles = store;
    await store.writeFile("videos/api_x_clip.mp4", bytes(9));
    await streamToFile(
      answer([[1, 2], [3]], { "content-length": "3" }),
      { path: "videos/api_x_clip.mp4", files },
      options,
    );
    expect(await store.readFile("videos/api_x_clip.mp4")).toEqual(bytes(1, 2, 3));
    // The chunks of 2 and 1 bytes match the declared length of 3, so the download counts as
    // complete. One entry in the folder means that the .part file was moved over the target, not
    // left beside it.
    expect(await store.list("videos")).toHaveLength(1);
  });

  it("keeps neither a .part file nor a changed target after a cut-off download", async () => {
    const store = new MemoryFileStore();
    await store.writeFile("videos/api_x_clip.mp4", bytes(9));
    // The stream ends cleanly after 2 of the declared 5 bytes, so the length header is the one
    // sign that something is missing.
    const download = streamToFile(
      answer([[1, 2]], { "content-length": "5" }),
      { path: "videos/api_x_clip.mp4", files: store },
      options,
    );
    await expect(download).rejects.toThrow("The download from corvale.test was cut off. Try again.");
    expect((await store.list("videos")).map((entry) => entry.name)).toEqual(["api_x_clip.mp4"]);
    // The old content survives because the new bytes went to the .part file, and that file is
    // dropped on failure.
    expect(await store.readFile("videos/api_x_clip.mp4")).toEqual(bytes(9));
  });

  it("serves a disk cache as it is", async () => {
    const cache = new DiskCache(new MemoryFileStore(), "images", {
      limits: IMAGE_CACHE_LIMITS,
      pruneLogText: "cache prune failed: ",
    });
    // The folder is made before the first write, and the bytes must then come back unchanged
    // through the cache.
    await cache.ensureFolder();
    await cache.write("api_x_thumb_o1_256.webp", bytes(4, 5));
    expect(await cache.read("api_x_thumb_o1_256.webp")).toEqual(bytes(4, 5));
  });
});

/** Just enough of the origin-private file system, counting folder look-ups. */
class FakeFolder {
  readonly kind = "directory";
  readonly children = new Map<string, FakeFolder | FakeFile>();
  /**
   * Set once the folder is removed. A handle obtained earlier still points to this object, and its
   * calls must then fail as they do on a real removed folder.
   */
  gone = false;

  /**
   * The counter is one object passed down to each subfolder, so look-ups at every depth add up in
   * the same place.
   */
  constructor(readonly lookups: { count: number }) {}

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeFolder> {
    // Counts before any check, so failed look-ups are included. Look-ups of files are not counted.
    this.lookups.count++;
    this.check();
    const child = this.children.get(name);
    if (child instanceof FakeFolder) return child;
    // The name exists but belongs to a file. `create` doesn't help here, since it makes a missing
    // entry and never replaces one of another kind.
    if (child) throw new DOMException(name, "TypeMismatchError");
    if (!create) throw new DOMException(name, "NotFoundError");
    const made = new FakeFolder(this.lookups);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, { create = false } = {}): Promise<FakeFile> {
    this.check();
    const child = this.children.get(name);
    if (child instanceof FakeFile) return child;
    if (child) throw new DOMException(name, "TypeMismatchError");
    if (!create) throw new DOMException(name, "NotFoundError");
    const made = new FakeFile(name);
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string): Promise<void> {
    this.check();
    const child = this.children.get(name);
    if (!child) throw new DOMException(name, "NotFoundError");
    // Marks the removed folder and its subfolders, because a caller may still hold handles to any
    // of them. Deleting the map entry alone would leave those handles working on a detached tree.
    if (child instanceof FakeFolder) child.goAway();
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, FakeFolder | FakeFile]> {
    this.check();
    yield* this.children;
  }

  goAway(): void {
    this.gone = true;
    for (const child of this.children.values()) if (child instanceof FakeFolder) child.goAway();
  }

  /**
   * Uses the same error name as a missing entry, so code that catches it can't tell from the name
   * whether the file or its whole folder is gone.
   */
  private check(): void {
    if (this.gone) throw new DOMException("the folder was removed", "NotFoundError");
  }
}

/**
 * Holds the last closed content of one file. Writers collect their data apart from it, so reads
 * during a write still see the old bytes.
 */
class FakeFile {
  readonly kind = "file";
  content = new Uint8Array();

  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.content], this.name);
  }

  async createWritable() {
    const chunks: Uint8Array[] = [];
    return {
      write: async (data: Uint8Array | Blob) => {
        // Copies the bytes at the time of the write, so a caller that reuses its buffer afterwards
        // doesn't change what was written.
        chunks.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice());
      },
      close: async () => {
        // Joins the chunks in order and replaces the content in one step. Nothing of the old
        // content is kept, and an abort leaves it as it was.
        this.content = new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
      },
      abort: async () => undefined,
    };
  }
}

function opfs() {
  const lookups = { count: 0 };
  const root = new FakeFolder(lookups);
  // The root is handed over directly, so fetching it adds nothing to the count; only steps from
  // one folder to the next do.
  const store = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
  return { store, root, lookups };
}

describe("OpfsFileStore folder handles", () => {
  it("looks a folder up once for many reads and writes in it", async () => {
    const { store, lookups } = opfs();
    await store.writeFile("images/sub/a.img", bytes(1));
    // The first write has to find or make "images" and "sub"; its count is the mark that the later
    // calls must not exceed.
    const afterWrite = lookups.count;
    for (let i = 0; i < 5; i++) expect(await store.readFile("images/sub/a.img")).toEqual(bytes(1));
    // A missing file raises the same error name as a removed folder, but it must not cost a new
    // folder look-up either.
    expect(await store.readFile("images/sub/missing.img")).toBeNull();
    await store.writeFile("images/sub/b.img", bytes(2));
    expect(lookups.count).toBe(afterWrite);
  });

  it("after a folder is removed, reads find nothing and writes make it again", async () => {
    const { store, root } = opfs();
    await store.writeFile("shared/a.jpg", bytes(1));
    await store.removeDirectory("shared");
    expect(await store.readFile("shared/a.jpg")).toBeNull();
    expect(await store.list("shared")).toEqual([]);
    await store.writeFile("shared/b.jpg", bytes(2));
    // Looks into the fake tree itself, not through the store, which proves that the new folder
    // hangs under the root. The old "a.jpg" must not come back with it.
    expect([...(root.children.get("shared") as FakeFolder).children.keys()]).toEqual(["b.jpg"]);
  });

  it("makes a folder again that was removed behind its back (another tab)", async () => {
    const { store, root } = opfs();
    await store.writeFile("images/a.img", bytes(1));
    // Removes the folder without the store's knowledge, so any handle it has kept from the write
    // is now dead.
    await root.removeEntry("images");
    expect(await store.readFile("images/a.img")).toBeNull();
    expect(await store.list("images")).toEqual([]);
    // Writing through a dead handle would fail, so the store has to start again from the root and
    // make the folder anew.
    await store.writeFile("images/b.img", bytes(2));
    expect(await store.readFile("images/b.img")).toEqual(bytes(2));
    // The second removal tests `createDirectory` on the same footing: the parent "images" must be
    // made again before "sub" can be put in it.
    await root.removeEntry("images");
    await store.createDirectory("images/sub");
    expect(root.children.get("images")).toBeInstanceOf(FakeFolder);
  });
});
