/*
 * Checks that a lane added to the simulated PC follows its ticks, online switch, busy state and
 * failure orders. Each test gets a fresh PC with one fake lane that logs its calls, and a hub that
 * only records what is published. Ticks are called by hand, since the PC's own timer runs only
 * once started.
 */
import { describe, expect, it } from "vitest";
import type { Context } from "./context";
import { type PcLane, SimulatedPc } from "./pc";
import { Store } from "./store";

function setUp() {
  const published: { topic: string; type: string }[] = [];
  const ctx = {
    store: new Store(),
    hub: { publish: (_owner: number | null, topic: string, type: string) => published.push({ topic, type }) },
  } as unknown as Context;
  const pc = new SimulatedPc(ctx);
  const calls: string[] = [];
  let running = false;
  const lane: PcLane = {
    kind: "video",
    workerTopics: ["video", "chat"],
    step: () => calls.push("step"),
    reset: () => calls.push("reset"),
    busy: () => running,
    failJobs: (count, options) => calls.push(`fail ${count} ${String(options?.message)}`),
  };
  pc.addLane(lane);
  return { pc, calls, published, setRunning: (value: boolean) => (running = value) };
}

describe("PC lanes", () => {
  it("step with the PC's ticks only while it is online, and reset with it", () => {
    const { pc, calls } = setUp();
    pc.tick();
    pc.setOnline(false);
    pc.tick();
    pc.setOnline(true);
    pc.tick();
    pc.reset();
    // reset() starts the real interval timer, which stop() ends so that it cannot add steps later.
    pc.stop();
    expect(calls).toEqual(["step", "step", "reset"]);
  });

  it("make the PC busy, and its comings and goings reach the lanes' topics once each", () => {
    const { pc, published, setRunning } = setUp();
    setRunning(true);
    expect(pc.state()).toBe("Busy");
    pc.setOnline(false);
    // The lane's "video" is also a built-in topic; the set merges the two, leaving four.
    expect(published.map((p) => p.topic).sort()).toEqual(["chat", "queue", "research", "video"]);
  });

  it("take failJobs by their kind; an unknown kind is refused", () => {
    const { pc, calls } = setUp();
    pc.failJobs(2, { kind: "video", message: "out of memory" });
    expect(calls).toEqual(["fail 2 out of memory"]);
    expect(() => pc.failJobs(1, { kind: "nope" })).toThrow(/No PC lane/);
  });
});
