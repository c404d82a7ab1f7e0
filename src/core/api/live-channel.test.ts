// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { call, closedPort, setUpLocalApi, signIn } from "../../../dev-server/test-client";
import { ApiClient } from "./api-client";
import { type LiveApiClient, LiveChannel, type LiveSocketConstructor } from "./live-channel";
import type { LiveEvent } from "./live-event";
import { LiveRefresher } from "./live-refresher";

// Taken before any test fakes the timers: the local API checks its sockets' tokens on a real timer.
const realSetTimeout = globalThis.setTimeout;
/**
 * Passes real time while the fake clock stands still, for server checks that no faked timer can
 * trigger.
 */
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * The tests count sockets, frames and requests from zero, so they rely on this set-up giving each
 * test empty records.
 */
const server = setUpLocalApi();

/** Waits for real socket traffic; fake timers do not move while it waits. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit counts event loop turns because setTimeout and Date are faked. When it runs out, the
  // error names the missing event. A condition that already holds returns without giving up a
  // turn.
  for (let turn = 0; turn < 200_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets real socket traffic that is already under way arrive. */
async function settle(): Promise<void> {
  // Used before checking that something did not happen, where there is no condition to wait for.
  for (let turn = 0; turn < 100; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** The frames the server received, per socket in the order the sockets first spoke. */
function framesBySocket(): Record<string, unknown>[][] {
  // A Map keeps insertion order, so index 0 is the first socket that sent a frame. A socket that
  // closed before sending has no entry and shifts no index.
  const sockets = new Map<number, Record<string, unknown>[]>();
  for (const frame of server.control.frames()) {
    const list = sockets.get(frame.socket) ?? [];
    list.push(JSON.parse(frame.text));
    sockets.set(frame.socket, list);
  }
  return [...sockets.values()];
}

function framesOf(index: number): Record<string, unknown>[] {
  // The empty list lets a waiting condition read the length before the socket has spoken.
  return framesBySocket()[index] ?? [];
}

/** True once an authorised socket on the server has all the topics. */
function serverHas(topics: string[]): boolean {
  // One socket must hold all the topics, and extra ones do no harm. Tests wait for this and not
  // just for the channel's connected flag, because events are delivered only once the server has
  // handled the subscribe.
  return server.control
    .sockets()
    .some((socket) => socket.user && topics.every((topic) => socket.topics.includes(topic)));
}

// ---- the API client as the channel sees it, over the local API's real sign-in ----

interface Signed {
  token: string;
  refreshToken: string;
  token_ExpireDate: string;
}

/**
 * Builds the part of the API client that the channel uses, as a plain object that tests change in
 * place. The spies read the object when called, so freshToken gives the new token after a refresh.
 */
function clientOf(signed: Signed) {
  const client = {
    baseUrl: server.url,
    token: signed.token,
    refreshToken: signed.refreshToken,
    session: { expiresAt: new Date(signed.token_ExpireDate) } as { expiresAt: Date | null } | null,
    tenant: null as number | null,
    freshToken: vi.fn(async () => client.token),
    refresh: vi.fn(async (): Promise<unknown> => {
      // Goes to the local API's real endpoint, so the server records the request and failNext can
      // make it fail.
      const answer = await call(server, "POST", "api/account/refresh", {
        body: { refreshToken: client.refreshToken },
      });
      // Thrown before any assignment, so a failed refresh leaves token, refresh token and expiry
      // as they were.
      if (answer.status !== 200) throw new Error(`refresh answered ${answer.status}`);
      const next = answer.json.resultObject as Signed;
      // The three fields change with no await between them, so nobody can read a new token beside
      // an old expiry.
      client.token = next.token;
      client.refreshToken = next.refreshToken;
      client.session = { expiresAt: new Date(next.token_ExpireDate) };
      return next;
    }),
  };
  return client;
}

type Client = ReturnType<typeof clientOf>;

/** The `ws` client with every constructed socket recorded, at the fake time it was made. */
function recordingSocket(
  before?: (channel: LiveChannel | undefined) => void,
  redirect?: () => string | null,
) {
  // closeCode stays null until the socket has closed, so null at the end of a test means it was
  // not closed.
  const made: { at: number; socket: WebSocket; closeCode: number | null }[] = [];
  let owner: LiveChannel | undefined;
  const Recording = class extends WebSocket {
    constructor(url: string) {
      // A null from redirect keeps the address the channel asked for. This runs before the socket
      // is recorded, so redirect sees only the count of earlier sockets.
      super(redirect?.() ?? url);
      // Date is faked, so this time moves only when a test advances the clock, and differences
      // between sockets are exact.
      const entry = { at: Date.now(), socket: this as WebSocket, closeCode: null as number | null };
      made.push(entry);
      this.on("close", (code) => {
        entry.closeCode = code;
      });
      // Runs inside the constructor, before the channel has been handed the new socket. That is
      // the earliest moment at which a stop or restart can meet a socket that is opening.
      before?.(owner);
    }
  } as unknown as LiveSocketConstructor;
  // The class has to exist before the channel that takes it, so the channel is handed over
  // afterwards through own. Until then the hook gets undefined.
  return { Recording, made, own: (channel: LiveChannel) => (owner = channel) };
}

let ana: Signed;
let admin: Signed;
let channels: LiveChannel[];
let debug: { mock: { calls: unknown[][] }; mockRestore(): void };

/**
 * Tests create their channels here so that afterEach can stop each of them, also when a test fails
 * halfway.
 */
function makeChannel(client: LiveApiClient, Socket: LiveSocketConstructor = WebSocket) {
  const channel = new LiveChannel(client, { WebSocket: Socket });
  channels.push(channel);
  return channel;
}

function anaClient(): Client {
  return clientOf(ana);
}

function debugLines(prefix: string): number {
  // Compares the whole first argument of console.debug, so the prefix must match exactly,
  // including its trailing space.
  return debug.mock.calls.filter((call) => call[0] === prefix).length;
}

beforeEach(async () => {
  // Signing in comes before the timers are faked. Each test gets its own tokens, since some tests
  // expire or replace them.
  ana = await signIn(server, "ana");
  admin = await signIn(server, "admin");
  // setImmediate is left out on purpose: until and settle yield through it to let socket traffic
  // in. Date is faked with the timers, so token expiries and the waits for them follow one clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  channels = [];
});

afterEach(async () => {
  // A channel left running could reconnect during the next test and add to the records that test
  // counts.
  for (const channel of channels) await channel.stop();
  debug.mockRestore();
  vi.useRealTimers();
});

describe("socket address", () => {
  it.each([
    ["https://api.example.com", null, "wss://api.example.com/ws"],
    ["http://10.0.0.5:8090/corvale", 7, "ws://10.0.0.5:8090/corvale/ws?tenant=7"],
    ["http://10.0.0.5:8090/corvale/", null, "ws://10.0.0.5:8090/corvale/ws"],
    ["ftp://host", 12, "ws://host/ws?tenant=12"],
    ["https://[::1]:8443/a/b?x=1", null, "wss://[::1]:8443/a/b/ws"],
  ])("%s with tenant %s → %s", (base, tenant, expected) => {
    const client = anaClient();
    client.baseUrl = base;
    client.tenant = tenant;
    // Of these schemes only https gives wss; even ftp becomes ws. The base path is kept without
    // its trailing slash, and the base's own query is dropped, so "?x=1" is not in the result.
    expect(makeChannel(client).socketUri()).toBe(expected);
  });
});

describe("topics", () => {
  it("counts two listeners of one topic once and unsubscribes when the last one leaves", async () => {
    const client = anaClient();
    const channel = makeChannel(client);
    const first = channel.topics(["queue"]).listen(() => {});
    const second = channel.topics(["queue"]).listen(() => {});
    expect([...channel.topicCounts]).toEqual([["queue", 2]]);
    await until(() => channel.connected.value && serverHas(["queue"]), "subscribed");
    // Both listeners registered before the socket was up, so one subscribe covers them. The auth
    // frame has to come first.
    expect(framesOf(0)).toEqual([
      { type: "auth", token: ana.token },
      { type: "subscribe", topics: ["queue"] },
    ]);
    // The token travels in the first frame only; the upgrade request must carry it neither in its
    // query nor in a header.
    const upgrade = server.control.requests("ws");
    expect(upgrade).toHaveLength(1);
    expect(JSON.stringify(upgrade[0].query)).not.toContain(ana.token);
    expect(upgrade[0].headers.authorization).toBeUndefined();

    // Already counted, still announced: the server may have lost it.
    const third = channel.topics(["queue"]).listen(() => {});
    // These two cancels take the count from 3 to 1. Neither may send a frame, because one listener
    // still needs the topic.
    await first.cancel();
    await third.cancel();
    expect([...channel.topicCounts]).toEqual([["queue", 1]]);
    await second.cancel();
    // Cancelling the same subscription again must change nothing: no count below zero and no
    // second unsubscribe.
    await second.cancel();
    expect(channel.topicCounts.size).toBe(0);
    // The four frames are auth, the first subscribe, the one the third listener caused, and the
    // unsubscribe.
    await until(() => framesOf(0).length === 4, "unsubscribe");
    // Gives a surplus unsubscribe time to arrive, which would make the exact comparison below
    // fail.
    await settle();
    expect(framesOf(0).slice(2)).toEqual([
      { type: "subscribe", topics: ["queue"] },
      { type: "unsubscribe", topics: ["queue"] },
    ]);
    // The last listener leaving keeps the socket open.
    await until(() => server.control.sockets()[0]?.topics.length === 0, "unsubscribed on the server");
    expect(channel.connected.value).toBe(true);
  });

  it("unsubscribes only the topics whose count reaches zero", async () => {
    const channel = makeChannel(anaClient());
    const wide = channel.topics(["queue", "video", "images"]).listen(() => {});
    const narrow = channel.topics(["video"]).listen(() => {});
    await until(() => serverHas(["queue", "video", "images"]), "subscribed");
    // Takes queue and images from 1 to 0 but video only from 2 to 1, so the frame may name just
    // the first two.
    await wide.cancel();
    expect([...channel.topicCounts]).toEqual([["video", 1]]);
    await until(() => framesOf(0).length === 3, "unsubscribe");
    expect(framesOf(0)[2]).toEqual({ type: "unsubscribe", topics: ["queue", "images"] });
    await narrow.cancel();
  });

  it("delivers events by topic and survives frames that are not events", async () => {
    const channel = makeChannel(anaClient());
    const queue: LiveEvent[] = [];
    const other: LiveEvent[] = [];
    channel.topics(["queue"]).listen((event) => queue.push(event));
    // The empty topic stands for events that name none: the notice sent below with a null topic is
    // delivered here as "".
    channel.topics(["video", ""]).listen((event) => other.push(event));
    await until(() => serverHas(["queue", "video"]), "subscribed");
    // Sent ahead of the real events on the same socket, so these frames have already been met when
    // the events arrive.
    for (const kind of ["text", "binary", "array", "nodot"] as const) server.control.sendMalformed(kind);
    server.control.emit({ topic: "queue", type: "queue.changed", data: 5 });
    server.control.emit({ topic: "video", type: "video.job.changed", data: { Id: 3 } });
    server.control.emit({ topic: null, type: "server.notice" });
    // The notice is emitted last, so once both events are here the queue event has arrived as
    // well.
    await until(() => other.length === 2, "events");
    await settle();
    // The data 5 is not an object and is delivered as an empty one, as is the missing data of the
    // notice below.
    expect(queue.map((event) => [event.type, event.topic, event.data])).toEqual([
      ["queue.changed", "queue", {}],
    ]);
    expect(other.map((event) => [event.type, event.topic, event.data])).toEqual([
      ["video.job.changed", "video", { Id: 3 }],
      ["server.notice", "", {}],
    ]);
    expect(channel.connected.value).toBe(true);
  });

  it("lets other listeners hear an event when one listener throws, and reports the fault", async () => {
    const reportError = vi.fn();
    vi.stubGlobal("reportError", reportError);
    const channel = makeChannel(anaClient());
    const heard: string[] = [];
    // The throwing listener registers first, so the second one hears the event only if delivery
    // carries on after the fault.
    channel.topics(["queue"]).listen(() => {
      throw new Error("screen fault");
    });
    channel.topics(["queue"]).listen((event) => heard.push(event.type));
    await until(() => serverHas(["queue"]), "subscribed");
    server.control.emit({ topic: "queue", type: "queue.changed" });
    await until(() => heard.length === 1, "event");
    // Removed before the assertions, so that a failing one cannot leave the stub behind. The spy
    // keeps its recorded calls.
    vi.unstubAllGlobals();
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: "screen fault" }));
    expect(channel.connected.value).toBe(true);
  });

  it("does not connect without a session", async () => {
    const client = anaClient();
    client.session = null;
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await settle();
    // The session is checked before a token is asked for, so without one the client is not called
    // at all.
    expect(client.freshToken).not.toHaveBeenCalled();
    expect(server.control.requests("ws")).toHaveLength(0);
  });
});

