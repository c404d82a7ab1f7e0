import { errorName } from "../api/errors";

/** One entry of a listed folder; `lastModified` is epoch ms of the last write. */
export interface FileEntry {
  name: string;
  kind: "file" | "directory";
  size: number;
  lastModified: number;
}

export interface FileInfo {
  size: number;
  lastModified: number;
}

/**
 * A file being written piece by piece (a streamed download). Until `close` the file holds what it held before
 * (an empty file when it is new); `close` stores what was written.
 */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written and removes the file. */
  abort(): Promise<void>;
}

/**
 * The app's own files (cache and temporary folders), by paths such as "images/name" with "/" between folders.
 * Reading a missing file answers null; removing a missing file or folder is no error; other failures reach the
 * caller.
 */
export interface FileStore {
  /** Creates the folder and its parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** The file as a Blob that is read lazily (for playing or sharing large files), or null. */
  file(path: string): Promise<File | null>;
  /** Writes the whole file, replacing an older one and creating its folders. */
  writeFile(path: string, content: Uint8Array | Blob): Promise<void>;
  /** Opens the file for writing from empty, creating its folders. */
  openWritable(path: string): Promise<WritableFile>;
  /** Renames a file, replacing an existing file of the target name. */
  move(from: string, to: string): Promise<void>;
  /** Copies a file, replacing an existing file of the target name. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file. */
  remove(path: string): Promise<void>;
  /** Deletes a folder with everything in it. */
  removeDirectory(path: string): Promise<void>;
  /** The folder's direct children (an empty list for a missing folder). */
  list(path: string): Promise<FileEntry[]>;
  /** Size and time of a file, or null when it does not exist. */
  stat(path: string): Promise<FileInfo | null>;
}

function segments(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) {
    throw new TypeError(`not a file path: ${JSON.stringify(path)}`);
  }
  return parts;
}

function split(path: string): { folders: string[]; name: string } {
  const parts = segments(path);
  return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
}

function isMissing(error: unknown): boolean {
  return errorName(error) === "NotFoundError" || errorName(error) === "TypeMismatchError";
}

/** Moving is newer than the rest of the origin-private file system; older browsers lack it. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The origin-private file system of the browser (navigator.storage.getDirectory()). Folder handles are kept once
 * found: looking each folder up again costs more than reading a small cached file.
 */
