// @vitest-environment node
import { createServer, type Server, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { failureOf } from "../../test-helpers/api-failure";
import { ApiClient, type ApiClientOptions } from "./api-client";
import { type DownloadFiles, MemoryDownloadFiles } from "./http-download";

const PASSWORD = "test-password";
const STREAM = "api/video/library/stream";
/**
 * Each byte steps by 31 modulo 256 (0, 31, 62, and 23 at index 9), so chunks lost or put in the
 * wrong place are likely to show in a comparison. The size makes the video arrive in several
 * chunks, which the failing-write test relies on.
 */
const VIDEO = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256));
const TARGET = "videos/api_2_clip.webm";

const api = setUpLocalApi({ demoPassword: PASSWORD });

function makeClient(options: ApiClientOptions = {}) {
  let offset = 0;
  // The clock adds an offset read at each call, so ageTokens can move this client an hour ahead
  // without waiting. The options come last and can replace the clock.
  const client = new ApiClient(api.url, { now: () => Date.now() + offset, ...options });
  return { client, ageTokens: () => (offset += 60 * 60_000) };
}

async function signedIn(options: ApiClientOptions = {}) {
  const made = makeClient(options);
  // Signed in by a client with the usual time-outs: a tight test time-out must not fail the sign-in.
  await made.client.setSession(await new ApiClient(api.url).authenticate("admin", PASSWORD));
  // Drops earlier requests from the log, so tests can compare the full list and take the first
  // stream request as their own.
  api.control.clearRequests();
  return made;
}

/** The next stream answer: the video, whole or in part. */
function serveVideo(
  options: { bytes?: Buffer; headers?: Record<string, string>; cutAfter?: number; stall?: boolean } = {},
) {
  // Despite its name, failNext also serves good answers here. Answers for one path are used in the
  // order queued, which lets a test put a 401 before the video.
  api.control.failNext(STREAM, {
    status: 200,
    bodyBase64: (options.bytes ?? VIDEO).toString("base64"),
    contentType: "video/webm",
    headers: options.headers,
    cutAfter: options.cutAfter,
    stall: options.stall,
  });
}

/**
 * A file that was never written is undefined and counts as different, so the check gives false
 * rather than throwing.
 */
const same = (bytes: Uint8Array | undefined, expected: Buffer) =>
  bytes !== undefined && Buffer.from(bytes).equals(expected);

