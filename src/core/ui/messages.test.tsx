/*
 * Tests the snack bars, the error texts and the progress dialog as a mounted app would use them.
 * mount renders the host and navigator around Probe, which stores the UI context in the shared
 * variable ui, and the tests pass that context to the helpers. Snack tests run on fake timers,
 * switched on before mounting; the progress tests use real ones and hold the work open with a
 * promise they settle themselves.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { ApiError, AppError } from "../api/errors";
import { ValueNotifier } from "../api/live-channel";
import { AnswerShapeError } from "../data/json-readers";
import { BiometricError } from "../device/biometrics";
import { DeviceError } from "../device/device-error";
import type { DialogNavigator } from "./dialog-actions";
import {
  errorText,
  MessageHost,
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  type UiContext,
  useUiContext,
} from "./messages";
import { Navigator, NavigatorController } from "./navigator";
import type { SchemeColors } from "./theme";

afterEach(() => {
  cleanup();
  // Without this a fake clock would leak into the progress tests, where the 20 ms wait in back
  // would never end.
  vi.useRealTimers();
});

/**
 * The cast hides that just two colours are set; a component reading another scheme colour would
 * get undefined.
 */
const scheme = { errorContainer: "#93000a", onErrorContainer: "#ffdad6" } as SchemeColors;
const theme = createTheme({ palette: { mode: "dark", scheme } });

/**
 * Written by Probe on each render and not reset between tests, so a test has to render Probe
 * before it uses this.
 */
let ui: UiContext | null = null;

function Probe() {
  ui = useUiContext();
  return null;
}

function mount() {
  const nav = new NavigatorController();
  // The app's own controller fits what the message helpers need of a navigator.
  const asDialogNavigator: DialogNavigator = nav;
  // Probe sits inside MessageHost so that the context it reads is the host's; outside, as in the
  // test without a host, the helpers have nowhere to show anything.
  render(
    <ThemeProvider theme={theme}>
      <MessageHost navigator={asDialogNavigator}>
        <Navigator controller={nav}>
          <Probe />
        </Navigator>
      </MessageHost>
    </ThemeProvider>,
  );
  return nav;
}

/**
 * Uses queryByText, which gives null for a missing text instead of throwing, so one helper serves
 * for both presence and absence.
 */
const snack = (text: string) => screen.queryByText(text);

/** Lets a closing snack bar's exit animation run to its end. */
function finishAnimations() {
  // Runs the timers waiting now but not those they start in turn. It needs the fake clock to be
  // on.
  act(() => vi.runOnlyPendingTimers());
}

describe("showSnack", () => {
  it("replaces the snack bar on screen, and each one stays 4 s", () => {
    vi.useFakeTimers();
    mount();
    act(() => showSnack(ui, "First"));
    expect(snack("First")).toBeVisible();
    act(() => vi.advanceTimersByTime(3000));
    // Shown 3 s after the first, so a timer carried over from the first would close this one after
    // 1 s.
    act(() => showSnack(ui, "Second"));
    expect(snack("First")).toBeNull();
    expect(snack("Second")).toBeVisible();
    // The second has its own 4 s, not what was left of the first's.
    act(() => vi.advanceTimersByTime(3900));
    expect(snack("Second")).toBeVisible();
    // Completes the second bar's 4000 ms: 3900 + 100.
    act(() => vi.advanceTimersByTime(100));
    finishAnimations();
    expect(snack("Second")).toBeNull();
  });

  it("does not go away on a tap elsewhere", () => {
    vi.useFakeTimers();
    mount();
    act(() => showSnack(ui, "Saved"));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(document.body);
    act(() => vi.advanceTimersByTime(1000));
    expect(snack("Saved")).toBeVisible();
  });

  it("runs its action from the action's own tap and closes", () => {
    vi.useFakeTimers();
    mount();
    const onTap = vi.fn();
    act(() => showSnack(ui, "Picture ready", { label: "Share now", widgetKey: "share-now", onTap }));
    // Showing the bar must not run the action by itself.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("share-now"));
    expect(onTap).toHaveBeenCalledTimes(1);
    finishAnimations();
    expect(snack("Picture ready")).toBeNull();
  });

  it("does nothing without a host", () => {
    // Rendering Probe alone also overwrites the context left in ui by an earlier test, which would
    // otherwise be used here.
    render(<Probe />);
    expect(() => showSnack(ui, "Nobody sees this")).not.toThrow();
    expect(() => showErrorSnack(ui, new Error("x"))).not.toThrow();
    expect(() => showSnack(null, "x")).not.toThrow();
    expect(snack("Nobody sees this")).toBeNull();
  });
});

