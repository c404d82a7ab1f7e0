// @vitest-environment node
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { LiveChannel, type LiveSocketConstructor } from "./live-channel";
import type { LiveEvent } from "./live-event";
import { LiveRefresher } from "./live-refresher";

// ---- a small socket server that records what the channel sends ----

interface ServerConnection {
  readonly url: string;
  readonly frames: Record<string, unknown>[];
  closeCode: number | null;
  readonly socket: WebSocket;
}

interface TestServer {
  readonly url: string;
  readonly connections: ServerConnection[];
  close(): Promise<void>;
}

async function startServer(): Promise<TestServer> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const connections: ServerConnection[] = [];
  wss.on("connection", (socket, request) => {
    const connection: ServerConnection = { url: request.url ?? "", frames: [], closeCode: null, socket };
    connections.push(connection);
    socket.on("message", (data) => connection.frames.push(JSON.parse(String(data))));
    socket.on("close", (code) => {
      connection.closeCode = code;
    });
  });
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens, so a connect there is refused. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits for real socket traffic; fake timers do not move while it waits. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets real socket traffic that is already under way arrive. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
}

// ---- a stand-in for the API client ----

function fakeApi(baseUrl: string) {
  let tokens = 0;
  return {
    baseUrl,
    session: { expiresAt: new Date(Date.now() + 30 * 60_000) } as { expiresAt: Date | null } | null,
    tenant: null as number | null,
    freshToken: vi.fn(async () => `token-${++tokens}`),
    refresh: vi.fn(async (): Promise<unknown> => ({})),
  };
}

/** The `ws` client with every constructed socket recorded, at the fake time it was made. */
function recordingSocket(redirect?: () => string | null) {
  const made: { url: string; at: number; socket: WebSocket }[] = [];
  const Recording = class extends WebSocket {
    constructor(url: string) {
      super(redirect?.() ?? url);
      made.push({ url, at: Date.now(), socket: this });
    }
  } as unknown as LiveSocketConstructor;
  return { Recording, made };
}

let server: TestServer;
let channels: LiveChannel[];
let debug: { mock: { calls: unknown[][] }; mockRestore(): void };

function makeChannel(api: ReturnType<typeof fakeApi>, Socket: LiveSocketConstructor = WebSocket) {
  const channel = new LiveChannel(api, { WebSocket: Socket });
  channels.push(channel);
  return channel;
}

function debugLines(prefix: string): number {
  return debug.mock.calls.filter((call) => call[0] === prefix).length;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  channels = [];
  server = await startServer();
});

afterEach(async () => {
  for (const channel of channels) await channel.stop();
  await server.close();
  debug.mockRestore();
  vi.useRealTimers();
});

describe("socket address", () => {
  it.each([
    ["https://api.example.com", null, "wss://api.example.com/ws"],
    ["http://10.0.0.5:8090/corvale", 7, "ws://10.0.0.5:8090/corvale/ws?tenant=7"],
    ["http://10.0.0.5:8090/corvale/", null, "ws://10.0.0.5:8090/corvale/ws"],
    ["ftp://host", 12, "ws://host/ws?tenant=12"],
  ])("%s with tenant %s → %s", (base, tenant, expected) => {
    const api = fakeApi(base);
    api.tenant = tenant;
    expect(makeChannel(api).socketUri()).toBe(expected);
  });
});

