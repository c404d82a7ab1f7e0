import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { realClearTimeout, realSetTimeout } from "./timers";

/** Request paths are compared without leading "/" and query; a trailing "*" matches a prefix. */
export function normalisePath(path: string): string {
  return path.replace(/[?#].*$/, "").replace(/^\/+/, "");
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export interface FailOptions {
  /** HTTP status to answer; without one the request only waits `hangMs` and then goes on. */
  status?: number;
  /** How many of the next matching requests are affected (default 1). */
  count?: number;
  /** An envelope object (sent as JSON) or a raw text; absent: an empty body. */
  body?: unknown;
  /** Content type for a text body (default text/plain; JSON for object bodies). */
  contentType?: string;
  /** Wait this long before answering; the wait ends early when the client goes away. */
  hangMs?: number;
  /** The body as base64 bytes (instead of `body`). */
  bodyBase64?: string;
  /** Extra answer headers, e.g. `content-encoding`. */
  headers?: Record<string, string>;
  /** Send only this many body bytes (the full length is announced), then drop the connection. */
  cutAfter?: number;
  /** With `cutAfter`: keep the connection open after those bytes instead of dropping it. */
  stall?: boolean;
}

interface Fault extends FailOptions {
  path: string;
  left: number;
}

interface Delay {
  path: string;
  ms: number;
  left: number;
}

export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  /** The body as text (JSON and other non-multipart bodies), else null. */
  bodyText: string | null;
  /** The parsed JSON body, or null. */
  body: unknown;
  /** What a multipart request carried: text fields and file parts. */
  multipart: {
    fields: Record<string, string>;
    files: { field: string; fileName: string; size: number; contentType?: string }[];
  } | null;
  /** The answer's status, once answered. */
  status: number | null;
}

const LOG_LIMIT = 5000;

/** Fault injection and the request log of the test control surface. */
export class Faults {
  private faults: Fault[] = [];
  private delays: Delay[] = [];
  private waits = new Set<() => void>();
  private entries = new WeakMap<FastifyRequest, LoggedRequest>();
  log: LoggedRequest[] = [];
  private seq = 1;

  failNext(path: string, options: FailOptions = {}): void {
    this.faults.push({ ...options, path: normalisePath(path), left: Math.max(1, options.count ?? 1) });
  }

  delay(path: string, options: { ms: number; count?: number }): void {
    this.delays.push({ path: normalisePath(path), ms: options.ms, left: Math.max(1, options.count ?? 1) });
  }

  clear(): void {
    this.faults = [];
    this.delays = [];
    for (const release of [...this.waits]) release();
  }

  clearLog(): void {
    this.log = [];
  }

  requests(path?: string): LoggedRequest[] {
    if (!path) return [...this.log];
    const p = normalisePath(path);
    return this.log.filter((r) => matches(p, r.path));
  }

  noteBody(req: FastifyRequest, text: string, parsed: unknown): void {
    const entry = this.entries.get(req);
    if (entry) {
      entry.bodyText = text;
      entry.body = parsed;
    }
  }

  noteMultipart(req: FastifyRequest, multipart: NonNullable<LoggedRequest["multipart"]>): void {
    const entry = this.entries.get(req);
    if (entry) entry.multipart = multipart;
  }

  private take<T extends { path: string; left: number }>(list: T[], path: string): T | null {
    const found = list.find((f) => matches(f.path, path));
    if (!found) return null;
    found.left--;
    if (found.left <= 0) list.splice(list.indexOf(found), 1);
    return found;
  }

  private wait(ms: number, reply: FastifyReply): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        realClearTimeout(timer);
        this.waits.delete(release);
        reply.raw.off("close", release);
        resolve();
      };
      const timer = realSetTimeout(release, Math.max(0, Math.min(ms, 2_147_483_647)));
      this.waits.add(release);
      reply.raw.on("close", release);
    });
  }

  /** The onRequest step: log, then apply a matching delay or fault. */
  async onRequest(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const path = normalisePath(req.url);
    if (req.method === "OPTIONS" || path.startsWith("__control")) return;
    const entry: LoggedRequest = {
      seq: this.seq++,
      method: req.method,
      path,
      query: { ...(req.query as Record<string, unknown>) },
      headers: { ...req.headers },
      bodyText: null,
      body: null,
      multipart: null,
      status: null,
    };
    this.entries.set(req, entry);
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    const delay = this.take(this.delays, path);
    if (delay) await this.wait(delay.ms, reply);
    const fault = this.take(this.faults, path);
    if (!fault) return;
    if (fault.hangMs) await this.wait(fault.hangMs, reply);
    if (reply.raw.destroyed || fault.status === undefined) return;
    const isText = typeof fault.body === "string";
    const bytes =
      fault.bodyBase64 !== undefined
        ? Buffer.from(fault.bodyBase64, "base64")
        : fault.body === undefined || fault.body === null
          ? Buffer.alloc(0)
          : Buffer.from(isText ? (fault.body as string) : JSON.stringify(fault.body));
    const type =
      fault.contentType ??
      (fault.bodyBase64 !== undefined
        ? "application/octet-stream"
        : isText
          ? "text/plain; charset=utf-8"
          : "application/json; charset=utf-8");
    const headers: Record<string, string> = {
      ...(fault.headers ?? {}),
      "content-length": String(bytes.length),
    };
    if (bytes.length > 0) headers["content-type"] = type;
    if (req.headers.upgrade) {
      // A refused socket upgrade: answer on the raw socket and close it, or the server never finishes closing.
      reply.hijack();
      entry.status = fault.status;
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      const head = `HTTP/1.1 ${fault.status} Refused\r\nconnection: close\r\n${lines.join("")}\r\n`;
      req.raw.socket.end(Buffer.concat([Buffer.from(head), bytes]));
      return;
    }
    if (fault.cutAfter === undefined) {
      reply.code(fault.status).headers(headers);
      return reply.send(bytes.length ? bytes : undefined);
    }
    // Answered by hand so that the body can end early.
    reply.hijack();
    entry.status = fault.status;
    const raw = reply.raw;
    const all = { ...(reply.getHeaders() as Record<string, string>), ...headers };
    raw.writeHead(fault.status, all);
    raw.write(bytes.subarray(0, Math.max(0, fault.cutAfter)), () => {
      if (!fault.stall) raw.destroy();
      else void this.wait(2_147_483_647, reply).then(() => raw.destroy());
    });
  }

  onResponse(req: FastifyRequest, reply: FastifyReply): void {
    const entry = this.entries.get(req);
    if (entry) entry.status = reply.statusCode;
  }
}

/** `POST /__control/<name>` with a JSON object body calls the handler of that name. */
export function registerControlRoutes(
  app: FastifyInstance,
  handlers: Record<string, (body: Record<string, unknown>) => unknown>,
): void {
  app.post("/__control/:name", async (req, reply) => {
    const { name } = req.params as { name: string };
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) return reply.code(404).send({ error: `No control ${name}` });
    const body = req.body && typeof req.body === "object" ? (req.body as Record<string, unknown>) : {};
    try {
      const result = await handler(body);
      return reply.type("application/json").send(JSON.stringify(result ?? null));
    } catch (e) {
      return reply.code(400).send({ error: e instanceof Error ? e.message : String(e) });
    }
  });
}