describe("reconnect", () => {
  it.each([
    ["a normal close", 1000, 0],
    ["a dropped connection", 1006, 0],
    ["a server restart", 1012, 0],
    ["an expired token", 4001, 1],
  ])(
    "after %s reconnects by the back-off and sends auth, then one subscribe of every topic",
    async (_, code, refreshes) => {
      const client = anaClient();
      // The reconnect must not wait for the refresh.
      client.refresh.mockReturnValue(new Promise(() => {}));
      const channel = makeChannel(client);
      channel.topics(["queue", "video"]).listen(() => {});
      // queue is named twice but subscribed once: the reconnect sends the union in the order the
      // topics were first counted.
      channel.topics(["images", "queue"]).listen(() => {});
      await until(() => serverHas(["queue", "video", "images"]), "subscribed");
      server.control.closeSockets(code);
      await until(() => !channel.connected.value, "dropped");
      // Only 4001 asks for a refresh; the other codes say nothing about the token.
      expect(client.refresh).toHaveBeenCalledTimes(refreshes);

      // Stopping at 999 ms and adding one more pins the first wait to exactly 1000 ms. The one
      // request counted here is the first connection.
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(server.control.requests("ws")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => channel.connected.value, "reconnected");
      // A listener added after the reconnect gets a subscribe of its own. As it comes last, any
      // repeated subscribe before it would show up in the comparison.
      channel.topics(["chat"]).listen(() => {});
      await until(() => framesOf(1).length === 3, "frames of the new socket");
      expect(framesOf(1)).toEqual([
        { type: "auth", token: ana.token },
        { type: "subscribe", topics: ["queue", "video", "images"] },
        { type: "subscribe", topics: ["chat"] },
      ]);
      expect(client.refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it("after the server ends an expired token, refreshes once and comes back with the new token", async () => {
    const client = anaClient();
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    server.control.expireTokens();
    await until(() => !channel.connected.value, "closed with 4001");
    // The clock may move only after this. An earlier reconnect would read the old token from the
    // client and send that one.
    await until(() => client.token !== ana.token, "refreshed");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => serverHas(["queue"]), "subscribed again");
    expect(client.refresh).toHaveBeenCalledTimes(1);
    // The spy counts what the channel asked for, this counts what reached the server; both must be
    // one.
    expect(server.control.requests("api/account/refresh")).toHaveLength(1);
    expect(framesOf(1)[0]).toEqual({ type: "auth", token: client.token });
    server.control.emit({ topic: "queue", type: "queue.changed" });
    expect(channel.connected.value).toBe(true);
  });

  it("waits 1, 2, 4, 8, 16, 30 and 30 s after failed connects, and 1 s again after a success", async () => {
    // The server is down for the first seven attempts.
    const down = `ws://127.0.0.1:${await closedPort()}/ws`;
    // Sockets 1 to 7 see a count of 0 to 6 and go to the closed port; the eighth sees 7 and
    // reaches the server.
    const { Recording, made } = recordingSocket(undefined, () => (made.length < 7 ? down : null));
    const channel = makeChannel(anaClient(), Recording);
    channel.topics(["queue"]).listen(() => {});
    // The wait doubles from 1 s and is capped, so the sixth is 30 s and not 32 s.
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [index, wait] of waits.entries()) {
      // The connect fails in real time, so the clock must stand still until the failure has been
      // handled. Otherwise the next wait would start late and measure too long.
      await until(() => debugLines("live: connect failed: ") === index + 1, `failure ${index + 1}`);
      // A shorter wait shows in the times below; a longer one never makes the next socket.
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => made.length === index + 2, `attempt ${index + 2}`);
    }
    await until(() => channel.connected.value, "connected");
    // slice(1) shifts the index by one, so made[index] is the socket before this one. Eight
    // sockets give seven delays.
    const delays = made.slice(1).map((socket, index) => socket.at - made[index].at);
    expect(delays).toEqual(waits);

    const beforeDrop = Date.now();
    server.control.closeSockets(1006);
    await until(() => !channel.connected.value, "dropped");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => channel.connected.value, "reconnected");
    // A drop after a success waits 1 s again; without the reset it would still be 30 s.
    expect(made.at(-1)!.at - beforeDrop).toBe(1000);
  });

  it("counts a failing token as a failed connect", async () => {
    const client = anaClient();
    // Only the first call fails; the next one falls back to the working implementation, so the
    // retry succeeds.
    client.freshToken.mockRejectedValueOnce(new Error("Please sign in again."));
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => debugLines("live: connect failed: ") === 1, "failure");
    // The token is fetched before the socket is opened, so a failing token leaves no trace on the
    // server.
    expect(server.control.requests("ws")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => channel.connected.value, "connected");
  });

  it("does not reconnect when no listener is left", async () => {
    const channel = makeChannel(anaClient());
    const subscription = channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    await subscription.cancel();
    server.control.closeSockets(1000);
    await until(() => !channel.connected.value, "dropped");
    // Four times the longest back-off of 30 s, so a scheduled reconnect would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.control.requests("ws")).toHaveLength(1);
  });
});

