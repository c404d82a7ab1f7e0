/*
 * Drives a real `NavigatorController` through a rendered `Navigator` and the environment's
 * `window.history`, with no fake host. Each test changes the stack inside `act`, then checks three
 * things that must agree: what is visible, what the route's promise resolved to, and the depth
 * stored in the history state. Stack changes show at once, but history traversals finish later
 * through `popstate`, so checks after a close wait while checks after a push need not.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorController, useNavigator, useRoute } from "./navigator";

// Unmounting runs the navigator's disconnect, so a finished test's controller stops hearing
// `popstate`. The window's history itself carries over; the next controller has its own session id
// and turns the current entry into its guard.
afterEach(cleanup);

/** A page with local state, to tell whether it stayed mounted while hidden. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid={name} onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Closes through its own route scope rather than the navigator, so it needs no knowledge of its
 * place in the stack.
 */
function ClosingDialog() {
  const route = useRoute();
  return (
    <div role="dialog">
      <button type="button" data-testid="dialog-ok" onClick={() => route?.close("ok")}>
        ok
      </button>
    </div>
  );
}

/**
 * Written by `Probe` while it renders; the test that reads it sets it to null first so that an
 * earlier value cannot satisfy it.
 */
let seenNavigator: NavigatorController | null = null;

function Probe() {
  seenNavigator = useNavigator();
  return null;
}

function setup() {
  // `render` flushes effects, so the controller is already attached on return and the history
  // stands at depth 1: guard 0, first page 1.
  const nav = new NavigatorController();
  render(
    <Navigator controller={nav}>
      <Counter name="first" />
    </Navigator>,
  );
  return nav;
}

/**
 * Each route adds one to the first page's depth of 1, so two open routes read as 3. Throws if the
 * present entry was not written by a navigator.
 */
const depthInHistory = () => (window.history.state as { corvaleNav: { depth: number } }).corvaleNav.depth;

async function back() {
  // `history.back()` only schedules the move. The 60 ms inside `act` leave time for `popstate`,
  // for the navigator's own correcting history step, and for the render that follows.
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

describe("Navigator", () => {
  it("keeps a covered page mounted and hands the result back on pop", async () => {
    const nav = setup();
    // The count of 1 must survive being covered; a remounted page would show "first 0" at the end.
    fireEvent.click(screen.getByTestId("first"));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Counter name="second" />);
    });
    expect(screen.getByTestId("first")).not.toBeVisible();
    expect(screen.getByTestId("second")).toBeVisible();
    act(() => {
      nav.pop("done");
    });
    await expect(result).resolves.toBe("done");
    expect(screen.queryByTestId("second")).toBeNull();
    expect(screen.getByTestId("first")).toHaveTextContent("first 1");
    // `pop` shrinks the stack at once, but its `history.go(-1)` from 2 to 1 lands later.
    await waitFor(() => expect(depthInHistory()).toBe(1));
  });

  it("closes the top page on the browser's back, and does nothing harmful on the first page", async () => {
    const nav = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Counter name="second" />);
    });
    expect(depthInHistory()).toBe(2);
    await back();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByTestId("second")).toBeNull();
    expect(screen.getByTestId("first")).toBeVisible();

    // Each back lands on the guard at depth 0, where there is no route to close, and the navigator
    // pushes depth 1 again. The second back shows that the restored entry works like the first.
    await back();
    await back();
    expect(nav.depth).toBe(0);
    expect(screen.getByTestId("first")).toBeVisible();
    await waitFor(() => expect(depthInHistory()).toBe(1));
  });

  it("shows a dialog over the page below, which stays visible, and closes it on back", async () => {
    const nav = setup();
    act(() => {
      void nav.push(<Counter name="second" />);
    });
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = nav.push(<ClosingDialog />, { kind: "dialog" });
    });
    // Only a route of kind "page" covers what lies below, so the dialog leaves this page
    // displayed.
    expect(screen.getByTestId("second")).toBeVisible();
    expect(screen.getByRole("dialog")).toBeVisible();
    await back();
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("second")).toBeVisible();
    expect(nav.depth).toBe(1);
  });

  it("lets a route close itself with a result", async () => {
    const nav = setup();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = nav.push(<ClosingDialog />, { kind: "sheet" });
    });
    fireEvent.click(screen.getByTestId("dialog-ok"));
    await expect(answer).resolves.toBe("ok");
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(depthInHistory()).toBe(1));
  });

  it("ignores back for a dialog that must not be closed by it, and closes it in code", async () => {
    const nav = setup();
    let handle!: ReturnType<NavigatorController["show"]>;
    act(() => {
      handle = nav.show(<div role="dialog">working</div>, { kind: "dialog", backClosable: false });
    });
    // Back moves the history from 2 to 1, the route refuses to close, and a new entry brings it
    // back to 2.
    await back();
    expect(screen.getByRole("dialog")).toBeVisible();
    await waitFor(() => expect(depthInHistory()).toBe(2));
    await back();
    expect(screen.getByRole("dialog")).toBeVisible();
    // `backClosable` binds only the back gesture; the handle closes the route regardless, and a
    // close without a value resolves to null.
    act(() => handle.close());
    await expect(handle.result).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(depthInHistory()).toBe(1));
  });

  it("pops to the first page, closing every route without a result", async () => {
    const nav = setup();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<Counter name="second" />));
      results.push(nav.push(<Counter name="third" />));
      results.push(nav.push(<ClosingDialog />, { kind: "dialog", backClosable: false }));
    });
    expect(depthInHistory()).toBe(4);
    // Closes even the dialog that refuses back, with a single `go(-3)` from depth 4 to 1.
    act(() => nav.popToFirst());
    await expect(Promise.all(results)).resolves.toEqual([null, null, null]);
    expect(screen.getByTestId("first")).toBeVisible();
    await waitFor(() => expect(depthInHistory()).toBe(1));
    // The history is in step again: a push and a back close just that push.
    act(() => {
      void nav.push(<Counter name="again" />);
    });
    await back();
    expect(screen.queryByTestId("again")).toBeNull();
    expect(screen.getByTestId("first")).toBeVisible();
  });

  it("replaces the top page so that back returns to the page below it", async () => {
    const nav = setup();
    let replaced: Promise<unknown> = Promise.resolve();
    act(() => {
      void nav.push(<Counter name="second" />);
    });
    act(() => {
      replaced = nav.push(<Counter name="job-1" />);
    });
    // The stack has two routes before and after, so the history stays at 3 with no traversal to
    // wait for.
    act(() => {
      void nav.replace(<Counter name="job-2" />);
    });
    await expect(replaced).resolves.toBeNull();
    expect(screen.getByTestId("job-2")).toBeVisible();
    expect(depthInHistory()).toBe(3);
    await back();
    expect(screen.getByTestId("second")).toBeVisible();
    expect(screen.queryByTestId("job-2")).toBeNull();
  });

  it("closes exactly the route whose handle is used, even under another", async () => {
    const nav = setup();
    let lower!: ReturnType<NavigatorController["show"]>;
    act(() => {
      lower = nav.show(<Counter name="lower" />);
      void nav.push(<Counter name="upper" />);
    });
    // The history tracks the number of routes, not which is which: it steps from 3 to 2, and the
    // remaining entry then stands for the upper page.
    act(() => lower.close("gone"));
    await expect(lower.result).resolves.toBe("gone");
    expect(screen.queryByTestId("lower")).toBeNull();
    expect(screen.getByTestId("upper")).toBeVisible();
    await waitFor(() => expect(depthInHistory()).toBe(2));
    await back();
    expect(screen.getByTestId("first")).toBeVisible();
  });

  it("stays in step with the history when a close is followed at once by a push", async () => {
    const nav = setup();
    act(() => {
      void nav.push(<Counter name="second" />);
    });
    // The pop starts a traversal from 2 to 1, and the push arrives before its `popstate`. The
    // navigator holds back the new entry until that event, then pushes depth 2; writing it earlier
    // would let the pending step undo it.
    act(() => {
      nav.pop();
      void nav.push(<Counter name="third" />);
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(screen.getByTestId("third")).toBeVisible();
    expect(depthInHistory()).toBe(2);
    await back();
    expect(screen.queryByTestId("third")).toBeNull();
    expect(screen.getByTestId("first")).toBeVisible();
  });

  it("gives pushed elements the navigator", () => {
    seenNavigator = null;
    const nav = setup();
    act(() => {
      void nav.push(<Probe />);
    });
    expect(seenNavigator).toBe(nav);
  });
});

