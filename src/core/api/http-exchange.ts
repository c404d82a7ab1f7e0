import { ApiError, errorMessage, errorName } from "./errors";
import { startTimer } from "./http-timer";
import { sizeOf } from "./multipart";

export type ProgressCallback = (done: number, total: number) => void;

/** One HTTP exchange as the API client makes it. */
export interface ExchangeRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** A multipart body is a Blob of its parts. */
  readonly body: Uint8Array | Blob | null;
  /** Opening the request, ms. */
  readonly openTimeout: number;
  /** Waiting for the answer's headers, ms. */
  readonly answerTimeout: number;
}

export interface ExchangeAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
  /** The answer's MIME type, lower case, "" when it names none. */
  readonly mimeType: string;
}

export function unreachableText(hostText: string, reason: string): string {
  return `Can't reach the Corvale server at ${hostText} (${reason}). Check the phone is on the same Wi-Fi and the API is running.`;
}

export function timeoutText(hostText: string): string {
  return `${hostText} did not answer in time. Is the PC on and the Corvale API running?`;
}

export function mimeTypeOf(contentType: string | null): string {
  if (contentType === null) return "";
  return contentType.split(";")[0].trim().toLowerCase();
}

interface FailureCause {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly errors?: unknown;
}

function causeOf(error: unknown): FailureCause | null {
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : null;
  return typeof cause === "object" && cause !== null ? (cause as FailureCause) : null;
}

/** The system's words for a failed connection: the cause's message, or the first of several tried. */
function systemMessage(cause: FailureCause | null): string {
  if (cause === null) return "";
  const own = errorMessage(cause);
  if (own !== "") return own;
  if (Array.isArray(cause.errors)) {
    const first = cause.errors.map(errorMessage).find((text) => text !== "");
    if (first) return first;
  }
  return typeof cause.code === "string" ? cause.code : "";
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_)/;
const TIMEOUT_CODE = /^UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT$/;

/**
 * A failure of the transport as the error a screen shows: the server that could not be reached and
 * why. `fetch` reports every network failure as a TypeError (its cause, where the platform gives one,
 * says more); anything else passes unchanged.
 */
export function transportFailure(error: unknown, hostText: string, timedOut: boolean): unknown {
  if (timedOut) return new ApiError(timeoutText(hostText), "network", 0);
  if (error instanceof ApiError || errorName(error) !== "TypeError") return error;
  const cause = causeOf(error);
  const code = typeof cause?.code === "string" ? cause.code : "";
  if (TIMEOUT_CODE.test(code)) return new ApiError(timeoutText(hostText), "network", 0);
  const reason = systemMessage(cause) || errorMessage(error);
  if (TLS_CODE.test(code)) {
    return new ApiError(`Secure connection to ${hostText} failed: ${reason}`, "network", 0);
  }
  return new ApiError(unreachableText(hostText, reason), "network", 0);
}

/** Limits the wait for an answer's headers; `fire` aborts the request. */
export class HeadersDeadline {
  timedOut = false;
  private stop: (() => void) | null = null;

  constructor(private readonly fire: () => void) {}

  /** (Re)starts the wait of `ms`. */
  start(ms: number): void {
    this.clear();
    this.stop = startTimer(ms, () => {
      this.timedOut = true;
      this.fire();
    });
  }

  clear(): void {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * One exchange through `fetch`. The browser opens the connection inside `fetch` without telling
 * when, so opening and waiting for the headers share one deadline of both time-outs together.
 * The body is then read without a time-out.
 */
export async function fetchExchange(request: ExchangeRequest, hostText: string): Promise<ExchangeAnswer> {
  const controller = new AbortController();
  const deadline = new HeadersDeadline(() => controller.abort());
  deadline.start(request.openTimeout + request.answerTimeout);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | null,
      signal: controller.signal,
    });
  } catch (error) {
    throw transportFailure(error, hostText, deadline.timedOut);
  } finally {
    deadline.clear();
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw transportFailure(error, hostText, false);
  }
  return { status: response.status, bytes, mimeType: mimeTypeOf(response.headers.get("content-type")) };
}

/**
 * One exchange through XMLHttpRequest, the one browser request that tells how much of its body has
 * been sent. The open time-out runs until the body starts to go out, the answer time-out from when
 * all of it has gone until the headers come; `progress` ends with (total, total).
 */
export function xhrExchange(
  request: ExchangeRequest,
  hostText: string,
  progress: ProgressCallback,
): Promise<ExchangeAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = request.body;
    const total = body === null ? 0 : sizeOf(body);
    const deadline = new HeadersDeadline(() => xhr.abort());
    let headersIn = false;
    let sending = false;
    let reported = -1;
    const report = (sent: number) => {
      const done = Math.min(Math.max(0, Math.trunc(sent)), total);
      if (done <= reported) return;
      reported = done;
      progress(done, total);
    };
    xhr.open(request.method, request.url.href);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (!sending && event.loaded > 0 && !headersIn) {
        sending = true;
        deadline.clear();
      }
      report(event.loaded);
    };
    xhr.upload.onload = () => {
      report(total);
      if (!headersIn) deadline.start(request.answerTimeout);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && !headersIn) {
        headersIn = true;
        deadline.clear();
      }
    };
    xhr.onload = () => {
      deadline.clear();
      // Read by shape: the buffer may come from another realm.
      const response = xhr.response as ArrayBuffer | null;
      const bytes =
        response && typeof response.byteLength === "number" ? new Uint8Array(response) : new Uint8Array(0);
      resolve({
        status: xhr.status,
        bytes,
        mimeType: mimeTypeOf(xhr.getResponseHeader("content-type")),
      });
    };
    xhr.onerror = () => {
      deadline.clear();
      reject(new ApiError(unreachableText(hostText, "the connection failed"), "network", 0));
    };
    xhr.onabort = () => {
      deadline.clear();
      reject(
        deadline.timedOut
          ? new ApiError(timeoutText(hostText), "network", 0)
          : new DOMException("The upload was stopped.", "AbortError"),
      );
    };
    deadline.start(request.openTimeout);
    xhr.send(body === null || body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]));
  });
}
