/*
 * Runs DataService over a fake API client and an in-memory file store, and checks what it
 * requests, what it caches and under whose name. setup joins the two with a clock moved by hand
 * and replaces the live channel's steps by entries in the client's call list, so the order between
 * client and channel can be compared. Many tests hold a request open, change the tenant, session
 * or server meanwhile, then release it and look at the bytes and files. The fake writes server,
 * person, path and id into its image bytes, so an answer for the wrong person shows in the
 * content.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QueryMap } from "../api/api-client";
import { ApiError } from "../api/errors";
import type { DownloadTarget } from "../api/http-download";
import { MemoryFileStore } from "../device/file-store";
import { ByteLruCache } from "./byte-lru-cache";
import {
  type CachedVideo,
  type DataApiClient,
  DataService,
  type DownloadProgress,
  ImageKind,
} from "./data-service";
import type { PruneLimits } from "./disk-cache";

interface Session {
  userId: number;
  refreshToken: string;
  expiresAt: Date | null;
}

const makeSession = (userId: number, refreshToken: string): Session => ({
  userId,
  refreshToken,
  expiresAt: null,
});

interface Request {
  path: string;
  query: Record<string, unknown>;
  tenant: number | null | undefined;
  server: string;
}

/** Bytes that tell which server, person and item they were made for. */
function serverBytes(server: string, person: string, path: string, id: unknown): Uint8Array {
  return new TextEncoder().encode(`${server}|${person}|${path}|${id}`);
}

/**
 * Server, session and tenant are plain writable fields, so a test can change them in the middle of
 * a load. Byte loads and downloads are recorded in requests, while the other steps that log
 * anything write to calls.
 */
class FakeApi implements DataApiClient<Session> {
  baseUrl = "http://192.168.1.20:5000";
  hostText = "192.168.1.20:5000";
  session: Session | null = makeSession(3, "r-1");
  tenant: number | null = null;
  onSession: ((session: Session | null) => Promise<void>) | null = null;
  onTenantRejected: ((tenant: number, error: ApiError) => void) | null = null;
  readonly requests: Request[] = [];
  /** When set, byte requests wait until `release` is called. */
  hold = false;
  /**
   * One resolver for each held request, so several loads can wait at the same time.
   */
  private waiting: (() => void)[] = [];
  failNext: Error | null = null;
  getAnswer: unknown = { name: "Office", version: "2", topics: ["video"] };
  readonly calls: string[] = [];

  release(): void {
    // Empties the list while waking the waiters, so a later release doesn't wake them twice. It
    // leaves hold as it is: new requests keep waiting until a test sets hold to false.
    for (const go of this.waiting.splice(0)) go();
  }

  async get(path: string): Promise<unknown> {
    this.calls.push(`get ${path}`);
    return this.getAnswer;
  }

  async post(path: string): Promise<unknown> {
    this.calls.push(`post ${path}`);
    return null;
  }

  async postList(path: string): Promise<[unknown[], number]> {
    this.calls.push(`post ${path}`);
    return [[], 0];
  }

  async postMultipart(path: string): Promise<unknown> {
    this.calls.push(`post ${path}`);
    return null;
  }

  async getBytes(
    path: string,
    query: Record<string, unknown>,
    options?: { tenant?: number | null },
  ): Promise<Uint8Array> {
    // Read before the wait, so the bytes name the server that was asked even when the address
    // changes while the request is held.
    const server = this.baseUrl;
    // An explicit null means the user's own data and differs from an option left out, which falls
    // back to the current tenant. With tenant 7 set, { tenant: null } gives null and no options
    // give 7.
    const tenant = options && "tenant" in options ? options.tenant : this.tenant;
    this.requests.push({ path, query, tenant, server });
    if (this.hold) await new Promise<void>((go) => this.waiting.push(go));
    // Looked at after the hold, so a waiting load can be made to fail. It is cleared before the
    // throw, so one failure hits one request and the next succeeds.
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    return serverBytes(server, this.person(tenant), path, query.id);
  }

  /** Whose data the server answers: the tenant sent, else the signed-in user. */
  person(tenant: number | null | undefined): string {
    // Tests for null and undefined together, so a tenant of 0 would still count as a tenant.
    // Tenant 7 gives "tenant7"; without one, the first session gives "user3".
    return tenant != null ? `tenant${tenant}` : `user${this.session?.userId}`;
  }