export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Handles of folders found or made, by path. */
  private readonly folderHandles = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async createDirectory(path: string): Promise<void> {
    // Asked for when a folder must exist: a kept handle may stand for a folder that has gone since.
    const parts = segments(path);
    this.forgetFolder(parts.slice(0, 1));
    await this.folder(parts, true);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const file = await this.file(path);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async file(path: string): Promise<File | null> {
    const handle = await this.fileHandle(path, false);
    return handle ? handle.getFile() : null;
  }

  async writeFile(path: string, content: Uint8Array | Blob): Promise<void> {
    const handle = (await this.fileHandle(path, true))!;
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(content instanceof Blob ? content : (content as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWritable(path: string): Promise<WritableFile> {
    const handle = (await this.fileHandle(path, true))!;
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort();
        await this.remove(path);
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from, false)) as MovableFileHandle | null;
    if (source && segments(from).join("/") === segments(to).join("/")) return;
    if (!source) throw new DOMException(`no file ${from}`, "NotFoundError");
    const target = split(to);
    const parent = await this.folder(target.folders, true);
    await this.remove(to);
    if (typeof source.move === "function") {
      await source.move(parent, target.name);
    } else {
      await this.writeFile(to, await source.getFile());
      await this.remove(from);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    if (!source) throw new DOMException(`no file ${from}`, "NotFoundError");
    await this.writeFile(to, source);
  }

  async remove(path: string): Promise<void> {
    await this.removeEntry(path, "file");
  }

  async removeDirectory(path: string): Promise<void> {
    this.forgetFolder(segments(path));
    await this.removeEntry(path, "directory");
  }

  async list(path: string): Promise<FileEntry[]> {
    const parts = segments(path);
    const folder = await this.folder(parts, false);
    if (!folder) return [];
    const entries: FileEntry[] = [];
    try {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === "directory") {
          entries.push({ name, kind: "directory", size: 0, lastModified: 0 });
          continue;
        }
        try {
          const file = await (handle as FileSystemFileHandle).getFile();
          entries.push({ name, kind: "file", size: file.size, lastModified: file.lastModified });
        } catch (error) {
          // Removed while the folder was being listed.
          if (!isMissing(error)) throw error;
        }
      }
    } catch (error) {
      // The folder itself went away (another tab, cleared site data).
      if (!isMissing(error)) throw error;
      this.forgetFolder(parts.slice(0, 1));
      return [];
    }
    return entries;
  }

  async stat(path: string): Promise<FileInfo | null> {
    const file = await this.file(path);
    return file ? { size: file.size, lastModified: file.lastModified } : null;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const opening = this.getRoot();
      this.rootHandle = opening;
      opening.catch(() => {
        if (this.rootHandle === opening) this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private async folder(parts: string[], create: true): Promise<FileSystemDirectoryHandle>;
  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null>;
  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (parts.length === 0) return this.root();
    const path = parts.join("/");
    const kept = this.folderHandles.get(path);
    if (kept) return kept;
    const parent = await this.folder(parts.slice(0, -1), create);
    if (!parent) return null;
    try {
      const folder = await parent.getDirectoryHandle(parts[parts.length - 1], { create });
      this.folderHandles.set(path, folder);
      return folder;
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }

  /** Removes the entry only when it is of that kind: a file removal leaves a folder of the name alone. */
  private async removeEntry(path: string, kind: "file" | "directory"): Promise<void> {
    const { folders, name } = split(path);
    const parent = await this.folder(folders, false);
    if (!parent) return;
    try {
      if (kind === "file") await parent.getFileHandle(name);
      else await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: kind === "directory" });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** Drops the kept handles of the folder and of everything below it. */
  private forgetFolder(parts: string[]): void {
    const path = parts.join("/");
    for (const key of [...this.folderHandles.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.folderHandles.delete(key);
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { folders, name } = split(path);
    for (let attempt = 1; ; attempt++) {
      const parent = await this.folder(folders, create);
      if (!parent) return null;
      try {
        return await parent.getFileHandle(name, { create });
      } catch (error) {
        if (!create && isMissing(error)) return null;
        // A write finds no folder only when a kept handle stands for a folder removed since (another tab,
        // cleared site data): the folders are made again, once.
        if (!isMissing(error) || attempt > 1) throw error;
        this.forgetFolder(folders.slice(0, 1));
      }
    }
  }
}

type Operation = "read" | "write" | "move" | "remove" | "list" | "createDirectory";

/** An in-memory file store for tests, with a settable clock and failures per kind of operation. */
export class MemoryFileStore implements FileStore {
  /** Files by normalised path. */
  readonly files = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  readonly folders = new Set<string>();
  fail: Partial<Record<Operation, Error>> = {};

  constructor(private readonly now: () => number = Date.now) {}

  async createDirectory(path: string): Promise<void> {
    this.check("createDirectory");
    this.makeFolders(segments(path));
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    this.check("read");
    const entry = this.files.get(this.key(path));
    return entry ? entry.bytes.slice() : null;
  }

  async file(path: string): Promise<File | null> {
    this.check("read");
    const entry = this.files.get(this.key(path));
    return entry
      ? new File([entry.bytes as Uint8Array<ArrayBuffer>], split(path).name, {
          lastModified: entry.lastModified,
        })
      : null;
  }

  async writeFile(path: string, content: Uint8Array | Blob): Promise<void> {
    this.check("write");
    const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : content.slice();
    this.put(path, bytes);
  }

  async openWritable(path: string): Promise<WritableFile> {
    this.check("write");
    if (!this.files.has(this.key(path))) this.put(path, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new TypeError("the file is closed");
        this.check("write");
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!open) throw new TypeError("the file is closed");
        open = false;
        const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        this.put(path, bytes);
      },
      abort: async () => {
        open = false;
        this.files.delete(this.key(path));
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    this.check("move");
    const entry = this.files.get(this.key(from));
    if (!entry) throw new DOMException(`no file ${from}`, "NotFoundError");
    this.files.delete(this.key(from));
    this.makeFolders(split(to).folders);
    this.files.set(this.key(to), entry);
  }

  async copy(from: string, to: string): Promise<void> {
    this.check("read");
    const entry = this.files.get(this.key(from));
    if (!entry) throw new DOMException(`no file ${from}`, "NotFoundError");
    this.check("write");
    this.put(to, entry.bytes.slice());
  }

  async remove(path: string): Promise<void> {
    this.check("remove");
    this.files.delete(this.key(path));
  }

  async removeDirectory(path: string): Promise<void> {
    this.check("remove");
    const prefix = `${this.key(path)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const folder of [...this.folders])
      if (folder === this.key(path) || folder.startsWith(prefix)) this.folders.delete(folder);
  }

  async list(path: string): Promise<FileEntry[]> {
    this.check("list");
    const prefix = `${this.key(path)}/`;
    const entries: FileEntry[] = [];
    for (const [key, entry] of this.files) {
      const rest = key.slice(prefix.length);
      if (key.startsWith(prefix) && !rest.includes("/")) {
        entries.push({
          name: rest,
          kind: "file",
          size: entry.bytes.length,
          lastModified: entry.lastModified,
        });
      }
    }
    for (const folder of this.folders) {
      const rest = folder.slice(prefix.length);
      if (folder.startsWith(prefix) && !rest.includes("/")) {
        entries.push({ name: rest, kind: "directory", size: 0, lastModified: 0 });
      }
    }
    return entries;
  }

  async stat(path: string): Promise<FileInfo | null> {
    this.check("read");
    const entry = this.files.get(this.key(path));
    return entry ? { size: entry.bytes.length, lastModified: entry.lastModified } : null;
  }

  private put(path: string, bytes: Uint8Array): void {
    this.makeFolders(split(path).folders);
    this.files.set(this.key(path), { bytes, lastModified: this.now() });
  }

  private makeFolders(parts: string[]): void {
    for (let i = 1; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join("/"));
  }

  private key(path: string): string {
    return segments(path).join("/");
  }

  private check(operation: Operation): void {
    const error = this.fail[operation];
    if (error) throw error;
  }
}