describe("topics", () => {
  it("counts two listeners of one topic once and unsubscribes when the last one leaves", async () => {
    const api = fakeApi(server.url);
    const channel = makeChannel(api);
    const first = channel.topics(["queue"]).listen(() => {});
    const second = channel.topics(["queue"]).listen(() => {});
    expect([...channel.topicCounts]).toEqual([["queue", 2]]);
    await until(() => channel.connected.value, "connected");
    const connection = server.connections[0];
    await until(() => connection.frames.length === 2, "auth and subscribe");
    expect(connection.frames).toEqual([
      { type: "auth", token: "token-1" },
      { type: "subscribe", topics: ["queue"] },
    ]);
    expect(connection.url).not.toContain("token");

    // Already counted, still announced: the server may have lost it.
    const third = channel.topics(["queue"]).listen(() => {});
    await first.cancel();
    await third.cancel();
    expect([...channel.topicCounts]).toEqual([["queue", 1]]);
    await second.cancel();
    await second.cancel();
    expect(channel.topicCounts.size).toBe(0);
    await until(() => connection.frames.length === 4, "unsubscribe");
    await settle();
    expect(connection.frames.slice(2)).toEqual([
      { type: "subscribe", topics: ["queue"] },
      { type: "unsubscribe", topics: ["queue"] },
    ]);
    // The last listener leaving keeps the socket open.
    expect(channel.connected.value).toBe(true);
  });

  it("unsubscribes only the topics whose count reaches zero", async () => {
    const channel = makeChannel(fakeApi(server.url));
    const wide = channel.topics(["queue", "video", "images"]).listen(() => {});
    const narrow = channel.topics(["video"]).listen(() => {});
    await until(() => server.connections[0]?.frames.length === 2, "connected");
    await wide.cancel();
    expect([...channel.topicCounts]).toEqual([["video", 1]]);
    await until(() => server.connections[0].frames.length === 3, "unsubscribe");
    expect(server.connections[0].frames[2]).toEqual({ type: "unsubscribe", topics: ["queue", "images"] });
    await narrow.cancel();
  });

  it("delivers events by topic and survives frames that are not events", async () => {
    const channel = makeChannel(fakeApi(server.url));
    const queue: LiveEvent[] = [];
    const other: LiveEvent[] = [];
    channel.topics(["queue"]).listen((event) => queue.push(event));
    channel.topics(["video", ""]).listen((event) => other.push(event));
    await until(() => server.connections[0]?.frames.length === 2, "subscribed");
    const socket = server.connections[0].socket;
    for (const frame of [
      "not json",
      "[1,2]",
      '"queue.changed"',
      "null",
      JSON.stringify({ type: "changed", topic: "queue" }),
      JSON.stringify({ type: 5, topic: "queue" }),
      JSON.stringify({ topic: "queue" }),
    ]) {
      socket.send(frame);
    }
    socket.send(Buffer.from(JSON.stringify({ type: "queue.changed", topic: "queue" })), { binary: true });
    socket.send(JSON.stringify({ type: "queue.changed", topic: "queue", data: 5 }));
    socket.send(JSON.stringify({ type: "video.job.changed", topic: "video", data: { Id: 3 } }));
    socket.send(JSON.stringify({ type: "queue.ping" }));
    await until(() => other.length === 2, "events");
    expect(queue.map((event) => [event.type, event.topic, event.data])).toEqual([
      ["queue.changed", "queue", {}],
    ]);
    expect(other.map((event) => [event.type, event.topic, event.data])).toEqual([
      ["video.job.changed", "video", { Id: 3 }],
      ["queue.ping", "", {}],
    ]);
    expect(channel.connected.value).toBe(true);
  });

  it("lets other listeners hear an event when one listener throws, and reports the fault", async () => {
    const reportError = vi.fn();
    vi.stubGlobal("reportError", reportError);
    const channel = makeChannel(fakeApi(server.url));
    const heard: string[] = [];
    channel.topics(["queue"]).listen(() => {
      throw new Error("screen fault");
    });
    channel.topics(["queue"]).listen((event) => heard.push(event.type));
    await until(() => server.connections[0]?.frames.length === 2, "subscribed");
    server.connections[0].socket.send(JSON.stringify({ type: "queue.changed", topic: "queue" }));
    await until(() => heard.length === 1, "event");
    vi.unstubAllGlobals();
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: "screen fault" }));
    expect(channel.connected.value).toBe(true);
  });

  it("does not connect without a session", async () => {
    const api = fakeApi(server.url);
    api.session = null;
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await settle();
    expect(api.freshToken).not.toHaveBeenCalled();
    expect(server.connections).toHaveLength(0);
  });
});

