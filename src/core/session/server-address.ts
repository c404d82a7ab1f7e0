/**
 * Server addresses as the app keeps them: the normalised text of `parseBaseAddress`, not `URL.href`,
 * because the browser's URL adds a "/" path to every address and drops a port it takes for the default.
 */

import { parseBaseAddress } from "../api/http-url";

/**
 * The address as the app stores and shows it: parsed, with one "/" at the end of its path removed and
 * the port kept as written (also a default one). A `URL` gives its own port, as it kept it.
 * Throws a TypeError for a text that is no absolute URL.
 */
export function normaliseServerUrl(address: string | URL): string {
  // A URL's href writes exactly the port it kept.
  return parseBaseAddress(address instanceof URL ? address.href : address).text;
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
    return parseBaseAddress(address).hostText;
  } catch {
    return address;
  }
}

/** Scheme, "//" and at least one character of a written authority. */
const WRITTEN_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]/;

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
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // "http:///host" parses with a host, but none is written where it belongs.
  if (url.hostname === "" || !WRITTEN_AUTHORITY.test(withScheme)) return null;
  // A user name or password in the address would be kept and shown in clear, and the browser refuses
  // requests to such an address anyway.
  if (url.username !== "" || url.password !== "") return null;
  return normaliseServerUrl(withScheme);
}
