/*
 * Checks when a refresher reloads, on a fake clock and against a channel that records its listens.
 * A typical case starts a refresher, moves the clock or emits events, and compares the recorded
 * listens or the reload times, in milliseconds since the test began, with the expected ones. Time
 * moves just when a test advances it, so those moments are exact. The last cases hold a reload
 * open by hand to show that asks arriving meanwhile lead to a single further run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "./live-channel";
import { LiveEvent } from "./live-event";
import { coalescedReload, type LiveDataSource, LiveRefresher } from "./live-refresher";

interface Listen {
  topics: string[];
  onEvent: (event: LiveEvent) => void;
  cancelled: boolean;
}

/** A channel stand-in that records who listens to what. */
function fakeLiveSource() {
  // Entries stay here after a cancel and are merely flagged, so a test can check the whole history
  // of listens as well as those still active.
  const listens: Listen[] = [];
  const connected = { value: false };
  const reconnects = new ValueNotifier(0);
  const source: LiveDataSource = {
    liveChannel: {
      connected,
      reconnects,
      topics: (topics) => ({
        listen: (onEvent) => {
          const entry: Listen = { topics: [...topics], onEvent, cancelled: false };
          listens.push(entry);
          return {
            // The flag is set before the call returns, since an async function runs synchronously
            // up to its first await; setTopics and stop do not await the cancel, and tests check
            // active() right after them.
            cancel: async () => {
              entry.cancelled = true;
            },
          };
        },
      }),
    },
  };
  const emit = (topic: string) => {
    for (const entry of listens) {
      if (!entry.cancelled && entry.topics.includes(topic))
        entry.onEvent(new LiveEvent(`${topic}.changed`, topic, {}));
    }
  };
  return {
    source,
    listens,
    connected,
    emit,
    reconnect: () => {
      reconnects.value += 1;
    },
    active: () => listens.filter((entry) => !entry.cancelled),
  };
}

let start: number;
beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, so it comes from the same clock as the later
  // Date.now() calls.
  start = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

function recordReloads() {
  const times: number[] = [];
  return { times, reload: async () => void times.push(Date.now() - start) };
}

