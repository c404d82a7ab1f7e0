// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { closedPort, setUpLocalApi } from "../../../dev-server/test-client";
import { failureOf } from "../../test-helpers/api-failure";
import { ApiClient, type ApiClientOptions } from "./api-client";
import type { UploadPart } from "./multipart";

// Uploads with progress go through the XMLHttpRequest of jsdom, across origins to the local API.
const PASSWORD = "test-password";
const UPLOAD = "api/images/original/upload";
const api = setUpLocalApi({ demoPassword: PASSWORD });

/**
 * The options shape the returned client alone, so a test can give it tight time-outs. Sign-in goes
 * through a second client and the finished session is handed over, after which the request log
 * starts out empty for the test.
 */
async function signedIn(username = "ana", options: ApiClientOptions = {}) {
  const client = new ApiClient(api.url, options);
  // Signed in by a client with the usual time-outs: a tight test time-out must not fail the sign-in.
  await client.setSession(await new ApiClient(api.url).authenticate(username, PASSWORD));
  api.control.clearRequests();
  return client;
}

/**
 * Makes the same bytes on each call, so a picture can be compared after its round trip. The
 * remainder by 251 keeps values within 0 to 250, and as 251 is prime the pattern does not line up
 * with blocks of a power of two, so swapped or lost blocks would show.
 */
function picture(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 251;
  // Overwrites the first four bytes with the start of the PNG signature. A size below 4 would
  // throw here, because the set would run past the end of the array.
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
}

describe("multipart uploads", () => {
  it.each([
    ["bytes", (bytes: Uint8Array) => bytes],
    ["a picked file", (bytes: Uint8Array) => new File([bytes as Uint8Array<ArrayBuffer>], "picked.png")],
  ])(
    "report progress up to the whole body, under a corvale- boundary, and arrive byte for byte (%s)",
    async (_, content) => {
      const client = await signedIn();
      // 3,145,745 bytes: the extra 17 keep the length off a round block size, so the last piece is
      // a partial one.
      const bytes = picture(3 * 1024 * 1024 + 17);
      const seen: [number, number][] = [];
      const record = (await client.postMultipart(
        UPLOAD,
        { prompt: "a note" },
        [{ name: "file", fileName: "big.png", bytes: content(bytes) }],
        {
          progress: (sent, total) => seen.push([sent, total]),
        },
      )) as { Id: number; FileName: string };

      const [request] = api.control.requests(UPLOAD);
      const contentType = String(request.headers["content-type"]);
      // The optional chaining turns a header of another shape into a failed match on the next line
      // instead of a TypeError here.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1] ?? "";
      expect(boundary).toMatch(/^corvale-[0-9a-f]{1,8}\d{16}$/);
      // The length covers the boundaries, part headers and the prompt field too, so it must exceed
      // the picture alone. Progress is measured against this figure, not against the file size.
      const total = Number(request.headers["content-length"]);
      expect(total).toBeGreaterThan(bytes.byteLength);
      expect(seen.at(-1)).toEqual([total, total]);
      expect(seen.every(([, t]) => t === total)).toBe(true);
      // Strictly rising values rule out a repeated or backward report within one attempt. The
      // first entry has no predecessor, hence the test for index 0.
      expect(seen.every(([sent], i) => i === 0 || sent > seen[i - 1][0])).toBe(true);
      expect(request.multipart).toEqual({
        fields: { prompt: "a note" },
        files: [{ field: "file", fileName: "big.png", size: bytes.byteLength }],
      });
      expect(request.headers["x-corvale-client"]).toBe("mobile");
      expect(request.headers.authorization).toBe(`Bearer ${client.session!.token}`);

      // Reading the stored picture back shows that the content survived, which the size in the
      // request log cannot prove.
      const back = await client.getBytes("api/images/original/image", { id: record.Id });
      expect(back.byteLength).toBe(bytes.byteLength);
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it.each([
    ["with a progress callback", true],
    ["without one", false],
  ])("file names lose quotes and line breaks %s", async (_, withProgress) => {
    const client = await signedIn();
    // A quote would end the quoted file name in the part's header, and a line break would start a
    // new header line. Both are dropped without a substitute, so "two\nlines.png" arrives as
    // "twolines.png".
    const parts: UploadPart[] = [
      { name: "file", fileName: 'my "best"\r\nX-Injected: 1.png', bytes: picture(64) },
      { name: "extra", fileName: "two\nlines.png", bytes: picture(32) },
    ];
    await client.postMultipart(UPLOAD, {}, parts, { progress: withProgress ? () => undefined : null });
    expect(api.control.requests(UPLOAD)[0].multipart?.files).toEqual([
      { field: "file", fileName: "my bestX-Injected: 1.png", size: 64 },
      { field: "extra", fileName: "twolines.png", size: 32 },
    ]);
  });

  it("a 401 is retried once after a refresh, and the progress runs again", async () => {
    const client = await signedIn();
    // Expires the tokens on the server while the client's clock stands still. The client still
    // takes its token for fresh and learns otherwise from the 401.
    api.control.expireTokens();
    const seen: number[] = [];
    await client.postMultipart(UPLOAD, {}, [{ name: "file", fileName: "a.png", bytes: picture(1000) }], {
      progress: (sent, total) => {
        // Counts finished bodies rather than single reports: one for the refused attempt and one
        // for the repeat. A progress display must therefore cope with falling back to the start.
        if (sent === total) seen.push(sent);
      },
    });
    expect(api.control.requests(UPLOAD).map((r) => r.status)).toEqual([401, 200]);
    expect(api.control.requests("api/account/refresh")).toHaveLength(1);
    expect(seen).toHaveLength(2);
  });

  it("a refusal comes back as the server's error", async () => {
    const client = await signedIn("viewer");
    const error = await failureOf(
      client.postMultipart(UPLOAD, {}, [{ name: "file", fileName: "a.png", bytes: picture(10) }], {
        progress: () => undefined,
      }),
    );
    expect(error).toMatchObject({ kind: "forbidden", status: 403, messageKey: "auth.Forbidden" });
  });

  it("a server that does not answer in time", async () => {
    const client = await signedIn("ana", { timeouts: { open: 50, answer: 100 } });
    // The hang of 20 seconds far outlasts the 100 ms answer limit, so the client's own time-out
    // ends the call. Status 0 stands for having no HTTP answer at all.
    api.control.failNext(UPLOAD, { hangMs: 20_000 });
    const error = await failureOf(
      client.postMultipart(UPLOAD, {}, [{ name: "file", fileName: "a.png", bytes: picture(10) }], {
        progress: () => undefined,
      }),
    );
    expect(error).toMatchObject({
      kind: "network",
      status: 0,
      message: `127.0.0.1:${api.port} did not answer in time. Is the PC on and the Corvale API running?`,
    });
  });

  it("a refused connection names the server", async () => {
    const port = await closedPort();
    const client = new ApiClient(`http://127.0.0.1:${port}`);
    const error = await failureOf(
      client.postMultipart(UPLOAD, {}, [{ name: "file", fileName: "a.png", bytes: picture(10) }], {
        progress: () => undefined,
      }),
    );
    expect(error).toMatchObject({ kind: "network", status: 0 });
    // Matches just the start of the message, as the reason in the brackets depends on what the
    // platform reports.
    expect(error.message).toMatch(
      new RegExp(`^Can't reach the Corvale server at 127\\.0\\.0\\.1:${port} \\(`),
    );
  });
});
