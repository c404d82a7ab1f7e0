/*
 * Serves the command list of a queue over HTTP: reading it, and creating, updating, deleting and
 * switching commands. Each handler first resolves the caller with the permission it needs, then
 * reads the body, and touches `store.commands`, the state they share, after that. Changes to an
 * existing command go through one lookup by owner and id.
 */
import type { FastifyInstance } from "fastify";
import { auth, type Context } from "./context";
import { notFound, ok } from "./envelope";
import { bareId, Fields, objectBody } from "./input";
import { commandRecord } from "./records";

const MAX_NAME = 200;
const MAX_PROMPT = 4000;

export function registerCommandRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  // Update and setEnabled write straight into the object returned here, so it has to be the stored
  // record and not a copy.
  const owned = (owner: number, id: number) => {
    const c = store.ownedCommand(owner, id);
    if (!c) throw notFound(`There is no command ${id}.`);
    return c;
  };

  app.get("/api/queue/command/get", async (req) => {
    const caller = auth(ctx, req, "queue.view");
    const list = [...store.commands.values()].filter((c) => c.owner === caller.owner).map(commandRecord);
    return ok(list, list.length);
  });

  app.post("/api/queue/command/create", async (req) => {
    const caller = auth(ctx, req, "commands.manage");
    const f = new Fields(objectBody(req.body));
    const name = f.text("name", { max: MAX_NAME, label: "Give the command a name." });
    const prompt = f.text("prompt", { max: MAX_PROMPT, label: "Write what the command should do." });
    // A body without `enabled` makes a command that is on; an explicit false stays false, since
    // `??` replaces only null and undefined.
    const enabled = f.bool("enabled", { optional: true }) ?? true;
    // Runs before an id is drawn, and the `name!` and `prompt!` below rely on it to stop a body
    // that lacks them.
    f.check();
    const id = store.nextId("command");
    store.commands.set(id, { id, owner: caller.owner, name: name!, prompt: prompt!, enabled });
    return ok(id);
  });

  app.post("/api/queue/command/update", async (req) => {
    const caller = auth(ctx, req, "commands.manage");
    const f = new Fields(objectBody(req.body));
    const id = f.int("id", { min: 1 });
    const name = f.text("name", { max: MAX_NAME, label: "Give the command a name." });
    const prompt = f.text("prompt", { max: MAX_PROMPT, label: "Write what the command should do." });
    const enabled = f.bool("enabled");
    f.check();
    Object.assign(owned(caller.owner, id!), { name, prompt, enabled });
    return ok(id);
  });

  app.post("/api/queue/command/delete", async (req) => {
    const caller = auth(ctx, req, "commands.manage");
    const id = bareId(req.body);
    // Called for its throw alone: the delete below goes by id and does not look at the owner.
    owned(caller.owner, id);
    store.commands.delete(id);
    return ok(id);
  });

  app.post("/api/queue/command/setEnabled", async (req) => {
    const caller = auth(ctx, req, "commands.manage");
    const f = new Fields(objectBody(req.body));
    const id = f.int("id", { min: 1 });
    const enabled = f.bool("enabled");
    f.check();
    owned(caller.owner, id!).enabled = enabled!;
    return ok(id);
  });
}
