/*
 * Tests the settings page as a page pushed above another one: its rows, photo access, fingerprint
 * lock, password change and sign-out. FakeSettingsState stands in for the app state in nearly all
 * of them; it holds plain fields, mocks the calls and tells its listeners when `set` changes
 * something. A test prepares that state, opens the page with `open`, acts as the user and then
 * checks both the text and the mocks. The last test uses the real AppState, because there the end
 * of the session removes the page while its own call is still failing.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { fakeWorld } from "../../test-helpers/fake-services";
import { ApiError } from "../api/errors";
import { BiometricError } from "../device/biometrics";
import type { AccessState } from "../device/photo-permission";
import { AppState, type ViewedAccount } from "./app-state";
import { renderWithState } from "./screen-test-kit";
import { SettingsScreen } from "./settings-screen";

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps console.debug quiet during a test; mockRestore in afterEach puts the real function back.
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  debug.mockRestore();
  // One test defines this property on the document itself. It has to stay configurable, or a later
  // definition with another value would throw.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

/** The fields and calls of the app state that the settings screen uses. */
class FakeSettingsState {
  /**
   * With null here the page shows `savedUser` instead and leaves out the roles.
   */
  account: { username: string; roles: string[] } | null = {
    username: "ana",
    roles: ["CorvaleUser", "Editor"],
  };
  savedUser: string | null = "ana";
  serverInfo: { label: string } | null = { label: "Corvale API 1.0 at corvale.test" };
  viewedAccount: ViewedAccount | null = null;
  fingerprintAvailable = true;
  fingerprintLock = false;
  /**
   * Empty by default, so the administration section is missing unless a test grants
   * "users.manage".
   */
  rights = new Set<string>();
  /**
   * Answers for `status` and `request` together, used from the front; an Error in the list makes
   * that call fail.
   */
  access: (AccessState | Error)[] = ["granted"];
  /**
   * The functions read `access` only when they are called, so a list passed to the constructor
   * takes effect although these mocks are created before it runs.
   */
  readonly photoPermission = {
    permissions: vi.fn(async () => ["photos" as const]),
    status: vi.fn(async () => this.nextAccess()),
    request: vi.fn(async () => this.nextAccess()),
    openSettings: vi.fn(async () => undefined),
  };
  /**
   * Shares the mocks above, so a check on `state.photoPermission` sees the calls made through
   * `services`. Fields are initialised from top to bottom, so this one must stay below
   * `photoPermission`.
   */
  services = { api: { baseUrl: "https://api.corvale.example" }, photoPermission: this.photoPermission };
  /**
   * Stores the wanted value and answers true for a change that was made. A test that needs a
   * cancelled prompt answers false and leaves the field alone.
   */
  readonly setFingerprintLock = vi.fn(async (wanted: boolean) => {
    this.set({ fingerprintLock: wanted });
    return true;
  });
  readonly changePassword = vi.fn(async (_current: string, _next: string) => undefined);
  readonly signOut = vi.fn(async (_options?: { reason?: string | null }) => undefined);
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /**
   * Runs after all field initialisers, so the passed fields win. The copy is shallow: a passed
   * `services` replaces the whole object, photo access included.
   */
  constructor(fields: Partial<FakeSettingsState> = {}) {
    Object.assign(this, fields);
  }

