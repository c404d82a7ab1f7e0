import { describe, expect, it } from "vitest";
import { type DownloadFiles, streamToFile } from "../api/http-download";
import { DiskCache, IMAGE_CACHE_LIMITS } from "../data/disk-cache";
import { MemoryFileStore } from "./file-store";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("MemoryFileStore", () => {
  it("writes, replaces, reads, stats and lists files with their sizes and times", async () => {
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
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a.img", kind: "file", size: 3, lastModified: 1000 },
      { name: "a.img.tmp", kind: "file", size: 2, lastModified: 2000 },
      { name: "b.img", kind: "file", size: 1, lastModified: 2000 },
      { name: "sub", kind: "directory", size: 0, lastModified: 0 },
    ]);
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
    await store.remove("images/never");
    expect(await store.readFile("images/a.img")).toBeNull();
    expect(await store.readFile("shared/a.img")).toEqual(bytes(2));
    await store.removeDirectory("shared");
    await store.removeDirectory("shared");
    expect(await store.list("shared")).toEqual([]);
    await expect(store.move("images/gone", "images/x")).rejects.toThrow();
  });

  it("keeps a streamed file empty until it is closed, and removes it on an abort", async () => {
    const store = new MemoryFileStore();
    const writable = await store.openWritable("videos/v.mp4.part");
    await writable.write(bytes(1, 2));
    await writable.write(bytes(3));
    expect(await store.readFile("videos/v.mp4.part")).toEqual(bytes());
    await writable.close();
    expect(await store.readFile("videos/v.mp4.part")).toEqual(bytes(1, 2, 3));
    const dropped = await store.openWritable("videos/w.mp4.part");
    await dropped.write(bytes(1));
    await dropped.abort();
    expect(await store.readFile("videos/w.mp4.part")).toBeNull();
  });

  it.each(["", "/", "images/../secret", "./a", "images/."])("refuses the path %j", async (path) => {
    await expect(new MemoryFileStore().writeFile(path, bytes(1))).rejects.toThrow(TypeError);
  });

  it("fails the kinds of operation it is told to fail", async () => {
    const store = new MemoryFileStore();
    store.fail.write = new Error("disk full");
    await expect(store.writeFile("images/a", bytes(1))).rejects.toThrow("disk full");
    store.fail = { read: new Error("unreadable") };
    await expect(store.readFile("images/a")).rejects.toThrow("unreadable");
  });
});

describe("the file store under the caches and the streamed download", () => {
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
    const files: DownloadFiles = store;
    await store.writeFile("videos/api_x_clip.mp4", bytes(9));
    await streamToFile(
      answer([[1, 2], [3]], { "content-length": "3" }),
      { path: "videos/api_x_clip.mp4", files },
      options,
    );
    expect(await store.readFile("videos/api_x_clip.mp4")).toEqual(bytes(1, 2, 3));
    expect(await store.list("videos")).toHaveLength(1);
  });

  it("keeps neither a .part file nor a changed target after a cut-off download", async () => {
    const store = new MemoryFileStore();
    await store.writeFile("videos/api_x_clip.mp4", bytes(9));
    const download = streamToFile(
      answer([[1, 2]], { "content-length": "5" }),
      { path: "videos/api_x_clip.mp4", files: store },
      options,
    );
    await expect(download).rejects.toThrow("The download from corvale.test was cut off. Try again.");
    expect((await store.list("videos")).map((entry) => entry.name)).toEqual(["api_x_clip.mp4"]);
    expect(await store.readFile("videos/api_x_clip.mp4")).toEqual(bytes(9));
  });

  it("serves a disk cache as it is", async () => {
    const cache = new DiskCache(new MemoryFileStore(), "images", {
      limits: IMAGE_CACHE_LIMITS,
      pruneLogText: "cache prune failed: ",
    });
    await cache.ensureFolder();
    await cache.write("api_x_thumb_o1_256.webp", bytes(4, 5));
    expect(await cache.read("api_x_thumb_o1_256.webp")).toEqual(bytes(4, 5));
  });
});
