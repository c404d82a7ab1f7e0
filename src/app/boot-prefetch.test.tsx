/*
 * Renders the whole RootApp over fake services with the home screen mocked, and checks when the
 * archive's first page is requested relative to the home screen's first render. The faked API
 * calls and the mocked screen write into one shared `events` array, so the order of its entries is
 * the order in which things happened. Each test prepares a kept session, or none, through `phone`
 * and then compares that log. The array is emptied before each test.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../core/session/app-scope";
import { takeFirstArchivePage } from "../pictures/first-archive-page";
import { fakeWorld } from "../test-helpers/fake-services";
import { RootApp } from "./root-app";

/** What happened, in order: requests to the server and renders of the home screen. */
const events: string[] = [];

// The home screen as a stand-in that notes its renders and takes the early page as the archive does.
vi.mock("./home-screen", () => ({
  // Vitest lifts vi.mock above the imports, so this factory must not read `events` while it is
  // being built; the function reads it only when it renders, when the array exists.
  HomeScreen: function HomeStandIn() {
    const state = AppScope.read();
    events.push("home render");
    const early = takeFirstArchivePage(state.services.data);
    events.push(early === null ? "no early page" : "early page taken");
    return <div data-testid="home-screen" />;
  },
}));

/**
 * Builds a world whose secure store holds the given entries and whose server knows "kept-token" as
 * ana's. Two API calls are replaced by ones that log themselves and answer at once; without
 * `originals` the archive is empty.
 */
function phone(secure: Record<string, string>, originals: unknown[] = []) {
  const world = fakeWorld({ secure });
  world.api.liveTokens.set("kept-token", "ana");
  const api = world.api as unknown as {
    postList: (path: string) => Promise<[unknown[], number]>;
    getBytes: (path: string, query: { id: number; size: number }) => Promise<Uint8Array>;
  };
  api.postList = async (path) => {
    events.push(`post ${path}`);
    // The pair is the page and the total count, so 14 originals answer as 14 items of 14.
    return [originals, originals.length];
  };
  api.getBytes = async (path, query) => {
    // A logged preview reads like "get api/images/original/preview 100@384": path, id, then size.
    events.push(`get ${path} ${query.id}@${query.size}`);
    return new Uint8Array([1]);
  };
  return world;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Emptied in place, because the mocked screen and the faked calls hold this same array.
  events.length = 0;
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts while console.debug is still silenced, so output during teardown stays quiet too.
  cleanup();
  debug.mockRestore();
});

describe("the first archive page", () => {
  it("is asked for before the home screen's first render when a session is resumed, and handed to it", async () => {
    const world = phone({ saved_user: "ana", session_token: "kept-token" });
    render(<RootApp services={world.services} />);
    await screen.findByTestId("home-screen");
    expect(events.slice(0, 3)).toEqual([
      "post api/images/original/pagination",
      "home render",
      "early page taken",
    ]);
    // Exactly one request: the home screen took the early answer and no second one was sent.
    expect(events.filter((e) => e.startsWith("post"))).toHaveLength(1);
  });

  it("brings the first screen's thumbnails as soon as it is read, without waiting for the archive", async () => {
    // Ids 100 to 113, two more than the twelve thumbnails expected, so the limit shows: 100 to 111
    // are fetched, 112 and 113 are not.
    const originals = Array.from({ length: 14 }, (_, i) => ({ Id: 100 + i, FileName: `p${i}.png` }));
    const world = phone({ saved_user: "ana", session_token: "kept-token" }, originals);
    render(<RootApp services={world.services} />);
    await screen.findByTestId("home-screen");
    await waitFor(() => expect(events.filter((e) => e.startsWith("get api/images"))).toHaveLength(12));
    expect(events.filter((e) => e.startsWith("get api/images"))).toEqual(
      originals.slice(0, 12).map((o) => `get api/images/original/preview ${o.Id}@384`),
    );
  });

  it("is asked for right after the sign-in answer, not while the user types", async () => {
    const world = phone({});
    render(<RootApp services={world.services} />);
    const user = userEvent.setup();
    await user.type(await screen.findByTestId("username-field"), "ana");
    await user.type(screen.getByTestId("password-field"), "secret");
    // Both fields are filled and the log is still empty; only the tap that follows may start the
    // request.
    expect(events).toEqual([]);
    await user.click(screen.getByTestId("sign-in-button"));
    await screen.findByTestId("home-screen");
    expect(events.slice(0, 2)).toEqual(["post api/images/original/pagination", "home render"]);
  });

  it("is not asked for while the fingerprint lock is closed", async () => {
    const world = phone({ saved_user: "ana", session_token: "kept-token", fingerprint_lock: "1" });
    // The queued answer refuses the fingerprint, so the lock stays closed although the kept token
    // would still resume the session.
    world.biometrics.answers.push(false);
    render(<RootApp services={world.services} />);
    await screen.findByTestId("unlock-fingerprint");
    expect(events).toEqual([]);
  });
});
