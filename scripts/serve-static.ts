import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { COMPRESSIBLE } from "./precompress";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The encodings a client takes, as named in its Accept-Encoding (a q of 0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (name && !refused) names.add(name);
  }
  return names;
}

/** The precompressed copy of a file the client takes (Brotli before gzip), or none. */
async function compressedCopy(file: string, header: string | string[] | undefined) {
  const takes = accepted(header);
  for (const [encoding, suffix] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    if (!takes.has(encoding)) continue;
    try {
      const info = await stat(file + suffix);
      if (info.isFile()) return { encoding, file: file + suffix, size: info.size };
    } catch {
      // Not precompressed: the next one, or the file itself.
    }
  }
  return null;
}

/**
 * Serves a built app folder; unknown paths get index.html so reloads of deep links work. Code, styles,
 * pages and JSON go out as their precompressed copies (scripts/precompress.ts) to clients that take them.
 */
export async function serveStatic(root: string, port = 0, host = "127.0.0.1"): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const info = await stat(file);
      if (info.isDirectory()) file = join(file, "index.html");
      await stat(file);
    } catch {
      file = join(base, "index.html");
    }
    const headers: Record<string, string> = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": file.endsWith("index.html") ? "no-cache" : "public, max-age=31536000, immutable",
    };
    let sent = file;
    if (COMPRESSIBLE.has(extname(file))) {
      headers.vary = "Accept-Encoding";
      const copy = await compressedCopy(file, req.headers["accept-encoding"]);
      if (copy) {
        headers["content-encoding"] = copy.encoding;
        headers["content-length"] = String(copy.size);
        sent = copy.file;
      }
    }
    res.writeHead(200, headers);
    createReadStream(sent).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
