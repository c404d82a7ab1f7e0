import { AuthSession } from "./auth-session";
import { readEnvelope } from "./envelope";
import { ApiError, kindForStatus, signInAgainError, unreadableAnswer } from "./errors";
import { type DownloadTarget, streamToFile } from "./http-download";
import {
  type ExchangeAnswer,
  fetchExchange,
  HeadersDeadline,
  mimeTypeOf,
  type ProgressCallback,
  transportFailure,
  unreachableText,
  xhrExchange,
} from "./http-exchange";
import { type ApiTimeouts, DEFAULT_TIMEOUTS } from "./http-timer";
import { type BaseAddress, buildRequestUrl, parseBaseAddress, type QueryMap } from "./http-url";
import { buildMultipartBody, type MultipartFields, makeBoundary, type UploadPart } from "./multipart";
import type { KeptSession, SharedRefresh } from "./shared-refresh";

export type { ProgressCallback } from "./http-exchange";
export type { QueryMap } from "./http-url";

/** A JSON body already written as text (where key order or number forms matter); sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface MultipartBody {
  readonly fields: MultipartFields;
  readonly parts: readonly UploadPart[];
}

export interface RequestOptions {
  /** Sends the session's token (refreshed first when it is stale); default true. */
  authenticated?: boolean;
  /** A 2xx answer that is not JSON is answered as its bytes; default false. */
  raw?: boolean;
  /** Answers the whole envelope instead of its result object; default false. */
  wholeEnvelope?: boolean;
  /** A JSON value (a bare number or text too), or a `JsonText`. */
  body?: unknown;
  /** The account whose data is asked for; absent: the current tenant; null: none. */
  tenant?: number | null;
  query?: QueryMap | null;
  multipart?: MultipartBody | null;
  /** Follows a multipart upload: (bytes sent, total bytes). */
  progress?: ProgressCallback | null;
}

export interface GetBytesOptions {
  /** The account whose file is asked for; absent: the current tenant; null: none. */
  tenant?: number | null;
  /** Every 2xx answer is the file, whatever its type; default false (a JSON answer is an envelope). */
  anyType?: boolean;
}

export interface PostListOptions {
  /** An answer without `resultObject` reads as an empty list (where the list may be left out). */
  absentIsEmpty?: boolean;
}

export interface MultipartOptions {
  /** Follows the upload: (bytes sent, total bytes). */
  progress?: ProgressCallback | null;
}

export interface ApiClientOptions {
  timeouts?: Partial<ApiTimeouts>;
  /** The clock, epoch ms. */
  now?: () => number;
  /** Random numbers below 2^32 for multipart boundaries. */
  random32?: () => number;
}

const CLIENT_KIND = "mobile";
const ACCEPT = "application/json, image/*";
const TENANT_REFUSALS = new Set(["auth.TenantForbidden", "auth.TenantNotFound"]);
const REFRESH_PATH = "api/account/refresh";
const LOGOUT_PATH = "api/account/logout";
const STREAM_PATH = "api/video/library/stream";

const utf8 = new TextEncoder();
const noProgress: ProgressCallback = () => undefined;

/** An HTML page: by its type, or by its first character when the type says nothing. */
function isHtml(answer: ExchangeAnswer): boolean {
  if (answer.mimeType.includes("html")) return true;
  if (answer.mimeType.includes("json")) return false;
  for (const byte of answer.bytes.subarray(0, 64)) {
    if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) continue;
    return byte === 0x3c;
  }
  return false;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The client kind, and the bearer token and the tenant where there are any. */
function clientHeaders(token: string | null, tenant: number | null): Record<string, string> {
  const headers: Record<string, string> = { "X-Corvale-Client": CLIENT_KIND };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (tenant !== null) headers["X-Corvale-Tenant"] = String(tenant);
  return headers;
}

interface Payload {
  readonly bytes: Uint8Array | Blob | null;
  readonly contentType: string | null;
}

interface Sent {
  readonly answer: ExchangeAnswer;
  /** The tenant the request was sent for. */
  readonly tenant: number | null;
}