  hasPermission(name: string) {
    return this.rights.has(name);
  }
  /**
   * Reads the address at the time of the call, so a test may replace `services` after building the
   * state.
   */
  isDefaultServer() {
    return this.services.api.baseUrl === "https://api.corvale.example";
  }
  /**
   * Takes from the front while more than one answer is left and then repeats the last one for
   * good. With [Error, "denied", "granted"] the first call rejects, the second gives "denied", and
   * the third and all later ones give "granted". The test's own array is shortened on the way.
   */
  private async nextAccess(): Promise<AccessState> {
    const next = this.access.length > 1 ? this.access.shift()! : this.access[0];
    if (next instanceof Error) throw next;
    return next;
  }
  /**
   * An arrow function in a field, like getRevision, so it keeps its `this` when it is handed over
   * without the object.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly getRevision = () => this.revision;
  /**
   * Fields and revision change before the listeners run, so a listener already reads the new
   * values and a new number.
   */
  set(fields: Partial<FakeSettingsState>) {
    Object.assign(this, fields);
    this.revision += 1;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The settings page pushed above a first page, as the image archive opens it. */
function open(state: FakeSettingsState | AppState = new FakeSettingsState()) {
  // The first page gives the navigator something to return to when a test leaves the settings. The
  // cast lets both kinds of state through the parameter type.
  const view = renderWithState(state as never, <div data-testid="first-page">home</div>);
  // Without act the pushed page might not be rendered yet when the caller starts to query it.
  act(() => {
    void view.navigator.push(<SettingsScreen />);
  });
  return { state, ...view };
}

/**
 * Functions and not constants, so each use finds the element as it is now, after any new render.
 */
const lockSwitch = () => screen.getByTestId("fingerprint-switch");
const storageRow = () => screen.getByTestId("storage-permission");

describe("SettingsScreen rows", () => {
  it("shows the account with its roles and the server, and 'Corvale' until the server is known", async () => {
    const state = new FakeSettingsState({ serverInfo: null });
    open(state);
    expect(screen.getByText("ana")).toBeVisible();
    // An element around the roles line can have the same text content, and getByText throws on
    // more than one match. The tag name narrows it to the span.
    expect(
      screen.getByText((_, node) => node?.textContent === "CorvaleUser, Editor" && node.tagName === "SPAN"),
    ).toBeVisible();
    // A plain string has to match the whole text of an element, so neither "CorvaleUser, Editor"
    // nor the longer server label counts as "Corvale".
    expect(screen.getByText("Corvale")).toBeVisible();
    act(() => state.set({ serverInfo: { label: "Corvale API 1.0 at corvale.test" } }));
    expect(screen.getByText("Corvale API 1.0 at corvale.test")).toBeVisible();
    expect(screen.queryByText("Corvale")).toBeNull();
  });

  it("falls back to the saved user name and leaves out an empty roles line", () => {
    open(new FakeSettingsState({ account: null, savedUser: "kept", serverInfo: null }));
    const account = screen.getByText("kept").closest("li")!;
    // The anchors leave no room between the name and the server, so a roles line with any text in
    // it would fail the match.
    expect(account).toHaveTextContent(/^keptCorvale$/);
  });

  it.each([
    ["https://api.corvale.example", "https://api.corvale.example (default)"],
    ["http://192.168.1.12:8090", "http://192.168.1.12:8090"],
  ])("names the server %s", (baseUrl, text) => {
    const state = new FakeSettingsState();
    // Replaced before the page opens. The spread keeps the photo access mocks, which the page also
    // needs.
    state.services = { ...state.services, api: { baseUrl } };
    open(state);
    expect(within(screen.getByTestId("server-setting")).getByText(text)).toBeVisible();
  });

  it("opens the server settings", async () => {
    // The server settings page runs on the same fake, which has the base address and
    // isDefaultServer that it reads.
    open();
    await userEvent.click(screen.getByTestId("server-setting"));
    expect(await screen.findByTestId("server-current")).toBeVisible();
  });

  it("has no administration section without users.manage", () => {
    open();
    expect(screen.queryByTestId("view-person")).toBeNull();
    expect(screen.queryByText("Administration")).toBeNull();
  });

  it("tells an administrator whose data is viewed, and opens the people screen", async () => {
    const state = new FakeSettingsState({ rights: new Set(["users.manage"]) });
    open(state);
    // The row is looked up once and kept, so the second text check also shows that the same
    // element is updated in place.
    const row = screen.getByTestId("view-person");
    expect(row).toHaveTextContent("Now: your own data. Choose a person to see and manage theirs.");
    act(() => state.set({ viewedAccount: { id: 2, name: "Ana Silva" } }));
    expect(row).toHaveTextContent("Now: Ana Silva's data");
    await userEvent.click(row);
    expect(await screen.findByText("My own data")).toBeVisible();
  });
});

describe("SettingsScreen photo access", () => {
  it.each<[AccessState, string, boolean]>([
    ["granted", "Saved pictures and videos go to your Downloads.", false],
    ["notNeeded", "Not needed on this device", false],
    ["limited", "Allowed for selected photos only", true],
    ["denied", "Not allowed yet: tap to allow", true],
    ["permanentlyDenied", "Blocked: tap to open the phone settings", true],
  ])("shows %s and is tappable: %s", async (access, text, tappable) => {
    // A single answer is repeated, so the case holds however often the page reads the access.
    open(new FakeSettingsState({ access: [access] }));
    expect(await within(storageRow()).findByText(text)).toBeVisible();
    if (tappable) expect(storageRow()).not.toHaveAttribute("aria-disabled");
    else expect(storageRow()).toHaveAttribute("aria-disabled", "true");
  });

  it("asks again with limited access and shows the answer", async () => {
    // Opening the page uses up "limited", so the tap's request gets "granted", and the new text
    // must come from that answer.
    const state = new FakeSettingsState({ access: ["limited", "granted"] });
    open(state);
    await within(storageRow()).findByText("Allowed for selected photos only");
    await userEvent.click(storageRow());
    expect(
      await within(storageRow()).findByText("Saved pictures and videos go to your Downloads."),
    ).toBeVisible();
    expect(state.photoPermission.request).toHaveBeenCalledTimes(1);
    expect(state.photoPermission.openSettings).not.toHaveBeenCalled();
  });

  it("opens the phone settings when blocked, without asking", async () => {
    // In this state the tap has to lead to the phone settings; the last check makes sure that no
    // request is made on the way.
    const state = new FakeSettingsState({ access: ["permanentlyDenied"] });
    open(state);
    await within(storageRow()).findByText("Blocked: tap to open the phone settings");
    await userEvent.click(storageRow());
    expect(state.photoPermission.openSettings).toHaveBeenCalledTimes(1);
    expect(state.photoPermission.request).not.toHaveBeenCalled();
  });

  it("shows 'Checking...' while the first read fails, and reads again on the return to the app", async () => {
    // One answer for each read: the first fails on opening, and each of the two returns to the app
    // takes the next one.
    const state = new FakeSettingsState({ access: [new Error("no answer"), "denied", "granted"] });
    open(state);
    await waitFor(() => expect(state.photoPermission.status).toHaveBeenCalledTimes(1));
    expect(within(storageRow()).getByText("Checking...")).toBeVisible();
    // An unknown access must not lock the row, so it stays tappable while it says "Checking...".
    expect(storageRow()).not.toHaveAttribute("aria-disabled");
    for (const expected of [
      "Not allowed yet: tap to allow",
      "Saved pictures and videos go to your Downloads.",
    ]) {
      act(() => {
        // The event only says that the visibility changed; the property fixed to "visible" makes
        // it a return to the app.
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      expect(await within(storageRow()).findByText(expected)).toBeVisible();
    }
  });

  it("stops reading when the page is gone", async () => {
    const state = new FakeSettingsState();
    const { navigator } = open(state);
    // The first read has to be counted before the page closes, or it could not be told apart from
    // a read after it.
    await waitFor(() => expect(state.photoPermission.status).toHaveBeenCalledTimes(1));
    act(() => {
      navigator.pop();
    });
    // The document outlives the page, so a listener left on it would read again here and raise the
    // count to 2.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(state.photoPermission.status).toHaveBeenCalledTimes(1);
  });
});

describe("SettingsScreen fingerprint lock", () => {
  // The last case matters most: with no fingerprint left on the phone but the lock still on, the
  // switch stays enabled so that the lock can be turned off.
  it.each([
    // available, lock on, subtitle, enabled
    [true, false, "Optional: ask for your fingerprint before showing your images", true],
    [false, false, "No fingerprint is set up on this phone", false],
    [false, true, "No fingerprint is set up on this phone", true],
  ])("with a fingerprint %s and the lock on %s", (available, lock, subtitle, enabled) => {
    open(new FakeSettingsState({ fingerprintAvailable: available, fingerprintLock: lock }));
    expect(screen.getByText(subtitle)).toBeVisible();
    expect(lockSwitch()).toHaveProperty("checked", lock);
    if (enabled) expect(lockSwitch()).toBeEnabled();
    else expect(lockSwitch()).toBeDisabled();
  });

  it.each([
    [false, true, "Fingerprint lock is on"],
    [true, false, "Fingerprint lock is off"],
  ])("from %s to %s says so", async (from, to, text) => {
    const state = new FakeSettingsState({ fingerprintLock: from });
    open(state);
    await userEvent.click(lockSwitch());
    expect(await screen.findByText(text)).toBeVisible();
    expect(state.setFingerprintLock).toHaveBeenCalledWith(to);
    expect(lockSwitch()).toHaveProperty("checked", to);
  });

  it("is disabled while the change runs; a cancelled prompt leaves the lock off", async () => {
    const state = new FakeSettingsState();
    // Keeps the fingerprint prompt open until the test answers it, which makes the disabled switch
    // in between visible.
    const prompt = new Deferred<boolean>();
    state.setFingerprintLock.mockImplementationOnce(() => prompt.promise);
    open(state);
    await userEvent.click(lockSwitch());
    expect(lockSwitch()).toBeDisabled();
    // This one-time mock never calls `set`, so `fingerprintLock` stays false, and the answer false
    // brings up the "not changed" message.
    await act(async () => prompt.resolve(false));
    expect(await screen.findByText("Fingerprint lock was not changed")).toBeVisible();
    expect(lockSwitch()).toHaveProperty("checked", false);
    expect(lockSwitch()).toBeEnabled();
  });

  it("shows a failure of the change", async () => {
    const state = new FakeSettingsState();
    state.setFingerprintLock.mockRejectedValueOnce(new BiometricError("The sensor is busy."));
    open(state);
    await userEvent.click(lockSwitch());
    expect(await screen.findByText("The sensor is busy.")).toBeVisible();
    // The switch is disabled during the change, so a failure has to free it again, just as a
    // normal answer does.
    expect(lockSwitch()).toBeEnabled();
  });
});

describe("SettingsScreen password change", () => {
  // Opens the dialog and fills it in but does not submit, so each test chooses its own button. The
  // arguments follow the order of the fields.
  async function typePasswords(current: string, next: string, repeat: string) {
    const user = userEvent.setup();
    await user.click(screen.getByText("Change password"));
    const dialog = await screen.findByRole("dialog", { name: "Change password" });
    const fields = [
      within(dialog).getByLabelText("Current password"),
      within(dialog).getByLabelText("New password"),
      within(dialog).getByLabelText("Repeat new password"),
    ];
    for (const field of fields) expect(field).toHaveAttribute("type", "password");
    // An empty string leaves its field untouched, which the case with an empty new password relies
    // on.
    for (const [i, text] of [current, next, repeat].entries()) if (text) await user.type(fields[i], text);
    return { user, dialog };
  }

  it("changes the password and says so", async () => {
    const state = new FakeSettingsState();
    open(state);
    const { user, dialog } = await typePasswords("old-secret", "new-secret-1", "new-secret-1");
    await user.click(within(dialog).getByRole("button", { name: "Change" }));
    expect(
      await screen.findByText("Password changed. Use the new password on your other phones too."),
    ).toBeVisible();
    // Only the current and the new password are sent; the repeated one serves the check in the
    // dialog.
    expect(state.changePassword).toHaveBeenCalledWith("old-secret", "new-secret-1");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The keys are the ones used by `shownAt` in the table below, so a case can name the field where
  // its message belongs.
  const fieldsOf = (dialog: HTMLElement) => ({
    current: within(dialog).getByLabelText("Current password"),
    next: within(dialog).getByLabelText("New password"),
    repeat: within(dialog).getByLabelText("Repeat new password"),
  });

  // The comparison is exact, so case and a trailing blank count as differences. "new-secret" has
  // 10 characters and passes the length rule, so only the mismatch shows; "short" has 5 and fails
  // the minimum of 8. In the last case "" is too short and also differs from "x", so both messages
  // appear at once.
  it.each([
    ["different words", "new-secret-1", "new-secret-2", { repeat: "The new passwords don't match" }],
    ["a different case", "New-secret", "new-secret", { repeat: "The new passwords don't match" }],
    ["a trailing blank", "new-secret", "new-secret ", { repeat: "The new passwords don't match" }],
    ["a short one", "short", "short", { next: "The new password needs at least 8 characters." }],
    [
      "a short one typed differently",
      "",
      "x",
      { next: "The new password needs at least 8 characters.", repeat: "The new passwords don't match" },
    ],
  ])(
    "refuses %s at its field without sending anything, and keeps every field",
    async (_case, next, repeat, shownAt) => {
      const state = new FakeSettingsState();
      open(state);
      const { user, dialog } = await typePasswords("old-secret", next, repeat);
      await user.click(within(dialog).getByRole("button", { name: "Change" }));
      const fields = fieldsOf(dialog);
      for (const [key, text] of Object.entries(shownAt)) {
        expect(fields[key as keyof typeof fields]).toHaveAccessibleDescription(text);
      }
      expect(fields.current).not.toHaveAccessibleDescription();
      // A refusal must not clear or trim what was typed; the trailing blank of "new-secret " has
      // to be there still.
      expect([fields.current, fields.next, fields.repeat].map((f) => (f as HTMLInputElement).value)).toEqual([
        "old-secret",
        next,
        repeat,
      ]);
      expect(state.changePassword).not.toHaveBeenCalled();
      expect(screen.getByRole("dialog", { name: "Change password" })).toBeVisible();
      // Focus goes to the first field with a message. The test takes the first key of `shownAt`,
      // so a case with two messages must list them in the order of the fields.
      expect(fields[Object.keys(shownAt)[0] as keyof typeof fields]).toHaveFocus();
    },
  );

  it("shows the server's wrong current password at that field, keeps the dialog, and changes on the next try", async () => {
    const state = new FakeSettingsState();
    // Holds the answer back, so the disabled button can be seen while the request runs.
    const refused = new Deferred<undefined>();
    state.changePassword.mockImplementationOnce(() => refused.promise);
    open(state);
    const { user, dialog } = await typePasswords("old-secre", "new-secret-1", "new-secret-1");
    const change = within(dialog).getByRole("button", { name: "Change" });
    await user.click(change);
    expect(change).toBeDisabled();
    // The error carries a map from field name to message. Its "currentPassword" entry is what puts
    // the text at the current password and not below all fields.
    await act(async () =>
      refused.reject(
        new ApiError(
          "The current password is wrong.",
          "invalid",
          400,
          "message.ValidationFailed",
          new Map([["currentPassword", "The current password is wrong."]]),
        ),
      ),
    );
    const fields = fieldsOf(dialog);
    expect(fields.current).toHaveAccessibleDescription("The current password is wrong.");
    expect(fields.current).toHaveFocus();
    expect(fields.next).not.toHaveAccessibleDescription();
    expect((fields.next as HTMLInputElement).value).toBe("new-secret-1");
    expect(change).toBeEnabled();
    expect(screen.queryByText("Password changed. Use the new password on your other phones too.")).toBeNull();

    // The field still holds "old-secre", and typing adds to its end, which gives "old-secret". The
    // edit alone must remove the old message, before anything is sent again.
    await user.type(fields.current, "t");
    expect(fields.current).not.toHaveAccessibleDescription();
    await user.click(change);
    expect(
      await screen.findByText("Password changed. Use the new password on your other phones too."),
    ).toBeVisible();
    // The mock was replaced for one call only, so the second try succeeds. Both calls are compared
    // to show that the refused password was sent once and the corrected one after it.
    expect(state.changePassword.mock.calls).toEqual([
      ["old-secre", "new-secret-1"],
      ["old-secret", "new-secret-1"],
    ]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows a failure that names no field under the fields and stays open", async () => {
    const state = new FakeSettingsState();
    // Without a map of fields the message has no field to go to. The search inside the dialog
    // below proves that it appears there and not elsewhere on the page.
    state.changePassword.mockRejectedValueOnce(new ApiError("No connection to the server.", "network", 0));
    open(state);
    const { user, dialog } = await typePasswords("old-secret", "new-secret-1", "new-secret-1");
    await user.click(within(dialog).getByRole("button", { name: "Change" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("No connection to the server.");
    expect((fieldsOf(dialog).current as HTMLInputElement).value).toBe("old-secret");
  });

  it("does nothing on Cancel", async () => {
    const state = new FakeSettingsState();
    open(state);
    // "a" would fail the length rule if submitted, so Cancel has to close the dialog without
    // checking the fields.
    const { user, dialog } = await typePasswords("old-secret", "a", "a");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(state.changePassword).not.toHaveBeenCalled();
  });
});

describe("SettingsScreen sign-out", () => {
  it("asks first, and signs out without a reason only when confirmed", async () => {
    const user = userEvent.setup();
    const state = new FakeSettingsState();
    open(state);
    await user.click(screen.getByTestId("sign-out"));
    const dialog = await screen.findByRole("dialog", { name: "Sign out?" });
    expect(dialog).toHaveTextContent(
      "This phone forgets your login. You will need your username and password again.",
    );
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(state.signOut).not.toHaveBeenCalled();
    await user.click(screen.getByTestId("sign-out"));
    await user.click(await screen.findByTestId("confirm-sign-out"));
    await waitFor(() => expect(state.signOut).toHaveBeenCalledTimes(1));
    // An empty list means a call without any argument; a reason or a click event passed along
    // would show up as an entry.
    expect(state.signOut.mock.calls[0]).toEqual([]);
  });

  it("shows a failure of the sign-out after the app has left the page", async () => {
    // Restoring the session needs both halves: the user and token kept on the phone, and the same
    // token known to the API as live for "ana".
    const world = fakeWorld({ secure: { saved_user: "ana", session_token: "kept" } });
    world.api.liveTokens.set("kept", "ana");
    const state = new AppState(world.services);
    await state.restore();
    expect(state.account?.username).toBe("ana");
    const { navigator } = open(state);
    // The root view goes back to its first page when the session ends.
    state.subscribe(() => {
      // Removes the settings page as soon as the account is gone, which can be before the sign-out
      // call has settled.
      if (state.account === null) navigator.popToFirst();
    });
    // Set only after the restore, so the failure hits the deletion during sign-out and not the
    // preparation.
    world.secure.fail.delete = new Error("The phone's key store is locked.");
    const user = userEvent.setup();
    await user.click(screen.getByTestId("sign-out"));
    await user.click(await screen.findByTestId("confirm-sign-out"));
    // The message must appear although the page that started the sign-out is no longer there to
    // show it.
    expect(await screen.findByText(/The phone's key store is locked\./)).toBeVisible();
    // The failed deletion does not keep the session alive: the account is gone, and a depth of 0
    // means that no page is left above the first.
    expect(state.account).toBeNull();
    expect(navigator.depth).toBe(0);
  });
});