  /**
   * Ten bytes, the size the video tests compare their expected sizes with.
   */
  videoBytes = new Uint8Array(10);

  async downloadToFile(
    query: QueryMap | null,
    target: DownloadTarget,
    progress: DownloadProgress | null,
    tenant?: number | null,
  ): Promise<void> {
    this.requests.push({
      path: "api/video/library/stream",
      query: { ...query },
      tenant: tenant === undefined ? this.tenant : tenant,
      server: this.baseUrl,
    });
    if (this.hold) await new Promise<void>((go) => this.waiting.push(go));
    // Lets a prune started beside the download finish first, so tests see one order.
    await flush();
    // Writes beside the target and moves the file once it is closed, so the final path doesn't
    // show a half-written video.
    const part = await target.files.openWritable(`${target.path}.part`);
    await part.write(this.videoBytes);
    await part.close();
    progress?.(this.videoBytes.length, this.videoBytes.length);
    await target.files.move(`${target.path}.part`, target.path);
  }

  async authenticate(username: string): Promise<Session> {
    this.calls.push(`authenticate ${username}`);
    // Sets the session without calling onSession, so a sign-in logs no step of the live channel
    // through that listener.
    this.session = makeSession(3, "r-2");
    return this.session;
  }

  async refreshWith(token: string): Promise<Session> {
    this.calls.push(`refreshWith ${token}`);
    this.session = makeSession(3, token);
    return this.session;
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
    this.session = null;
  }

  async freshToken(): Promise<string> {
    return "access";
  }

  async refresh(): Promise<Session> {
    return this.session!;
  }

  async changePassword(): Promise<Session> {
    this.calls.push("changePassword");
    return this.session!;
  }
}

function setup(
  options: { files?: MemoryFileStore; imageLimits?: PruneLimits; videoLimits?: PruneLimits } = {},
) {
  // The new store and the service read this same variable, so one tick moves file times and
  // service time together. A store handed in keeps the clock of the setup that made it.
  let clock = 1_000_000;
  const files = options.files ?? new MemoryFileStore(() => clock);
  const api = new FakeApi();
  const data = new DataService(api, {
    files,
    imageLimits: options.imageLimits,
    videoLimits: options.videoLimits,
    now: () => clock,
  });
  // No real channel step runs in these tests. The replacements log to the client's list, which
  // puts both in one sequence.
  for (const step of ["stop", "restart", "sendAuth"] as const) {
    vi.spyOn(data.liveChannel, step).mockImplementation(async () => {
      api.calls.push(`live ${step}`);
    });
  }
  return {
    api,
    files,
    data,
    tick(ms = 1000) {
      clock += ms;
    },
  };
}

const video = (id: number, sizeBytes: number): CachedVideo => ({
  id,
  sizeBytes,
  fileName: `video_${id}.mp4`,
});
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets started loads get
 * as far as the held request.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

/** Each byte load of the media store, with what it must ask and where it must keep the bytes. */
const LOADS = [
  {
    what: "an original's thumbnail",
    // The u3 in the file names is the signed-in user, as no tenant is set. The letter before the
    // id tells originals (o5) from versions (v9), and the size follows because each size is a
    // picture of its own.
    load: (d: DataService<Session>) => d.thumbnail(ImageKind.original, 5, 384),
    path: "api/images/original/preview",
    query: { id: 5, size: 384 },
    file: "images/api_192.168.1.20_5000_u3_thumb_o5_384.webp",
    inMemory: true,
  },
  {
    what: "a version's thumbnail",
    load: (d: DataService<Session>) => d.thumbnail(ImageKind.version, 9, 1280),
    path: "api/images/version/preview",
    query: { id: 9, size: 1280 },
    file: "images/api_192.168.1.20_5000_u3_thumb_v9_1280.webp",
    inMemory: true,
  },
  {
    what: "a video poster",
    // A poster has one size, so neither query nor file name carries it. The vthumb part keeps
    // video 12 apart from an image with the same id.
    load: (d: DataService<Session>) => d.videoThumbnailBytes(12),
    path: "api/video/library/thumbnail",
    query: { id: 12 },
    file: "images/api_192.168.1.20_5000_u3_vthumb_12.png",
    inMemory: true,
  },
  {
    what: "a full-size original",
    // Full-size pictures and video inputs are kept on disk but not in the memory cache, so large
    // files don't push the thumbnails out of its budget.
    load: (d: DataService<Session>) => d.fullImage(ImageKind.original, 5),
    path: "api/images/original/image",
    query: { id: 5 },
    file: "images/api_192.168.1.20_5000_u3_full_o5.img",
    inMemory: false,
  },
  {
    what: "a full-size version",
    load: (d: DataService<Session>) => d.fullImage(ImageKind.version, 9),
    path: "api/images/version/image",
    query: { id: 9 },
    file: "images/api_192.168.1.20_5000_u3_full_v9.img",
    inMemory: false,
  },
  {
    what: "a video request's input file",
    load: (d: DataService<Session>) => d.videoInputBytes(44),
    path: "api/video/job/file",
    query: { id: 44 },
    file: "images/api_192.168.1.20_5000_u3_vinput_44.bin",
    inMemory: false,
  },
];

