import type { FastifyInstance } from "fastify";
import { auth, type Context } from "./context";
import { ok } from "./envelope";
import { queryInt } from "./input";
import { videoRecord } from "./records";
import { overviewSlice } from "./store";

/** The video overview, as far as the home screen's badges and PC state need it. */
export function registerOverviewRoutes(app: FastifyInstance, ctx: Context, workers: () => unknown[]): void {
  app.get("/api/video/job/overview", async (req) => {
    const caller = auth(ctx, req, "videos.view");
    const mine = [...ctx.store.videos.values()].filter((v) => v.owner === caller.owner);
    const finished = queryInt(req.query, "finished", 100);
    return ok({ jobs: overviewSlice(mine, finished).map(videoRecord), workers: workers() });
  });
}
