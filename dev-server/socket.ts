/*
 * Tracks the WebSocket connections in one shared set and decides who receives which event. A
 * connection enters the set on attach, yet nothing is sent to it until a token has been accepted,
 * either from the request header or from a first "auth" frame. Incoming frames are logged and then
 * change the token or the topics, and publishing reads that state. A repeating sweep checks the
 * stored token hashes again, and stop must be called to end it and close the remaining sockets.
 */
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { type Accounts, bearer, resolveOwner } from "./accounts";
import { ApiFailure } from "./envelope";
import { now, realClearInterval, realClearTimeout, realSetInterval, realSetTimeout } from "./timers";

const AUTH_WAIT_MS = 10_000;
const SWEEP_MS = 250;
const FRAME_LOG_LIMIT = 2000;

interface Conn {
  id: number;
  ws: WebSocket;
  tenant: string | null;
  userId: number | null;
  userName: string | null;
  /**
   * Resolved at the first successful authorisation and kept, so a later token of the same user
   * does not move the socket to another owner.
   */
  owner: number | null;
  /**
   * Null means not yet authorised; publish, sendRaw and sweep skip such sockets.
   */
  tokenHash: string | null;
  topics: Set<string>;
  authTimer: ReturnType<typeof setTimeout> | null;
}

export interface SocketFrame {
  socket: number;
  user: string | null;
  text: string;
}

export interface SocketInfo {
  id: number;
  user: string | null;
  owner: number | null;
  topics: string[];
}

/** The live sockets: authorisation, topic subscriptions and fan-out of events. */
export class SocketHub {
  private conns = new Set<Conn>();
  private nextId = 1;
  private sweeper: ReturnType<typeof setInterval>;
  frames: SocketFrame[] = [];

  constructor(private readonly accounts: Accounts) {
    this.sweeper = realSetInterval(() => this.sweep(), SWEEP_MS);
    // Without unref the repeating timer alone would keep the Node process alive.
    this.sweeper.unref?.();
  }

