// @vitest-environment node
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startCorvaleApi } from "./index";
import { call, setUpLocalApi, signIn } from "./test-client";

/**
 * Shared by the tests below, apart from the last one, which starts a server of its own. Several
 * tests read `sockets()[0]` or an exact number of frames, so they need a start without leftovers
 * from the test before.
 */
const api = setUpLocalApi();

/** Waits until the condition holds (the test's own time-out ends a wait that never ends). */
async function until(condition: () => boolean): Promise<void> {
  // The pause gives the event loop room to handle socket traffic; a loop without it would block
  // the very messages it waits for.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

interface Client {
  ws: WebSocket;
  received: unknown[];
  closed: Promise<number>;
  send(message: unknown): void;
}

/**
 * Opens a socket and resolves once it is open. The token travels in the upgrade header when
 * `header` is set, and otherwise as the first frame.
 */
async function connect(options: { token?: string; header?: boolean; tenant?: number } = {}): Promise<Client> {
  const url = `${api.url.replace("http", "ws")}/ws${options.tenant ? `?tenant=${options.tenant}` : ""}`;
  const headers = options.header && options.token ? { authorization: `Bearer ${options.token}` } : undefined;
  const ws = new WebSocket(url, { headers });
  const received: unknown[] = [];
  // The listeners for messages and closing are added before the wait for "open", so a frame or
  // close that follows at once isn't missed.
  ws.on("message", (data, binary) => {
    const text = data.toString();
    // Text is parsed only when it starts and ends with braces. The malformed "{this is not json"
    // has no closing brace and is kept as it came, where parsing would throw inside the listener.
    if (binary) received.push("<binary>");
    else if (text.startsWith("{") && text.endsWith("}")) received.push(JSON.parse(text));
    else received.push(text);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const client = { ws, received, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  if (options.token && !options.header) client.send({ type: "auth", token: options.token });
  return client;
}

/**
 * Waits on the server's own list of sockets, because an event emitted before the subscription is
 * in place would not reach the client.
 */
async function subscribed(topics: string[], count = 1): Promise<void> {
  await until(
    () =>
      api.control.sockets().filter((s) => s.user && topics.every((t) => s.topics.includes(t))).length >=
      count,
  );
}

describe("socket authorisation", () => {
  it.each([
    ["the upgrade header", true],
    ["the first frame", false],
  ])("takes the token from %s and delivers events of subscribed topics only", async (_n, header) => {
    const s = await signIn(api, "ana");
    const client = await connect({ token: s.token, header });
    client.send({ type: "subscribe", topics: ["queue", "images"] });
    client.send({ type: "unsubscribe", topics: ["images"] });
    // The joined topics read "queue" only after both frames were handled; after the first alone
    // they would still include "images".
    await until(() => api.control.sockets()[0]?.topics.join() === "queue");
    // The unwanted event goes out first. If it were delivered it would arrive ahead of the queue
    // event and break the comparison, so no extra waiting is needed.
    api.control.emit({ topic: "images", type: "images.changed" });
    api.control.emit({ topic: "queue", type: "queue.changed", data: { id: 1 } });
    await until(() => client.received.length > 0);
    expect(client.received).toEqual([{ type: "queue.changed", topic: "queue", data: { id: 1 } }]);
    client.ws.close();
  });

  it("closes with 4001 for a wrong token, and when the token expires", async () => {
    const bad = await connect({ token: "not-a-token" });
    expect(await bad.closed).toBe(4001);
    const s = await signIn(api, "ana");
    // The header is used so that the token has been presented before it expires.
    const client = await connect({ token: s.token, header: true });
    api.control.expireTokens();
    expect(await client.closed).toBe(4001);
  });

  it("keeps a socket open on a renewed token when the old sign-in ends", async () => {
    const first = await signIn(api, "ana");
    const second = await signIn(api, "ana");
    const renewed = await connect({ token: first.token });
    renewed.send({ type: "auth", token: second.token });
    const stale = await connect({ token: first.token });
    // Three frames are the two from `renewed` and the one from `stale`. Logging out sooner could
    // end the first sign-in before `renewed` had moved to the second.
    await until(() => api.control.frames().length === 3);
    await call(api, "POST", "api/account/logout", { body: { refreshToken: first.refreshToken } });
    // The closed stale socket shows that the logout took effect; only then does the renewed one
    // have to prove that it still works.
    expect(await stale.closed).toBe(4001);
    renewed.send({ type: "subscribe", topics: ["queue"] });
    await subscribed(["queue"]);
    api.control.emit({ topic: "queue", type: "queue.changed" });
    await until(() => renewed.received.length === 1);
    renewed.ws.close();
  });

  it("refuses another user's token on an open socket", async () => {
    const ana = await signIn(api, "ana");
    const viewer = await signIn(api, "viewer");
    const client = await connect({ token: ana.token });
    client.send({ type: "auth", token: viewer.token });
    expect(await client.closed).toBe(4001);
  });
});

describe("socket tenant", () => {
  it("lets an admin follow a person's data, and only that person's", async () => {
    const admin = await signIn(api, "admin");
    const client = await connect({ token: admin.token, tenant: 2 });
    client.send({ type: "subscribe", topics: ["queue"] });
    await subscribed(["queue"]);
    // Owner 1's event goes first here too, so a leak would show up as the first message received.
    api.control.emit({ topic: "queue", type: "queue.changed", owner: 1, data: { who: 1 } });
    api.control.emit({ topic: "queue", type: "queue.changed", owner: 2, data: { who: 2 } });
    await until(() => client.received.length > 0);
    expect(client.received).toEqual([{ type: "queue.changed", topic: "queue", data: { who: 2 } }]);
    client.ws.close();
  });

  it("closes a socket whose tenant is refused with 4003", async () => {
    const ana = await signIn(api, "ana");
    // Tenant 1 is not ana's own id. The token itself is valid, so the code is 4003 and not the
    // 4001 of a bad token.
    const client = await connect({ token: ana.token, tenant: 1 });
    expect(await client.closed).toBe(4003);
  });
});

describe("socket controls", () => {
  it("closes with a chosen code, sends malformed frames and logs what clients sent", async () => {
    const s = await signIn(api, "ana");
    const client = await connect({ token: s.token });
    client.send({ type: "subscribe", topics: ["queue"] });
    await subscribed(["queue"]);
    // The result is the number of sockets reached, here the single client.
    expect(api.control.sendMalformed("binary")).toBe(1);
    api.control.sendMalformed("text");
    await until(() => client.received.length === 2);
    expect(client.received).toEqual(["<binary>", "{this is not json"]);
    // The log holds what the client sent, in order; the malformed frames went the other way and
    // don't appear.
    expect(api.control.frames().map((f) => JSON.parse(f.text).type)).toEqual(["auth", "subscribe"]);
    api.control.closeSockets(4321);
    expect(await client.closed).toBe(4321);
  });
});

describe("refused socket upgrade", () => {
  it("answers the status and still lets the server close", async () => {
    // A separate server, since this test closes it and the others still need the shared one.
    const own = await startCorvaleApi({ port: 0, control: true });
    own.control.failNext("ws", { status: 503 });
    // Both outcomes resolve the promise, so a plain connection error gives -1 and fails the
    // comparison instead of hanging the test.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${own.url.replace("http", "ws")}/ws`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => resolve(-1));
    });
    expect(status).toBe(503);
    // Before the fix this close never settled.
    await own.close();
  });
});
