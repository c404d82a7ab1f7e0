import type { FastifyInstance } from "fastify";
import type { Context } from "./context";
import type { Faults } from "./control";
import type { SimulatedPc } from "./pc";
import { VideoLane } from "./video-lane";
import { VideoModel } from "./video-model";
import { registerVideoRoutes, type StreamSettings } from "./video-routes";

/** The test controls of the videos. */
export interface VideoControl {
  /** Adds `count` library videos to the user (default ana); answers their ids. */
  seedVideos(count: number, options?: { username?: string | null }): number[];
  /** Streams videos at this many bytes per second (null or 0: at full speed), so a test sees the progress. */
  setStreamRate(bytesPerSecond: number | null): void;
}

export interface VideoControlParts {
  api: VideoControl;
  handlers: Record<string, (body: Record<string, unknown>) => unknown>;
}

/** The videos of the local API: model, endpoints and the PC's video lane. */
export function installVideos(
  app: FastifyInstance,
  ctx: Context,
  pc: SimulatedPc,
  options: { faults: Faults | null; workers: () => unknown[] },
): VideoControlParts {
  const model = new VideoModel(ctx.accounts);
  const stream: StreamSettings = { bytesPerSecond: null };
  registerVideoRoutes(app, ctx, model, { ...options, stream });
  pc.addLane(new VideoLane(ctx, model, () => pc.timing, stream));
  const api: VideoControl = {
    seedVideos: (count, { username } = {}) => {
      const user = ctx.accounts.userByName(username ?? "ana");
      if (!user) throw new Error(`No user ${username}`);
      if (!Number.isFinite(count)) throw new Error("count must be a number");
      return model.seedVideos(user.id, Math.max(0, Math.trunc(count)), user.userName);
    },
    setStreamRate: (bytesPerSecond) => {
      stream.bytesPerSecond =
        typeof bytesPerSecond === "number" && bytesPerSecond > 0 ? bytesPerSecond : null;
    },
  };
  return {
    api,
    handlers: {
      seedVideos: (b) =>
        api.seedVideos(Number(b.count), { username: typeof b.username === "string" ? b.username : null }),
      setStreamRate: (b) => api.setStreamRate(typeof b.bytesPerSecond === "number" ? b.bytesPerSecond : null),
    },
  };
}
