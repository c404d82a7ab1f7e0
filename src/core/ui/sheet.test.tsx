/*
 * Opens a small sheet on a freshly mounted navigator and checks what its promise settles with.
 * Closing through the route gives the value passed to it, while back, Escape and a backdrop click
 * give null. After either ending the content must be gone and the navigator's depth back at 0.
 */
import Button from "@mui/material/Button";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mountNavigator } from "../../test-helpers/navigator";
import type { NavigatorController } from "./navigator";
import { showSheet } from "./sheet";
import { SheetBody } from "./widgets";

afterEach(cleanup);

function open(nav: NavigatorController) {
  // Starts as a placeholder to satisfy the type checker: `act` runs its callback synchronously, so
  // the sheet's own promise replaces it before the return.
  let answer: Promise<string | null> = Promise.resolve(null);
  act(() => {
    answer = showSheet<string>(
      nav,
      (route) => (
        <SheetBody>
          <div>Pick one</div>
          <Button data-testid="sheet-pick" onClick={() => route.close("picked")}>
            Pick
          </Button>
        </SheetBody>
      ),
      { tall: true },
    );
  });
  return answer;
}

describe("showSheet", () => {
  it("answers what the sheet closes with", async () => {
    const nav = mountNavigator();
    const answer = open(nav);
    expect(screen.getByText("Pick one")).toBeVisible();
    fireEvent.click(screen.getByTestId("sheet-pick"));
    await act(async () => {
      await expect(answer).resolves.toBe("picked");
    });
    expect(screen.queryByText("Pick one")).toBeNull();
    expect(nav.depth).toBe(0);
  });

  it.each<[string, () => unknown]>([
    [
      "the back gesture",
      async () => {
        // The history step arrives in a later task, so this waits 20 ms of real time inside `act`.
        await act(async () => {
          window.history.back();
          await new Promise((resolve) => setTimeout(resolve, 20));
        });
      },
    ],
    ["Escape", () => fireEvent.keyDown(screen.getByText("Pick one"), { key: "Escape" })],
    [
      "a tap outside",
      () => {
        // MUI's modal reacts only to a click whose target is the backdrop itself, so the events
        // are fired there.
        const backdrop = document.querySelector(".MuiBackdrop-root")!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])("%s dismisses it with no result", async (_case, dismiss) => {
    const nav = mountNavigator();
    const answer = open(nav);
    await dismiss();
    await act(async () => {
      await expect(answer).resolves.toBeNull();
    });
    expect(screen.queryByText("Pick one")).toBeNull();
    expect(nav.depth).toBe(0);
  });
});
