import type { FastifyRequest } from "fastify";
import { type Accounts, authorize, type Caller } from "./accounts";
import type { SocketHub } from "./socket";
import type { Store } from "./store";

/** What the seed makes besides the fixed data set; kept for `reset`. */
export interface SeedOptions {
  /** Extra originals for ana, for benchmarks. */
  extraOriginals?: number;
}

export interface ServerInfoState {
  name: string;
  version: string;
  topics: string[];
}

export const DEFAULT_SERVER_INFO: ServerInfoState = {
  name: "Corvale API",
  version: "1.0-local",
  topics: ["queue", "images", "video", "research", "chat", "knowledge"],
};

/** What the route modules share. */
export interface Context {
  accounts: Accounts;
  store: Store;
  hub: SocketHub;
  serverInfo: ServerInfoState;
  seedOptions: SeedOptions;
}

export function auth(ctx: Context, req: FastifyRequest, right?: string): Caller {
  return authorize(ctx.accounts, req.headers, req.query, right);
}