describe("streamed video download from the local API", () => {
  it("writes the whole video to the target through a .part file and reports the progress", async () => {
    const { client } = await signedIn();
    client.tenant = 2;
    serveVideo();
    const files = new MemoryDownloadFiles();
    const progress: [number, number][] = [];
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, (got, expected) =>
      progress.push([got, expected]),
    );
    // Only the target name may remain: the .part file has to be gone once the download succeeds.
    expect([...files.contents.keys()]).toEqual([TARGET]);
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
    expect(progress.at(-1)).toEqual([VIDEO.length, VIDEO.length]);
    // Strictly growing counts mean no progress is reported twice or out of order.
    expect(progress.every(([got], i) => i === 0 || got > progress[i - 1][0])).toBe(true);
    const [request] = api.control.requests(STREAM);
    expect(request.query).toEqual({ id: "9", tenant: "2" });
    expect(request.headers).toMatchObject({
      "x-corvale-client": "mobile",
      authorization: `Bearer ${client.session!.token}`,
      "x-corvale-tenant": "2",
    });
  });

  // Undefined and null differ: undefined falls back to the client's current tenant, null sends
  // none even when one is current. With 4 current, the first three cases send "4", "6" and
  // nothing.
  it.each([
    ["the current tenant when none is given", 4, undefined, "4"],
    ["the given tenant", 4, 6, "6"],
    ["none when none is asked for, though another is current", 4, null, undefined],
    ["no tenant at all", null, undefined, undefined],
  ])("the tenant sent is %s", async (_, current, given, sent) => {
    const { client } = await signedIn();
    client.tenant = current;
    serveVideo({ bytes: VIDEO.subarray(0, 10) });
    await client.downloadToFile({ id: 9 }, { path: TARGET, files: new MemoryDownloadFiles() }, null, given);
    const [request] = api.control.requests(STREAM);
    expect(request.query.tenant).toBe(sent);
    expect(request.headers["x-corvale-tenant"]).toBe(sent);
  });

  it("replaces an older file of the target name only once the new one is complete", async () => {
    const { client } = await signedIn();
    serveVideo();
    const files = new MemoryDownloadFiles();
    files.contents.set(TARGET, new Uint8Array([1, 2, 3]));
    // Collects what the target holds at each progress call; a length of 3 shows the old file still
    // in place while the new one arrives.
    const during: (Uint8Array | undefined)[] = [];
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, () =>
      during.push(files.contents.get(TARGET)),
    );
    // Needed because every() is true for an empty list, which would pass with no progress call at
    // all.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((bytes) => bytes?.length === 3)).toBe(true);
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
  });

  it("a content-encoded video, whose length counts the encoded bytes, is kept decoded", async () => {
    const { client } = await signedIn();
    const packed = gzipSync(VIDEO);
    // Guards the setup: the encoded length must differ from the decoded size, or the test couldn't
    // tell which of the two the client goes by.
    expect(packed.length).toBeLessThan(VIDEO.length);
    serveVideo({ bytes: packed, headers: { "content-encoding": "gzip" } });
    const files = new MemoryDownloadFiles();
    const expectations = new Set<number>();
    await client.downloadToFile({ id: 9 }, { path: TARGET, files }, (_got, expected) =>
      expectations.add(expected),
    );
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
    // An expected size of 0 stands for unknown: the encoded length can't be measured against
    // decoded bytes, so no total is reported.
    expect([...expectations]).toEqual([0]);
  });

  // The first stream ends at 150,000 of 300,000 bytes; the second stays open but falls silent
  // after 50,000, so the 150 ms idle limit has to end it.
  it.each([
    ["cut off halfway", { cutAfter: VIDEO.length / 2 }, {}, "was cut off"],
    ["that stops sending", { cutAfter: 50_000, stall: true }, { timeouts: { downloadIdle: 150 } }, "stopped"],
  ])("a stream %s is reported and never kept", async (_, fault, options, word) => {
    const { client } = await signedIn(options);
    serveVideo(fault);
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
      message: `The download from ${api.host} ${word}. Try again.`,
    });
    // Shows the failure came after bytes had arrived, so the checks below concern a download that
    // was really under way.
    expect(progressed).toBeGreaterThan(0);
    expect([...files.contents.keys()]).toEqual([TARGET]);
    expect([...files.contents.get(TARGET)!]).toEqual([1, 2, 3]);
  });

  it("a server that sends no headers in time", async () => {
    const { client } = await signedIn({ timeouts: { open: 50, downloadAnswer: 100 } });
    // The 20-second hang far outlasts both limits, so the client's own time-out must end the wait.
    api.control.failNext(STREAM, { status: 200, hangMs: 20_000 });
    const files = new MemoryDownloadFiles();
    const error = await failureOf(client.downloadToFile({ id: 9 }, { path: TARGET, files }));
    expect(error).toMatchObject({
      kind: "network",
      status: 0,
      message: `${api.host} did not answer in time. Is the PC on and the Corvale API running?`,
    });
    expect(files.contents.size).toBe(0);
  });

  it("a 401 is retried once after a refresh, with the new token", async () => {
    const { client } = await signedIn();
    // Read before the download, since the refresh replaces the session's token.
    const old = client.session!.token;
    api.control.failNext(STREAM, {
      status: 401,
      body: { isSuccess: false, message: "Your sign-in has expired.", messageKey: "auth.TokenExpired" },
    });
    serveVideo();
    const files = new MemoryDownloadFiles();
    await client.downloadToFile({ id: 9 }, { path: TARGET, files });
    const tokens = api.control.requests(STREAM).map((r) => r.headers.authorization);
    expect(tokens).toEqual([`Bearer ${old}`, `Bearer ${client.session!.token}`]);
    // Without this, the comparison above would also hold if both tries had used the same token.
    expect(client.session!.token).not.toBe(old);
    expect(api.control.requests("api/account/refresh")).toHaveLength(1);
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
  });

  it("a stale token is refreshed before the download", async () => {
    const { client, ageTokens } = await signedIn();
    ageTokens();
    serveVideo();
    await client.downloadToFile({ id: 9 }, { path: TARGET, files: new MemoryDownloadFiles() });
    // The order proves that the refresh came first and that no stream request was spent on the
    // stale token.
    expect(api.control.requests().map((r) => r.path)).toEqual(["api/account/refresh", STREAM]);
    expect(api.control.requests(STREAM)[0].headers.authorization).toBe(`Bearer ${client.session!.token}`);
  });

  // The two 404 rows differ in message key: only the tenant one is passed to onTenantRejected, so
  // the status alone can't decide it.
  it.each([
    [
      404,
      { isSuccess: false, message: "There is no video 9.", messageKey: "message.NotFound" },
      "notFound",
      false,
    ],
    [401, { isSuccess: false, message: "Expired.", messageKey: "auth.TokenExpired" }, "auth", false],
    [403, { isSuccess: false, message: "Not yours.", messageKey: "auth.TenantForbidden" }, "forbidden", true],
    [
      404,
      { isSuccess: false, message: "No such person.", messageKey: "auth.TenantNotFound" },
      "notFound",
      true,
    ],
  ])("a %i answer is the server's error and writes nothing", async (status, body, kind, tenantRefused) => {
    const { client } = await signedIn();
    client.tenant = 3;
    // Queued twice because a 401 is tried again after a refresh, and the second try must fail too.
    // The other statuses must use one request only.
    api.control.failNext(STREAM, { status, body, count: 2 });
    const rejected: number[] = [];
    client.onTenantRejected = (tenant) => rejected.push(tenant);
    const files = new MemoryDownloadFiles();
    const error = await failureOf(client.downloadToFile({ id: 9 }, { path: TARGET, files }));
    expect(error).toMatchObject({ status, kind, message: body.message, messageKey: body.messageKey });
    expect(files.contents.size).toBe(0);
    expect(rejected).toEqual(tenantRefused ? [3] : []);
    expect(api.control.requests(STREAM)).toHaveLength(status === 401 ? 2 : 1);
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
            // The first chunk is already stored when the second write fails, so there is a partial
            // file to remove.
            if (writes === 2) throw full;
            await sink.write(chunk);
          },
          close: () => sink.close(),
        };
      },
      move: (from, to) => memory.move(from, to),
      remove: (path) => memory.remove(path),
    };
    const { client } = await signedIn();
    serveVideo();
    // toBe asks for the very same error object, so wrapping it as a network error would fail the
    // test.
    await expect(client.downloadToFile({ id: 9 }, { path: TARGET, files })).rejects.toBe(full);
    expect(memory.contents.size).toBe(0);
  });
});