describe("stop and restart", () => {
  it("stop while the socket opens closes it with 1000 and stays disconnected", async () => {
    const { Recording, made, own } = recordingSocket((channel) => void channel?.stop());
    const channel = makeChannel(anaClient(), Recording);
    own(channel);
    const seen: boolean[] = [];
    // Records each change of the flag, so an empty list proves it was not true even for a moment.
    channel.connected.subscribe(() => seen.push(channel.connected.value));
    channel.topics(["queue"]).listen(() => {});
    // Before the first socket exists the optional chain gives undefined, which also differs from
    // null. The length check keeps that from ending the wait too early.
    await until(() => made[0]?.closeCode !== null && made.length === 1, "closed");
    expect(made[0].closeCode).toBe(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    // No token went to the dropped socket, and no other socket was opened.
    expect(server.control.frames()).toEqual([]);
    expect(made).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(channel.connected.value).toBe(false);
  });

  it("restart while the socket opens replaces it with a new one", async () => {
    // The hook runs for the replacement socket too. The counter lets only the first one restart;
    // otherwise each new socket would be replaced in turn.
    let restarts = 1;
    const { Recording, made, own } = recordingSocket((channel) => {
      if (restarts-- > 0) void channel?.restart();
    });
    const channel = makeChannel(anaClient(), Recording);
    own(channel);
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value && serverHas(["queue"]), "connected");
    await until(() => made[0].closeCode !== null, "first closed");
    // The first socket was closed normally, and null says the second is still open.
    expect(made.map((socket) => socket.closeCode)).toEqual([1000, null]);
    // The replaced socket sent nothing, so index 0 is already the second socket. Had the first one
    // sent its token, this list would hold only its auth frame.
    expect(framesOf(0).map((frame) => frame.type)).toEqual(["auth", "subscribe"]);
    expect(server.control.sockets()).toHaveLength(1);
  });

  it("restart moves to the new tenant's address at once, with the back-off reset", async () => {
    const client = clientOf(admin);
    const { Recording, made } = recordingSocket();
    const channel = makeChannel(client, Recording);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    expect(server.control.sockets().map((socket) => socket.owner)).toEqual([1]);
    // Changing the tenant does nothing to the open socket; it takes effect when restart builds the
    // next address.
    client.tenant = 2;
    await channel.restart();
    // restart resolves only after the old socket has closed. So the wait below cannot be satisfied
    // by the old socket's topics.
    expect(made[0].closeCode).toBe(1000);
    await until(() => serverHas(["queue"]), "subscribed again");
    expect(server.control.sockets().map((socket) => socket.owner)).toEqual([2]);
    expect(server.control.requests("ws").map((request) => request.query)).toEqual([{}, { tenant: "2" }]);
    // The clock was not advanced in between, so equal times mean that the new socket waited for no
    // back-off.
    expect(made[1].at).toBe(made[0].at);
  });

  it("stop keeps the counts, and the next listener connects again", async () => {
    const { Recording, made } = recordingSocket();
    const channel = makeChannel(anaClient(), Recording);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    await channel.stop();
    // Checked without waiting, because stop too resolves only once the socket has closed.
    expect(made[0].closeCode).toBe(1000);
    expect(channel.connected.value).toBe(false);
    expect([...channel.topicCounts]).toEqual([["queue", 1]]);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(made).toHaveLength(1);
    // A new listener is enough to end the stopped state. The kept count of queue brings that topic
    // back as well, though nobody listened to it again.
    channel.topics(["video"]).listen(() => {});
    await until(() => serverHas(["queue", "video"]), "subscribed again");
    expect(framesOf(1)[1]).toEqual({ type: "subscribe", topics: ["queue", "video"] });
  });
});

