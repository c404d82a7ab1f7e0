import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type CorvaleApi, type CorvaleApiOptions, type CorvaleControl, startCorvaleApi } from "./index";

/** The local API that `setUpLocalApi` runs for the tests of one file. */
export interface LocalApi {
  readonly url: string;
  readonly port: number;
  /** "127.0.0.1:" and the port: the server as the app's client names it. */
  readonly host: string;
  readonly control: CorvaleControl;
}

/**
 * One local API with its control surface for the tests of a file: started on a free port before them, stopped
 * after them, back to its seed before each test and without faults after it. Read it inside tests and hooks.
 */
export function setUpLocalApi(options: Pick<CorvaleApiOptions, "demoPassword"> = {}): LocalApi {
  let started: (CorvaleApi & { control: CorvaleControl }) | null = null;
  const running = () => {
    if (!started) throw new Error("the local API runs only while the tests of its file run");
    return started;
  };
  beforeAll(async () => {
    started = await startCorvaleApi({ ...options, port: 0, control: true });
  });
  afterAll(() => started?.close());
  beforeEach(() => running().control.reset());
  afterEach(() => running().control.clearFaults());
  return {
    get url() {
      return running().url;
    },
    get port() {
      return running().port;
    },
    get host() {
      return `127.0.0.1:${running().port}`;
    },
    get control() {
      return running().control;
    },
  };
}

/** A port on which nothing listens, so a connection there is refused. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Answer {
  status: number;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: envelopes are read loosely in tests
  json: any;
  contentType: string | null;
  bytes: Buffer;
}

/** A plain HTTP call to a running local API, for the server's own tests. */
export async function call(
  api: Pick<CorvaleApi, "url">,
  method: "GET" | "POST",
  path: string,
  options: {
    body?: unknown;
    token?: string;
    tenant?: number | string;
    query?: Record<string, string | number>;
  } = {},
): Promise<Answer> {
  const url = new URL(`${api.url}/${path}`);
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.tenant !== undefined) headers["x-corvale-tenant"] = String(options.tenant);
  let body: string | FormData | undefined;
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const res = await fetch(url, { method, headers, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString("utf8");
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, text, json, contentType: res.headers.get("content-type"), bytes };
}

export async function signIn(api: Pick<CorvaleApi, "url">, username: string, password = "corvale-demo") {
  const a = await call(api, "POST", "api/account/authenticate", { body: { username, password } });
  if (a.status !== 200) throw new Error(`sign-in of ${username} answered ${a.status}`);
  return a.json.resultObject as {
    token: string;
    refreshToken: string;
    userId: number;
    token_ExpireDate: string;
  };
}
