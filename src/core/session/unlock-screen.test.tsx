/*
 * Drives the unlock screen against a fake app state and checks what it shows, when it calls the
 * state, and how it reacts to the outcome. A test builds a state, renders it, then changes it with
 * `set` or settles a mocked call, wrapping direct changes in `act` so the screen is redrawn before
 * the assertions. The situations come first, followed by the automatic retries, the two ways to
 * unlock, and leaving for another account. Timing matters: the fingerprint prompt starts from a
 * zero-delay timer after mounting, so tests about it wait for `nextFrame`.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { ApiError } from "../api/errors";
import { BiometricError } from "../device/biometrics";
import { FakeScreenState, renderWithState } from "./screen-test-kit";
import { UnlockScreen } from "./unlock-screen";

// Unmounting also clears the screen's retry timer and its window and document listeners, so events
// sent by a later test cannot reach an earlier screen.
afterEach(cleanup);

/** Lets the screen's first-frame step run. */
const nextFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * The given fields are spread last, so they win over the default saved user.
 */
function saved(fields: Partial<FakeScreenState> = {}) {
  return new FakeScreenState({ savedUser: "ana", ...fields });
}

/**
 * The two locked states differ only in `fingerprintAvailable`, which decides between the
 * fingerprint button and the password form.
 */
const lockedWithFingerprint = () => saved({ fingerprintLock: true, fingerprintAvailable: true });
const lockedWithoutFingerprint = () => saved({ fingerprintLock: true, fingerprintAvailable: false });

describe("UnlockScreen situations", () => {
  // The rows hold functions instead of states, so each case builds its own fake when it runs.
  it.each([
    {
      name: "lock pending with a fingerprint",
      state: lockedWithFingerprint,
      shown: ["unlock-fingerprint"],
      hidden: ["unlock-password", "resume-retry", "lock-error"],
      text: "Your images are locked with your fingerprint.",
    },
    {
      name: "lock pending, fingerprint gone from the phone",
      state: lockedWithoutFingerprint,
      shown: ["unlock-password"],
      hidden: ["unlock-fingerprint", "resume-retry", "lock-error"],
      text: "No fingerprint is set up on this phone any more. Enter your password to see your images.",
    },
    {
      name: "resuming",
      state: () => saved({ resuming: true }),
      shown: [],
      hidden: ["unlock-fingerprint", "unlock-password", "resume-retry", "lock-error"],
      text: "Opening your image archive...",
    },
    {
      name: "stored and not yet resumed",
      // With no account and no error the screen already counts as opening, before `resuming` turns
      // true.
      state: () => saved(),
      shown: [],
      hidden: ["unlock-fingerprint", "unlock-password", "resume-retry"],
      text: "Opening your image archive...",
    },
    {
      name: "resumption failed",
      // The retry button needs an error and no pending lock; under a pending lock the same error
      // would show the box alone.
      state: () => saved({ error: "The server cannot be reached." }),
      shown: ["lock-error", "resume-retry"],
      hidden: ["unlock-fingerprint", "unlock-password"],
      text: "The server cannot be reached.",
    },
    {
      // The lock is passed and the resume it started runs.
      name: "unlocked and resuming",
      // `unlocked` cancels `fingerprintLock` here: the lock is no longer pending, so the progress
      // replaces the fingerprint button.
      state: () =>
        saved({ fingerprintLock: true, fingerprintAvailable: true, unlocked: true, resuming: true }),
      shown: [],
      hidden: ["unlock-fingerprint", "unlock-password"],
      text: "Opening your image archive...",
    },
  ])("$name", ({ state, shown, hidden, text }) => {
    renderWithState(state(), <UnlockScreen />);
    expect(screen.getByTestId("saved-user")).toHaveTextContent("ana");
    expect(screen.getByText(text)).toBeVisible();
    for (const id of shown) expect(screen.getByTestId(id)).toBeVisible();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
    // Holds for the fingerprint row too, because the check runs before the zero-delay timer can
    // open the prompt and make the screen busy.
    expect(screen.getByTestId("other-account")).toBeEnabled();
  });

  it("hides the progress once the resumption failed, and disables the retry while it runs again", async () => {
    const state = saved({ resuming: true });
    renderWithState(state, <UnlockScreen />);
    act(() => state.set({ resuming: false, error: "The server cannot be reached." }));
    expect(screen.queryByText("Opening your image archive...")).toBeNull();
    await userEvent.setup().click(screen.getByTestId("resume-retry"));
    expect(state.resume).toHaveBeenCalledTimes(1);
    // The error stays set, so the button remains and is merely disabled; clearing the error would
    // remove it.
    act(() => state.set({ resuming: true }));
    expect(screen.getByTestId("resume-retry")).toBeDisabled();
  });
});

