import { DeviceError } from "./device-error";
import { type Downloader, downloadStartedText, startDownload } from "./download";
import type { FileStore } from "./file-store";
import { sniffImageType } from "./file-type";
import type { AccessState, PhotoPermissionService } from "./photo-permission";
import { lastPathSegment, safeFileName } from "./safe-file-name";

/** Puts pictures and videos where the phone's gallery apps find them; answers the text to show. */
export interface GallerySaver {
  /** Saves picture bytes under the name (the extension follows from the bytes). */
  saveImage(bytes: Uint8Array, name: string): Promise<string>;
  /** Saves the local video file at the path, under the name when one is given. */
  saveVideo(path: string, name?: string): Promise<string>;
}

const usable: AccessState[] = ["granted", "limited", "notNeeded"];

/** Checks the access, asks once when it is missing, and raises the message when it is still missing. */
async function ensureAccess(permission: PhotoPermissionService, refusal: string): Promise<void> {
  if (usable.includes(await permission.status())) return;
  if (usable.includes(await permission.request())) return;
  throw new DeviceError(refusal);
}

function withExtension(name: string, extension: string, fallback: string): string {
  const safe = safeFileName(name, fallback);
  const lower = safe.toLowerCase();
  const same = extension === "jpg" ? [".jpg", ".jpeg"] : [`.${extension}`];
  return same.some((ending) => lower.endsWith(ending)) ? safe : `${safe}.${extension}`;
}

export interface DownloadGallerySaverOptions {
  photoPermission: PhotoPermissionService;
  files: FileStore;
  download?: Downloader;
}

/**
 * The browser has no gallery album to write into: the picture or video is downloaded, and Android's gallery apps
 * show the phone's downloads. The answer says so instead of naming an album.
 */
export class DownloadGallerySaver implements GallerySaver {
  private readonly photoPermission: PhotoPermissionService;
  private readonly files: FileStore;
  private readonly download: Downloader;

  constructor(options: DownloadGallerySaverOptions) {
    this.photoPermission = options.photoPermission;
    this.files = options.files;
    this.download = options.download ?? ((file, fileName) => startDownload(file, fileName));
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    await ensureAccess(this.photoPermission, "Allow Corvale to use Photos & storage to save images.");
    const type = sniffImageType(bytes);
    const fileName = withExtension(name, type.extension, "image");
    this.download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type.mimeType }), fileName);
    return downloadStartedText(fileName);
  }

  async saveVideo(path: string, name?: string): Promise<string> {
    await ensureAccess(this.photoPermission, "Allow Corvale to use Photos & storage to save videos.");
    const file = await this.files.file(path);
    if (!file) throw new DeviceError("The video file is no longer on the phone. Try again.");
    const fileName = safeFileName(name ?? lastPathSegment(path), "video.mp4");
    this.download(file, fileName);
    return downloadStartedText(fileName);
  }
}

/** Records what it saves; answers `answer`, or fails with `failWith`. */
export class FakeGallerySaver implements GallerySaver {
  readonly images: { bytes: Uint8Array; name: string }[] = [];
  readonly videos: { path: string; name?: string }[] = [];
  answer = 'Download started: "picture.png" (see your Downloads)';
  failWith: Error | null = null;

  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    this.images.push({ bytes, name });
    return this.answer;
  }

  async saveVideo(path: string, name?: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    this.videos.push({ path, name });
    return this.answer;
  }
}
