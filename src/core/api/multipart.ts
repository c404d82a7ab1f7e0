/** One file of a multipart upload. */
export interface UploadPart {
  /** The form field the file is sent under. */
  readonly name: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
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

/** The whole multipart/form-data body: text fields first, then the files, each line ended by CR LF. */
export function buildMultipartBody(
  boundary: string,
  fields: MultipartFields,
  parts: readonly UploadPart[],
): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const entries = fields instanceof Map ? [...fields] : Object.entries(fields);
  for (const [name, value] of entries) {
    chunks.push(
      encoder.encode(
        `--${boundary}${CRLF}Content-Disposition: form-data; name="${safeHeaderValue(name)}"${CRLF}${CRLF}${value}${CRLF}`,
      ),
    );
  }
  for (const part of parts) {
    chunks.push(
      encoder.encode(
        `--${boundary}${CRLF}Content-Disposition: form-data; name="${safeHeaderValue(part.name)}"; filename="${safeHeaderValue(part.fileName)}"${CRLF}Content-Type: application/octet-stream${CRLF}${CRLF}`,
      ),
      part.bytes,
      encoder.encode(CRLF),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));
  const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
