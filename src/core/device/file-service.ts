import { errorName } from "../api/errors";
import { type Downloader, downloadStartedText, startDownload } from "./download";
import { type ChooseFiles, chooseFiles, type PickedFile, readPickedFile } from "./file-input";
import { safeFileName } from "./safe-file-name";

/** Documents for company data: picking several files of given types, and saving one file. */
export interface FileService {
  /** Several files with the given extensions (without dots), in the picker's order; [] when cancelled. */
  pickFiles(extensions: string[]): Promise<PickedFile[]>;
  /** Saves the bytes under the suggested name; answers what happened, or null when the user cancelled. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
}

interface SaveFileHandle {
  name: string;
  createWritable(): Promise<{
    write(data: Blob): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

export type ShowSaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

export interface BrowserFileServiceOptions {
  choose?: ChooseFiles;
  /** The browser's save dialog, where it has one (not on phones); null for none. */
  showSaveFilePicker?: ShowSaveFilePicker | null;
  download?: Downloader;
}

/** The last segment of a saved path after its last "/" or ":". */
function savedName(path: string, suggested: string): string {
  const segment = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf(":")) + 1);
  return segment === "" ? suggested : segment;
}

function browserSavePicker(): ShowSaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  return typeof picker === "function" ? picker.bind(globalThis) : null;
}

/** The save dialog where the browser has one, else a download; the answer names which happened. */
export class BrowserFileService implements FileService {
  private readonly choose: ChooseFiles;
  private readonly showSaveFilePicker: ShowSaveFilePicker | null;
  private readonly download: Downloader;

  constructor(options: BrowserFileServiceOptions = {}) {
    this.choose = options.choose ?? chooseFiles;
    this.showSaveFilePicker =
      options.showSaveFilePicker === undefined ? browserSavePicker() : options.showSaveFilePicker;
    this.download = options.download ?? ((file, fileName) => startDownload(file, fileName));
  }

  async pickFiles(extensions: string[]): Promise<PickedFile[]> {
    const accept = extensions.map((extension) => `.${extension.replace(/^\./, "")}`).join(",");
    const files = await this.choose({ accept, multiple: true });
    return Promise.all(files.map(readPickedFile));
  }

  async saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    // The save dialog refuses names with characters such as ":" outright.
    const name = safeFileName(suggestedName, "file");
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    if (!this.showSaveFilePicker) {
      this.download(blob, name);
      return downloadStartedText(name);
    }
    let handle: SaveFileHandle;
    try {
      handle = await this.showSaveFilePicker({ suggestedName: name });
    } catch (error) {
      if (errorName(error) === "AbortError") return null;
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return `Saved "${savedName(handle.name, name)}"`;
  }
}

/** A scriptable file service for tests. */
export class FakeFileService implements FileService {
  picked: PickedFile[] = [];
  /** The answer of `saveFile`; null stands for a cancelled dialog. */
  saveAnswer: string | null = 'Saved "file"';
  failWith: Error | null = null;
  readonly pickCalls: string[][] = [];
  readonly saved: { bytes: Uint8Array; suggestedName: string }[] = [];

  async pickFiles(extensions: string[]): Promise<PickedFile[]> {
    this.pickCalls.push(extensions);
    if (this.failWith) throw this.failWith;
    return this.picked;
  }

  async saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    this.saved.push({ bytes, suggestedName });
    return this.saveAnswer;
  }
}
