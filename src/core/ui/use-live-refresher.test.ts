/*
 * Runs the hook against a real channel that stays offline, and watches two things: the channel's
 * listener count per topic and the calls to the reload callback. Fake timers drive the polling, so
 * periods of seconds pass at once. The cases cover rerenders with equal topics, changed topics, a
 * changed poll period and unmounting.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveChannel } from "../api/live-channel";
import { useLiveRefresher } from "./use-live-refresher";

// Signed out, the channel never connects, so its topic counts show exactly who listens.
function quietChannel() {
  const channel = new LiveChannel({
    baseUrl: "http://127.0.0.1:1",
    session: null,
    tenant: null,
    freshToken: async () => "unused",
    refresh: async () => ({}),
  });
  // The hook is given only this small object as its data service; the channel is returned beside
  // it so that the tests can read its counts.
  return { channel, dataService: { liveChannel: channel } };
}

interface Props {
  pollPeriod: number;
  reload: () => Promise<unknown>;
  topics: string[];
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useLiveRefresher", () => {
  it("listens while the screen is shown and always calls the latest reload", async () => {
    const { channel, dataService } = quietChannel();
    const calls: string[] = [];
    const first = async () => void calls.push("first");
    const second = async () => void calls.push("second");
    const view = renderHook(
      (props: Props) => useLiveRefresher(props.pollPeriod, props.reload, props.topics, { dataService }),
      {
        initialProps: { pollPeriod: 4000, reload: first, topics: ["queue", "video"] },
      },
    );
    expect([...channel.topicCounts]).toEqual([
      ["queue", 1],
      ["video", 1],
    ]);
    // Mounting subscribes but does not reload by itself; the first call comes from the poll.
    expect(calls).toEqual([]);

    // A new array with the same topics and a new callback keep the subscription.
    view.rerender({ pollPeriod: 4000, reload: second, topics: ["video", "queue"] });
    // The hook sorts the topics and removes duplicates before comparing them, so the swapped order
    // yields the same key.
    expect([...channel.topicCounts]).toEqual([
      ["queue", 1],
      ["video", 1],
    ]);
    // The refresher was created with the first callback in place but reads the current one from a
    // ref at call time, so one full period records "second".
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toEqual(["second"]);

    view.unmount();
    // Advancing by 0 ms lets pending promise callbacks and due timers run before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.topicCounts.size).toBe(0);
    // Five more poll periods pass, which would add calls if the stopped refresher still had a
    // timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual(["second"]);
  });

  it("moves the subscription when the topics change", async () => {
    const { channel, dataService } = quietChannel();
    const reload = async () => {};
    const view = renderHook(
      (props: Props) => useLiveRefresher(props.pollPeriod, props.reload, props.topics, { dataService }),
      {
        initialProps: { pollPeriod: 1500, reload, topics: [] as string[] },
      },
    );
    expect(channel.topicCounts.size).toBe(0);
    // From an empty list to one topic: the topic key changes while the periods and data service do
    // not, so the existing refresher is handed the new topics.
    view.rerender({ pollPeriod: 1500, reload, topics: ["chat.conversation.9"] });
    expect([...channel.topicCounts]).toEqual([["chat.conversation.9", 1]]);
    view.rerender({ pollPeriod: 1500, reload, topics: ["chat.conversation.10"] });
    await vi.advanceTimersByTimeAsync(0);
    expect([...channel.topicCounts]).toEqual([["chat.conversation.10", 1]]);
    view.unmount();
  });

  it("makes a new refresher when the poll period changes, keeping one listener", async () => {
    const { channel, dataService } = quietChannel();
    let calls = 0;
    const reload = async () => void calls++;
    const view = renderHook(
      (props: Props) => useLiveRefresher(props.pollPeriod, props.reload, props.topics, { dataService }),
      {
        initialProps: { pollPeriod: 10_000, reload, topics: ["queue"] },
      },
    );
    // The period is a dependency of the effect that creates the refresher, so its cleanup stops
    // the old one before the new one starts.
    view.rerender({ pollPeriod: 1000, reload, topics: ["queue"] });
    await vi.advanceTimersByTimeAsync(3000);
    // Three periods of 1000 ms fit into 3000 ms; the earlier 10 s period would have given no call
    // yet.
    expect(calls).toBe(3);
    expect([...channel.topicCounts]).toEqual([["queue", 1]]);
    view.unmount();
  });
});
