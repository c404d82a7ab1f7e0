import type { CorvaleApi } from "./index";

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
