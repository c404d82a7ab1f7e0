// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, type ApiClientOptions } from "./api-client";
import { AuthSession } from "./auth-session";
import { ApiError } from "./errors";
import { type DownloadFiles, MemoryDownloadFiles } from "./http-download";

// The local API has no video library yet, and no way to cut a stream off halfway: this small
// server plays the video stream (and the token refresh) with the answers each test needs.

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

const VIDEO = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256));
const TARGET = "videos/api_2_clip.webm";

let server: Server;
let base: string;
let host: string;
let stream: Handler;
let seen: { path: string; query: Record<string, string>; headers: IncomingMessage["headers"] }[];
let refreshes: number;

function envelope(res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

function sendInChunks(
  res: ServerResponse,
  bytes: Buffer,
  { upTo = bytes.length, after = (): unknown => res.end() }: { upTo?: number; after?: () => unknown } = {},
) {
  let at = 0;
  const next = () => {
    if (at >= upTo) return after();
    const end = Math.min(upTo, at + 16_384);
    res.write(bytes.subarray(at, end));
    at = end;
    setTimeout(next, 1);
  };
  next();
}

const whole: Handler = (_, res) => {
  res.writeHead(200, { "content-type": "video/webm", "content-length": String(VIDEO.length) });
  sendInChunks(res, VIDEO);
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers });
    if (url.pathname === "/api/account/refresh") {
      refreshes += 1;
      req.resume();
      req.on("end", () =>
        envelope(res, 200, {
          isSuccess: true,
          resultObject: {
            token: `access-${refreshes + 1}`,
            refreshToken: `refresh-${refreshes + 1}`,
            expiration: 15,
          },
        }),
      );
      return;
    }
    if (url.pathname === "/api/video/library/stream") return stream(req, res, url);
    envelope(res, 404, { isSuccess: false, message: "No endpoint." });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  host = `127.0.0.1:${port}`;
  base = `http://${host}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  refreshes = 0;
  stream = whole;
});

async function signedIn(options: ApiClientOptions = {}, expiresInMs = 15 * 60_000) {
  const client = new ApiClient(base, options);
  const session = new AuthSession(
    "access-1",
    new Date(Date.now() + expiresInMs),
    "refresh-1",
    2,
    "ana",
    [],
    new Set(),
  );
  await client.setSession(session);
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error("the download did not fail");
}

const streams = () => seen.filter((r) => r.path === "/api/video/library/stream");

describe("streamed video download", () => {
  it("writes the whole video to the target through a .part file and reports the progress", async () => {
    const client = await signedIn();
    client.tenant = 4;
    const files = new MemoryDownloadFiles();
    const progress: [number, number][] = [];
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, (got, expected) =>
      progress.push([got, expected]),
    );
    expect([...files.contents.keys()]).toEqual([TARGET]);
    expect(Buffer.from(files.contents.get(TARGET)!).equals(VIDEO)).toBe(true);
    expect(progress.at(-1)).toEqual([VIDEO.length, VIDEO.length]);
    expect(progress.every(([got], i) => i === 0 || got > progress[i - 1][0])).toBe(true);
    const [request] = streams();
    expect(request.query).toEqual({ id: "9", tenant: "4" });
    expect(request.headers).toMatchObject({
      "x-corvale-client": "mobile",
      authorization: "Bearer access-1",
      "x-corvale-tenant": "4",
    });
  });

  it.each([
    ["the current tenant when none is given", 4, null, "4"],
    ["the given tenant", 4, 6, "6"],
    ["no tenant at all", null, null, undefined],
  ])("is sent for %s", async (_, current, given, sent) => {
    const client = await signedIn();
    client.tenant = current;
    await client.downloadToFile({ id: 9 }, { path: TARGET, files: new MemoryDownloadFiles() }, null, given);
    const [request] = streams();
    expect(request.query.tenant).toBe(sent);
    expect(request.headers["x-corvale-tenant"]).toBe(sent);
  });

  it("replaces an older file of the target name only once the new one is complete", async () => {
    const client = await signedIn();
    const files = new MemoryDownloadFiles();
    files.contents.set(TARGET, new Uint8Array([1, 2, 3]));
    const during: (Uint8Array | undefined)[] = [];
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, () =>
      during.push(files.contents.get(TARGET)),
    );
    expect(during.every((bytes) => bytes?.length === 3)).toBe(true);
    expect(files.contents.get(TARGET)?.length).toBe(VIDEO.length);
  });

  it.each<[string, Handler, (expected: number) => boolean]>([
    [
      "without a content length",
      (_, res) => {
        res.writeHead(200, { "content-type": "video/webm" });
        sendInChunks(res, VIDEO);
      },
      (expected) => expected === 0,
    ],
    [
      "content-encoded, whose length counts the encoded bytes",
      (_, res) => {
        const packed = gzipSync(VIDEO);
        res.writeHead(200, {
          "content-type": "video/webm",
          "content-encoding": "gzip",
          "content-length": String(packed.length),
        });
        res.end(packed);
      },
      (expected) => expected === 0,
    ],
  ])("a video %s is kept whatever its size", async (_, handler, expectedOk) => {
    stream = handler;
    const client = await signedIn();
    const files = new MemoryDownloadFiles();
    const expectations: number[] = [];
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, (_got, expected) =>
      expectations.push(expected),
    );
    expect(Buffer.from(files.contents.get(TARGET)!).equals(VIDEO)).toBe(true);
    expect(expectations.every(expectedOk)).toBe(true);
  });

  it.each<[string, Handler, ApiClientOptions, string]>([
    [
      "cut off halfway",
      (_, res) => {
        res.writeHead(200, { "content-type": "video/webm", "content-length": String(VIDEO.length) });
        sendInChunks(res, VIDEO, { upTo: VIDEO.length / 2, after: () => res.socket?.destroy() });
      },
      {},
      "was cut off",
    ],
    [
      "that stops sending",
      (_, res) => {
        res.writeHead(200, { "content-type": "video/webm", "content-length": String(VIDEO.length) });
        sendInChunks(res, VIDEO, { upTo: 50_000, after: () => undefined });
      },
      { timeouts: { downloadIdle: 150 } },
      "stopped",
    ],
  ])("a stream %s is reported and never kept", async (_, handler, options, word) => {
    stream = handler;
    const client = await signedIn(options);
    const files = new MemoryDownloadFiles();
    files.contents.set(TARGET, new Uint8Array([1, 2, 3]));
    let progressed = 0;
    const error = await failureOf(
      client.downloadToFile({ id: 9 }, { path: TARGET, files }, (got) => {
        progressed = got;
      }),
    );
    expect(error).toMatchObject({
      kind: "network",
      status: 0,
      message: `The download from ${host} ${word}. Try again.`,
    });
    expect(progressed).toBeGreaterThan(0);
    expect([...files.contents.keys()]).toEqual([TARGET]);
    expect([...files.contents.get(TARGET)!]).toEqual([1, 2, 3]);
  });

  it("a pause shorter than the idle time-out, with a time-out beyond what a timer holds, is no failure", async () => {
    stream = (_, res) => {
      res.writeHead(200, { "content-type": "video/webm", "content-length": String(VIDEO.length) });
      sendInChunks(res, VIDEO, {
        upTo: 1000,
        after: () => setTimeout(() => res.end(VIDEO.subarray(1000)), 150),
      });
    };
    const client = await signedIn({ timeouts: { downloadIdle: 2 ** 40 } });
    const files = new MemoryDownloadFiles();
    await client.downloadToFile({ id: 9 }, { path: TARGET, files });
    expect(files.contents.get(TARGET)?.length).toBe(VIDEO.length);
  });

  it("a server that sends no headers in time", async () => {
    stream = () => undefined;
    const client = await signedIn({ timeouts: { open: 50, downloadAnswer: 100 } });
    const files = new MemoryDownloadFiles();
    const error = await failureOf(client.downloadToFile({ id: 9 }, { path: TARGET, files }));
    expect(error.message).toBe(`${host} did not answer in time. Is the PC on and the Corvale API running?`);
    expect(files.contents.size).toBe(0);
  });

  it("a 401 is retried once after a refresh", async () => {
    stream = (req, res, url) => {
      if (req.headers.authorization === "Bearer access-1") {
        return envelope(res, 401, { isSuccess: false, message: "Expired.", messageKey: "auth.TokenExpired" });
      }
      whole(req, res, url);
    };
    const client = await signedIn();
    const files = new MemoryDownloadFiles();
    await client.downloadToFile({ id: 9 }, { path: TARGET, files });
    expect(streams().map((r) => r.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-2"]);
    expect(refreshes).toBe(1);
    expect(files.contents.get(TARGET)?.length).toBe(VIDEO.length);
  });

  it("a stale token is refreshed before the download", async () => {
    const client = await signedIn({}, 30_000);
    await client.downloadToFile({ id: 9 }, { path: TARGET, files: new MemoryDownloadFiles() });
    expect(seen.map((r) => r.path)).toEqual(["/api/account/refresh", "/api/video/library/stream"]);
    expect(streams()[0].headers.authorization).toBe("Bearer access-2");
  });

  it.each([
    [
      404,
      { isSuccess: false, message: "There is no video 9.", messageKey: "message.NotFound" },
      "notFound",
      false,
    ],
    [401, { isSuccess: false, message: "Expired.", messageKey: "auth.TokenExpired" }, "auth", false],
    [403, { isSuccess: false, message: "Not yours.", messageKey: "auth.TenantForbidden" }, "forbidden", true],
  ])("a %i answer is the server's error and writes nothing", async (status, body, kind, tenantRefused) => {
    stream = (_, res) => envelope(res, status, body);
    const client = await signedIn();
    client.tenant = 3;
    const rejected: number[] = [];
    client.onTenantRejected = (tenant) => rejected.push(tenant);
    const files = new MemoryDownloadFiles();
    const error = await failureOf(client.downloadToFile({ id: 9 }, { path: TARGET, files }));
    expect(error).toMatchObject({ status, kind, message: body.message, messageKey: body.messageKey });
    expect(files.contents.size).toBe(0);
    expect(rejected).toEqual(tenantRefused ? [3] : []);
    expect(streams()).toHaveLength(status === 401 ? 2 : 1);
  });

  it("a failing file passes its own error on and leaves no .part file", async () => {
    const memory = new MemoryDownloadFiles();
    const full = new DOMException("The disk is full.", "QuotaExceededError");
    let writes = 0;
    const files: DownloadFiles = {
      openWritable: async (path) => {
        const sink = await memory.openWritable(path);
        return {
          write: async (chunk) => {
            writes += 1;
            if (writes === 3) throw full;
            await sink.write(chunk);
          },
          close: () => sink.close(),
        };
      },
      move: (from, to) => memory.move(from, to),
      remove: (path) => memory.remove(path),
    };
    const client = await signedIn();
    await expect(client.downloadToFile({ id: 9 }, { path: TARGET, files })).rejects.toBe(full);
    expect(memory.contents.size).toBe(0);
  });
});
