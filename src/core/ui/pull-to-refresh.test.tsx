/*
 * Drives PullToRefresh with synthetic touches and checks when onRefresh runs and how long the
 * spinner stays. Each case mounts one list, sends it a gesture, usually through pull, and then
 * reads the callback count and the spinner.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(cleanup);

function mount(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh} widgetKey="list">
      <div>row</div>
    </PullToRefresh>,
  );
  return screen.getByTestId("list");
}

/**
 * The component halves the finger's travel, caps it at 120 and refreshes from 64 up: 300 gives
 * 150, cut to 120, and refreshes; 40 gives 20 and does not; -300 counts as 0.
 */
function pull(list: HTMLElement, distance: number) {
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  // The end handler compares the pull held in state, so the moves must have rendered first;
  // fireEvent flushes each one.
  fireEvent.touchEnd(list, { touches: [] });
}

const spinner = () => screen.queryByRole("progressbar", { name: "Refreshing" });

describe("PullToRefresh", () => {
  it("keeps the browser's own pull-to-refresh off", () => {
    const list = mount(async () => {});
    expect(list).toHaveStyle({ overscrollBehaviorY: "contain" });
  });

  it("runs onRefresh after a long pull and shows the spinner until it ends", async () => {
    const load = new Deferred();
    const onRefresh = vi.fn(() => load.promise);
    const list = mount(onRefresh);
    pull(list, 300);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(spinner()).toBeVisible();
    // A second pull while the first refresh runs does not start another.
    pull(list, 300);
    expect(onRefresh).toHaveBeenCalledOnce();
    // The async act lets the code after the awaited onRefresh run, which clears both the busy flag
    // and the spinner, so the next pull counts again.
    await act(async () => load.resolve());
    expect(spinner()).toBeNull();
    pull(list, 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (list: HTMLElement) => void]>([
    ["a short pull", (list) => pull(list, 40)],
    ["a push up", (list) => pull(list, -300)],
    [
      "a pull on a list scrolled down",
      (list) => {
        // Touch start arms the gesture only at scrollTop 0 or less, so at 50 the moves are
        // ignored.
        list.scrollTop = 50;
        pull(list, 300);
      },
    ],
    [
      "a cancelled pull",
      (list) => {
        fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
        // This travel of 300 is past the trigger, so only the cancel keeps the refresh from
        // running.
        fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
        fireEvent.touchCancel(list);
      },
    ],
  ])("%s does not refresh", (_case, gesture) => {
    const onRefresh = vi.fn(async () => {});
    const list = mount(onRefresh);
    gesture(list);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it("ends the spinner when the refresh fails", async () => {
    const list = mount(() => Promise.reject(new Error("offline")));
    // The component swallows the rejection and resets its state in the finally block.
    await act(async () => pull(list, 300));
    expect(spinner()).toBeNull();
  });
});
