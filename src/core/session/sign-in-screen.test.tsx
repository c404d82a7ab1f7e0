/*
 * Tests the sign-in screen at two levels. Most groups render it on a FakeScreenState whose signIn
 * is a mock, so they check what the screen sends and how it reacts to a pending, failed or
 * finished call. The last group puts a real AppState on fake services with a clock moved by hand,
 * to check the lock-out and the stored session through the same screen. Elements are mostly found
 * by test id, and each test builds its own state.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { fakeWorld } from "../../test-helpers/fake-services";
import { ApiError, AppError } from "../api/errors";
import { AppState } from "./app-state";
import { FakeScreenState, renderWithState } from "./screen-test-kit";
import { type EarlyTyping, SignInScreen } from "./sign-in-screen";

// Removes the rendered page after each test. A page left behind would make getByTestId find two
// matches and throw.
afterEach(cleanup);

/**
 * Throws if the element is missing or not unique, so each use also checks that the field is there.
 * The cast only gives the types for value and selection.
 */
const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

/**
 * The given fields come last, so a test can override any default, savedUser included.
 */
function signedOut(fields: Partial<FakeScreenState> = {}) {
  return new FakeScreenState({ savedUser: null, ...fields });
}

describe("SignInScreen taking over an early first screen", () => {
  // What a person typed before this screen took over: both fields filled, the cursor in the
  // password, and Sign in not yet pressed.
  const early = (fields: Partial<EarlyTyping> = {}): EarlyTyping => ({
    username: "bo",
    password: "typed early",
    focus: "password",
    selection: [3, 5],
    submitted: false,
    ...fields,
  });

  it("keeps what was typed over the last user name, with the cursor where it was", () => {
    // The two names differ on purpose, so the result shows which one wins.
    renderWithState(signedOut({ lastUsername: "ana" }), <SignInScreen early={early()} />);
    expect(field("username-field").value).toBe("bo");
    expect(field("password-field").value).toBe("typed early");
    expect(field("password-field")).toHaveFocus();
    // In "typed early" the range from 3 to 5 covers "ed", so this checks a real selection and not
    // just a cursor at the end.
    expect([field("password-field").selectionStart, field("password-field").selectionEnd]).toEqual([3, 5]);
  });

  it("acts on a Sign in tapped before it could", async () => {
    const state = signedOut();
    // Nothing is pressed in this test: the submitted flag alone has to start the sign-in, with the
    // values taken over.
    renderWithState(state, <SignInScreen early={early({ submitted: true, focus: null, selection: null })} />);
    await waitFor(() => expect(state.signIn).toHaveBeenCalledWith("bo", "typed early", false));
  });
});