describe("reconnect", () => {
  it.each([
    ["a normal close", (socket: WebSocket) => socket.close(1000), 0],
    ["a dropped connection", (socket: WebSocket) => socket.terminate(), 0],
    ["an expired token", (socket: WebSocket) => socket.close(4001), 1],
  ])(
    "after %s reconnects by the back-off and sends auth, then one subscribe of every topic",
    async (_, drop, refreshes) => {
      const api = fakeApi(server.url);
      // The reconnect must not wait for the refresh.
      api.refresh.mockReturnValue(new Promise(() => {}));
      const channel = makeChannel(api);
      channel.topics(["queue", "video"]).listen(() => {});
      channel.topics(["images", "queue"]).listen(() => {});
      await until(() => channel.connected.value, "connected");
      drop(server.connections[0].socket);
      await until(() => !channel.connected.value, "dropped");
      expect(api.refresh).toHaveBeenCalledTimes(refreshes);

      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(server.connections).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => channel.connected.value, "reconnected");
      channel.topics(["chat"]).listen(() => {});
      const second = server.connections[1];
      await until(() => second.frames.length === 3, "frames of the new socket");
      expect(second.frames).toEqual([
        { type: "auth", token: "token-2" },
        { type: "subscribe", topics: ["queue", "video", "images"] },
        { type: "subscribe", topics: ["chat"] },
      ]);
      expect(api.refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it("waits 1, 2, 4, 8, 16, 30 and 30 s after failed connects, and 1 s again after a success", async () => {
    const dead = `ws://127.0.0.1:${await deadPort()}/ws`;
    let failing = true;
    const { Recording, made } = recordingSocket(() => (failing ? dead : null));
    const channel = makeChannel(fakeApi(server.url), Recording);
    channel.topics(["queue"]).listen(() => {});
    for (let failures = 1; failures <= 7; failures++) {
      await until(() => debugLines("live: connect failed: ") === failures, `failure ${failures}`);
      if (failures === 7) failing = false;
      await vi.advanceTimersToNextTimerAsync();
    }
    await until(() => channel.connected.value, "connected");
    const delays = made.slice(1).map((socket, index) => socket.at - made[index].at);
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    const beforeDrop = Date.now();
    server.connections[0].socket.terminate();
    await until(() => !channel.connected.value, "dropped");
    await vi.advanceTimersToNextTimerAsync();
    await until(() => channel.connected.value, "reconnected");
    expect(made.at(-1)!.at - beforeDrop).toBe(1000);
  });

  it("counts a failing token as a failed connect", async () => {
    const api = fakeApi(server.url);
    api.freshToken.mockRejectedValueOnce(new Error("Please sign in again."));
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await until(() => debugLines("live: connect failed: ") === 1, "failure");
    expect(server.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => channel.connected.value, "connected");
  });

  it("does not reconnect when no listener is left", async () => {
    const channel = makeChannel(fakeApi(server.url));
    const subscription = channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    await subscription.cancel();
    server.connections[0].socket.close(1000);
    await until(() => !channel.connected.value, "dropped");
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("stop and restart", () => {
  it("stop while the socket opens closes it with 1000 and stays disconnected", async () => {
    let stopping: LiveChannel | undefined;
    const Stopping = class extends WebSocket {
      constructor(url: string) {
        super(url);
        void stopping?.stop();
      }
    } as unknown as LiveSocketConstructor;
    const channel = makeChannel(fakeApi(server.url), Stopping);
    stopping = channel;
    const seen: boolean[] = [];
    channel.connected.subscribe(() => seen.push(channel.connected.value));
    channel.topics(["queue"]).listen(() => {});
    await until(() => (server.connections[0]?.closeCode ?? null) !== null, "closed");
    expect(server.connections[0].closeCode).toBe(1000);
    expect(server.connections[0].frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.connections).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(channel.connected.value).toBe(false);
  });

  it("restart while the socket opens replaces it with a new one", async () => {
    let restarting: LiveChannel | undefined;
    let restarts = 1;
    const Restarting = class extends WebSocket {
      constructor(url: string) {
        super(url);
        if (restarts-- > 0) void restarting?.restart();
      }
    } as unknown as LiveSocketConstructor;
    const channel = makeChannel(fakeApi(server.url), Restarting);
    restarting = channel;
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    await until(() => server.connections.length === 2 && server.connections[0].closeCode !== null, "two");
    expect(server.connections[0].closeCode).toBe(1000);
    await until(() => server.connections[1].frames.length === 2, "frames");
    expect(server.connections[1].frames.map((frame) => frame.type)).toEqual(["auth", "subscribe"]);
  });

  it("restart moves to the new address at once, with the back-off reset", async () => {
    const api = fakeApi(server.url);
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    api.tenant = 7;
    await channel.restart();
    expect(server.connections[0].closeCode).toBe(1000);
    await until(() => channel.connected.value, "reconnected");
    expect(server.connections[1].url).toBe("/ws?tenant=7");
    await until(() => server.connections[1].frames.length === 2, "frames");
    expect(server.connections[1].frames[1]).toEqual({ type: "subscribe", topics: ["queue"] });
  });

  it("stop keeps the counts, and the next listener connects again", async () => {
    const channel = makeChannel(fakeApi(server.url));
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    await channel.stop();
    expect(server.connections[0].closeCode).toBe(1000);
    expect(channel.connected.value).toBe(false);
    expect([...channel.topicCounts]).toEqual([["queue", 1]]);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.connections).toHaveLength(1);
    channel.topics(["video"]).listen(() => {});
    await until(() => server.connections[1]?.frames.length === 2, "reconnected");
    expect(server.connections[1].frames[1]).toEqual({ type: "subscribe", topics: ["queue", "video"] });
  });
});

describe("token renewal on the socket", () => {
  it.each([
    ["10 minutes", 10 * 60_000, 8 * 60_000],
    ["60 seconds", 60_000, 5000],
  ])("a token that expires in %s is renewed after %i ms", async (_, expiresIn, renewAfter) => {
    const api = fakeApi(server.url);
    api.session = { expiresAt: new Date(Date.now() + expiresIn) };
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await until(() => server.connections[0]?.frames.length === 2, "connected");
    await vi.advanceTimersByTimeAsync(renewAfter - 1);
    expect(api.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.refresh).toHaveBeenCalledTimes(1);
    await until(() => server.connections[0].frames.length === 3, "auth");
    expect(server.connections[0].frames[2]).toEqual({ type: "auth", token: "token-2" });
  });

  it("after a failed refresh sends no auth and tries again 5 s later", async () => {
    const api = fakeApi(server.url);
    api.session = { expiresAt: new Date(Date.now() + 60_000) };
    api.refresh.mockRejectedValueOnce(new Error("offline"));
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await until(() => server.connections[0]?.frames.length === 2, "connected");
    await vi.advanceTimersByTimeAsync(5000);
    expect(debugLines("live: token refresh failed: ")).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.refresh).toHaveBeenCalledTimes(2);
    await until(() => server.connections[0].frames.length === 3, "auth");
    expect(server.connections[0].frames.map((frame) => frame.type)).toEqual(["auth", "subscribe", "auth"]);
  });

  it("sendAuth sends a fresh token on the open socket and logs a failing one", async () => {
    const api = fakeApi(server.url);
    const channel = makeChannel(api);
    await channel.sendAuth();
    expect(api.freshToken).not.toHaveBeenCalled();
    channel.topics(["queue"]).listen(() => {});
    await until(() => server.connections[0]?.frames.length === 2, "connected");
    await channel.sendAuth();
    await until(() => server.connections[0].frames.length === 3, "auth");
    expect(server.connections[0].frames[2]).toEqual({ type: "auth", token: "token-2" });
    api.freshToken.mockRejectedValueOnce(new Error("Please sign in again."));
    await channel.sendAuth();
    expect(debugLines("live: renew failed: ")).toBe(1);
  });

  it("a socket without an expiry in its session is not renewed", async () => {
    const api = fakeApi(server.url);
    api.session = { expiresAt: null };
    const channel = makeChannel(api);
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(api.refresh).not.toHaveBeenCalled();
  });
});

describe("refresher on a real channel", () => {
  it.each([
    ["connected and quiet", true, [20_000, 40_000, 60_000]],
    ["dropped", false, [4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000]],
  ])("on a %s channel reloads at %j", async (_, stayConnected, expected) => {
    const api = fakeApi(server.url);
    const channel = makeChannel(api);
    const start = Date.now();
    const reloads: number[] = [];
    const refresher = new LiveRefresher(
      4000,
      async () => reloads.push(Date.now() - start),
      { liveChannel: channel },
      ["queue"],
    );
    refresher.start();
    await until(() => channel.connected.value, "connected");
    if (!stayConnected) {
      api.session = null;
      server.connections[0].socket.terminate();
      await until(() => !channel.connected.value, "dropped");
    }
    await vi.advanceTimersByTimeAsync(expected.at(-1)! + 1000);
    refresher.stop();
    expect(reloads).toEqual(expected);
  });

  it("three events 100 ms apart give one reload, 150 ms after the third", async () => {
    const channel = makeChannel(fakeApi(server.url));
    const start = Date.now();
    const reloads: number[] = [];
    let heard = 0;
    const refresher = new LiveRefresher(
      60_000,
      async () => reloads.push(Date.now() - start),
      { liveChannel: channel },
      ["queue"],
      { onEvent: () => heard++ },
    );
    refresher.start();
    await until(() => server.connections[0]?.frames.length === 2, "subscribed");
    for (let event = 1; event <= 3; event++) {
      server.connections[0].socket.send(JSON.stringify({ type: "queue.changed", topic: "queue" }));
      await until(() => heard === event, `event ${event}`);
      if (event < 3) await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(149);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual([350]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads).toEqual([350]);
    refresher.stop();
  });
});
