/**
 * The server address is kept as our own normalised text: the browser's URL would add a "/" path to
 * every address and drop a port it takes for the scheme's default.
 */

const AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/;

/** The port written in the address ("h:8090", "[::1]:443"), or "" when none is written. */
function writtenPort(text: string): string {
  const authority = AUTHORITY.exec(text)?.[1] ?? "";
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  const match = /:(\d+)$/.exec(host.slice(host.lastIndexOf("]") + 1));
  return match ? String(Number(match[1])) : "";
}

export interface BaseAddress {
  /** The normalised text: parsed, one trailing "/" of the path removed, a written port kept. */
  readonly text: string;
  /** Host, and ":" with the port when the address names one. */
  readonly hostText: string;
  /** The path below which api/ paths go; "" for the root. */
  readonly path: string;
}

/** Parses a server address; throws a TypeError for a text that is not an absolute URL. */
export function parseBaseAddress(address: string): BaseAddress {
  const trimmed = address.trim();
  const url = new URL(trimmed);
  const port = url.port || writtenPort(trimmed);
  const userInfo =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  const hostText = `${url.hostname}${port ? `:${port}` : ""}`;
  // The bare "/" that URL gives a host-only address is the one trailing "/" that goes.
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  const slashes = url.href.startsWith(`${url.protocol}//`) ? "//" : "";
  return {
    text: `${url.protocol}${slashes}${userInfo}${hostText}${path}${url.search}${url.hash}`,
    hostText,
    path,
  };
}

/** A query map's values as the texts that are sent; absent values (undefined, null) are left out. */
export type QueryMap = Readonly<Record<string, unknown>>;

/** The request URL: the base path, "/", the relative path without one leading "/", and the query. */
export function buildRequestUrl(base: BaseAddress, path: string, query: QueryMap | null = null): URL {
  const url = new URL(base.text);
  url.pathname = `${base.path}/${path.startsWith("/") ? path.slice(1) : path}`;
  const entries = Object.entries(query ?? {}).filter(([, value]) => value !== undefined && value !== null);
  if (entries.length > 0) {
    url.search = new URLSearchParams(entries.map(([key, value]) => [key, String(value)])).toString();
  }
  url.hash = "";
  return url;
}
