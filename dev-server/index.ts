/*
 * Assembles the development API server and starts it. One `Context` carries the accounts, store
 * and socket hub to the route modules, and the simulated PC is built on that same context. Setup
 * runs in order: seeding, plugins and body parsers, error answers, routes and lanes, then
 * listening, and only then does the PC start. With `control` on, a `Faults` object also sees
 * requests and bodies, and the caller receives the test controls; otherwise it is null throughout.
 */
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./account-routes";
import { Accounts } from "./accounts";
import { addChatControls, type ChatControl, ChatLane, registerChatRoutes } from "./chat";
import { chatDataSetsOf } from "./chat-data-sets";
import { registerCommandRoutes } from "./commands";
import { type Context, DEFAULT_SERVER_INFO } from "./context";
import { Faults, registerControlRoutes } from "./control";
import { type CorvaleControl as BaseControl, buildControl } from "./control-api";
import { ApiFailure, noEndpoint } from "./envelope";
import { registerImageRoutes } from "./images";
import { installKnowledge } from "./knowledge";
import { SimulatedPc } from "./pc";
import { registerQueueRoutes } from "./queue";
import { registerResearch } from "./research";
import { addSearchControls, installSearch, type SearchControl } from "./search";
import { seedStore } from "./seed";
import { SocketHub } from "./socket";
import { Store } from "./store";
import { installVideos } from "./videos";

export type { FailOptions, LoggedRequest } from "./control";
/** The test control surface, with the controls of the PC lanes. */
export type CorvaleControl = BaseControl & ChatControl & SearchControl;

export interface CorvaleApiOptions {
  /**
   * Missing or 0 lets the system pick a free port; the one chosen is in `CorvaleApi.port`.
   */
  port?: number;
  host?: string;
  /** Enables the test control surface (`POST /__control/...` and the returned `control`). */
  control?: boolean;
  /** Password of the demo accounts; default: env CORVALE_DEMO_PASSWORD, else "corvale-demo". */
  demoPassword?: string;
  /** Extra originals seeded for ana (benchmarks); default: env CORVALE_SEED_ORIGINALS, else 0. */
  seedOriginals?: number;
  /** Rows of the seeded "Orders 2024.csv" (benchmarks); default 1200. */
  seedOrderRows?: number;
}