describe("DataService media store", () => {
  it.each(LOADS)("asks once for $what however many callers wait, and keeps it on disk", async (c) => {
    const { api, files, data } = setup();
    api.hold = true;
    const callers = Array.from({ length: 20 }, () => c.load(data));
    // All twenty callers must have joined the load before it is released. Otherwise late ones
    // could be answered from a cache and prove nothing about sharing.
    await flush();
    api.release();
    const answers = await Promise.all(callers);
    expect(api.requests).toEqual([{ path: c.path, query: c.query, tenant: null, server: api.baseUrl }]);
    for (const bytes of answers) expect(bytes).toEqual(answers[0]);
    expect(text(answers[0])).toBe(`${api.baseUrl}|user3|${c.path}|${c.query.id}`);
    await data.cacheWritesSettled();
    expect(await files.readFile(c.file)).toEqual(answers[0]);
    // Once the writes have settled, no temporary name may be left beside the finished file.
    expect([...files.files.keys()].filter((k) => k.endsWith(".tmp"))).toEqual([]);
    expect(data.inFlightBytes.size).toBe(0);
    expect(data.memoryCache.size > 0).toBe(c.inMemory);
  });

  it.each(LOADS)("answers $what again without a request", async (c) => {
    const { api, data } = setup();
    const first = await c.load(data);
    const second = await c.load(data);
    // Compares content rather than identity, because the kinds kept out of memory have no cached
    // array to hand back.
    expect(second).toEqual(first);
    expect(api.requests).toHaveLength(1);
  });

  it.each(LOADS)("answers $what from the disk cache after a restart, without a request", async (c) => {
    const first = setup();
    const bytes = await c.load(first.data);
    await first.data.cacheWritesSettled();
    // A new service over the same files: empty memory, as after reloading the page.
    const again = setup({ files: first.files });
    // The second service has its own fake client, so an empty request list there shows that the
    // bytes came from the files.
    expect(await c.load(again.data)).toEqual(bytes);
    expect(again.api.requests).toEqual([]);
  });

  it("answers a thumbnail in memory without waiting", async () => {
    const { api, data } = setup();
    expect(data.cachedThumbnail(ImageKind.original, 5, 384)).toBeNull();
    const bytes = await data.thumbnail(ImageKind.original, 5, 384);
    // The cached lookup is synchronous and returns the very array the load gave. The two misses
    // below show that size and kind are both part of the key.
    expect(data.cachedThumbnail(ImageKind.original, 5, 384)).toBe(bytes);
    expect(data.cachedThumbnail(ImageKind.original, 5, 1280)).toBeNull();
    expect(data.cachedThumbnail(ImageKind.version, 5, 384)).toBeNull();
    await data.videoThumbnailBytes(5);
    expect(data.cachedVideoThumbnail(5)).not.toBeNull();
    expect(api.requests).toHaveLength(2);
  });

  it("fails every waiting caller of a failed load, keeps nothing and asks again next time", async () => {
    const { api, files, data } = setup();
    api.hold = true;
    const failure = new Error("server answered 500");
    api.failNext = failure;
    const callers = Array.from({ length: 10 }, () => data.thumbnail(ImageKind.original, 5, 384));
    await flush();
    api.release();
    const results = await Promise.allSettled(callers);
    // Each of the ten callers must get the same error object, since they wait on one load and not
    // on retries of their own.
    expect(results.every((r) => r.status === "rejected" && r.reason === failure)).toBe(true);
    expect(api.requests).toHaveLength(1);
    expect(data.inFlightBytes.size).toBe(0);
    expect(data.memoryCache.size).toBe(0);
    expect(files.files.size).toBe(0);
    // Releasing didn't lift the hold, so without this the next load would wait forever.
    api.hold = false;
    expect(text(await data.thumbnail(ImageKind.original, 5, 384))).toContain("preview|5");
    expect(api.requests).toHaveLength(2);
  });
});