describe("SignInScreen form", () => {
  it("starts with the last user name and the reason of the last sign-out", () => {
    renderWithState(
      signedOut({ lastUsername: "ana", signedOutReason: "Your session for ana has ended. Sign in again." }),
    );
    expect(field("username-field").value).toBe("ana");
    expect(field("password-field").value).toBe("");
    expect(screen.getByTestId("login-error")).toHaveTextContent(
      "Your session for ana has ended. Sign in again.",
    );
    expect(screen.getByTestId("accounts-hint")).toHaveTextContent(
      "Your account is set up by the administrator. You only need to sign in once on this phone.",
    );
    expect(screen.getByText("Sign in to your image archive")).toBeVisible();
  });

  it("shows no error box without a reason", () => {
    renderWithState(signedOut());
    // The query variant returns null instead of throwing, so an absence can be tested.
    expect(screen.queryByTestId("login-error")).toBeNull();
  });

  // The row with three blanks shows that a name of blanks only counts as empty.
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["ana", ""],
    ["", ""],
  ])(
    "asks for both fields when the name is %j and the password %j, and sends nothing",
    async (name, password) => {
      const state = signedOut();
      renderWithState(state);
      const user = userEvent.setup();
      if (name) await user.type(field("username-field"), name);
      if (password) await user.type(field("password-field"), password);
      // The button can be pressed with empty fields; the message appears on the press.
      await user.click(screen.getByTestId("sign-in-button"));
      expect(screen.getByTestId("login-error")).toHaveTextContent("Enter your username and password.");
      expect(state.signIn).not.toHaveBeenCalled();
    },
  );

  // The switch starts on when a fingerprint is available, so the wish is "available and not
  // pressed". There is no row with false and true, as without a fingerprint there is no switch to
  // press.
  it.each([
    // available, switch pressed, wish sent
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])(
    "with a fingerprint available=%s and the switch pressed=%s sends the wish %s",
    async (available, toggle, wish) => {
      const state = signedOut({ fingerprintAvailable: available });
      renderWithState(state);
      const user = userEvent.setup();
      if (available) expect(field("use-fingerprint")).toBeChecked();
      else expect(screen.queryByTestId("use-fingerprint")).toBeNull();
      if (toggle) await user.click(field("use-fingerprint"));
      await user.type(field("username-field"), "  ana ");
      await user.type(field("password-field"), "corvale-demo");
      await user.click(screen.getByTestId("sign-in-button"));
      // The name goes with its blanks; only the emptiness check trims.
      expect(state.signIn).toHaveBeenCalledExactlyOnceWith("  ana ", "corvale-demo", wish);
    },
  );

  it("signs in without the lock when the fingerprint went away after the switch was set", async () => {
    const state = signedOut({ fingerprintAvailable: true, lastUsername: "ana" });
    renderWithState(state);
    // The switch was on and vanishes with the fingerprint. The wish must follow what is available
    // at the time of signing in, not the earlier setting. The act call lets the screen redraw
    // before the next check.
    act(() => state.set({ fingerprintAvailable: false }));
    expect(screen.queryByTestId("use-fingerprint")).toBeNull();
    await userEvent.setup().type(field("password-field"), "pw{Enter}");
    expect(state.signIn).toHaveBeenCalledWith("ana", "pw", false);
  });

  it("moves from the name to the password on Enter, and submits on Enter in the password", async () => {
    const state = signedOut();
    renderWithState(state);
    const user = userEvent.setup();
    await user.type(field("username-field"), "ana{Enter}");
    expect(field("password-field")).toHaveFocus();
    expect(state.signIn).not.toHaveBeenCalled();
    // Types into whatever has the focus, so this works only if Enter really moved it to the
    // password.
    await user.keyboard("corvale-demo{Enter}");
    expect(state.signIn).toHaveBeenCalledExactlyOnceWith("ana", "corvale-demo", false);
  });

  it("shows and hides the password with the suffix button", async () => {
    renderWithState(signedOut());
    const user = userEvent.setup();
    expect(field("password-field").type).toBe("password");
    // The button changes its name with the state, so it is looked up anew for each press.
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field("password-field").type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field("password-field").type).toBe("password");
  });
});