describe("back closes the topmost thing", () => {
  it("a held entry takes the back gesture before the page, and its release takes nothing", async () => {
    const nav = setup();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = nav.push(<Counter name="second" />);
    });
    let backs = 0;
    act(() => {
      nav.holdBack(() => {
        backs += 1;
      });
    });
    // The held entry sits at depth 3 above the page at 2, so this back uses up only that entry and
    // calls `onBack`.
    await back();
    expect(backs).toBe(1);
    expect(screen.getByTestId("second")).toBeVisible();
    let release = () => {};
    act(() => {
      release = nav.holdBack(() => {
        backs += 1;
      });
    });
    // Releasing also steps the history back, and the wait lets that `popstate` arrive. It is
    // recognised as the navigator's own, so the page stays open for the next back.
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
    await back();
    expect(backs).toBe(1);
    expect(await page).toBeNull();
    expect(nav.depth).toBe(0);
  });

  it("a page that closes takes the entries held above it; replace puts a page in place of the page", async () => {
    const nav = setup();
    let backs = 0;
    act(() => {
      void nav.push(<Counter name="second" />);
      nav.holdBack(() => {
        backs += 1;
      });
    });
    // The held entry goes with its page but does not count as closed by back, so its callback
    // stays silent. The new page takes the place of both, which leaves a depth of 1.
    act(() => {
      void nav.replace(<Counter name="third" />);
    });
    expect(nav.depth).toBe(1);
    expect(screen.getByTestId("third")).toBeVisible();
    expect(screen.queryByTestId("second")).toBeNull();
    expect(backs).toBe(0);
  });

  it("a page revealed by a close is inert for a moment, so a double tap does not land on it", async () => {
    const nav = setup();
    act(() => {
      void nav.push(<Counter name="second" />);
    });
    act(() => {
      nav.pop();
    });
    // The counter's parent is the page layer, the element that carries `inert`.
    const layer = screen.getByTestId("first").parentElement as HTMLElement;
    expect(layer).toHaveAttribute("inert");
    // The layer accepts taps again after `REVEAL_SETTLE_MS`, 400 ms, well inside this timeout.
    await waitFor(() => expect(layer).not.toHaveAttribute("inert"), { timeout: 1000 });
  });
});
