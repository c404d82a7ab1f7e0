/** One file of a multipart upload. */
export interface UploadPart {
  /** The form field the file is sent under. */
  readonly name: string;
  readonly fileName: string;
  /** The file's content: bytes in memory, or a Blob (a picked File) that the browser reads as it sends. */
  readonly bytes: Uint8Array | Blob;
}

/** The size of bytes in memory or of a Blob. */
export function sizeOf(content: Uint8Array | Blob): number {
  return content instanceof Uint8Array ? content.byteLength : content.size;
}

/** Text fields in the order they are sent. */
export type MultipartFields = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** Random words for a boundary: a number below 2^32 and the time in microseconds. */
export interface BoundarySource {
  random32?: () => number;
  /** Epoch ms; fractions count. */
  now?: () => number;
}

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/** "corvale-" + a random number in lower-case hex + the present time in microseconds since 1970. */
export function makeBoundary(source: BoundarySource = {}): string {
  const random = (source.random32 ?? randomUint32)() >>> 0;
  const micros = Math.trunc((source.now ?? Date.now)() * 1000);
  return `corvale-${random.toString(16)}${micros}`;
}

/** A quote ends the quoted value and a line break starts a new header: neither may reach the header. */
export function safeHeaderValue(text: string): string {
  return text.replace(/["\r\n]/g, "");
}

const CRLF = "\r\n";

/**
 * The whole multipart/form-data body: text fields first, then the files, each line ended by CR LF.
 * A Blob of its parts, so a picked file is sent from where it lies and never copied into one array.
 */
export function buildMultipartBody(
  boundary: string,
  fields: MultipartFields,
  parts: readonly UploadPart[],
): Blob {
  const chunks: BlobPart[] = [];
  const entries = fields instanceof Map ? [...fields] : Object.entries(fields);
  for (const [name, value] of entries) {
    chunks.push(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${safeHeaderValue(name)}"${CRLF}${CRLF}${value}${CRLF}`,
    );
  }
  for (const part of parts) {
    chunks.push(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${safeHeaderValue(part.name)}"; filename="${safeHeaderValue(part.fileName)}"${CRLF}Content-Type: application/octet-stream${CRLF}${CRLF}`,
      part.bytes as Uint8Array<ArrayBuffer> | Blob,
      CRLF,
    );
  }
  chunks.push(`--${boundary}--${CRLF}`);
  // Strings go in as UTF-8; "transparent" keeps the CR LF of the headers as they are.
  return new Blob(chunks, { endings: "transparent" });
}