describe("DataService keeps people and servers apart", () => {
  const CHANGES: [string, (api: FakeApi) => void, string][] = [
    [
      "the viewed person",
      (api) => {
        api.tenant = 7;
      },
      "images/api_192.168.1.20_5000_u7_thumb_o5_384.webp",
    ],
    [
      "the signed-in user",
      (api) => {
        api.session = makeSession(8, "r-8");
      },
      "images/api_192.168.1.20_5000_u8_thumb_o5_384.webp",
    ],
    [
      "the server",
      (api) => {
        // Both fields change together here, as the address and the host text describe the same
        // server.
        api.baseUrl = "https://pc.example:8443";
        api.hostText = "pc.example:8443";
      },
      "images/api_pc.example_8443_u3_thumb_o5_384.webp",
    ],
    [
      "the server's path only",
      (api) => {
        api.baseUrl = "http://192.168.1.20:5000/other";
      },
      "images/api_192.168.1.20_5000_other_u3_thumb_o5_384.webp",
    ],
  ];

  it.each(CHANGES)("never answers the old bytes after a change of %s", async (_what, change, file) => {
    const { api, files, data } = setup();
    const before = await data.thumbnail(ImageKind.original, 5, 384);
    change(api);
    // The old bytes are still within the budget, but the key now names another owner or server, so
    // the lookup must miss at once.
    expect(data.cachedThumbnail(ImageKind.original, 5, 384)).toBeNull();
    const after = await data.thumbnail(ImageKind.original, 5, 384);
    expect(text(after)).not.toBe(text(before));
    expect(text(after)).toBe(
      text(serverBytes(api.baseUrl, api.person(api.tenant), "api/images/original/preview", 5)),
    );
    await data.cacheWritesSettled();
    expect(await files.readFile(file)).toEqual(after);
    expect(api.requests).toHaveLength(2);
  });

  it("sends the tenant the load began with, and the owner in key and file name", async () => {
    const { api, files, data } = setup();
    api.tenant = 7;
    api.hold = true;
    const load = data.fullImage(ImageKind.version, 2);
    await flush();
    // The tenant goes back to null while the bytes are on their way. The file is written after
    // that, so its name must use the owner noted at the start, u7, and not the present one, u3.
    api.tenant = null;
    api.release();
    const bytes = await load;
    expect(api.requests[0].tenant).toBe(7);
    expect(text(bytes)).toContain("|tenant7|");
    expect(await files.readFile("images/api_192.168.1.20_5000_u7_full_v2.img")).toEqual(bytes);
  });

  it("does not share a load across a change of the viewed person", async () => {
    const { api, data } = setup();
    api.hold = true;
    const own = data.thumbnail(ImageKind.original, 5, 384);
    await flush();
    api.tenant = 7;
    // Starts while the first load is still held. The two have different owners in their keys, so
    // the second can't join the first and sends its own request.
    const theirs = data.thumbnail(ImageKind.original, 5, 384);
    await flush();
    api.release();
    expect(text(await own)).toContain("|user3|");
    expect(text(await theirs)).toContain("|tenant7|");
    expect(api.requests.map((r) => r.tenant)).toEqual([null, 7]);
  });

  it("drops bytes that arrive after the server changed under the load", async () => {
    const { api, files, data } = setup();
    api.hold = true;
    const load = data.thumbnail(ImageKind.original, 5, 384);
    await flush();
    api.baseUrl = "https://other.example";
    api.hostText = "other.example";
    api.release();
    // A changed server is stricter than a changed person: the load is rejected, and its bytes
    // reach neither memory nor disk.
    await expect(load).rejects.toThrow();
    expect(data.memoryCache.size).toBe(0);
    expect(files.files.size).toBe(0);
  });

  it("writes the server prefix with unsafe characters replaced", () => {
    const { api, data } = setup();
    api.hostText = "[fe80::1]:5000";
    api.tenant = 12;
    // Brackets and colons each become one underscore, so "[fe80::1]:5000" turns into
    // "_fe80__1__5000". The tenant 12 then takes the place of the user id.
    expect(data.cachePrefix()).toBe("_fe80__1__5000_u12");
    api.tenant = null;
    api.session = null;
    // With neither tenant nor session the owner is written as 0.
    expect(data.cachePrefix()).toBe("_fe80__1__5000_u0");
  });
});

