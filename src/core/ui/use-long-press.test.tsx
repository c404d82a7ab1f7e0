/*
 * Drives a button through the hook with synthetic pointer events on a fake clock, and checks
 * whether the press or the tap callback runs. A test sends its own click after the pointer events,
 * because fireEvent does not derive one from a down and an up.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, useLongPress } from "./use-long-press";

function Row({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  const { style, ...handlers } = useLongPress(onLongPress);
  return (
    <button type="button" data-testid="row" style={style} onClick={onTap} {...handlers}>
      row
    </button>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the hook's cleanup clears its timer on
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
});

function setUp() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  render(<Row onLongPress={onLongPress} onTap={onTap} />);
  return { row: screen.getByTestId("row"), onLongPress, onTap };
}

describe("useLongPress", () => {
  it("fires after 500 ms of a still finger and swallows the tap that ends it", () => {
    const { row, onLongPress, onTap } = setUp();
    fireEvent.pointerDown(row, { pointerType: "touch", clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(row);
    // The fired press left a flag set, so the hook's capture handler stops this click before the
    // button's onClick sees it.
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
  });

  // The move goes from y 10 to y 25, which is 15 px and so over the tolerance of 10.
  it.each([
    ["a move past 10 px", (row: HTMLElement) => fireEvent.pointerMove(row, { clientX: 10, clientY: 25 })],
    ["a lift", (row: HTMLElement) => fireEvent.pointerUp(row)],
    ["a cancel", (row: HTMLElement) => fireEvent.pointerCancel(row)],
  ])("is cancelled by %s, and a short tap stays a tap", (_case, interrupt) => {
    const { row, onLongPress, onTap } = setUp();
    fireEvent.pointerDown(row, { pointerType: "touch", clientX: 10, clientY: 10 });
    interrupt(row);
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("keeps the browser's own long-press menu closed", () => {
    const { row } = setUp();
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // No press comes first: the handler looks at whether an action is set, not at a running timer.
    row.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