describe("UnlockScreen after a failed resumption", () => {
  // Dispatching an event does not change `document.visibilityState`, and the retry does nothing
  // unless that is "visible", so both rows rely on a visible document.
  it.each([
    ["the phone is back online", () => window.dispatchEvent(new Event("online"))],
    ["the app is in front again", () => document.dispatchEvent(new Event("visibilitychange"))],
  ])("tries again by itself when %s", (_case, happen) => {
    const state = saved({ error: "The server cannot be reached." });
    renderWithState(state, <UnlockScreen />);
    act(happen);
    expect(state.resume).toHaveBeenCalledTimes(1);
  });

  it("tries again by itself after 2, 4 and 8 s, then every 30 s, one try at a time", async () => {
    // Must come before rendering, so that the screen's own timers are the fake ones.
    vi.useFakeTimers();
    try {
      const state = saved({ error: "The server cannot be reached." });
      // Each try fails again, as while the server is down.
      state.resume.mockImplementation(async () => {
        // Clearing the error ends the failed phase, and setting it again starts a new one. That
        // change re-runs the screen's effect, which arms the next pause; an error that never went
        // away would give only one timed try.
        state.set({ resuming: true, error: null });
        await Promise.resolve();
        state.set({ resuming: false, error: "The server cannot be reached." });
      });
      renderWithState(state, <UnlockScreen />);
      const triesAfter = async (ms: number) => {
        // The async variant also lets promises settle between timers, which the mocked `resume`
        // needs to reach its second change.
        await act(() => vi.advanceTimersByTimeAsync(ms));
        return state.resume.mock.calls.length;
      };
      // The count is cumulative. The first pause is 2,000 ms, so 1,999 ms gives no try and one
      // more gives the first.
      expect(await triesAfter(1_999)).toBe(0);
      expect(await triesAfter(1)).toBe(1);
      expect(await triesAfter(4_000)).toBe(2);
      expect(await triesAfter(8_000)).toBe(3);
      expect(await triesAfter(29_999)).toBe(3);
      expect(await triesAfter(1)).toBe(4);
      // After four tries the index is min(4, 3) = 3, so the last pause of 30,000 ms is used again.
      expect(await triesAfter(30_000)).toBe(5);
    } finally {
      // Restored even when an assertion fails; otherwise `nextFrame` in later tests would wait on
      // a timer that never fires.
      vi.useRealTimers();
    }
  });

  it("does not try again while nothing failed", () => {
    const state = saved({ resuming: true });
    renderWithState(state, <UnlockScreen />);
    // Without a failure the screen has registered no "online" listener, so the event finds nothing
    // to call.
    act(() => window.dispatchEvent(new Event("online")));
    expect(state.resume).not.toHaveBeenCalled();
  });
});