  attach(ws: WebSocket, req: IncomingMessage): void {
    // The request URL is only a path, which URL cannot parse without a base; the host given here
    // is never used.
    const url = new URL(req.url ?? "/ws", "http://local");
    const conn: Conn = {
      id: this.nextId++,
      ws,
      tenant: url.searchParams.get("tenant"),
      userId: null,
      userName: null,
      owner: null,
      tokenHash: null,
      topics: new Set(),
      authTimer: null,
    };
    this.conns.add(conn);
    ws.on("close", () => {
      if (conn.authTimer) realClearTimeout(conn.authTimer);
      this.conns.delete(conn);
    });
    // Node throws on an "error" event that has no listener, so this empty one keeps a broken
    // socket from ending the process.
    ws.on("error", () => undefined);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this.onText(conn, data.toString());
    });
    const token = bearer(req.headers.authorization);
    if (token) {
      this.authorise(conn, token);
    } else {
      // A browser cannot set headers on a socket: the token comes as the first frame.
      conn.authTimer = realSetTimeout(() => {
        if (!conn.tokenHash) this.close(conn, 4001, "auth.Unauthorized");
      }, AUTH_WAIT_MS);
    }
  }

  private close(conn: Conn, code: number, reason: string): void {
    // Removed at once rather than on the "close" event, so no further event is sent while the
    // closing handshake runs.
    this.conns.delete(conn);
    try {
      // Codes 1005 and 1006 are reserved and may not be sent in a close frame, so they drop the
      // connection without a handshake, as do codes outside 1000 to 4999. Other codes that ws
      // rejects end up in the catch.
      if (code === 1006 || code < 1000 || code > 4999 || code === 1005) conn.ws.terminate();
      else conn.ws.close(code, reason);
    } catch {
      conn.ws.terminate();
    }
  }

  private authorise(conn: Conn, token: string): void {
    try {
      const access = this.accounts.check(token);
      // A socket may renew its token but not change its user.
      if (conn.userId !== null && conn.userId !== access.user.id) {
        this.close(conn, 4001, "auth.OtherUser");
        return;
      }
      if (conn.owner === null)
        conn.owner = resolveOwner(this.accounts, access.user, conn.tenant ?? undefined);
      conn.userId = access.user.id;
      conn.userName = access.user.userName;
      conn.tokenHash = access.tokenHash;
      if (conn.authTimer) realClearTimeout(conn.authTimer);
      conn.authTimer = null;
    } catch (e) {
      // A 401 or an unexpected error closes with 4001; any other ApiFailure, say a 403, closes
      // with 4003.
      if (e instanceof ApiFailure && e.status !== 401) this.close(conn, 4003, e.messageKey);
      else this.close(conn, 4001, e instanceof ApiFailure ? e.messageKey : "auth.Unauthorized");
    }
  }

  private onText(conn: Conn, text: string): void {
    // Logged before parsing, so malformed frames are kept too; the user is null until
    // authorisation.
    this.frames.push({ socket: conn.id, user: conn.userName, text });
    if (this.frames.length > FRAME_LOG_LIMIT) this.frames.splice(0, this.frames.length - FRAME_LOG_LIMIT);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || Array.isArray(msg)) return;
    const { type, topics, token } = msg as Record<string, unknown>;
    const list = Array.isArray(topics) ? topics.filter((t): t is string => typeof t === "string") : [];
    if (type === "auth") {
      if (typeof token === "string" && token) this.authorise(conn, token);
      else this.close(conn, 4001, "auth.Unauthorized");
    } else if (type === "subscribe") {
      // Topics may be added before authorisation; they take effect once a token is accepted.
      for (const t of list) conn.topics.add(t);
    } else if (type === "unsubscribe") {
      for (const t of list) conn.topics.delete(t);
    }
  }

  /** Sends an event to every authorised socket of the owner (or of everyone) that wants the topic. */
  publish(owner: number | null, topic: string, type: string, data: unknown): void {
    const text = JSON.stringify({ type, topic, data });
    for (const conn of this.conns) {
      if (!conn.tokenHash || !conn.topics.has(topic)) continue;
      if (owner !== null && conn.owner !== owner) continue;
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
    }
  }

  /** Sends an arbitrary frame to the authorised sockets, of one user or all. */
  sendRaw(frame: string | Buffer, username?: string | null): number {
    let sent = 0;
    for (const conn of this.conns) {
      if (!conn.tokenHash || (username && conn.userName !== username)) continue;
      if (conn.ws.readyState === conn.ws.OPEN) {
        // A Buffer leaves as a binary frame, a string as a text frame.
        conn.ws.send(frame, { binary: Buffer.isBuffer(frame) });
        sent++;
      }
    }
    return sent;
  }

  /** Closes sockets whose token has expired or was revoked, with 4001. */
  sweep(): void {
    const at = now();
    for (const conn of [...this.conns]) {
      if (!conn.tokenHash) continue;
      try {
        const access = this.accounts.checkHash(conn.tokenHash);
        // A token expiring exactly now counts as expired; the throw joins the path of a failing
        // checkHash.
        if (access.expiresAt <= at) throw new Error("expired");
      } catch {
        this.close(conn, 4001, "auth.TokenExpired");
      }
    }
  }

  closeAll(code = 1000, reason = "", username?: string | null): number {
    let closed = 0;
    for (const conn of [...this.conns]) {
      // A null or empty name matches every socket, including those not yet authorised.
      if (username && conn.userName !== username) continue;
      this.close(conn, code, reason);
      closed++;
    }
    return closed;
  }

  info(): SocketInfo[] {
    return [...this.conns].map((c) => ({
      id: c.id,
      user: c.userName,
      owner: c.owner,
      topics: [...c.topics],
    }));
  }

  stop(): void {
    realClearInterval(this.sweeper);
    this.closeAll(1001, "server stopping");
  }
}
