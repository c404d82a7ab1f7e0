/*
 * Checks how account records are read and how the people screen lists, searches and switches
 * between them. `FakePeopleState` stands in for the app state: a test queues answers, `open`
 * pushes the screen above a first page, and the screen's load takes the next answer from the
 * queue. Choosing a row calls the fake's `setViewedAccount`, which updates the viewed account and
 * notifies its listeners. The navigator's depth then tells whether the screen closed (0) or stayed
 * open (1).
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { AppError } from "../api/errors";
import type { ViewedAccount, ViewedAccountEntry } from "./app-state";
import { AccountEntry, PeopleScreen } from "./people-screen";
import { renderWithState } from "./screen-test-kit";

afterEach(cleanup);

/** The fields and calls the people screen uses; `setViewedAccount` acts as the app state does. */
class FakePeopleState {
  account = { id: 1, username: "admin" };
  savedUser: string | null = "admin";
  viewedAccount: ViewedAccount | null = null;
  /**
   * Answers are used up from the front, one per `get`, whatever the path. With none left `get`
   * gives null, which the screen shows as an empty list and not as an error, so a test that
   * expects a second load must queue a second answer.
   */
  answers: (() => Promise<unknown>)[] = [];
  readonly get = vi.fn(async (_path: string) => {
    const next = this.answers.shift();
    return next ? next() : null;
  });
  /**
   * Class fields are set in the order they are written, so `get` has to stand above this line;
   * below it, `this.get` would still be undefined here.
   */
  services = { data: { apiClient: { get: this.get } } };
  readonly setViewedAccount = vi.fn(async (entry: ViewedAccountEntry | null) => {
    // Null and the signed-in user's own id both mean own data and leave `viewedAccount` null. With
    // account 1 signed in, entry 2 gives `{ id: 2, name: "Ana Silva" }`, while entry 1 gives null.
    const other = entry !== null && entry.id !== this.account.id;
    this.viewedAccount = other ? { id: entry.id, name: entry.displayName || entry.userName } : null;
    this.notify();
  });
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * The state object stays the same while its fields change, so the number is what shows a reader
   * that something is new; `notify` raises it before it calls the listeners.
   */
  readonly getRevision = () => this.revision;
  notify() {
    this.revision += 1;
    // The loop runs over a copy, so listeners that come or go during a call do not alter the round
    // in progress.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The order is mixed on purpose, and the records differ in what they lack: a null, blank or absent
 * display name, no e-mail, no roles, an owner schema in small letters and in capitals. Several
 * expectations below depend on these exact values.
 */
const people = [
  { Id: 2, UserName: "ana", DisplayName: "Ana Silva", Email: "ana@corvale.example", Roles: ["CorvaleUser"] },
  { Id: 1, UserName: "admin", DisplayName: null, Email: null, Roles: ["Admin"], Schema: "dbo" },
  { Id: 5, UserName: "emile", DisplayName: "Émile", Email: null, Roles: ["designer"] },
  { Id: 3, UserName: "viewer", DisplayName: "  ", Email: "v@corvale.example", Roles: [] },
  { Id: 4, UserName: "guest", AwaitingApproval: true, Roles: ["Viewer"] },
  { Id: 6, UserName: "Zed", Schema: "DBO", Roles: [] },
];

/** Opens the people screen above a first page, with the list answer given. */
async function open(
  answer: () => Promise<unknown> = async () => people,
  fields: Partial<FakePeopleState> = {},
) {
  const state = new FakePeopleState();
  // The fields are set before the first render, so a test can open the screen with a person
  // already viewed.
  Object.assign(state, fields);
  state.answers.push(answer);
  const view = renderWithState(state as never, <div data-testid="first-page">home</div>);
  act(() => {
    void view.navigator.push(<PeopleScreen />);
  });
  return { state, ...view };
}

/**
 * Gives the ids of the account rows in the order shown. `slice(13)` cuts off `view-account-`, so
 * `view-account-5` becomes "5"; `view-own` does not match the pattern. Without rows the result is
 * an empty list, and nothing is waited for, so a test must first await a row.
 */
const rows = () =>
  screen.queryAllByTestId(/^view-account-/).map((row) => row.getAttribute("data-testid")!.slice(13));

describe("AccountEntry", () => {
  it.each([
    [
      "a display name with blanks",
      { DisplayName: "  Ana  ", UserName: "ana" },
      { displayName: "Ana", shownName: "Ana" },
    ],
    [
      "a blank display name",
      { DisplayName: "   ", UserName: "ana" },
      { displayName: null, shownName: "ana" },
    ],
    ["no user name", {}, { userName: "", shownName: "", id: 0, schema: "" }],
    ["roles that are no texts", { Roles: ["a", 3, null] }, { roles: ["a", "3", "null"] }],
    ["roles that are no list", { Roles: "Admin" }, { roles: [] }],
    ["the owner schema in capitals", { Schema: "DBO" }, { isOwner: true }],
    ["another schema", { Schema: "ana" }, { isOwner: false }],
    ["approval as a number", { AwaitingApproval: 1 }, { awaitingApproval: true }],
  ])("reads %s", (_case, map, expected) => {
    // `toMatchObject` compares just the fields named in the case, so each case can state only what
    // it is about.
    expect(AccountEntry.fromJson(map)).toMatchObject(expected);
  });

  it("searches the shown name, user name, e-mail and roles in lower case", () => {
    const entry = AccountEntry.fromJson({
      UserName: "ana",
      DisplayName: "Ana Silva",
      Email: "Ana@X.example",
      Roles: ["CorvaleUser", "Editor"],
    });
    // The parts are joined by single blanks in a fixed order. "ana" stands twice because the shown
    // name "Ana Silva" and the user name are both included.
    expect(entry.searchText).toBe("ana silva ana ana@x.example corvaleuser editor");
  });
});

describe("PeopleScreen", () => {
  it("lists the signed-in user first, then the others by character code, not by locale", async () => {
    await open();
    await screen.findByTestId("view-account-1");
    // "émile" sorts after "zed" by character code; a locale order would put it second.
    expect(rows()).toEqual(["1", "2", "4", "3", "6", "5"]);
    expect(screen.getByText("People (6)")).toBeVisible();
    const me = screen.getByTestId("view-account-1");
    expect(within(me).getByText("You")).toBeVisible();
    expect(within(me).getByText("Owner")).toBeVisible();
    // Account 6 has the schema "DBO" and account 1 "dbo"; both count as owner, so the comparison
    // ignores case.
    expect(within(screen.getByTestId("view-account-6")).getByText("Owner")).toBeVisible();
    expect(within(screen.getByTestId("view-account-2")).queryByText("You")).toBeNull();
  });

  it("shows the user name beside another shown name, the e-mail, and the roles or their absence", async () => {
    await open();
    const ana = await screen.findByTestId("view-account-2");
    expect(ana).toHaveTextContent("Ana Silva");
    expect(ana).toHaveTextContent("ana · ana@corvale.example");
    expect(ana).toHaveTextContent("CorvaleUser");
    expect(screen.getByTestId("view-account-3")).toHaveTextContent("v@corvale.example");
    expect(screen.getByTestId("view-account-3")).toHaveTextContent("No role yet");
    // The guest's record does carry the role "Viewer", but while approval is awaited the row shows
    // the waiting text in place of the roles.
    const guest = screen.getByTestId("view-account-4");
    expect(guest).toHaveTextContent("Waiting for approval");
    expect(guest).not.toHaveTextContent("Viewer");
    expect(within(guest).getByText("G")).toBeInTheDocument();
  });

  it("isolates each role, so an override in one cannot reverse the next", async () => {
    // The first role begins with U+202E, which turns the text after it right to left. A `bdi`
    // element of its own confines that effect to the one role.
    await open(async () => [{ Id: 2, UserName: "ana", Roles: ["\u202EDesigner", "Viewer"] }]);
    const row = await screen.findByTestId("view-account-2");
    const roles = [...row.querySelectorAll("bdi")].map((bdi) => bdi.textContent);
    expect(roles).toContain("\u202EDesigner");
    expect(roles).toContain("Viewer");
  });

  it.each([
    ["capitals against a role in small letters", "DESIGNER", ["5"]],
    ["an e-mail", "v@corvale", ["3"]],
    ["blanks around the words", "  ana  ", ["2"]],
    ["only blanks", "   ", ["1", "2", "4", "3", "6", "5"]],
  ])("searches by %s", async (_case, typed, expected) => {
    await open();
    await screen.findByTestId("view-account-1");
    await userEvent.type(screen.getByTestId("account-search"), typed);
    expect(rows()).toEqual(expected);
    // The heading counts all loaded accounts, not the matches, so it stays at 6 while the search
    // narrows the rows.
    expect(screen.getByText("People (6)")).toBeVisible();
  });

  it("says that nobody matches, with the trimmed search, and Clear brings everyone back", async () => {
    const user = userEvent.setup();
    await open();
    await screen.findByTestId("view-account-1");
    await user.type(screen.getByTestId("account-search"), "  nobody here ");
    expect(rows()).toEqual([]);
    expect(screen.getByText('Nobody matches "nobody here".')).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByTestId("account-search")).toHaveValue("");
    expect(rows()).toHaveLength(6);
    // The button is there only while there is something to clear.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  it("shows no accounts and a count of 0 when the answer has no result", async () => {
    // Null counts as an empty list, unlike the object in the next test, which is an error.
    const { state } = await open(async () => null);
    expect(await screen.findByText("No accounts yet.")).toBeVisible();
    expect(screen.getByText("People (0)")).toBeVisible();
    expect(state.get).toHaveBeenCalledWith("api/admin/user/get");
  });

  it("shows the error view for a result that is no list, and Try again loads once more", async () => {
    const user = userEvent.setup();
    const { state } = await open(async () => ({ Id: 1 }));
    expect(await screen.findByText("Can't load the accounts")).toBeVisible();
    // `getByText` with a string matches the whole text, so this also proves that no count is
    // shown: "People (0)" would not match.
    expect(screen.getByText("People")).toBeVisible();
    // The search stays usable.
    await user.type(screen.getByTestId("account-search"), "x");
    // The answer is held back so that the loading state can be seen; it ends only when the test
    // resolves it.
    const answer = new Deferred<unknown>();
    state.answers.push(() => answer.promise);
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.queryByText("Can't load the accounts")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Loading the accounts" })).toBeVisible();
    await act(async () => answer.resolve(people));
    // The typed "x" outlives the reload and would still filter: of the six, only the two with an
    // e-mail at `corvale.example` contain it. It has to go before all rows can be counted.
    await user.clear(screen.getByTestId("account-search"));
    expect(rows()).toHaveLength(6);
    expect(state.get).toHaveBeenCalledTimes(2);
  });

  it("shows the text of a failed load", async () => {
    await open(async () => {
      throw new AppError("Only an admin may list the accounts.", "forbidden");
    });
    expect(await screen.findByText("Only an admin may list the accounts.")).toBeVisible();
  });

  it("views a person and lands on the first page", async () => {
    const user = userEvent.setup();
    const { state, navigator } = await open();
    await user.click(await screen.findByTestId("view-account-2"));
    expect(state.setViewedAccount).toHaveBeenCalledWith(expect.objectContaining({ id: 2, userName: "ana" }));
    // The screen closes after the switch has finished, hence the wait. Depth 0 is the first page
    // alone.
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.getByTestId("first-page")).toBeVisible();
  });

  it.each([
    ["My own data", "view-own", null],
    ["the own row", "view-account-1", null],
    ["the person already viewed", "view-account-2", 2],
  ])("choosing %s while viewing ana ends on the first page", async (_case, testId, viewedAfter) => {
    const user = userEvent.setup();
    // `undefined` selects the default answer, the full list, so that only the viewed account is
    // set here.
    const { state, navigator } = await open(undefined, { viewedAccount: { id: 2, name: "Ana Silva" } });
    await screen.findByTestId("view-account-2");
    expect(screen.getByTestId("view-account-2")).toHaveClass("Mui-selected");
    expect(screen.getByTestId("view-own")).not.toHaveClass("Mui-selected");
    await user.click(screen.getByTestId(testId));
    await waitFor(() => expect(navigator.depth).toBe(0));
    // This checks the argument itself: choosing the own row must pass null, since the entry with
    // id 1 would give 1 here. It also needs a call to have been made, so choosing the person
    // already viewed still goes through `setViewedAccount`.
    expect(state.setViewedAccount.mock.calls[0][0]?.id ?? null).toBe(viewedAfter);
    expect(state.viewedAccount?.id ?? null).toBe(viewedAfter);
  });

  it("marks own data as chosen while no person is viewed", async () => {
    await open();
    await screen.findByTestId("view-account-1");
    expect(screen.getByTestId("view-own")).toHaveClass("Mui-selected");
    expect(screen.getByTestId("view-own")).toHaveTextContent("admin");
    // Own data is offered twice, as its own entry and as the user's row in the list, and both are
    // marked together.
    expect(screen.getByTestId("view-account-1")).toHaveClass("Mui-selected");
    expect(screen.getByTestId("view-account-2")).not.toHaveClass("Mui-selected");
  });

  it("keeps the rows disabled while switching; a refused switch stays on the screen with its message", async () => {
    const user = userEvent.setup();
    const { state, navigator } = await open();
    const refusal = new Deferred();
    // Replaces the fake's behaviour for one call. The promise stays open, which keeps the screen
    // in its switching state until the test rejects it.
    state.setViewedAccount.mockImplementationOnce(() => refusal.promise);
    await user.click(await screen.findByTestId("view-account-2"));
    expect(screen.getByTestId("view-own")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByTestId("view-account-5")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("progressbar", { name: "Switching" })).toBeVisible();
    await act(async () =>
      refusal.reject(new AppError("Only an admin can see another person's data.", "forbidden")),
    );
    expect(await screen.findByText("Only an admin can see another person's data.")).toBeVisible();
    // The screen is still on top of the first page, and its rows can be chosen again, so the user
    // can read the message and pick someone else.
    expect(navigator.depth).toBe(1);
    expect(screen.getByTestId("view-account-2")).not.toHaveAttribute("aria-disabled");
    expect(screen.queryByRole("progressbar", { name: "Switching" })).toBeNull();
  });
});