describe("UnlockScreen with the fingerprint", () => {
  it("opens the prompt by itself once after the first frame, not again on later changes", async () => {
    const state = lockedWithFingerprint();
    renderWithState(state, <UnlockScreen />);
    await nextFrame();
    expect(state.unlockWithFingerprint).toHaveBeenCalledTimes(1);
    // Any later change must not prompt again: the effect runs only on mounting, and `autoPrompted`
    // remembers the first prompt.
    act(() => state.set({ error: null }));
    await nextFrame();
    expect(state.unlockWithFingerprint).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one of the conditions for prompting: a fingerprint available, the lock on, and
  // the lock not yet passed.
  it.each([
    ["no fingerprint is available", lockedWithoutFingerprint],
    ["the lock is off", () => saved({ fingerprintAvailable: true })],
    [
      "the lock is passed",
      () => saved({ fingerprintLock: true, fingerprintAvailable: true, unlocked: true }),
    ],
  ])("does not prompt by itself when %s", async (_why, make) => {
    const state = make();
    renderWithState(state, <UnlockScreen />);
    // Without this wait the assertion would pass merely because the timer had not fired.
    await nextFrame();
    expect(state.unlockWithFingerprint).not.toHaveBeenCalled();
  });

  it("leaves the button usable and shows nothing when the prompt is cancelled", async () => {
    const state = lockedWithFingerprint();
    // Keeps the prompt open until the test settles it, so the busy state can be observed.
    const prompt = new Deferred<boolean>();
    state.unlockWithFingerprint.mockReturnValueOnce(prompt.promise);
    renderWithState(state, <UnlockScreen />);
    await nextFrame();
    expect(screen.getByTestId("unlock-fingerprint")).toBeDisabled();
    expect(screen.getByTestId("other-account")).toBeDisabled();
    // False is a normal result, not a failure: no error is set, and the `finally` step enables the
    // buttons again.
    await act(async () => prompt.resolve(false));
    expect(screen.getByTestId("unlock-fingerprint")).toBeEnabled();
    expect(screen.getByTestId("other-account")).toBeEnabled();
    expect(screen.queryByTestId("lock-error")).toBeNull();
  });

  it("shows the fingerprint check's message and lets the user try again", async () => {
    const state = lockedWithFingerprint();
    // Only the first call rejects, and the automatic prompt uses it up; the click below is the
    // second call.
    state.unlockWithFingerprint.mockRejectedValueOnce(
      new BiometricError("Too many attempts. Wait 30 seconds, or sign in with your password."),
    );
    renderWithState(state, <UnlockScreen />);
    expect(await screen.findByTestId("lock-error")).toHaveTextContent(
      "Too many attempts. Wait 30 seconds, or sign in with your password.",
    );
    await userEvent.setup().click(screen.getByTestId("unlock-fingerprint"));
    expect(state.unlockWithFingerprint).toHaveBeenCalledTimes(2);
    // A new try clears the old message.
    await waitFor(() => expect(screen.queryByTestId("lock-error")).toBeNull());
  });
});

describe("UnlockScreen with the password", () => {
  it("ignores an empty password and sends a typed one on Enter", async () => {
    const state = lockedWithoutFingerprint();
    renderWithState(state, <UnlockScreen />);
    const user = userEvent.setup();
    // The empty check returns before `run`, so neither the busy state nor an error appears.
    await user.click(screen.getByRole("button", { name: "Unlock" }));
    expect(state.unlockWithPassword).not.toHaveBeenCalled();
    expect(screen.queryByTestId("lock-error")).toBeNull();
    await user.type(screen.getByTestId("unlock-password"), "corvale-demo{Enter}");
    expect(state.unlockWithPassword).toHaveBeenCalledExactlyOnceWith("corvale-demo");
  });

  it("disables the button while it runs and shows a wrong password in the error box", async () => {
    const state = lockedWithoutFingerprint();
    const call = new Deferred();
    state.unlockWithPassword.mockReturnValueOnce(call.promise);
    renderWithState(state, <UnlockScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByTestId("unlock-password"), "wrong{Enter}");
    expect(screen.getByRole("button", { name: "Unlock" })).toBeDisabled();
    // The field stays editable while the call is open, so Enter can be pressed again, but the
    // count must remain 1.
    await user.type(screen.getByTestId("unlock-password"), "{Enter}");
    expect(state.unlockWithPassword).toHaveBeenCalledTimes(1);
    await act(async () => call.reject(new ApiError("Wrong user name or password.", "auth", 401)));
    expect(screen.getByTestId("lock-error").textContent).toBe("Wrong user name or password.");
    expect(screen.getByRole("button", { name: "Unlock" })).toBeEnabled();
    // A failure does not clear the field, so the user can correct the typed password.
    expect(screen.getByTestId("unlock-password")).toHaveValue("wrong");
  });

  it("shows its own error before the state's resume error", async () => {
    // The lock is pending and the state already has an error, so the box has two candidates; the
    // screen's own error takes precedence.
    const state = saved({ fingerprintLock: true, error: "The server cannot be reached." });
    state.unlockWithPassword.mockRejectedValueOnce(new ApiError("Wrong user name or password.", "auth", 401));
    renderWithState(state, <UnlockScreen />);
    await userEvent.setup().type(screen.getByTestId("unlock-password"), "x{Enter}");
    expect(await screen.findByTestId("lock-error")).toHaveTextContent("Wrong user name or password.");
  });
});

describe("UnlockScreen other account", () => {
  it("signs out without a reason, and the gate shows the sign-in screen", async () => {
    const state = saved({ lastUsername: "ana", error: "The server cannot be reached." });
    state.signOut.mockImplementationOnce(async (options) => {
      // Accepts both missing options and a null reason. If this throws, `run` catches it, the
      // state below is not changed, and the test fails while waiting for the sign-in button.
      expect(options?.reason ?? null).toBeNull();
      state.set({ savedUser: null, error: null, signedOutReason: null });
    });
    // No element is passed here, since `UnlockScreen` alone cannot switch to the sign-in screen.
    renderWithState(state);
    await userEvent.setup().click(screen.getByTestId("other-account"));
    expect(state.signOut).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId("sign-in-button")).toBeVisible();
    // The sign-in screen fills the name from `lastUsername`, which the mocked sign-out leaves in
    // place.
    expect(screen.getByTestId("username-field")).toHaveValue("ana");
    expect(screen.queryByTestId("login-error")).toBeNull();
  });

  it("shows a failed sign-out instead of leaving it unhandled", async () => {
    const state = saved();
    // The click handler discards its promise, so `run` has to catch this rejection and turn it
    // into the box's text.
    state.signOut.mockRejectedValueOnce(new Error("The encrypted store could not be written."));
    renderWithState(state, <UnlockScreen />);
    await userEvent.setup().click(screen.getByTestId("other-account"));
    expect(await screen.findByTestId("lock-error")).toHaveTextContent(
      "The encrypted store could not be written.",
    );
    expect(screen.getByTestId("other-account")).toBeEnabled();
  });
});