describe("LiveRefresher", () => {
  it("does nothing until started, and does not reload at once when started", async () => {
    const live = fakeLiveSource();
    const { times, reload } = recordReloads();
    const refresher = LiveRefresher.create(4000, reload, live.source, ["queue"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(live.listens).toHaveLength(0);
    expect(times).toEqual([]);
    refresher.start();
    refresher.start();
    expect(live.listens.map((entry) => entry.topics)).toEqual([["queue"]]);
    expect(times).toEqual([]);
    refresher.stop();
  });

  // Quiet time counts from construction until the first reload. With a 4 s poll and the default 20
  // s, the polls at 4 to 16 s are skipped and the one at 20 s runs, as an age equal to the period
  // is no longer quiet. With 700 ms and 2 s, 700 and 1400 are skipped and 2100 runs; eleven such
  // steps end at 23,100, and a twelfth would pass 25 s.
  it.each([
    ["disconnected", 4000, undefined, false, [4000, 8000, 12_000, 16_000, 20_000, 24_000]],
    ["connected, default quiet period", 4000, undefined, true, [20_000]],
    [
      "connected, quiet period of 2 s",
      700,
      2000,
      true,
      Array.from({ length: 11 }, (_, index) => 2100 * (index + 1)),
    ],
    ["connected, poll period above the quiet period", 6000, 2000, true, [6000, 12_000, 18_000, 24_000]],
  ])("polls while %s", async (_, pollPeriod, quietPeriod, connected, expected) => {
    const live = fakeLiveSource();
    live.connected.value = connected;
    const { times, reload } = recordReloads();
    const refresher = new LiveRefresher(pollPeriod, reload, live.source, [], { quietPeriod });
    refresher.start();
    await vi.advanceTimersByTimeAsync(25_000);
    refresher.stop();
    expect(live.listens).toHaveLength(0);
    expect(times).toEqual(expected);
  });

  it("counts a reload caused by an event as the last reload of the quiet period", async () => {
    const live = fakeLiveSource();
    live.connected.value = true;
    const { times, reload } = recordReloads();
    const refresher = new LiveRefresher(4000, reload, live.source, ["queue"]);
    refresher.start();
    await vi.advanceTimersByTimeAsync(15_000);
    live.emit("queue");
    await vi.advanceTimersByTimeAsync(25_000);
    refresher.stop();
    // The event's reload at 15.15 s keeps the polls at 20 s to 32 s quiet; the one at 36 s is due.
    expect(times).toEqual([15_150, 36_000]);
  });

  it("gives one reload 150 ms after the last of a burst, and hands every event to onEvent first", async () => {
    const live = fakeLiveSource();
    const { times, reload } = recordReloads();
    const seen: string[] = [];
    const refresher = new LiveRefresher(60_000, reload, live.source, ["queue", "video"], {
      onEvent: (event) => seen.push(`${event.topic}@${Date.now() - start}`),
    });
    refresher.start();
    live.emit("queue");
    await vi.advanceTimersByTimeAsync(100);
    live.emit("video");
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the debounce a last time: 200 + 150 gives the single reload at 350. The "images"
    // event after it is outside the topics, so onEvent does not see it.
    live.emit("queue");
    live.emit("images");
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["queue@0", "video@100", "queue@200"]);
    expect(times).toEqual([350]);
    refresher.stop();
  });

  it("keeps polling after failing reloads", async () => {
    const live = fakeLiveSource();
    let calls = 0;
    const refresher = new LiveRefresher(
      1000,
      async () => {
        calls++;
        // The coalesced load swallows this rejection and clears its running state, so the next
        // poll starts a new run; otherwise later polls would just join the first.
        throw new Error("offline");
      },
      live.source,
      [],
    );
    refresher.start();
    await vi.advanceTimersByTimeAsync(3000);
    refresher.stop();
    expect(calls).toBe(3);
  });

  it("stop ends the poll, a pending debounce and the subscription", async () => {
    const live = fakeLiveSource();
    const { times, reload } = recordReloads();
    const refresher = new LiveRefresher(1000, reload, live.source, ["queue"]);
    refresher.start();
    // By 1900 the poll at 1000 has run. The next poll is due at 2000 and the event's reload at
    // 2050, so either timer surviving the stop would add an entry.
    await vi.advanceTimersByTimeAsync(1900);
    live.emit("queue");
    refresher.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(times).toEqual([1000]);
    expect(live.active()).toHaveLength(0);
  });

  describe("setTopics", () => {
    // Membership decides, not order, so the first row must not listen again. The third keeps the
    // size at two, so comparing sizes alone would miss the change.
    it.each([
      ["the same set in another order", ["video", "queue"], [["queue", "video"]]],
      ["a set with one topic less", ["queue"], [["queue", "video"], ["queue"]]],
      [
        "another set of the same size",
        ["queue", "chat"],
        [
          ["queue", "video"],
          ["queue", "chat"],
        ],
      ],
    ])("with %s", (_, next, expectedListens) => {
      const live = fakeLiveSource();
      const refresher = new LiveRefresher(4000, async () => {}, live.source, ["queue", "video"]);
      refresher.start();
      refresher.setTopics(next);
      expect(live.listens.map((entry) => entry.topics)).toEqual(expectedListens);
      expect(live.active().map((entry) => entry.topics)).toEqual([expectedListens.at(-1)]);
      expect([...refresher.topics].sort()).toEqual([...next].sort());
      refresher.stop();
    });

    it("from no topic to one subscribes; to none unsubscribes", () => {
      const live = fakeLiveSource();
      const refresher = new LiveRefresher(1500, async () => {}, live.source, []);
      refresher.start();
      refresher.setTopics(["chat.conversation.12"]);
      expect(live.active().map((entry) => entry.topics)).toEqual([["chat.conversation.12"]]);
      refresher.setTopics([]);
      expect(live.active()).toHaveLength(0);
      refresher.stop();
    });

    it("before start only stores the set; after stop it no longer listens", () => {
      const live = fakeLiveSource();
      const refresher = new LiveRefresher(1500, async () => {}, live.source, []);
      refresher.setTopics(["queue"]);
      expect(live.listens).toHaveLength(0);
      refresher.start();
      expect(live.listens.map((entry) => entry.topics)).toEqual([["queue"]]);
      refresher.stop();
      // A stopped refresher stores the set but must not listen, or it would hold topics on the
      // channel after its screen had ended it.
      refresher.setTopics(["video"]);
      expect(live.listens).toHaveLength(1);
      expect(live.active()).toHaveLength(0);
    });
  });
});

describe("reloads that must not be lost", () => {
  it("a reconnect after a drop reloads once, 150 ms later; a stopped refresher does not", async () => {
    const live = fakeLiveSource();
    const { times, reload } = recordReloads();
    const refresher = LiveRefresher.create(30 * 60_000, reload, live.source, ["images"]);
    refresher.start();
    live.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(times).toEqual([150]);
    refresher.stop();
    live.reconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(times).toEqual([150]);
  });

  it("an event while a reload is in flight reloads once more after it", async () => {
    const live = fakeLiveSource();
    let release: () => void = () => {};
    const started: number[] = [];
    const reload = () => {
      started.push(Date.now() - start);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const refresher = LiveRefresher.create(60_000, reload, live.source, ["queue"]);
    refresher.start();
    live.emit("queue");
    await vi.advanceTimersByTimeAsync(150);
    // Its debounce ends at 300 and that of the next event at 450, both while the first reload is
    // open. Each sets the same flag, so they give one run, started when release() ends the first
    // at 150 + 150 + 1000 = 1300.
    live.emit("queue");
    await vi.advanceTimersByTimeAsync(150);
    live.emit("queue");
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([150]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([150, 1300]);
    refresher.stop();
  });

  it.each([
    ["none meanwhile", 0, 1],
    ["one meanwhile", 1, 2],
    ["three meanwhile", 3, 2],
  ])("coalescedReload with %s runs %i times", async (_, meanwhile, runs) => {
    let count = 0;
    let release: () => void = () => {};
    const run = coalescedReload(() => {
      count += 1;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    // The first run calls the callback synchronously, so release is already set when it is called
    // below.
    const first = run();
    const later = Array.from({ length: meanwhile }, () => run());
    release();
    // Lets a second run start and put its own resolver in release, so the next call ends that run;
    // with none meanwhile, that call resolves a settled promise again, which does nothing.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, ...later]);
    expect(count).toBe(runs);
  });
});