describe("DataService without a working disk", () => {
  it("loads from the server when the images folder cannot be made, and tries to make it again", async () => {
    const { api, files, data } = setup();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const failure = new Error("no storage");
    files.fail.createDirectory = failure;
    expect(text(await data.fullImage(ImageKind.original, 1))).toContain("image|1");
    expect(debug).toHaveBeenCalledWith("no image cache: ", failure);
    files.fail = {};
    // The first load left no file, and full-size pictures have no memory copy, so this one asks
    // the server again. It also makes the folder that failed before, which shows the failure isn't
    // remembered.
    await data.fullImage(ImageKind.original, 1);
    expect(await files.readFile("images/api_192.168.1.20_5000_u3_full_o1.img")).not.toBeNull();
    expect(api.requests).toHaveLength(2);
  });

  it("answers the bytes when the disk write fails, and logs it", async () => {
    const { files, data } = setup();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Makes the folder while the store still works, so the write is the one step that fails below.
    await data.imageCacheDir();
    const failure = new Error("quota");
    files.fail.write = failure;
    const bytes = await data.thumbnail(ImageKind.original, 5, 384);
    expect(text(bytes)).toContain("preview|5");
    await data.cacheWritesSettled();
    expect(debug).toHaveBeenCalledWith("cache write failed: ", failure);
    // The memory copy doesn't depend on the disk write and stays usable after it failed.
    expect(data.cachedThumbnail(ImageKind.original, 5, 384)).toEqual(bytes);
  });

  it("asks the server when a cache file cannot be read", async () => {
    const first = setup();
    await first.data.thumbnail(ImageKind.original, 5, 384);
    const again = setup({ files: first.files });
    // Both services share this store, so the failure set here hits the second one. Its memory is
    // empty, which forces it to try the disk first.
    first.files.fail.read = new Error("io");
    await again.data.thumbnail(ImageKind.original, 5, 384);
    expect(again.api.requests).toHaveLength(1);
  });
});

