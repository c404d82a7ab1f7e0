/*
 * Renders a component that records what the hook returns, to check its identity across renders and
 * its state before and after unmounting.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type Mounted, useMounted } from "./use-mounted";

const seen: Mounted[] = [];

function Screen() {
  seen.push(useMounted());
  return null;
}

describe("useMounted", () => {
  it("is true while shown, and false with an aborted signal once the screen is gone", () => {
    const view = render(<Screen />);
    view.rerender(<Screen />);
    const mounted = seen[0];
    expect(seen.every((m) => m === mounted)).toBe(true);
    expect(mounted.current).toBe(true);
    // The hook's effect replaces the signal made during the first render, so it is read after
    // mounting.
    const signal = mounted.signal;
    expect(signal.aborted).toBe(false);
    view.unmount();
    expect(mounted.current).toBe(false);
    expect(signal.aborted).toBe(true);
  });
});