describe("showErrorSnack", () => {
  it("shows errorText of the error in the error colours, with a close button", () => {
    vi.useFakeTimers();
    mount();
    act(() => showErrorSnack(ui, new DeviceError("No room on the phone")));
    const message = snack("No room on the phone")!;
    expect(message).toBeVisible();
    // The background belongs to the bar around the message, so the check climbs from the text to
    // that element.
    const bar = message.closest(".MuiSnackbarContent-root")!;
    expect(bar).toHaveStyle({ backgroundColor: "#93000a" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    finishAnimations();
    expect(snack("No room on the phone")).toBeNull();
  });

  it("replaces a plain snack bar", () => {
    vi.useFakeTimers();
    mount();
    act(() => showSnack(ui, "Working"));
    act(() => showErrorSnack(ui, new DeviceError("Failed")));
    expect(snack("Working")).toBeNull();
    expect(snack("Failed")).toBeVisible();
  });
});

describe("errorText", () => {
  // Its toString differs from the inherited "Error: x", so the matching row shows that an error's
  // own text form is used.
  class OtherError extends Error {
    override toString() {
      return "OtherError said so";
    }
  }
  // The last row needs care in errorText: an object without a prototype has no toString, so a
  // plain String() call on it throws a TypeError.
  it.each<[string, unknown, string]>([
    [
      "an app error: its message",
      new AppError("Type the server address", "invalid"),
      "Type the server address",
    ],
    [
      "a server error: its message alone, without kind or status",
      new ApiError("You may not do that.", "forbidden", 403, "rights.missing"),
      "You may not do that.",
    ],
    [
      "a device error: its message",
      new DeviceError("Allow Corvale to use Photos"),
      "Allow Corvale to use Photos",
    ],
    [
      "a fingerprint error: its message",
      new BiometricError("This phone has no fingerprint sensor."),
      "This phone has no fingerprint sensor.",
    ],
    ["any other error: its own text form", new TypeError("bad"), "TypeError: bad"],
    [
      "an answer a reader refused: one sentence",
      new AnswerShapeError("Expected a JSON object, got a list"),
      "The server's answer could not be read.",
    ],
    ["an error with its own text form", new OtherError("x"), "OtherError said so"],
    ["a plain text: itself", "offline", "offline"],
    ["a number", 42, "42"],
    ["none", null, "null"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
  ])("%s", (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe("runWithProgressDialog", () => {
  async function back() {
    await act(async () => {
      window.history.back();
      // The history event arrives after back() has returned; waiting inside act lets any route
      // change it causes be applied.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  it("shows the title and message while the action runs, then closes and answers its value", async () => {
    mount();
    const work = new Deferred<number>();
    let answer: Promise<number> = Promise.resolve(0);
    act(() => {
      // Kept without awaiting: the promise settles only after work does, so waiting for it here
      // would hang the test.
      answer = runWithProgressDialog(ui, "Uploading", () => work.promise);
    });
    const dialog = screen.getByRole("dialog", { name: "Uploading" });
    expect(dialog).toHaveTextContent("Please wait...");
    expect(screen.getByRole("progressbar")).toBeVisible();
    // Resolving inside an async act lets the promise callbacks and the closing render finish
    // before the dialog is looked for.
    await act(async () => work.resolve(7));
    await expect(answer).resolves.toBe(7);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes the dialog and hands the same error to the caller when the action fails", async () => {
    const nav = mount();
    const failure = new DeviceError("Share failed");
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = runWithProgressDialog(ui, "Sharing", () => Promise.reject(failure), {
        message: "Getting it...",
      });
    });
    await act(async () => {
      // toBe compares identity, so a wrapped or copied error fails. The handler is attached right
      // after the start, before the rejection could be reported as unhandled.
      await expect(answer).rejects.toBe(failure);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(nav.depth).toBe(0);
  });

  it("closes the dialog when the action throws before it awaits anything", async () => {
    mount();
    const failure = new Error("at once");
    await act(async () => {
      await expect(
        runWithProgressDialog(ui, "Saving", () => {
          // Thrown directly, not as a rejected promise. The caller must still get a rejection: a
          // direct throw would escape before expect received anything to check.
          throw failure;
        }),
      ).rejects.toBe(failure);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("is not closed by the back action, a tap outside or Escape", async () => {
    const nav = mount();
    const work = new Deferred<string>();
    let answer: Promise<string> = Promise.resolve("");
    act(() => {
      answer = runWithProgressDialog(ui, "Saving the video", () => work.promise);
    });
    // Each of the three ways out is tried while the work is still open, so nothing but the work
    // itself can end the dialog.
    await back();
    const dialog = screen.getByRole("dialog", { name: "Saving the video" });
    expect(dialog).toBeVisible();
    fireEvent.keyDown(dialog, { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole("dialog", { name: "Saving the video" })).toBeVisible();
    // The route must still be on the navigator's stack, not merely drawn on screen.
    expect(nav.depth).toBe(1);
    await act(async () => work.resolve("done"));
    await expect(answer).resolves.toBe("done");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the live progress text as it changes, in place of the message", async () => {
    mount();
    const progress = new ValueNotifier('Saving "a.jpg"...');
    const work = new Deferred<void>();
    act(() => {
      void runWithProgressDialog(ui, "Uploading", () => work.promise, { message: "unused", progress });
    });
    const dialog = screen.getByRole("dialog", { name: "Uploading" });
    expect(dialog).toHaveTextContent('Saving "a.jpg"...');
    // The progress text takes precedence even though a message was passed as well.
    expect(dialog).not.toHaveTextContent("unused");
    act(() => {
      // Set inside act because the change makes the dialog render again.
      progress.value = "Saving photo 2 of 2: b.jpg...";
    });
    // Checks the element found earlier, so the text has to change in place; a dialog mounted anew
    // would leave this one with the old text.
    expect(dialog).toHaveTextContent("Saving photo 2 of 2: b.jpg...");
    await act(async () => work.resolve());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes only its own dialog when another route was shown above it", async () => {
    const nav = mount();
    const work = new Deferred<void>();
    let answer: Promise<void> = Promise.resolve();
    act(() => {
      answer = runWithProgressDialog(ui, "Downloading", () => work.promise);
    });
    // The page goes on top while the work is open. Closing whatever is uppermost would then remove
    // this page and leave the progress dialog behind.
    act(() => {
      void nav.push(<div data-testid="later-page">later</div>);
    });
    await act(async () => work.resolve());
    await answer;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("later-page")).toBeVisible();
  });

  it("runs the action without a host", async () => {
    // With no context there is no dialog to show, yet the action still has to run and its value
    // has to reach the caller.
    await expect(runWithProgressDialog(null, "Saving", async () => "ok")).resolves.toBe("ok");
  });
});