describe("DataService.videoFile", () => {
  const PATH = "videos/api_192.168.1.20_5000_u3_video_12.mp4";

  it("downloads once for callers at the same time and answers the path", async () => {
    const { api, files, data } = setup();
    api.hold = true;
    const seen: number[][] = [];
    // Only the caller that starts the download gets progress. The second joins it, and its
    // callback would add [-1, -1] to the list if it were called.
    const first = data.videoFile(video(12, 10), (r, t) => seen.push([r, t]));
    const second = data.videoFile(video(12, 10), () => seen.push([-1, -1]));
    await flush();
    api.release();
    expect(await first).toBe(PATH);
    expect(await second).toBe(PATH);
    expect(api.requests).toEqual([
      { path: "api/video/library/stream", query: { id: 12 }, tenant: null, server: api.baseUrl },
    ]);
    expect(seen).toEqual([[10, 10]]);
    expect(await files.readFile(PATH)).toEqual(api.videoBytes);
    expect(data.inFlightFiles.size).toBe(0);
  });

  // The stored copy has 10 bytes. An expected size of 0 accepts it as it is, while 11 doesn't
  // match and causes a download. The fake then sends 10 bytes again and the path is still
  // answered.
  it.each([
    ["the expected size", 10, 0],
    ["an unknown size (0)", 0, 0],
    ["another size", 11, 1],
  ])("with a local copy of %s downloads %s more times", async (_what, sizeBytes, downloads) => {
    const { api, files, data } = setup();
    await files.writeFile(PATH, new Uint8Array(10));
    expect(await data.videoFile(video(12, sizeBytes))).toBe(PATH);
    expect(api.requests).toHaveLength(downloads);
  });

  it("marks a reused copy as used now, so the video prune keeps it", async () => {
    // Two videos of 10 bytes make 20, over the upper limit of 15, so a prune must bring them down
    // to 10 by dropping one.
    const t = setup({ videoLimits: { upper: 15, lower: 10 } });
    await t.files.writeFile("videos/api_192.168.1.20_5000_u3_video_1.mp4", new Uint8Array(10));
    await t.files.writeFile("videos/api_192.168.1.20_5000_u3_video_2.mp4", new Uint8Array(10));
    t.tick();
    // Reuses the local copy a second after both files were written, which makes video 1 the more
    // recently used. The flush below gives the new file time a chance to be stored.
    await t.data.videoFile(video(1, 10));
    await flush();
    t.tick();
    // Downloading a third video prunes first: the untouched video 2 is the least recently used.
    await t.data.videoFile(video(3, 10));
    // Videos 1 and 3 together are over the limit again, because the prune ran before the new file
    // arrived and not after it.
    const names = (await t.files.list("videos")).map((f) => f.name).filter((n) => n.startsWith("api_"));
    expect(names.sort()).toEqual([
      "api_192.168.1.20_5000_u3_video_1.mp4",
      "api_192.168.1.20_5000_u3_video_3.mp4",
    ]);
    expect(t.api.requests).toHaveLength(1);
  });

  it("keeps videos of different people apart", async () => {
    const { api, data } = setup();
    await data.videoFile(video(12, 10));
    api.tenant = 7;
    expect(await data.videoFile(video(12, 10))).toBe("videos/api_192.168.1.20_5000_u7_video_12.mp4");
    expect(api.requests.map((r) => r.tenant)).toEqual([null, 7]);
  });

  it("downloads for the person the load began for when the viewed person changes meanwhile", async () => {
    const { api, files, data } = setup();
    // Bound before the spy is installed, as the replacement would otherwise call itself without
    // end.
    const stat = files.stat.bind(files);
    // Changes the viewed person at the moment the service looks for a local copy, between the
    // start of the call and the download. The request must still carry null, the tenant at the
    // start.
    vi.spyOn(files, "stat").mockImplementation(async (path) => {
      api.tenant = 7;
      return stat(path);
    });
    expect(await data.videoFile(video(12, 10))).toBe(PATH);
    expect(api.requests.map((r) => r.tenant)).toEqual([null]);
  });

  it("raises a failed download to its callers and forgets it", async () => {
    const { api, data } = setup();
    const failure = new Error("cut off");
    // Fails the first download only. The second call then runs the fake's normal one, which works
    // only if the failed download was dropped from the in-flight map.
    vi.spyOn(api, "downloadToFile").mockRejectedValueOnce(failure);
    await expect(data.videoFile(video(12, 10))).rejects.toBe(failure);
    expect(data.inFlightFiles.size).toBe(0);
    await expect(data.videoFile(video(12, 10))).resolves.toBe(PATH);
  });
});

describe("DataService.serverInfo", () => {
  it("labels the server with its host and prunes the image cache", async () => {
    // The two files make 20 bytes against an upper limit of 15, so pruning to 10 removes the one
    // written first.
    const t = setup({ imageLimits: { upper: 15, lower: 10 } });
    await t.files.writeFile("images/old", new Uint8Array(10));
    t.tick();
    await t.files.writeFile("images/new", new Uint8Array(10));
    const info = await t.data.serverInfo();
    expect(info.label).toBe("Office 2 at 192.168.1.20:5000");
    expect(info.hasVideo).toBe(true);
    expect(t.api.calls).toEqual(["get api/system/info/get"]);
    // The prune isn't part of the awaited answer, so it gets a turn to finish before the files are
    // checked.
    await flush();
    expect(await t.files.readFile("images/old")).toBeNull();
    expect(await t.files.readFile("images/new")).not.toBeNull();
  });

  it("fails without a result object", async () => {
    const { api, data } = setup();
    api.getAnswer = null;
    await expect(data.serverInfo()).rejects.toThrow(TypeError);
  });
});

