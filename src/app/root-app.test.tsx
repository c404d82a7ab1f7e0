/*
 * Drives the whole app root through fake services and checks when it locks, when it signs out and
 * when it drops pushed pages. Each test mounts RootApp with a clock and a navigator that the test
 * holds, so a minute in the background is a number added to the clock, not a real wait. Visibility
 * events make the app read that clock, and a pushed probe page hands the app state back to the
 * test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { NavigatorController } from "../core/ui/navigator";
import { fakeWorld } from "../test-helpers/fake-services";
import { RootApp } from "./root-app";
// The home screen is loaded on demand by the app; loaded here up front, so a cold transform of it
// does not count against the first wait for it.
import "./home-screen";

let seenState: AppState | null = null;

/** A pushed page that hands the test the app state it sees. */
function Probe({ name }: { name: string }) {
  seenState = AppScope.read();
  return <div data-testid={name}>{name}</div>;
}

/**
 * The own property shadows the browser's getter, and configurable lets later calls define it
 * again. Defining it fires nothing, so the event is sent by hand, after the new value is in place
 * for listeners to read.
 */
function setVisibility(value: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { value, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

function start(stores: Parameters<typeof fakeWorld>[0] = {}) {
  const world = fakeWorld(stores);
  let time = 1_700_000_000_000;
  const navigator = new NavigatorController();
  render(<RootApp services={world.services} now={() => time} navigator={navigator} />);
  return {
    ...world,
    navigator,
    advance: (ms: number) => {
      time += ms;
    },
    // Inside act the probe has rendered by the time this returns, so the state it captured can be
    // read at once.
    push: (name: string) =>
      act(() => {
        void navigator.push(<Probe name={name} />);
      }),
    // Filled by a rendered Probe only: push a page before calling this, or it yields null despite
    // the type.
    state: () => seenState!,
  };
}

/** A phone where ana's session is kept with the fingerprint lock on, opened with the fingerprint. */
async function startUnlocked() {
  const t = start({ secure: { saved_user: "ana", session_token: "kept-token", fingerprint_lock: "1" } });
  // The fake server must know the kept token as ana's before the first await lets the start go on.
  t.api.liveTokens.set("kept-token", "ana");
  // The unlock screen prompts by itself; the fake fingerprint passes.
  expect(await screen.findByTestId("home-screen")).toBeVisible();
  return t;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
  seenState = null;
});
// Unmounts while console.debug is still muted, then puts visibility back, since the property on
// document would outlive the test.
afterEach(() => {
  cleanup();
  debug.mockRestore();
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

describe("RootApp", () => {
  it("shows the spinner at start, then the sign-in screen when no user is saved", async () => {
    start();
    // Checked without waiting, because the spinner is there only until the start has finished.
    expect(screen.getByTestId("start-progress")).toBeInTheDocument();
    expect(await screen.findByTestId("sign-in-button")).toBeVisible();
    expect(screen.queryByTestId("start-progress")).toBeNull();
  });

  it("locks again after 60 s in the background, and is back at its first page", async () => {
    const t = await startUnlocked();
    t.push("details");

    setVisibility("hidden");
    // Just under the limit: 59 s keeps the pushed page, while exactly 60 s below locks.
    t.advance(59_000);
    setVisibility("visible");
    expect(screen.getByTestId("details")).toBeVisible();
    expect(t.navigator.depth).toBe(1);

    setVisibility("hidden");
    t.advance(60_000);
    // The prompt that the unlock screen opens by itself is cancelled.
    t.biometrics.answers.push(false);
    act(() => setVisibility("visible"));
    expect(t.navigator.depth).toBe(0);
    expect(screen.queryByTestId("home-screen")).toBeNull();
    expect(await screen.findByTestId("unlock-fingerprint")).toBeInTheDocument();
  });

  it("does not lock after two minutes in a system picker", async () => {
    const t = await startUnlocked();
    t.push("new-picture");
    await act(() =>
      t.state().runOutsideActivity(async () => {
        // Both changes happen while the callback is still running; the same 120 s outside it would
        // be twice the limit.
        setVisibility("hidden");
        t.advance(120_000);
        setVisibility("visible");
      }),
    );
    expect(screen.getByTestId("new-picture")).toBeVisible();
    expect(screen.getByTestId("home-screen")).toBeInTheDocument();
  });

  it("counts a page hide as going to the background", async () => {
    const t = await startUnlocked();
    // Visibility never turns hidden here, so the 61 s can only be counted from the pagehide event.
    window.dispatchEvent(new Event("pagehide"));
    t.advance(61_000);
    t.biometrics.answers.push(false);
    act(() => setVisibility("visible"));
    expect(await screen.findByTestId("unlock-fingerprint")).toBeInTheDocument();
  });

  it("pops every pushed page when another person's data is viewed, and again on going back", async () => {
    const t = start();
    await screen.findByTestId("sign-in-button");
    t.push("probe");
    const state = t.state();
    await act(() => state.signIn("admin", "secret", false));
    // Signing in is no change of the home: the pushed page stays.
    expect(t.navigator.depth).toBe(1);
    // Two pages are now open, so a depth of 0 afterwards shows that more than the top one was
    // popped.
    t.push("people");
    await act(() => state.setViewedAccount({ id: 7, userName: "bo", displayName: "Bo" }));
    expect(t.navigator.depth).toBe(0);
    t.push("settings");
    await act(() => state.setViewedAccount(null));
    expect(t.navigator.depth).toBe(0);
    expect(screen.getByTestId("home-screen")).toBeVisible();
  });

  it("pops every pushed page on sign-out", async () => {
    const t = start();
    await screen.findByTestId("sign-in-button");
    t.push("probe");
    await act(() => t.state().signIn("ana", "secret", false));
    t.push("settings");
    await act(() => t.state().signOut());
    expect(t.navigator.depth).toBe(0);
    expect(await screen.findByTestId("sign-in-button")).toBeVisible();
  });
});
