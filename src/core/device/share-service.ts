import { errorMessage, errorName } from "../api/errors";
import { DeviceError } from "./device-error";
import { type Downloader, startDownload } from "./download";
import type { FileStore } from "./file-store";
import { sniffImageType } from "./file-type";
import { lastPathSegment, safeFileName } from "./safe-file-name";

/** How a share ended: the share menu was shown, or the file was downloaded because sharing files is unsupported. */
export type ShareOutcome = { kind: "opened" } | { kind: "downloaded"; fileName: string; message: string };

/**
 * The browser opens the share menu only during a recent tap. When the file became ready too late (after a long
 * download), the caller offers a "Share now" action whose tap calls `shareNow`.
 */
export class ShareNeedsTapError extends DeviceError {
  readonly actionLabel = "Share now";

  constructor(readonly shareNow: () => Promise<ShareOutcome>) {
    super('The file is ready. Tap "Share now" to share it.');
    this.name = "ShareNeedsTapError";
  }
}

/** The system share menu for one file with a subject text. */
export interface ShareService {
  /** The file store that holds the share folder, for callers that copy a file into it. */
  readonly files: FileStore;
  /** Empties the share folder and answers the path of the named file in it (not yet written). */
  shareFolderFile(name: string): Promise<string>;
  /** Writes picture bytes into the share folder under the cleaned name with the type's extension, then shares them. */
  shareBytes(bytes: Uint8Array, name: string): Promise<ShareOutcome>;
  /** Shares the file at the path with its MIME type and a subject. */
  shareFile(path: string, mimeType: string, subject: string): Promise<ShareOutcome>;
}

/** The parts of the browser's navigator that sharing uses. */
export interface ShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  userActivation?: { readonly isActive: boolean };
}

export interface WebShareServiceOptions {
  files: FileStore;
  navigator?: ShareNavigator;
  download?: Downloader;
}

const shareFolder = "shared";

function shareFailure(error: unknown): DeviceError {
  const detail = errorMessage(error) || errorName(error) || String(error);
  return new DeviceError(`The phone couldn't open the share menu (${detail}).`);
}

/** Web Share with files where the browser can share them; a download, said as such, where it cannot. */
export class WebShareService implements ShareService {
  readonly files: FileStore;
  private readonly navigator: ShareNavigator;
  private readonly download: Downloader;

  constructor(options: WebShareServiceOptions) {
    this.files = options.files;
    this.navigator = options.navigator ?? globalThis.navigator;
    this.download = options.download ?? ((file, fileName) => startDownload(file, fileName));
  }

  async shareFolderFile(name: string): Promise<string> {
    await this.files.removeDirectory(shareFolder);
    await this.files.createDirectory(shareFolder);
    return `${shareFolder}/${name}`;
  }

  async shareBytes(bytes: Uint8Array, name: string): Promise<ShareOutcome> {
    const type = sniffImageType(bytes);
    const path = await this.shareFolderFile(`${safeFileName(name)}.${type.extension}`);
    await this.files.writeFile(path, bytes);
    return this.shareFile(path, type.mimeType, name);
  }

  async shareFile(path: string, mimeType: string, subject: string): Promise<ShareOutcome> {
    const stored = await this.files.file(path);
    if (!stored) throw new DeviceError("The file to share is no longer on the phone. Try again.");
    const file = new File([stored], lastPathSegment(path), { type: mimeType });
    return this.share(file, subject);
  }

  private async share(file: File, subject: string, afterTap = false): Promise<ShareOutcome> {
    const { share } = this.navigator;
    if (!share || !this.canShareFile(file)) {
      this.download(file, file.name);
      return {
        kind: "downloaded",
        fileName: file.name,
        message: `This browser can't share files, so "${file.name}" was downloaded instead.`,
      };
    }
    const activation = this.navigator.userActivation;
    const again = () => this.share(file, subject, true);
    if (activation && !activation.isActive) throw new ShareNeedsTapError(again);
    try {
      await share.call(this.navigator, { files: [file], title: subject });
    } catch (error) {
      // Closing the menu without choosing a target is a normal end.
      if (errorName(error) === "AbortError") return { kind: "opened" };
      // Without the activation API a missing tap shows only here; after a tap the refusal is real.
      if (errorName(error) === "NotAllowedError" && !activation && !afterTap) {
        throw new ShareNeedsTapError(again);
      }
      throw shareFailure(error);
    }
    return { kind: "opened" };
  }

  private canShareFile(file: File): boolean {
    try {
      return this.navigator.canShare?.({ files: [file] }) === true;
    } catch {
      return false;
    }
  }
}

/** Records what it is asked to share (the share folder is real, in the given store); answers `outcome`. */
export class FakeShareService extends WebShareService {
  readonly shared: { path: string; mimeType: string; subject: string }[] = [];
  outcome: ShareOutcome = { kind: "opened" };
  failWith: Error | null = null;

  constructor(files: FileStore) {
    super({ files, navigator: {}, download: () => undefined });
  }

  override async shareFile(path: string, mimeType: string, subject: string): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ path, mimeType, subject });
    return this.outcome;
  }
}
