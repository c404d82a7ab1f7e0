/*
 * Drives the confirm dialog through a mounted navigator, and the button actions through a bare
 * object with a close method. The dialog tests start with ask, which opens the dialog and hands
 * back the still open promise; an input then closes the route, and the test reads the answer from
 * that promise. Opening, going back and awaiting the answer run inside act, so that React has
 * applied the updates before the page is queried.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountNavigator } from "../../test-helpers/navigator";
import { type ConfirmDialogOptions, showConfirmDialog } from "./confirm-dialog";
import { type DialogRoute, popWithFalse, popWithResult, popWithTrue } from "./dialog-actions";
import type { NavigatorController } from "./navigator";

afterEach(cleanup);

const signOut: ConfirmDialogOptions = {
  title: "Sign out?",
  text: "This phone forgets your login. You will need your username and password again.",
  confirmLabel: "Sign out",
  what: "sign-out",
};

function ask(nav: NavigatorController, options: ConfirmDialogOptions = signOut) {
  // The false is a placeholder to satisfy the compiler: act runs its callback at once, so the
  // dialog's own promise has replaced it before the return.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = showConfirmDialog(nav, options);
  });
  // Returned without awaiting, since it settles only when the dialog closes, and the caller still
  // has to close it.
  return answer;
}

async function back() {
  await act(async () => {
    window.history.back();
    // history.back() returns before the browser reports the move, so this short wait keeps the
    // resulting updates inside act.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe("showConfirmDialog", () => {
  it("keeps the dialog when the rest of the double tap that opened it lands outside it", () => {
    // The moment of the tap is set here, so a slow machine cannot stretch the double tap.
    const now = vi.spyOn(performance, "now").mockReturnValue(1000);
    try {
      const nav = mountNavigator();
      void ask(nav);
      const backdrop = document.querySelector(".MuiBackdrop-root")!;
      // With the clock held at 1000, the dialog's age is 1000 - 1000 = 0 ms, below SETTLE_MS, so
      // onClose returns without closing the route.
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
      expect(screen.getByRole("dialog", { name: "Sign out?" })).toBeVisible();
    } finally {
      now.mockRestore();
    }
  });

  it("shows the title, the text and both buttons, the confirming one keyed by what it confirms", () => {
    const nav = mountNavigator();
    void ask(nav);
    const dialog = screen.getByRole("dialog", { name: "Sign out?" });
    expect(dialog).toHaveTextContent(signOut.text);
    expect(screen.getByRole("button", { name: "Cancel" })).toBeVisible();
    expect(screen.getByTestId("confirm-sign-out")).toHaveTextContent("Sign out");
  });

  it("keeps the text's line breaks", () => {
    const nav = mountNavigator();
    void ask(nav, {
      title: "Use the default server?",
      text: "https://api.corvale.example\n\nYou will sign in again.",
      confirmLabel: "Use it",
      what: "default-server",
      icon: DeleteIcon,
    });
    const text = screen.getByText(/You will sign in again/);
    // Compared through textContent because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(text.textContent).toBe("https://api.corvale.example\n\nYou will sign in again.");
    expect(text).toHaveStyle({ whiteSpace: "pre-line" });
  });

  it.each<[string, () => unknown, boolean]>([
    ["the confirming button", () => fireEvent.click(screen.getByTestId("confirm-sign-out")), true],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), false],
    [
      "a tap outside",
      async () => {
        // A moment after it opened: the rest of the double tap that opened it is ignored.
        await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
        // The 450 ms wait above has to reach SETTLE_MS; with a shorter one onClose ignores the
        // click and the answer stays open.
        const backdrop = document.querySelector(".MuiBackdrop-root")!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
      false,
    ],
    ["the back gesture", back, false],
  ])("%s answers %s and closes the dialog", async (_case, act_, expected) => {
    const nav = mountNavigator();
    const answer = ask(nav);
    await act_();
    await act(async () => {
      await expect(answer).resolves.toBe(expected);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(nav.depth).toBe(0);
    expect(screen.getByTestId("page")).toBeVisible();
  });

  it("answers false at once without a navigator", async () => {
    // showRoute answers null here, and the comparison with true turns that into false.
    await expect(showConfirmDialog(null, signOut)).resolves.toBe(false);
  });
});

describe("dialog-button actions", () => {
  it("close the route with true, false, or the value given when the button was made", () => {
    const results: unknown[] = [];
    const route: DialogRoute<unknown> = { close: (result) => results.push(result) };
    let chosen = "first";
    // The value is bound by this call, so reassigning chosen on the next line does not reach the
    // button.
    const withChosen = popWithResult(route, chosen);
    chosen = "changed later";
    popWithTrue(route)();
    popWithFalse(route)();
    withChosen();
    expect(results).toEqual([true, false, "first"]);
    expect(chosen).toBe("changed later");
  });

  it("do nothing without a route", () => {
    expect(() => popWithTrue(null)()).not.toThrow();
    expect(() => popWithResult(null, 1)()).not.toThrow();
  });
});