describe("token renewal on the socket", () => {
  // The first row renews two minutes ahead of expiry: 600 s less 120 s is 480 s. For 60 s that
  // would lie in the past, so the shortest wait of 5 s applies.
  it.each([
    ["10 minutes", "8 minutes", 10 * 60_000, 8 * 60_000],
    ["60 seconds", "5 seconds", 60_000, 5000],
  ])("a token that expires in %s is renewed after %s", async (_, __, expiresIn, renewAfter) => {
    const client = anaClient();
    client.session = { expiresAt: new Date(Date.now() + expiresIn) };
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    // Waiting for the subscription did not move the clock, so the wait still counts from the
    // moment the expiry was set. One millisecond short of it nothing may happen.
    await vi.advanceTimersByTimeAsync(renewAfter - 1);
    expect(client.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.refresh).toHaveBeenCalledTimes(1);
    // Frames one and two are auth and subscribe, so the third is the renewal, sent on the same
    // socket.
    await until(() => framesOf(0).length === 3, "auth");
    expect(client.token).not.toBe(ana.token);
    expect(framesOf(0)[2]).toEqual({ type: "auth", token: client.token });
    // The server took the new token: the socket stays when the old one is revoked.
    await settle();
    expect(server.control.sockets()).toHaveLength(1);
  });

  it("a 90 s token is renewed a third of its life ahead, not every 5 s", async () => {
    const client = anaClient();
    // With an issue time the life of the token is known: a third of 90 s is 30 s, so renewal comes
    // at 60 s. Two minutes ahead would be impossible here and would end in the 5 s minimum.
    client.session = { expiresAt: new Date(Date.now() + 90_000), issuedAt: new Date() } as never;
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    await vi.advanceTimersByTimeAsync(59_999);
    expect(client.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.refresh).toHaveBeenCalledTimes(1);
  });

  it("a renewal that finds the session already renewed only sends the new token", async () => {
    const client = anaClient();
    client.session = { expiresAt: new Date(Date.now() + 10 * 60_000) };
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    // Someone else refreshed meanwhile: the expiry moved on.
    client.session = { expiresAt: new Date(Date.now() + 20 * 60_000) };
    // Reaches the renewal planned from the first expiry of 10 minutes. By then the session shows a
    // later one, so no refresh is needed.
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    expect(client.refresh).not.toHaveBeenCalled();
    await until(() => framesOf(0).length === 3, "auth");
    // Only the type is compared, as this test moved the expiry but left the token itself
    // unchanged.
    expect(framesOf(0)[2]).toMatchObject({ type: "auth" });
  });

  it("after a failed refresh sends no auth and tries again 5 s later", async () => {
    const client = anaClient();
    client.session = { expiresAt: new Date(Date.now() + 60_000) };
    // The 503 makes the client's refresh throw, once; the second attempt gets a normal answer.
    server.control.failNext("api/account/refresh", { status: 503 });
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    await vi.advanceTimersByTimeAsync(5000);
    // The refresh is a real request, so its failure must be in before the clock moves on to the
    // retry.
    await until(() => debugLines("live: token refresh failed: ") === 1, "failed refresh");
    await settle();
    // Still only auth and subscribe: the old token must not be sent again after a failed refresh.
    expect(framesOf(0)).toHaveLength(2);
    // The retry is due 5 s after the failure, so 4999 ms may not trigger it and the next
    // millisecond must.
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.refresh).toHaveBeenCalledTimes(2);
    await until(() => framesOf(0).length === 3, "auth");
    expect(framesOf(0).map((frame) => frame.type)).toEqual(["auth", "subscribe", "auth"]);
  });

  it("sendAuth sends a fresh token on the open socket and logs a failing one", async () => {
    const client = anaClient();
    const channel = makeChannel(client);
    // Without an open socket there is nobody to send to, so no token is fetched either.
    await channel.sendAuth();
    expect(client.freshToken).not.toHaveBeenCalled();
    channel.topics(["queue"]).listen(() => {});
    await until(() => serverHas(["queue"]), "subscribed");
    await channel.sendAuth();
    await until(() => framesOf(0).length === 3, "auth");
    expect(framesOf(0)[2]).toEqual({ type: "auth", token: ana.token });
    client.freshToken.mockRejectedValueOnce(new Error("Please sign in again."));
    // Resolves although the token fails: the fault is logged and the socket stays up with the
    // token it had.
    await channel.sendAuth();
    expect(debugLines("live: renew failed: ")).toBe(1);
    expect(channel.connected.value).toBe(true);
  });

  it("a socket without an expiry in its session is not renewed", async () => {
    const client = anaClient();
    // Without an expiry there is nothing to plan a renewal by, so ten minutes pass without a
    // refresh.
    client.session = { expiresAt: null };
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    await until(() => channel.connected.value, "connected");
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(client.refresh).not.toHaveBeenCalled();
  });
});