describe("SignInScreen while signing in", () => {
  // Brings the screen to the point where a sign-in is running. The test then ends the call itself
  // through the returned Deferred, and can look at the screen before that.
  async function startSignIn(state: FakeScreenState) {
    const call = new Deferred();
    // Must be set before the press; only this one call is held back.
    state.signIn.mockReturnValueOnce(call.promise);
    renderWithState(state);
    const user = userEvent.setup();
    await user.type(field("username-field"), "ana");
    await user.type(field("password-field"), "wrong");
    await user.click(screen.getByTestId("sign-in-button"));
    return { call, user };
  }

  it("shows a progress ring in a disabled button, locks the switch, and takes no second press", async () => {
    // Starts with an old message, so its disappearance during the sign-in can be seen below.
    const state = signedOut({ fingerprintAvailable: true, signedOutReason: "old reason" });
    const { call } = await startSignIn(state);
    const button = screen.getByTestId("sign-in-button");
    expect(button).toBeDisabled();
    expect(within(button).getByRole("progressbar")).toBeVisible();
    expect(button).not.toHaveTextContent("Sign in");
    expect(field("use-fingerprint")).toBeDisabled();
    expect(screen.queryByTestId("login-error")).toBeNull();
    // Enter in the password field must not start a second sign-in either.
    fireEvent.submit(field("password-field").form as HTMLFormElement);
    // The submit above goes past the disabled button, so there the screen itself has to refuse;
    // this click covers the button.
    fireEvent.click(button);
    expect(state.signIn).toHaveBeenCalledTimes(1);
    // The fake state stays signed out after the call, so the same form remains and has to become
    // usable again.
    await act(async () => call.resolve());
    expect(screen.getByTestId("sign-in-button")).toBeEnabled();
    expect(screen.getByTestId("sign-in-button")).toHaveTextContent("Sign in");
  });

  // Covers an AppError and two kinds of ApiError, each expected to show its own message unchanged.
  it.each([
    ["the lock-out", new AppError("Too many wrong passwords. Try again in 30 seconds.", "locked")],
    [
      "a wrong password",
      new ApiError("Wrong user name or password.", "auth", 401, "auth.InvalidCredentials"),
    ],
    ["an unreachable server", new ApiError("Can't reach the Corvale server at 10.0.0.9:8090.", "network", 0)],
  ])("shows %s in the error box and becomes usable again with the values kept", async (_what, failure) => {
    const state = signedOut({ fingerprintAvailable: true });
    const { call } = await startSignIn(state);
    await act(async () => call.reject(failure));
    // Compares the whole text, whereas toHaveTextContent with a string would accept a longer one
    // containing it.
    expect(screen.getByTestId("login-error").textContent).toBe(failure.message);
    expect(screen.getByTestId("sign-in-button")).toBeEnabled();
    expect(field("use-fingerprint")).toBeEnabled();
    expect(field("username-field").value).toBe("ana");
    // A wrong password stays in the field, so a typing mistake can be corrected.
    expect(field("password-field").value).toBe("wrong");
  });

  it("stays consistent when the fingerprint step fails with an error that is no fingerprint error", async () => {
    // The sign-in itself happened; the state still notifies and the gate shows the next screen.
    const state = signedOut({ fingerprintAvailable: true });
    // The order matters: the state is already signed in when the error is thrown, as when only the
    // step after the sign-in fails.
    state.signIn.mockImplementationOnce(async () => {
      state.set({ savedUser: "ana", account: { id: 2 }, unlocked: true });
      throw new TypeError("credentials.get is not a function");
    });
    renderWithState(state);
    const user = userEvent.setup();
    await user.type(field("username-field"), "ana");
    await user.type(field("password-field"), "corvale-demo{Enter}");
    expect(await screen.findByTestId("home")).toBeVisible();
  });

  it("shows that failure and becomes usable when the state keeps the sign-in screen", async () => {
    const state = signedOut({ fingerprintAvailable: true });
    // The same error as in the test before, but the state does not change. The sign-in screen
    // stays, so it has to report the failure itself.
    state.signIn.mockRejectedValueOnce(new TypeError("credentials.get is not a function"));
    renderWithState(state);
    const user = userEvent.setup();
    await user.type(field("username-field"), "ana");
    await user.type(field("password-field"), "corvale-demo{Enter}");
    await waitFor(() =>
      expect(screen.getByTestId("login-error")).toHaveTextContent("credentials.get is not a function"),
    );
    expect(screen.getByTestId("sign-in-button")).toBeEnabled();
    expect(field("use-fingerprint")).toBeEnabled();
  });
});

describe("SignInScreen server line", () => {
  it("names the server and opens the server settings", async () => {
    const state = signedOut({ services: { api: { baseUrl: "http://192.168.1.12:8090" } } });
    renderWithState(state);
    const link = screen.getByTestId("server-link");
    // The line leaves out the scheme, while the settings page below shows the full address.
    expect(link).toHaveTextContent("Server: 192.168.1.12:8090");
    await userEvent.setup().click(link);
    expect(await screen.findByRole("heading", { name: "Server settings" })).toBeVisible();
    expect(screen.getByTestId("server-current")).toHaveTextContent("http://192.168.1.12:8090");
  });

  it("follows the connection state as the app state changes", async () => {
    const state = signedOut({ serverInfoLoading: true });
    renderWithState(state);
    expect(screen.getByTestId("db-status")).toHaveTextContent("Connecting to Corvale...");
    // Both fields change in one step, so the screen goes straight from connecting to the error.
    act(() => state.set({ serverInfoLoading: false, serverInfoError: "The server cannot be reached." }));
    expect(screen.getByTestId("db-status")).toHaveTextContent("The server cannot be reached.");
    await userEvent.setup().click(screen.getByTestId("db-retry"));
    // Exactly one call also shows that the screen did not load the server info by itself before
    // the press.
    expect(state.loadServerInfo).toHaveBeenCalledTimes(1);
  });
});

