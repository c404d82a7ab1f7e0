/**
 * Server addresses as the app keeps them: our own normalised text, not `URL.href`, because the
 * browser's URL adds a "/" path to every address and drops a port it takes for the default.
 */

/** Scheme, authority and the rest of an absolute address, split by its text. */
interface AddressParts {
  readonly url: URL;
  /** The authority as written (user info, host, port). */
  readonly authority: string;
}

const SCHEME_AND_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/;

function split(address: string): AddressParts {
  const text = address.trim();
  // Throws a TypeError for a text that is no absolute URL.
  const url = new URL(text);
  return { url, authority: SCHEME_AND_AUTHORITY.exec(text)?.[1] ?? "" };
}

/** The port written in an authority ("host:8090", "[::1]:443"), or "" when none is written. */
function writtenPort(authority: string): string {
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  const match = /:(\d+)$/.exec(host.slice(host.lastIndexOf("]") + 1));
  return match ? String(Number(match[1])) : "";
}

function joinParts(url: URL, port: string): string {
  const userInfo =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";
  const authority = `${userInfo}${url.hostname}${port ? `:${port}` : ""}`;
  // One "/" at the end of the path goes; the bare "/" that URL puts on a host-only address is that one.
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  const slashes = url.href.startsWith(`${url.protocol}//`) ? "//" : "";
  return `${url.protocol}${slashes}${authority}${path}${url.search}${url.hash}`;
}

/**
 * The address as the app stores and shows it: parsed, with one "/" at the end of its path removed and
 * the port kept as written (also a default one). A `URL` gives its own port, as it kept it.
 * Throws a TypeError for a text that is no absolute URL.
 */
export function normaliseServerUrl(address: string | URL): string {
  if (address instanceof URL) return joinParts(address, address.port);
  const { url, authority } = split(address);
  return joinParts(url, url.port || writtenPort(authority));
}

/** The form two addresses are compared in: a written default port and the case of the host do not matter. */
function comparable(address: string | URL): string {
  return new URL(normaliseServerUrl(address)).href;
}

/** The server a new install talks to, from the build setting. */
export const defaultServerAddress: string = normaliseServerUrl(__DEFAULT_SERVER__);

/** Whether the address is the default server's, after parsing and normalising both. */
export function isDefaultServer(address: string | URL): boolean {
  try {
    return comparable(address) === comparable(defaultServerAddress);
  } catch {
    return false;
  }
}

/** The host of the address, and ":" with the port when the address names one ("192.168.1.12:8090"). */
export function serverAuthority(address: string): string {
  try {
    const { url, authority } = split(address);
    const port = url.port || writtenPort(authority);
    return `${url.hostname}${port ? `:${port}` : ""}`;
  } catch {
    return address;
  }
}

const PLAIN_HTTP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|localhost)(:\d+)?(\/|$)/;

/**
 * The normalised address for a typed one, or null when it cannot be used: blanks trimmed, "http://" put
 * in front of an IPv4 address or localhost without a scheme and "https://" in front of any other, and
 * only http or https with a host and without user info taken.
 */
export function serverUrlFromTyped(typed: string): string | null {
  const text = typed.trim();
  if (text === "") return null;
  const withScheme = text.includes("://")
    ? text
    : `${PLAIN_HTTP_HOST.test(text) ? "http" : "https"}://${text}`;
  let parts: AddressParts;
  try {
    parts = split(withScheme);
  } catch {
    return null;
  }
  const { url, authority } = parts;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || authority === "") return null;
  // A user name or password in the address would be kept and shown in clear, and the browser refuses
  // requests to such an address anyway.
  if (url.username !== "" || url.password !== "") return null;
  return normaliseServerUrl(withScheme);
}