// The local API always names the length and sends a fault's body at once; this small server
// gives the answers it cannot: a video without a length, and one with a pause in the middle.
describe("streams the local API cannot send", () => {
  let server: Server;
  let base: string;
  let answer: (res: ServerResponse) => void;

  beforeAll(async () => {
    // Looks up answer at request time, so each test sets its own before downloading.
    server = createServer((_req, res) => answer(res));
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(() => {
    // close() waits for open connections to end, so they are closed first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it("a video without a content length is kept whatever its size", async () => {
    answer = (res) => {
      // Without a content-length header Node sends the body in chunked form, and the client has no
      // total to check against.
      res.writeHead(200, { "content-type": "video/webm" });
      res.write(VIDEO.subarray(0, 1000));
      setTimeout(() => res.end(VIDEO.subarray(1000)), 20);
    };
    const files = new MemoryDownloadFiles();
    const expectations = new Set<number>();
    await new ApiClient(base).downloadToFile({ id: 9 }, { path: TARGET, files }, (_got, expected) =>
      expectations.add(expected),
    );
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
    expect([...expectations]).toEqual([0]);
  });

  it("a pause shorter than an idle time-out beyond what a timer holds is no failure", async () => {
    answer = (res) => {
      res.writeHead(200, { "content-type": "video/webm", "content-length": String(VIDEO.length) });
      res.write(VIDEO.subarray(0, 1000));
      setTimeout(() => res.end(VIDEO.subarray(1000)), 150);
    };
    const files = new MemoryDownloadFiles();
    // 2 ** 40 ms is beyond the longest delay a timer can hold (2 ** 31 - 1 ms). Node would turn it
    // into 1 ms, and the 150 ms pause would then wrongly end the download.
    await new ApiClient(base, { timeouts: { downloadIdle: 2 ** 40 } }).downloadToFile(
      { id: 9 },
      { path: TARGET, files },
    );
    expect(same(files.contents.get(TARGET), VIDEO)).toBe(true);
  });
});