describe("SignInScreen with the app state", () => {
  // Builds the real state on fake services. Whether a fingerprint is available is set before the
  // state is created, and restore finishes before the first render.
  async function start({ fingerprint = false } = {}) {
    const world = fakeWorld();
    world.biometrics.available = fingerprint;
    let time = 1_700_000_000_000;
    // The state reads the time through this function, so advance moves its clock at once and no
    // test has to wait for real seconds.
    const state = new AppState(world.services, { now: () => time });
    await act(() => state.restore());
    renderWithState(state);
    return { ...world, state, advance: (ms: number) => (time += ms) };
  }

  // Clears the field first, because a failed try keeps the password. It suits only tries that stay
  // on the screen: it waits for the button to be enabled again, and after a success there is no
  // such button.
  const attempt = async (password: string) => {
    const user = userEvent.setup();
    await user.clear(field("password-field"));
    await user.type(field("password-field"), `${password}{Enter}`);
    await waitFor(() => expect(screen.getByTestId("sign-in-button")).toBeEnabled());
  };

  it("locks out after five wrong passwords, counts the seconds down, and asks the server again afterwards", async () => {
    const world = await start();
    await userEvent.setup().type(field("username-field"), "ana");
    // The clock stands still during these tries, so the 30 seconds count from one known moment.
    for (let i = 0; i < 5; i++) {
      await attempt("wrong");
      expect(screen.getByTestId("login-error").textContent).toBe("Wrong user name or password.");
    }
    // One millisecond into the lock-out, 29,999 ms are left and read as 30 seconds. "secret" is
    // the right password, as the end of the test shows, but during the lock-out it is refused too.
    world.advance(1);
    await attempt("secret");
    expect(screen.getByTestId("login-error").textContent).toBe(
      "Too many wrong passwords. Try again in 30 seconds.",
    );
    // 0.4 s left reads as 1 second.
    world.advance(29_599);
    // The clock is now at 1 + 29,599 = 29,600 ms after the lock-out began, so 400 ms remain and
    // are rounded up.
    await attempt("secret");
    expect(screen.getByTestId("login-error").textContent).toBe(
      "Too many wrong passwords. Try again in 1 seconds.",
    );
    // Seven tries but five requests: the two during the lock-out were refused without asking the
    // server.
    expect(world.api.calls.filter((call) => call.startsWith("authenticate"))).toHaveLength(5);
    // 29,600 + 401 = 30,001 ms, just past the end of the lock-out.
    world.advance(401);
    // Typed out here instead of using attempt, whose wait for the button would fail once the home
    // page is shown.
    const user = userEvent.setup();
    await user.clear(field("password-field"));
    await user.type(field("password-field"), "secret{Enter}");
    expect(await screen.findByTestId("home")).toBeVisible();
    expect(world.api.calls.filter((call) => call.startsWith("authenticate"))).toHaveLength(6);
  });

  it("leaves a signed-in, consistent app when the fingerprint step fails with an error of another kind", async () => {
    const world = await start({ fingerprint: true });
    // Queued before signing in, so that the fingerprint step meets this error after the password
    // has been accepted.
    world.biometrics.answers.push(new TypeError("credentials.create is not a function"));
    const user = userEvent.setup();
    await user.type(field("username-field"), "ana");
    await user.type(field("password-field"), "secret{Enter}");
    expect(await screen.findByTestId("home")).toBeVisible();
    expect(world.state.savedUser).toBe("ana");
    // The memory and the stored values must agree: the session is kept, while the lock is off in
    // the state and has no entry in the secure store.
    expect(world.state.fingerprintLock).toBe(false);
    expect(world.secure.values.has("session_token")).toBe(true);
    expect(world.secure.values.has("fingerprint_lock")).toBe(false);
  });
});