export interface CorvaleApi {
  url: string;
  port: number;
  /** One line per demo account, for printing at start. */
  demoAccounts: string[];
  /**
   * Null unless the server was started with `control: true`.
   */
  control: CorvaleControl | null;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "corvale-demo";
/**
 * Limit for a single uploaded file, 20,971,520 bytes; other bodies fall under the smaller
 * `bodyLimit` of the app.
 */
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/**
 * A password from the environment is not printed; the line names the variable instead.
 */
function demoLines(password: string, fromEnv: boolean): string[] {
  const shown = fromEnv ? "(the password set in CORVALE_DEMO_PASSWORD)" : password;
  return [
    `admin / ${shown}  - administrator, every right, can view other people's data`,
    `ana / ${shown}  - view and create rights`,
    `viewer / ${shown}  - a few view rights only (no queue, no videos)`,
    `guest / ${shown}  - no rights (waiting for approval)`,
  ];
}

/**
 * Gives failures the same envelope shape wherever they arise, so handlers can simply throw. The
 * one exception is an unexpected error, answered with an empty 500.
 */
function installErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler((req, reply) => {
    // Drops the query and leading slashes: `/api/x?id=3` is reported as `api/x`.
    const path = req.url.replace(/[?#].*$/, "").replace(/^\/+/, "");
    reply.code(404).send(noEndpoint(req.method, path).envelope());
  });
  app.setErrorHandler((raw, _req, reply) => {
    if (raw instanceof ApiFailure) return reply.code(raw.status).send(raw.envelope());
    const error = raw as Error & { statusCode?: number };
    const status = error.statusCode ?? 500;
    // Reached when Fastify or the multipart plugin stops an oversized body, not through an
    // `ApiFailure`, which was answered above.
    if (status === 413) {
      return reply
        .code(413)
        .send(new ApiFailure(413, "The upload is too large.", "message.PayloadTooLarge").envelope());
    }
    if (status === 415) {
      const f = new ApiFailure(
        415,
        "This kind of request body is not accepted here.",
        "message.UnsupportedMediaType",
      );
      return reply.code(415).send(f.envelope());
    }
    // Other client errors raised by the framework are all answered as 400, whatever their own 4xx
    // status was.
    if (status >= 400 && status < 500) {
      const f = new ApiFailure(400, `The request could not be read: ${error.message}`, "message.BadRequest");
      return reply.code(400).send(f.envelope());
    }
    // The details go to the console only; the client gets no body.
    console.error("corvale api: unexpected failure:", error);
    return reply.code(500).header("content-length", "0").send();
  });
}

/**
 * This overload lets callers who pass `control: true` use `control` without a null check.
 */
export async function startCorvaleApi(
  options: CorvaleApiOptions & { control: true },
): Promise<CorvaleApi & { control: CorvaleControl }>;
export async function startCorvaleApi(options?: CorvaleApiOptions): Promise<CorvaleApi>;
export async function startCorvaleApi(options: CorvaleApiOptions = {}): Promise<CorvaleApi> {
  const envPassword = process.env.CORVALE_DEMO_PASSWORD;
  // An option wins over the environment, which wins over the default. `||` makes a variable that
  // is set but empty count as unset.
  const demoPassword = options.demoPassword ?? (envPassword || DEFAULT_DEMO_PASSWORD);
  // A missing or non-numeric variable becomes NaN in `Number`, or 0 when empty, and so ends as 0.
  const seedOriginals = options.seedOriginals ?? (Number(process.env.CORVALE_SEED_ORIGINALS) || 0);
  const host = options.host ?? "127.0.0.1";

  const accounts = new Accounts(demoPassword);
  // Awaited first because seeding below works with these accounts.
  await accounts.reset();
  const store = new Store();
  const hub = new SocketHub(accounts);
  // `topics` is copied as well as the object around it, so a change to this server's list can't
  // leak into `DEFAULT_SERVER_INFO` and other servers in the same process.
  const ctx: Context = {
    accounts,
    store,
    hub,
    serverInfo: { ...DEFAULT_SERVER_INFO, topics: [...DEFAULT_SERVER_INFO.topics] },
    seedOptions: { extraOriginals: seedOriginals },
  };
  seedStore(store, accounts, ctx.seedOptions);
  const pc = new SimulatedPc(ctx);
  // A function rather than a value, so routes ask the PC for its current workers whenever they
  // call it.
  const workers = () => pc.workers();

  // `forceCloseConnections` lets `close()` finish without waiting for idle keep-alive connections.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 2 * 1024 * 1024 });
  // Browsers refuse cross-origin requests with custom headers that aren't listed here, so a new
  // client header must be added. They may reuse a preflight answer for 600 seconds.
  await app.register(cors, {
    origin: true,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["authorization", "content-type", "accept", "x-corvale-client", "x-corvale-tenant"],
    exposedHeaders: ["content-length", "content-type", "content-encoding", "content-disposition"],
    maxAge: 600,
  });

  const faults = options.control ? new Faults() : null;
  if (faults) {
    app.addHook("onRequest", (req, reply) => faults.onRequest(req, reply));
    app.addHook("onResponse", async (req, reply) => faults.onResponse(req, reply));
  }

  // Clears the built-in parsers, so the ones below decide: JSON bodies can be noted as raw text
  // and may be empty, and plain text falls to the `*` parser.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, text, done) => {
    const body = String(text);
    let parsed: unknown = null;
    try {
      parsed = body.trim() === "" ? null : JSON.parse(body);
    } catch {
      // Malformed JSON is noted too, with null as its parsed value, before the 400 is passed on.
      faults?.noteBody(req, body, null);
      done(new ApiFailure(400, "The request body is not valid JSON.", "message.BadRequest"), undefined);
      return;
    }
    faults?.noteBody(req, body, parsed);
    done(null, parsed);
  });
  // Takes types without a parser of their own as raw bytes; multipart gets its own from the plugin
  // registered next.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (req, bytes, done) => {
    faults?.noteBody(req, bytes.toString("utf8"), null);
    done(null, bytes);
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 10, fields: 30 } });
  // Has to be registered before the `/ws` route, which relies on it.
  await app.register(websocket);

  installErrorAnswers(app);
  registerAccountRoutes(app, ctx);
  registerQueueRoutes(app, ctx, workers);
  registerCommandRoutes(app, ctx);
  registerImageRoutes(app, ctx, faults);
  // Comes before search and chat, since both are built from what it returns.
  const knowledge = await installKnowledge(app, ctx, pc, { faults, workers });
  const search = installSearch(app, ctx, pc, knowledge, { seedOrderRows: options.seedOrderRows });
  const videos = installVideos(app, ctx, pc, { faults, workers });
  registerResearch(app, ctx, pc);
  const chatSets = chatDataSetsOf(knowledge.store);
  const chat = new ChatLane(ctx, chatSets, { announceState: () => pc.announceState() });
  pc.addLane(chat);
  registerChatRoutes(app, ctx, chat, chatSets, workers);
  app.get("/ws", { websocket: true }, (socket, req) => hub.attach(socket, req.raw));

  // Wrapped from the inside out: the base controls first, then those for chat, then those for
  // search.
  const control = faults
    ? addSearchControls(
        addChatControls(buildControl(ctx, faults, pc, { knowledge: knowledge.control, videos }), ctx, chat),
        search,
      )
    : null;
  if (control) registerControlRoutes(app, control.handlers);

  await app.listen({ port: options.port ?? 0, host });
  // Started once the server is listening and the lanes have been added.
  pc.start();
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    demoAccounts: demoLines(demoPassword, !options.demoPassword && Boolean(envPassword)),
    control: control?.api ?? null,
    // The PC and the hub stop before the app closes. Knowledge closes last, because routes still
    // being served may need it.
    close: async () => {
      faults?.clear();
      pc.stop();
      hub.stop();
      await app.close();
      await knowledge.close();
    },
  };
}