describe("refresher on a real channel", () => {
  // The refresher is given a poll of 4 s. On a connected channel without events it reloads only
  // every 20 s; on a dropped one it uses the full rate.
  it.each([
    ["connected and quiet", true, [20_000, 40_000, 60_000]],
    ["dropped", false, [4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000]],
  ])("on a %s channel reloads every poll it may", async (_, stayConnected, expected) => {
    const client = anaClient();
    const channel = makeChannel(client);
    const start = Date.now();
    const reloads: number[] = [];
    const refresher = new LiveRefresher(
      4000,
      async () => reloads.push(Date.now() - start),
      { liveChannel: channel },
      ["queue"],
    );
    refresher.start();
    await until(() => serverHas(["queue"]), "subscribed");
    if (!stayConnected) {
      // Without a session the channel cannot reconnect, so it stays dropped while the clock runs.
      client.session = null;
      server.control.closeSockets(1006);
      await until(() => !channel.connected.value, "dropped");
    }
    // One second past the last expected reload takes that one in, while the next is not yet due.
    await vi.advanceTimersByTimeAsync(expected.at(-1)! + 1000);
    refresher.stop();
    expect(reloads).toEqual(expected);
  });

  it("three events 100 ms apart give one reload, 150 ms after the third", async () => {
    const channel = makeChannel(anaClient());
    const start = Date.now();
    const reloads: number[] = [];
    let heard = 0;
    // A poll of 60 s lies outside the time this test covers, so any reload seen comes from the
    // events.
    const refresher = new LiveRefresher(
      60_000,
      async () => reloads.push(Date.now() - start),
      { liveChannel: channel },
      ["queue"],
      { onEvent: () => heard++ },
    );
    refresher.start();
    await until(() => serverHas(["queue"]), "subscribed");
    for (let event = 1; event <= 3; event++) {
      server.control.emit({ topic: "queue", type: "queue.changed" });
      // Arrival is real traffic. Waiting for onEvent makes sure the event was heard before the
      // clock moves, so the three fall at exactly 0, 100 and 200 ms.
      await until(() => heard === event, `event ${event}`);
      if (event < 3) await vi.advanceTimersByTimeAsync(100);
    }
    // Each event starts the 150 ms anew, so the reload is due at 200 + 150 = 350 ms; this stops at
    // 349.
    await vi.advanceTimersByTimeAsync(149);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual([350]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads).toEqual([350]);
    refresher.stop();
  });
});

