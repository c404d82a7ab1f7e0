import { ApiError, errorName } from "./errors";
import type { ProgressCallback } from "./http-exchange";
import { startTimer } from "./http-timer";

/** A file being written chunk by chunk. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The files a streamed download writes; the app's origin-private file store fits as it is. */
export interface DownloadFiles {
  /** Opens the file for writing from empty, creating it (and its folders). */
  openWritable(path: string): Promise<DownloadSink>;
  /** Renames a file, replacing a file of the target name. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

/** Where a download ends up: the finished file's path in its file store. */
export interface DownloadTarget {
  readonly path: string;
  readonly files: DownloadFiles;
}

/** Files in memory, for tests; a file's bytes are there as soon as they are written. */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly contents = new Map<string, Uint8Array>();

  async openWritable(path: string): Promise<DownloadSink> {
    this.contents.set(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new TypeError(`${path} is closed`);
        const before = this.contents.get(path) ?? new Uint8Array(0);
        const after = new Uint8Array(before.byteLength + chunk.byteLength);
        after.set(before);
        after.set(chunk, before.byteLength);
        this.contents.set(path, after);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.contents.get(from);
    if (bytes === undefined) throw new DOMException(`no file ${from}`, "NotFoundError");
    this.contents.delete(from);
    this.contents.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.contents.delete(path);
  }
}

export function stoppedText(hostText: string): string {
  return `The download from ${hostText} stopped. Try again.`;
}

export function cutOffText(hostText: string): string {
  return `The download from ${hostText} was cut off. Try again.`;
}

/**
 * The size the body will have, 0 when unknown. A content-encoded answer's length counts the encoded
 * bytes, while the browser hands over decoded ones: then the size is unknown.
 */
export function expectedSize(headers: Headers): number {
  const encoding = (headers.get("content-encoding") ?? "").trim().toLowerCase();
  if (encoding !== "" && encoding !== "identity") return 0;
  const length = Number(headers.get("content-length") ?? "");
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export interface StreamOptions {
  readonly hostText: string;
  /** How long a read may wait for the next chunk, ms. */
  readonly idleTimeout: number;
  /** Ends the connection (the body's reads then fail). */
  readonly abort: () => void;
  readonly progress: ProgressCallback | null;
}

/**
 * Streams an answer's body into `target.path` + ".part" and, when all of it came, puts it in the
 * target's place. A failure leaves neither a ".part" file nor a changed target behind.
 */
export async function streamToFile(
  response: Response,
  target: DownloadTarget,
  options: StreamOptions,
): Promise<void> {
  const { files } = target;
  const partPath = `${target.path}.part`;
  const expected = expectedSize(response.headers);
  const reader = response.body?.getReader() ?? null;
  let sink: DownloadSink;
  try {
    sink = await files.openWritable(partPath);
  } catch (error) {
    options.abort();
    throw error;
  }
  let received = 0;
  let idle = false;
  try {
    while (reader !== null) {
      const stop = startTimer(options.idleTimeout, () => {
        idle = true;
        options.abort();
      });
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } finally {
        stop();
      }
      if (chunk.done) break;
      await sink.write(chunk.value);
      received += chunk.value.byteLength;
      options.progress?.(received, expected);
    }
    await sink.close();
  } catch (error) {
    options.abort();
    await sink.close().catch(() => undefined);
    await files.remove(partPath).catch(() => undefined);
    if (idle) throw new ApiError(stoppedText(options.hostText), "network", 0);
    if (errorName(error) === "TypeError") throw new ApiError(cutOffText(options.hostText), "network", 0);
    throw error;
  }
  if (expected >= 1 && expected !== received) {
    await files.remove(partPath).catch(() => undefined);
    throw new ApiError(cutOffText(options.hostText), "network", 0);
  }
  try {
    await files.remove(target.path);
    await files.move(partPath, target.path);
  } catch (error) {
    await files.remove(partPath).catch(() => undefined);
    throw error;
  }
}
