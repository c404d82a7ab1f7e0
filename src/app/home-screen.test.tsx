/*
 * Mounts HomeScreen over a hand-written app state, stub tab pages and scripted badge loads, and
 * checks which pages appear, how the bar labels them, how badge counts load and what a change of
 * viewed person resets. Tests drive it from outside through `FakeHomeState.set`, which notifies
 * subscribers, and `FakeLive.emit`, which reaches open subscriptions; both run inside act so that
 * React has settled before the checks. The stub pages keep the props they were last given, so a
 * test can call a page's callbacks itself.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../core/api/errors";
import { LiveEvent } from "../core/api/live-event";
import type { ViewedAccount, ViewedAccountEntry } from "../core/session/app-state";
import { renderWithState } from "../core/session/screen-test-kit";
import { Deferred } from "../test-helpers/deferred";
import {
  type BadgeLoad,
  HOME_PAGES,
  type HomeBadgeLoads,
  type HomePage,
  type HomePageProps,
  type HomePageScreens,
  HomeScreen,
} from "./home-screen";

// Unmounts after each test; a screen left over would make the test id lookups find two matches.
afterEach(cleanup);

/**
 * One right per page in tab order, such as "images.view" and "queue.view".
 */
const VIEW_RIGHTS = HOME_PAGES.map((page) => `${page}.view`);

/** A live channel whose events the test sends. */
class FakeLive {
  readonly connected = { value: true };
  /**
   * Cancelled entries stay in the list and are only marked closed, so index 0 is the first
   * subscription ever opened.
   */
  readonly subscriptions: { topics: Set<string>; onEvent: (event: LiveEvent) => void; open: boolean }[] = [];
  topics(topics: Iterable<string>) {
    return {
      listen: (onEvent: (event: LiveEvent) => void) => {
        const entry = { topics: new Set(topics), onEvent, open: true };
        this.subscriptions.push(entry);
        return {
          cancel: async () => {
            // The flag falls as soon as cancel is called, before its promise settles, so an event
            // sent right after no longer arrives.
            entry.open = false;
          },
        };
      },
    };
  }
  /**
   * Delivers synchronously, and only to open subscriptions that named the topic. The event's type
   * and empty payload are the same for every topic.
   */
  emit(topic: string) {
    for (const s of this.subscriptions)
      if (s.open && s.topics.has(topic)) s.onEvent(new LiveEvent("job.changed", topic, {}));
  }
}