describe("with the app's API client", () => {
  // Signs in through the real API client, so its own session and refresh handling take part in
  // place of the stand-alone object above.
  async function signedInClient(): Promise<ApiClient> {
    const client = new ApiClient(server.url);
    await client.authenticate("ana", "corvale-demo");
    return client;
  }

  it("a server close for an expired token gives one shared refresh and a socket with the new token", async () => {
    const client = await signedInClient();
    const oldToken = client.session!.token;
    const channel = makeChannel(client);
    channel.topics(["queue"]).listen(() => {});
    channel.topics(["video"]).listen(() => {});
    await until(() => serverHas(["queue", "video"]), "subscribed");
    // Empties the frames along with the requests, so framesOf(0) below belongs to the new socket
    // and the refresh count starts at zero.
    server.control.clearRequests();
    server.control.expireTokens();
    await until(() => !channel.connected.value, "closed with 4001");
    await until(() => server.control.requests("api/account/refresh")[0]?.status === 200, "refreshed");
    // The server's answer alone is not enough: the client must have taken over the new session
    // before the clock lets the channel reconnect.
    await until(() => client.session?.token !== oldToken, "new session");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => serverHas(["queue", "video"]), "subscribed again");
    expect(server.control.requests("api/account/refresh")).toHaveLength(1);
    expect(framesOf(0)[0]).toEqual({ type: "auth", token: client.session!.token });
  });

  it("renewal keeps the socket past the first token's expiry", async () => {
    // Has to come before the sign-in, since the first token must already have this life of 600 s.
    server.control.setTokenLifetime(600);
    const client = await signedInClient();
    const channel = makeChannel(client);
    const heard: string[] = [];
    channel.topics(["queue"]).listen((event) => heard.push(event.type));
    await until(() => serverHas(["queue"]), "subscribed");
    const socketId = server.control.sockets()[0].id;
    // 600 s less the two minutes ahead: the renewal falls due exactly here.
    await vi.advanceTimersByTimeAsync(480_000);
    await until(() => framesOf(0).length === 3, "renewed");
    expect(framesOf(0)[2]).toEqual({ type: "auth", token: client.session!.token });
    // Brings the clock to 680 s, past the first token's end at 600 s.
    await vi.advanceTimersByTimeAsync(200_000);
    // The server checks tokens on a real timer, so it needs real time to close a socket whose
    // token has run out.
    await realWait(600);
    // The same id shows that the socket was kept, not closed and quickly replaced.
    expect(server.control.sockets().map((socket) => socket.id)).toEqual([socketId]);
    server.control.emit({ topic: "queue", type: "queue.changed" });
    await until(() => heard.length === 1, "event on the renewed socket");
    expect(server.control.requests("api/account/refresh")).toHaveLength(1);
  });
});