/** The one HTTP client of the Corvale API: address, headers, session, envelope and errors. */
export class ApiClient {
  #base: BaseAddress;
  readonly clientKind = CLIENT_KIND;
  /** Told of every new session and of its end (null); awaited before the change completes. */
  onSession: ((session: AuthSession | null) => Promise<void>) | null = null;
  #session: AuthSession | null = null;
  #refreshInFlight: Promise<AuthSession> | null = null;
  /** Id of the account whose data is viewed; null for the own data. */
  tenant: number | null = null;
  /** Told when the server refuses the tenant a request was sent for. */
  onTenantRejected: ((tenant: number, error: ApiError) => void) | null = null;

  readonly timeouts: ApiTimeouts;
  readonly now: () => number;
  readonly #random32: (() => number) | undefined;
  #shared: SharedRefresh | null = null;

  /** Throws a TypeError when the address is not an absolute URL. */
  constructor(address: string, options: ApiClientOptions = {}) {
    this.#base = parseBaseAddress(address);
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
    this.#random32 = options.random32;
  }

  // Address ------------------------------------------------------------------

  /** The server address as normalised text (no trailing "/" on its path, a written port kept). */
  get baseUrl(): string {
    return this.#base.text;
  }

  /** Switches the server: the session and the tenant are dropped without telling anyone. */
  setBaseUrl(address: string): void {
    this.#base = parseBaseAddress(address);
    this.#session = null;
    this.#refreshInFlight = null;
    this.tenant = null;
  }

  /** The host, and ":" with the port when the address names one. */
  get hostText(): string {
    return this.#base.hostText;
  }

  unreachableText(reason: string): string {
    return unreachableText(this.hostText, reason);
  }

  buildUri(path: string, query: QueryMap | null = null): URL {
    return buildRequestUrl(this.#base, path, query);
  }

  // Requests -----------------------------------------------------------------

  /** The core of every call: answers the result object, the whole envelope or raw bytes. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const { answer, tenant } = await this.#send(method, path, options);
    if (options.raw && isSuccess(answer.status) && !answer.mimeType.includes("json")) return answer.bytes;
    return this.#read(answer, tenant, options.wholeEnvelope ?? false);
  }

  get(path: string, query: QueryMap | null = null): Promise<unknown> {
    return this.request("GET", path, { query });
  }

  /**
   * The answer of a GET as its JSON text, once the envelope has been read as for `get` (errors raised the
   * same way), for readers that need the text itself (the key order of its objects).
   */
  async getJsonText(path: string, query: QueryMap | null = null): Promise<string> {
    const { answer, tenant } = await this.#send("GET", path, { query });
    this.#read(answer, tenant, false);
    return new TextDecoder().decode(answer.bytes);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request("POST", path, { body });
  }

  /**
   * The list in `resultObject` and `resultCount` as an integer (0 when absent). An answer without the key
   * is unreadable, unless `absentIsEmpty`: then, as for a null list, the list is empty.
   */
  async postList(
    path: string,
    body: unknown,
    { absentIsEmpty = false }: PostListOptions = {},
  ): Promise<[unknown[], number]> {
    const envelope = (await this.request("POST", path, { body, wholeEnvelope: true })) as Record<
      string,
      unknown
    >;
    // A list answer without its list must not read as an empty list ("No images yet").
    if (!absentIsEmpty && !Object.hasOwn(envelope, "resultObject")) throw unreadableAnswer();
    const list = envelope.resultObject;
    if (list !== null && list !== undefined && !Array.isArray(list)) throw unreadableAnswer();
    const count = Object.hasOwn(envelope, "resultCount") ? envelope.resultCount : null;
    return [list ?? [], typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0];
  }

  postMultipart(
    path: string,
    fields: MultipartFields,
    parts: readonly UploadPart[],
    options: MultipartOptions = {},
  ): Promise<unknown> {
    return this.request("POST", path, { multipart: { fields, parts }, progress: options.progress ?? null });
  }

  /**
   * The bytes of a 2xx answer that is not JSON; the tenant also goes into the query as `tenant`.
   * `anyType` takes every 2xx answer as the file's bytes, JSON too (a `.json` file served as JSON).
   */
  async getBytes(
    path: string,
    query: QueryMap | null = null,
    options: GetBytesOptions = {},
  ): Promise<Uint8Array> {
    const tenant = options.tenant === undefined ? this.tenant : options.tenant;
    const fullQuery = tenant === null ? query : { ...query, tenant };
    const { answer, tenant: sent } = await this.#send("GET", path, { query: fullQuery, tenant });
    if (isSuccess(answer.status) && (options.anyType || !answer.mimeType.includes("json"))) {
      return answer.bytes;
    }
    this.#read(answer, sent, false);
    // A successful envelope is no picture either.
    throw new ApiError(`The server answered ${answer.status}.`, kindForStatus(answer.status), answer.status);
  }

  /**
   * Streams `api/video/library/stream` into the target file (through target.path + ".part"). The tenant
   * as for `request`: absent, the current one; null, none.
   */
  async downloadToFile(
    query: QueryMap | null,
    target: DownloadTarget,
    progress: ProgressCallback | null = null,
    tenant?: number | null,
  ): Promise<void> {
    const sentTenant = tenant === undefined ? this.tenant : tenant;
    const fullQuery = sentTenant === null ? query : { ...query, tenant: sentTenant };
    for (let attempt = 1; ; attempt++) {
      await this.#refreshWhenStale();
      const sentToken = this.#session?.token ?? null;
      const headers = clientHeaders(sentToken, sentTenant);
      const controller = new AbortController();
      const deadline = new HeadersDeadline(() => controller.abort());
      deadline.start(this.timeouts.open + this.timeouts.downloadAnswer);
      let response: Response;
      try {
        response = await fetch(this.buildUri(STREAM_PATH, fullQuery), { headers, signal: controller.signal });
      } catch (error) {
        throw transportFailure(error, this.hostText, deadline.timedOut);
      } finally {
        deadline.clear();
      }
      if (response.status === 401 && attempt === 1 && this.#session !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (this.#refreshInFlight !== null || this.#session.token === sentToken) await this.refresh();
        continue;
      }
      if (!isSuccess(response.status)) {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw transportFailure(error, this.hostText, false);
        }
        const mimeType = mimeTypeOf(response.headers.get("content-type"));
        this.#read({ status: response.status, bytes, mimeType }, sentTenant, false);
      }
      await streamToFile(response, target, {
        hostText: this.hostText,
        idleTimeout: this.timeouts.downloadIdle,
        abort: () => controller.abort(),
        progress,
      });
      return;
    }
  }