/** The fields and calls of the app state that the home screen uses. */
class FakeHomeState {
  account: { username: string } | null = { username: "ana" };
  savedUser: string | null = "ana";
  /**
   * Videos are available by default, so the Videos page appears only through its right unless a
   * test changes this.
   */
  serverInfo: { hasVideo: boolean } | null = { hasVideo: true };
  viewedAccount: ViewedAccount | null = null;
  rights = new Set<string>();
  atHome = true;
  notice: string | null = null;
  readonly live = new FakeLive();
  /**
   * Must come after `live`: class fields are set in the order written, and this one reads it.
   */
  services = { data: { liveChannel: this.live } };
  /**
   * Behaves like a switch that succeeds at once: an entry without a display name is shown by its
   * user name, and null returns to the own data. Subscribers are notified through `set`.
   */
  readonly setViewedAccount = vi.fn(async (entry: ViewedAccountEntry | null) => {
    this.set({
      viewedAccount: entry === null ? null : { id: entry.id, name: entry.displayName ?? entry.userName },
    });
  });
  readonly signOut = vi.fn(async (_options?: { reason?: string | null }) => undefined);
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /**
   * The defaults above are already in place when this runs, so `fields` overrides them, and would
   * override `rights` as well if it named them.
   */
  constructor(rights: string[], fields: Partial<FakeHomeState> = {}) {
    this.rights = new Set(rights);
    Object.assign(this, fields);
  }
  hasPermission(name: string) {
    return this.rights.has(name);
  }
  isAtHome() {
    return this.atHome;
  }
  /**
   * Hands a notice out once and clears it, so a later notification does not show the same text
   * again.
   */
  takeNotice() {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }
  /**
   * An arrow field, like getRevision below, so it keeps its `this` when passed on as a plain
   * function.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * The state object stays the same one through every change, so this growing number is what tells
   * a reader that something is new.
   */
  readonly getRevision = () => this.revision;
  /**
   * The fields and the revision change before anyone is told, so a listener reads the new state.
   * The listeners are copied first, because one may subscribe or unsubscribe while being called.
   */
  set(fields: Partial<FakeHomeState>) {
    Object.assign(this, fields);
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

interface StubRecord {
  readonly mounts: Partial<Record<HomePage, number>>;
  readonly given: Partial<Record<HomePage, HomePageProps>>;
}

/** A stand-in tab page that shows its bar and records what it was given. */
function StubPage({ page, props, record }: { page: HomePage; props: HomePageProps; record: StubRecord }) {
  // Written on every render, so the record holds the latest props, and keeps them after the page
  // is gone.
  record.given[page] = props;
  // Counted once per mount: a state initialiser runs only when the page starts afresh.
  useState(() => {
    record.mounts[page] = (record.mounts[page] ?? 0) + 1;
  });
  return <div data-testid={`page-${page}`}>{props.navigationBar}</div>;
}

/** Stand-in tab pages that show what they were given and count their mounts. */
function stubPages() {
  // The two objects inside are filled in later renders; the spread at the end passes on the same
  // objects, so tests see those later writes.
  const record: StubRecord = { mounts: {}, given: {} };
  const screens: HomePageScreens = {};
  for (const page of HOME_PAGES) {
    // Each page's component is created once per call, not per render. A new function each time
    // would make React remount the page and spoil the mount counts.
    screens[page] = (props) => <StubPage page={page} props={props} record={record} />;
  }
  return { screens, ...record };
}

/** Badge loads that answer the counts set per page, and record who asked. */
function stubLoads(initial: Partial<Record<"queue" | "research" | "videos", number>> = {}) {
  // Read when a load runs, not when it is made, so a test can change a count between two
  // refreshes.
  const counts = { queue: 0, research: 0, videos: 0, ...initial };
  const calls: string[] = [];
  // A scripted answer for the next load of a page only; it lets a test hold a load open or make it
  // fail.
  const next: Partial<Record<"queue" | "research" | "videos", () => Promise<number>>> = {};
  const make =
    (page: "queue" | "research" | "videos"): BadgeLoad =>
    async () => {
      // Noted before any waiting, so `calls` lists the loads that were started, including those
      // that never answer.
      calls.push(page);
      const scripted = next[page];
      // Cleared before the answer is awaited, so a load started in the meantime uses the plain
      // count again.
      next[page] = undefined;
      return { activeCount: scripted ? await scripted() : counts[page] };
    };
  const loads: HomeBadgeLoads = { queue: make("queue"), research: make("research"), videos: make("videos") };
  return { loads, counts, calls, next };
}

/**
 * Without arguments each call gets fresh stub pages and loads that answer 0, so nothing carries
 * over between tests.
 */
function show(
  state: FakeHomeState,
  {
    screens = stubPages().screens,
    loads = stubLoads().loads,
  }: { screens?: HomePageScreens; loads?: HomeBadgeLoads } = {},
) {
  return renderWithState(state as never, <HomeScreen screens={screens} badgeLoads={loads} />);
}

/**
 * Reads the bar's pages in drawn order. The pattern matches "nav-queue" but not "nav-queue-badge",
 * and slice(4) cuts "nav-", leaving "queue".
 */
const destinations = () =>
  screen.queryAllByTestId(/^nav-[a-z]+$/).map((item) => item.getAttribute("data-testid")!.slice(4));
/**
 * Throws when there is no such badge, so checks for a missing one use queryByTestId instead.
 */
const badge = (page: string) => screen.getByTestId(`nav-${page}-badge`);

describe("HomeScreen pages and labels", () => {
  it("shows an account with only images.view the archive alone, without a bar or badges", async () => {
    // A count of 4 that would be visible if it were loaded, although this account has no right to
    // the queue.
    const loads = stubLoads({ queue: 4 });
    show(new FakeHomeState(["images.view"]), { loads: loads.loads });
    expect(screen.getByTestId("page-images")).toBeVisible();
    expect(destinations()).toEqual([]);
    expect(screen.queryByRole("navigation")).toBeNull();
    // Lets effects and settled promises run first; otherwise the empty list of calls could just
    // mean that nothing had had time to start.
    await act(async () => undefined);
    expect(loads.calls).toEqual([]);
  });

  // The last row names research before queue and still expects queue first: the order comes from
  // the pages, not from the rights.
  it.each([
    ["all six", VIEW_RIGHTS, ["images", "queue", "chat", "knowledge", "research", "videos"]],
    [
      "five",
      VIEW_RIGHTS.filter((r) => r !== "chat.view"),
      ["images", "queue", "knowledge", "research", "videos"],
    ],
    ["queue and research", ["research.view", "queue.view"], ["queue", "research"]],
  ])("with %s view rights lists the pages in tab order", (_case, rights, expected) => {
    show(new FakeHomeState(rights));
    expect(destinations()).toEqual(expected);
    expect(screen.getByTestId(`page-${expected[0]}`)).toBeVisible();
  });

  // With six destinations only the chosen one keeps its label; with five or two, all do.
  it.each([
    [6, false, VIEW_RIGHTS],
    [5, true, VIEW_RIGHTS.filter((r) => r !== "knowledge.view")],
    [2, true, ["images.view", "queue.view"]],
  ])("with %i destinations shows every label: %s", async (_count, allLabels, rights) => {
    show(new FakeHomeState(rights));
    const first = screen.getByTestId("nav-images");
    expect(first).toHaveClass("Mui-selected");
    expect(first).not.toHaveClass("MuiBottomNavigationAction-iconOnly");
    // The first destination is the chosen one, checked above, so the loop starts after it.
    for (const page of destinations().slice(1)) {
      const item = screen.getByTestId(`nav-${page}`);
      if (allLabels) expect(item).not.toHaveClass("MuiBottomNavigationAction-iconOnly");
      else expect(item).toHaveClass("MuiBottomNavigationAction-iconOnly");
    }
  });

  it("labels each destination with its own text", () => {
    // Leaving out images makes five destinations, few enough for every label to be shown.
    show(new FakeHomeState(VIEW_RIGHTS.filter((r) => r !== "images.view")));
    expect(destinations().map((page) => screen.getByTestId(`nav-${page}`).textContent)).toEqual([
      "Queue",
      "Chat",
      "Company data",
      "Research",
      "Videos",
    ]);
  });

  // Without the right, the page appears in one case only: the server is known to lack videos and
  // the account may see images. Information that has not arrived yet does not count as lacking
  // them.
  it.each([
    ["the server information is not loaded", false, ["images.view", "queue.view"], null],
    ["the server lacks videos", true, ["images.view", "queue.view"], { hasVideo: false }],
    ["the server has videos", false, ["images.view", "queue.view"], { hasVideo: true }],
    ["the account cannot see images", false, ["queue.view", "chat.view"], { hasVideo: false }],
  ])(
    "without videos.view, when %s, the Videos page is shown: %s",
    async (_case, present, rights, serverInfo) => {
      const loads = stubLoads({ videos: 5 });
      show(new FakeHomeState(rights, { serverInfo }), { loads: loads.loads });
      expect(destinations().includes("videos")).toBe(present);
      // Waits for the queue's load as proof that a refresh began. Videos must not be loaded even
      // in the row where its page is shown, since the right is missing.
      await waitFor(() => expect(loads.calls).toContain("queue"));
      expect(loads.calls).not.toContain("videos");
    },
  );

  it("follows the server information as it arrives", () => {
    const state = new FakeHomeState(["images.view", "queue.view"], { serverInfo: null });
    show(state);
    expect(destinations()).toEqual(["images", "queue"]);
    act(() => state.set({ serverInfo: { hasVideo: false } }));
    expect(destinations()).toEqual(["images", "queue", "videos"]);
  });

  it("shows a chosen page and gives every page the bar; the archive a way to the Queue page", async () => {
    const user = userEvent.setup();
    const pages = stubPages();
    show(new FakeHomeState(["images.view", "queue.view", "research.view"]), { screens: pages.screens });
    expect(pages.given.images?.navigationBar).not.toBeNull();
    await user.click(screen.getByTestId("nav-research"));
    expect(screen.getByTestId("page-research")).toBeVisible();
    expect(screen.queryByTestId("page-images")).toBeNull();
    expect(screen.getByTestId("nav-research")).toHaveClass("Mui-selected");
    await user.click(screen.getByTestId("nav-images"));
    // Returning to the archive rendered it again, so this is its current callback; it is not null
    // because the account has queue.view.
    act(() => pages.given.images!.openQueuePage!());
    expect(screen.getByTestId("page-queue")).toBeVisible();
  });

  it("gives the archive no way to the Queue page without it, and no bar to a single page", () => {
    const pages = stubPages();
    show(new FakeHomeState(["images.view"]), { screens: pages.screens });
    // toBeNull does not accept undefined, so this also fails if the archive page was never
    // rendered.
    expect(pages.given.images?.openQueuePage).toBeNull();
    expect(pages.given.images?.navigationBar).toBeNull();
  });

  it("leaves out pages the app does not have yet, and falls back to the first page shown", () => {
    const pages = stubPages();
    // The right to images remains but its page is gone, which leaves the queue alone and, as with
    // any single page, no bar.
    delete pages.screens.images;
    show(new FakeHomeState(["images.view", "queue.view"]), { screens: pages.screens });
    expect(destinations()).toEqual([]);
    expect(screen.getByTestId("page-queue")).toBeVisible();
    expect(pages.given.queue?.navigationBar).toBeNull();
  });
});

describe("NoAccessView", () => {
  it("greets an account without view rights by name and signs it out", async () => {
    // Neither right ends in ".view", so no page is open to this account, even though it may add to
    // the queue and manage users.
    const state = new FakeHomeState(["queue.add", "users.manage"]);
    show(state);
    expect(screen.getByText("ana has no access yet")).toBeVisible();
    expect(
      screen.getByText("Ask the administrator to give your account a role (for example CorvaleUser)."),
    ).toBeVisible();
    expect(screen.getByRole("heading", { name: "Corvale" })).toBeVisible();
    expect(screen.queryByRole("navigation")).toBeNull();
    await userEvent.click(screen.getByTestId("no-access-sign-out"));
    expect(state.signOut).toHaveBeenCalledTimes(1);
    // No arguments at all: the click event must not slip through as the sign-out options.
    expect(state.signOut.mock.calls[0]).toEqual([]);
  });

  it("names the saved user without an account, and shows a failed sign-out", async () => {
    const state = new FakeHomeState([], { account: null, savedUser: "kept" });
    // Fails only the first call, whose message must then be readable on the page.
    state.signOut.mockRejectedValueOnce(new AppError("The phone's key store is locked.", "error"));
    show(state);
    expect(screen.getByText("kept has no access yet")).toBeVisible();
    await userEvent.click(screen.getByTestId("no-access-sign-out"));
    expect(await screen.findByText("The phone's key store is locked.")).toBeVisible();
  });
});

describe("HomeScreen badges", () => {
  // Images comes first and is the page on show, so the other three get their numbers from the
  // badge loads.
  const ALL = ["images.view", "queue.view", "research.view", "videos.view"];

  // Zero draws no badge, and 120 is written out in full, although MUI's Badge by default would cut
  // it to "99+".
  it.each([
    [0, null],
    [1, "1"],
    [12, "12"],
    [120, "120"],
  ])("draws a count of %s as %s", async (count, text) => {
    show(new FakeHomeState(ALL), { loads: stubLoads({ queue: count }).loads });
    await waitFor(() => {
      if (text === null) expect(screen.queryByTestId("nav-queue-badge")).toBeNull();
      else expect(badge("queue")).toHaveTextContent(text);
    });
    // MUI can hide a badge with a class while it stays in the document, so finding its text is not
    // enough.
    if (text !== null) expect(badge("queue")).not.toHaveClass("MuiBadge-invisible");
  });

  it("loads every badge page with its right before the first choice, one after another", async () => {
    const loads = stubLoads({ queue: 2, research: 3, videos: 4 });
    const queue = new Deferred<number>();
    // Holds the queue's answer back, so a load that did not wait its turn would show up in
    // `calls`.
    loads.next.queue = () => queue.promise;
    show(new FakeHomeState(["queue.view", "research.view", "videos.view"]), { loads: loads.loads });
    // The queue is the page on show here, yet its count is loaded too, because nobody has chosen a
    // page so far.
    await waitFor(() => expect(loads.calls).toEqual(["queue"]));
    await act(async () => queue.resolve(2));
    await waitFor(() => expect(loads.calls).toEqual(["queue", "research", "videos"]));
    await waitFor(() => expect(badge("videos")).toHaveTextContent("4"));
    expect(badge("queue")).toHaveTextContent("2");
    expect(badge("research")).toHaveTextContent("3");
  });

  it.each([
    ["queue.view", ["research", "videos"]],
    ["research.view", ["queue", "videos"]],
  ])("loads no count without %s", async (missing, expected) => {
    const loads = stubLoads();
    show(new FakeHomeState(["queue.view", "research.view", "videos.view"].filter((r) => r !== missing)), {
      loads: loads.loads,
    });
    await waitFor(() => expect(loads.calls).toEqual(expected));
  });

  it("ends a refresh at its first failure and keeps the old counts", async () => {
    const loads = stubLoads({ queue: 2, research: 3 });
    const state = new FakeHomeState(["queue.view", "research.view"]);
    show(state, { loads: loads.loads });
    await waitFor(() => expect(badge("research")).toHaveTextContent("3"));
    // Emptied in place, since the loads keep writing to this same array.
    loads.calls.length = 0;
    // The 9 is a marker: it would appear if the refresh went on to research after the queue had
    // failed.
    loads.counts.research = 9;
    loads.next.queue = async () => {
      throw new AppError("offline", "network");
    };
    act(() => state.live.emit("queue"));
    await waitFor(() => expect(loads.calls).toEqual(["queue"]));
    // Gives a wrongly continued refresh 50 ms of real time to reach research before the calls are
    // checked again.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loads.calls).toEqual(["queue"]);
    expect(badge("queue")).toHaveTextContent("2");
    expect(badge("research")).toHaveTextContent("3");
  });

  it("stops loading the count of the chosen page, which reports its own", async () => {
    const user = userEvent.setup();
    const loads = stubLoads({ queue: 2, research: 3 });
    const pages = stubPages();
    const state = new FakeHomeState(["images.view", "queue.view", "research.view"]);
    show(state, { screens: pages.screens, loads: loads.loads });
    await waitFor(() => expect(loads.calls).toEqual(["queue", "research"]));
    await user.click(screen.getByTestId("nav-queue"));
    // Choosing the queue starts a second refresh that skips it, so only one more "research" joins
    // the first two calls.
    await waitFor(() => expect(loads.calls).toEqual(["queue", "research", "research"]));
    act(() => pages.given.queue!.setBadge(7));
    expect(badge("queue")).toHaveTextContent("7");
    loads.calls.length = 0;
    // An event about the queue still starts a refresh, but only research is loaded; the 7 reported
    // by the page itself stands.
    act(() => state.live.emit("queue"));
    await waitFor(() => expect(loads.calls).toEqual(["research"]));
  });

  it("listens to the topics of its rights and refreshes shortly after an event", async () => {
    const loads = stubLoads({ queue: 3 });
    const state = new FakeHomeState(["images.view", "queue.view", "research.view", "chat.view"]);
    show(state, { loads: loads.loads });
    await waitFor(() => expect(badge("queue")).toHaveTextContent("3"));
    // Only rights with a badge lead to a topic, so images and chat add none. Sorted, because the
    // order of topics does not matter.
    expect([...state.live.subscriptions[0].topics].sort()).toEqual(["queue", "research"]);
    loads.counts.queue = 2;
    act(() => state.live.emit("queue"));
    // Waits, because the refresh follows the event after a short delay rather than at once.
    await waitFor(() => expect(badge("queue")).toHaveTextContent("2"));
  });

  it("loads nothing while the app is locked", async () => {
    const loads = stubLoads();
    show(new FakeHomeState(["queue.view", "images.view"], { atHome: false }), { loads: loads.loads });
    await act(async () => undefined);
    expect(loads.calls).toEqual([]);
  });
});

describe("HomeScreen and the viewed person", () => {
  const ADMIN = ["images.view", "queue.view", "users.manage"];

  it("shows the banner only while a person is viewed and starts every page afresh each time", async () => {
    const user = userEvent.setup();
    const pages = stubPages();
    const loads = stubLoads({ queue: 2 });
    const state = new FakeHomeState(ADMIN);
    show(state, { screens: pages.screens, loads: loads.loads });
    expect(screen.getByTestId("data-of-me")).toBeInTheDocument();
    expect(screen.queryByTestId("viewing-banner")).toBeNull();
    await waitFor(() => expect(badge("queue")).toHaveTextContent("2"));

    loads.counts.queue = 5;
    // Person and notice arrive in one notification, as one change of state.
    act(() => state.set({ viewedAccount: { id: 2, name: "Ana Silva" }, notice: "Now viewing Ana" }));
    expect(screen.getByTestId("viewing-banner")).toHaveTextContent("Viewing Ana Silva's data");
    expect(screen.getByTestId("data-of-2")).toBeInTheDocument();
    // The second mount: the archive was thrown away and started afresh for the new person, not
    // merely given new props.
    expect(pages.mounts.images).toBe(2);
    await waitFor(() => expect(badge("queue")).toHaveTextContent("5"));
    expect(await screen.findByText("Now viewing Ana")).toBeVisible();

    loads.counts.queue = 0;
    await user.click(screen.getByTestId("viewing-back"));
    // Null means back to the own data; the fake then clears the viewed person and notifies, which
    // mounts the archive a third time.
    expect(state.setViewedAccount).toHaveBeenCalledWith(null);
    expect(screen.queryByTestId("viewing-banner")).toBeNull();
    expect(screen.getByTestId("data-of-me")).toBeInTheDocument();
    expect(pages.mounts.images).toBe(3);
    await waitFor(() => expect(screen.queryByTestId("nav-queue-badge")).toBeNull());
  });

  it("keeps the chosen page across a change of person", async () => {
    const user = userEvent.setup();
    const state = new FakeHomeState(ADMIN);
    show(state);
    await user.click(screen.getByTestId("nav-queue"));
    act(() => state.set({ viewedAccount: { id: 2, name: "Ana" } }));
    expect(screen.getByTestId("page-queue")).toBeVisible();
    // Ana's rights are the admin's rights here; a page that is no longer visible falls back to the first.
    act(() => state.set({ rights: new Set(["images.view", "users.manage"]) }));
    // The queue was the chosen page, but its right is gone, so the first page still allowed takes
    // its place.
    expect(screen.getByTestId("page-images")).toBeVisible();
  });

  it("sets the counts to 0 at once, and a load begun for the person before never shows", async () => {
    const loads = stubLoads({ queue: 2 });
    const state = new FakeHomeState(ADMIN);
    show(state, { loads: loads.loads });
    await waitFor(() => expect(badge("queue")).toHaveTextContent("2"));

    // A live refresh for the own data is under way when the administrator switches to ana.
    const ownAnswer = new Deferred<number>();
    loads.next.queue = () => ownAnswer.promise;
    act(() => state.live.emit("queue"));
    // The second call shows that the refresh for the own data has started and is waiting for its
    // answer.
    await waitFor(() => expect(loads.calls).toHaveLength(2));
    const anaAnswer = new Deferred<number>();
    // The new answer is scripted inside the same act, before React runs the effects of the change,
    // so ana's first load already picks it up.
    act(() => {
      state.set({ viewedAccount: { id: 2, name: "Ana" } });
      loads.next.queue = () => anaAnswer.promise;
    });
    // Ana's count is unknown at this point, and the 2 of the person before must not stand in for
    // it.
    expect(screen.queryByTestId("nav-queue-badge")).toBeNull();
    await waitFor(() => expect(loads.calls).toHaveLength(3));
    // The late 8 belongs to the own data; shown now, it would put one person's count on another's
    // page.
    await act(async () => ownAnswer.resolve(8));
    expect(screen.queryByTestId("nav-queue-badge")).toBeNull();
    await act(async () => anaAnswer.resolve(1));
    expect(badge("queue")).toHaveTextContent("1");
  });

  it("shows a failed way back and keeps the person", async () => {
    const state = new FakeHomeState(ADMIN, { viewedAccount: { id: 2, name: "Ana" } });
    // The rejection replaces the fake's usual behaviour for this call, so the viewed person is
    // never cleared and the banner has to stay.
    state.setViewedAccount.mockRejectedValueOnce(new AppError("The server is not reachable.", "network"));
    show(state);
    await userEvent.click(screen.getByTestId("viewing-back"));
    expect(await screen.findByText("The server is not reachable.")).toBeVisible();
    expect(screen.getByTestId("viewing-banner")).toBeVisible();
    expect(screen.getByTestId("data-of-2")).toBeInTheDocument();
  });
});
