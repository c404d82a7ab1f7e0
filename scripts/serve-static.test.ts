// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "./precompress";
import { type StaticServer, serveStatic } from "./serve-static";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends the path exactly as written and returns the body still compressed, so the tests see the
 * bytes on the wire. Without acceptEncoding the header is left out altogether, which is a case of
 * its own below.
 */
function rawGet(port: number, path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((ok, fail) => {
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    const req = request({ host: "127.0.0.1", port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

/** The body as the browser reads it, after its content encoding. */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * Long and repetitive, so its compressed copies differ clearly from the plain file.
 */
const CODE = `export const code = "${"x".repeat(2000)}";`;

describe("serveStatic", () => {
  let server: StaticServer;
  // The files must exist before precompress runs, as it writes the .br and .gz copies beside them;
  // icon.png gets none because .png is not in its set. Port 0 lets the system pick a free port,
  // which the tests read from server.port.
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), "static-"));
    writeFileSync(join(root, "index.html"), "INDEX");
    writeFileSync(join(root, "app.js"), "JS");
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "assets", "big.js"), CODE);
    writeFileSync(join(root, "assets", "icon.png"), "PNG");
    await precompress(root);
    server = await serveStatic(root, 0);
  });
  afterAll(() => server.close());

  // No Accept-Encoding is sent, so bodies can be compared as plain text. A path that matches no
  // file gets the index page, while one that climbs out of the root through encoded slashes gets
  // 403 and an empty body.
  it.each([
    ["/app.js", 200, "JS"],
    ["/", 200, "INDEX"],
    ["/deep/link", 200, "INDEX"],
    ["/..%2f..%2fetc%2fpasswd", 403, ""],
  ])("GET %s", async (path, status, body) => {
    const res = await rawGet(server.port, path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });

  // Brotli wins when both are accepted, and q=0 counts as a refusal even though br is named.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %s with %s, the same file either way", async (accept, encoding) => {
    for (const path of ["/assets/big.js", "/deep/link"]) {
      const res = await rawGet(server.port, path, accept);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on uncompressed answers too: a cache that stored one form must not hand it to a
      // client that asked for another.
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(decoded(res)).toBe(path === "/deep/link" ? "INDEX" : CODE);
    }
  });

  it("sends pictures as they are", async () => {
    const res = await rawGet(server.port, "/assets/icon.png", "br, gzip");
    // The client accepts both encodings, but no compressed copy of the picture exists.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("PNG");
  });
});
