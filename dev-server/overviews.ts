import type { FastifyInstance } from "fastify";
import { auth, type Context } from "./context";
import { ok } from "./envelope";
import { queryInt } from "./input";
import { researchRecord } from "./records";
import { overviewSlice } from "./store";

/** The research overview, as far as the home screen's badge and PC state need it. */
export function registerOverviewRoutes(app: FastifyInstance, ctx: Context, workers: () => unknown[]): void {
  app.get("/api/research/job/overview", async (req) => {
    const caller = auth(ctx, req, "research.view");
    const mine = [...ctx.store.research.values()].filter((r) => r.owner === caller.owner);
    const finished = queryInt(req.query, "finished", 100);
    return ok({ jobs: overviewSlice(mine, finished).map(researchRecord), workers: workers() });
  });
}