describe("DataService session steps", () => {
  it("installs itself as the API client's session and tenant listener", async () => {
    const { api, data } = setup();
    const tokens: (string | null)[] = [];
    data.onRefreshToken = async (token) => {
      tokens.push(token);
    };
    // A renewed session passes on its refresh token and leaves the live channel alone. The null
    // session below stops the channel and passes null.
    await api.onSession!(makeSession(3, "r-9"));
    expect(api.calls).toEqual([]);
    await api.onSession!(null);
    expect(api.calls).toEqual(["live stop"]);
    expect(tokens).toEqual(["r-9", null]);

    const rejected: [number, string][] = [];
    // No listener is set yet, and the rejection must pass without throwing.
    api.onTenantRejected!(7, new ApiError("ignored without a listener", "forbidden", 403));
    data.onTenantRejected = (tenant, message) => rejected.push([tenant, message]);
    api.onTenantRejected!(7, new ApiError("That account does not exist.", "notFound", 404));
    expect(rejected).toEqual([[7, "That account does not exist."]]);
  });

  it("stops the live channel once the session ends, before telling the app", async () => {
    const { api, data } = setup();
    data.onRefreshToken = async (token) => {
      api.calls.push(`token ${token}`);
    };
    await data.onSession(null);
    // The channel's stop comes first in the shared list, so the app hears of the ended session
    // after the channel was told to stop.
    expect(api.calls).toEqual(["live stop", "token null"]);
  });

  // The signed-in user is 3, so that id is stored as null, the mark for one's own data. The
  // channel restarts only when the stored tenant changes: from 7 to 3 it becomes null and
  // restarts, from null to 3 it stays null.
  it.each([
    ["another person", null, 7, 7, ["live restart"]],
    ["the own id", null, 3, null, []],
    ["the same person", 7, 7, 7, []],
    ["back to the own data", 7, null, null, ["live restart"]],
    ["back by the own id", 7, 3, null, ["live restart"]],
  ])("setTenant with %s", async (_what, before, id, after, calls) => {
    const { api, data } = setup();
    api.tenant = before;
    await data.setTenant(id);
    expect(api.tenant).toBe(after);
    expect(api.calls).toEqual(calls);
  });

  it("stores the tenant before the live channel restarts, and keeps it when the restart fails", async () => {
    const { api, data } = setup();
    const seen: (number | null)[] = [];
    // Replaces the logging spy of setup by one that notes the tenant at the moment of the restart
    // and then fails.
    vi.spyOn(data.liveChannel, "restart").mockImplementation(async () => {
      seen.push(api.tenant);
      throw new Error("socket gone");
    });
    await expect(data.setTenant(7)).rejects.toThrow("socket gone");
    // The socket address takes the tenant at the restart; the app state puts back the one it shows.
    expect([seen, api.tenant]).toEqual([[7], 7]);
  });

  // The order matters in the first two rows: the channel stops before the logout, and it
  // authenticates again after the password change. Signing in and resuming leave the channel
  // untouched.
  it.each([
    ["signOut", (d: DataService<Session>) => d.signOut(), ["live stop", "logout"]],
    [
      "changePassword",
      (d: DataService<Session>) => d.changePassword("a", "b"),
      ["changePassword", "live sendAuth"],
    ],
    ["signIn", (d: DataService<Session>) => d.signIn("ana", "pw"), ["authenticate ana"]],
    ["resume", (d: DataService<Session>) => d.resume("r-5"), ["refreshWith r-5"]],
  ])("%s calls the client and the channel in order", async (_what, run, calls) => {
    const { api, data } = setup();
    await run(data);
    expect(api.calls).toEqual(calls);
  });

  it("keeps thumbnails in a 48 MiB memory cache by default", () => {
    const { data } = setup();
    expect(data.memoryCache).toBeInstanceOf(ByteLruCache);
    expect(data.memoryCache.budget).toBe(48 * 1024 * 1024);
  });
});