  // Session ------------------------------------------------------------------

  get session(): AuthSession | null {
    return this.#session;
  }

  /**
   * Shares the sign-in with the other tabs of this phone: refreshes run one at a time across tabs, each
   * takes the newest kept refresh token, and a session another tab has just obtained is used instead of
   * refreshing again.
   */
  shareSessionWith(shared: SharedRefresh | null): void {
    if (this.#shared) this.#shared.onChanged = null;
    this.#shared = shared;
    if (shared) shared.onChanged = () => void this.#takeSharedSession();
  }

  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.#shared ? this.#shared.exclusive(this.baseUrl, task) : task();
  }

  async #readShared(): Promise<KeptSession | null> {
    try {
      return (await this.#shared?.read()) ?? null;
    } catch (error) {
      console.debug("kept session not read: ", error);
      return null;
    }
  }

  async #publish(session: AuthSession): Promise<void> {
    try {
      await this.#shared?.publish({
        refreshToken: session.refreshToken,
        token: session.token,
        expiresAt: session.expiresAt.getTime(),
        issuedAt: session.issuedAt?.getTime() ?? null,
        userId: session.userId,
      });
    } catch (error) {
      console.debug("session not shared: ", error);
    }
  }

  /** Another tab's newer session of the same user, while its token is still fresh; else null. */
  #sharedSessionFor(kept: KeptSession | null, current: AuthSession): AuthSession | null {
    if (kept === null || kept.token === null || kept.expiresAt === null) return null;
    if (kept.userId !== current.userId || kept.token === current.token) return null;
    const session = new AuthSession(
      kept.token,
      new Date(kept.expiresAt),
      kept.refreshToken,
      current.userId,
      current.username,
      current.roles,
      current.permissions,
      kept.issuedAt === null ? null : new Date(kept.issuedAt),
    );
    return session.isFresh(this.now()) ? session : null;
  }

  /** Another tab kept a new session: take it, so this tab does not refresh for the same expiry. */
  async #takeSharedSession(): Promise<void> {
    await this.#exclusive(async () => {
      const current = this.#session;
      if (current === null) return;
      const next = this.#sharedSessionFor(await this.#readShared(), current);
      if (next !== null && this.#session === current) await this.setSession(next);
    });
  }

  /** The one token refresh at a time, shared by every caller; answers the new session. */
  refresh(): Promise<AuthSession> {
    if (this.#refreshInFlight !== null) return this.#refreshInFlight;
    const task = this.#runRefresh();
    this.#refreshInFlight = task;
    const clear = () => {
      if (this.#refreshInFlight === task) this.#refreshInFlight = null;
    };
    task.then(clear, clear);
    return task;
  }

  async #runRefresh(): Promise<AuthSession> {
    const started = this.#session;
    try {
      if (started === null || started.refreshToken === "") throw signInAgainError();
      return await this.#exclusive(async () => {
        if (this.#session !== started) return this.#sessionOr401();
        const kept = await this.#readShared();
        const shared = this.#sharedSessionFor(kept, started);
        if (shared !== null) return this.setSession(shared);
        // Another tab may have rotated the refresh token since this one took it: the kept one is the newest.
        const refreshToken =
          kept !== null && kept.refreshToken !== "" && (kept.userId ?? started.userId) === started.userId
            ? kept.refreshToken
            : started.refreshToken;
        const result = await this.request("POST", REFRESH_PATH, {
          authenticated: false,
          body: { refreshToken },
        });
        // A refresh stands only for the session it began from: one that was signed out or replaced
        // meanwhile does not come back.
        if (this.#session !== started) return this.#sessionOr401();
        const session = AuthSession.fromJson(result, { fallbackRefreshToken: refreshToken, now: this.now });
        await this.setSession(session);
        await this.#publish(session);
        return session;
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 401 && this.#session === started) {
        await this.clearSession();
      }
      throw error;
    }
  }

  #sessionOr401(): AuthSession {
    if (this.#session !== null) return this.#session;
    throw signInAgainError();
  }

  /** An access token valid for at least one more minute. */
  async freshToken(): Promise<string> {
    const session = this.#session;
    if (session === null) throw signInAgainError();
    if (session.isFresh(this.now())) return session.token;
    return (await this.refresh()).token;
  }

  /** Signs in; the earlier sign-in on this phone is ended on the server in the background. */
  async authenticate(username: string, password: string): Promise<AuthSession> {
    const previous = this.#session?.refreshToken ?? "";
    const result = await this.request("POST", "api/account/authenticate", {
      authenticated: false,
      body: { username, password },
    });
    const session = await this.setSession(AuthSession.fromJson(result, { now: this.now }));
    if (previous !== "" && previous !== session.refreshToken) {
      this.request("POST", LOGOUT_PATH, { authenticated: false, body: { refreshToken: previous } }).catch(
        () => undefined,
      );
    }
    return session;
  }

  /** Resumes a stored sign-in by its refresh token. */
  async refreshWith(refreshToken: string): Promise<AuthSession> {
    this.#session = null;
    return this.#exclusive(async () => {
      // Another tab may have rotated the stored token since it was read.
      const kept = (await this.#readShared())?.refreshToken || refreshToken;
      const result = await this.request("POST", REFRESH_PATH, {
        authenticated: false,
        body: { refreshToken: kept },
      });
      const session = await this.setSession(
        AuthSession.fromJson(result, { fallbackRefreshToken: kept, now: this.now }),
      );
      await this.#publish(session);
      return session;
    });
  }

  /** Ends the sign-in on the server (a failure is only logged) and drops the session. */
  async logout(): Promise<void> {
    const refreshToken = this.#session?.refreshToken ?? "";
    if (refreshToken !== "") {
      try {
        await this.request("POST", LOGOUT_PATH, { authenticated: false, body: { refreshToken } });
      } catch (error) {
        console.debug("logout: ", error);
      }
    }
    await this.clearSession();
  }

  /** Changes the own password; the answer is a new session. */
  async changePassword(currentPassword: string, newPassword: string): Promise<AuthSession> {
    const result = await this.request("POST", "api/account/changeMyPassword", {
      body: { currentPassword, newPassword },
    });
    // An answer without a refresh token keeps the current one, or the next refresh would sign the user out.
    const session = await this.setSession(
      AuthSession.fromJson(result, {
        fallbackRefreshToken: this.#session?.refreshToken ?? null,
        now: this.now,
      }),
    );
    await this.#publish(session);
    return session;
  }

  async setSession(session: AuthSession): Promise<AuthSession> {
    this.#session = session;
    await this.onSession?.(session);
    return session;
  }

  async clearSession(): Promise<void> {
    this.#session = null;
    await this.onSession?.(null);
  }

  // Inside -------------------------------------------------------------------

  async #refreshWhenStale(): Promise<void> {
    const session = this.#session;
    if (session !== null && !session.isFresh(this.now())) await this.refresh();
  }

  #payload(method: string, options: RequestOptions): Payload {
    const { multipart, body } = options;
    if (multipart) {
      const boundary = makeBoundary({ random32: this.#random32, now: this.now });
      return {
        bytes: buildMultipartBody(boundary, multipart.fields, multipart.parts),
        contentType: `multipart/form-data; boundary=${boundary}`,
      };
    }
    if (body !== undefined && body !== null) {
      const text = body instanceof JsonText ? body.text : JSON.stringify(body);
      if (text === undefined) throw new TypeError("The request body has no JSON form.");
      return { bytes: utf8.encode(text), contentType: "application/json; charset=utf-8" };
    }
    // An empty POST still says its length (0).
    return { bytes: method.toUpperCase() === "POST" ? new Uint8Array(0) : null, contentType: null };
  }

  async #send(method: string, path: string, options: RequestOptions): Promise<Sent> {
    const authenticated = options.authenticated ?? true;
    const tenant = !authenticated ? null : options.tenant === undefined ? this.tenant : options.tenant;
    if (authenticated) await this.#refreshWhenStale();
    const url = this.buildUri(path, options.query ?? null);
    const payload = this.#payload(method, options);
    // Every upload goes through XMLHttpRequest, the one request that reports what it has sent and
    // sends a Blob body from where it lies; where there is none (Node), fetch sends the Blob.
    const upload =
      options.multipart && typeof XMLHttpRequest !== "undefined" ? (options.progress ?? noProgress) : null;
    let sentToken: string | null = null;
    const exchange = () => {
      sentToken = authenticated ? (this.#session?.token ?? null) : null;
      const headers = clientHeaders(sentToken, tenant);
      headers.accept = ACCEPT;
      if (payload.contentType !== null) headers["content-type"] = payload.contentType;
      const request = {
        method,
        url,
        headers,
        body: payload.bytes,
        openTimeout: this.timeouts.open,
        answerTimeout: this.timeouts.answer,
      };
      return upload ? xhrExchange(request, this.hostText, upload) : fetchExchange(request, this.hostText);
    };
    let answer = await exchange();
    if (answer.status === 401 && authenticated && this.#session !== null) {
      // A request that went out with an older token than the current one only needs the current one:
      // the refresh it would start has already happened.
      if (this.#refreshInFlight !== null || this.#session.token === sentToken) await this.refresh();
      answer = await exchange();
    }
    return { answer, tenant };
  }

  /** Reads the envelope; a refused tenant is reported before the error goes on. */
  #read(answer: ExchangeAnswer, tenant: number | null, wholeEnvelope: boolean): unknown {
    if (isSuccess(answer.status) && isHtml(answer)) {
      // A captive portal, a router page or a web server at the address: not a Corvale server.
      throw new ApiError(
        `The server at ${this.hostText} did not answer as a Corvale server.`,
        "error",
        answer.status,
      );
    }
    try {
      return readEnvelope(answer.status, answer.bytes, wholeEnvelope);
    } catch (error) {
      if (
        error instanceof ApiError &&
        tenant !== null &&
        error.messageKey !== null &&
        TENANT_REFUSALS.has(error.messageKey)
      ) {
        this.onTenantRejected?.(tenant, error);
      }
      throw error;
    }
  }
}
