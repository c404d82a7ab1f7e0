// @vitest-environment node
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveStatic } from "./serve-static";

function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("serveStatic", () => {
  let server: StaticServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), "static-"));
    writeFileSync(join(root, "index.html"), "INDEX");
    writeFileSync(join(root, "app.js"), "JS");
    server = await serveStatic(root, 0);
  });
  afterAll(() => server.close());

  it.each([
    ["/app.js", 200, "JS"],
    ["/", 200, "INDEX"],
    ["/deep/link", 200, "INDEX"],
    ["/..%2f..%2fetc%2fpasswd", 403, ""],
  ])("GET %s", async (path, status, body) => {
    const res = await rawGet(server.port, path);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });
});
