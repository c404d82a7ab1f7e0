/*
 * Drives `chooseFiles` by playing the browser's part: each test starts a pick, finds the hidden
 * input in the page and sends it or the window the events a real picker would cause. The cases
 * cover the ways a pick can end: chosen files, a cancel, a return to the page without an event,
 * and a refused opening. Tests of the return path use fake timers, since the answer there depends
 * on a grace period.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceError } from "./device-error";
import { chooseFiles } from "./file-input";

/**
 * Works right after the call to `chooseFiles`, without an await, because the input is appended
 * before the promise is returned.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input in the page");
  return input;
}

/**
 * `files` can't be filled with a plain array by assignment, so an own property on the element
 * shadows the built-in accessor. It has to be set before the event, because the change handler
 * reads the list at once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { configurable: true, value: files });
  input.dispatchEvent(new Event("change"));
}

afterEach(() => {
  // Deletes the own property that `setVisibility` puts on the document, which brings the built-in
  // getter back for the next test.
  Reflect.deleteProperty(document, "visibilityState");
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("chooseFiles", () => {
  it("sets up the input from the options and answers the chosen files in order", async () => {
    const picking = chooseFiles({ accept: "image/*", multiple: true, capture: "environment" });
    const input = openInput();
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    expect(input.getAttribute("capture")).toBe("environment");
    const files = [new File(["a"], "a.jpg"), new File(["b"], "b.png")];
    choose(input, files);
    expect(await picking).toEqual(files);
    expect(document.querySelector("input")).toBeNull();
  });

  it("leaves out the capture attribute for the gallery", async () => {
    const picking = chooseFiles({ accept: "video/*", capture: null });
    expect(openInput().hasAttribute("capture")).toBe(false);
    expect(openInput().multiple).toBe(false);
    // Ends the pick so that its listeners on the window and document don't live on into later
    // tests.
    openInput().dispatchEvent(new Event("cancel"));
    await picking;
  });

  it.each([
    ["a cancel event", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["a change with no files", (input: HTMLInputElement) => choose(input, [])],
  ])("answers an empty list on %s and removes the input", async (_label, act) => {
    const picking = chooseFiles({ accept: "image/*" });
    act(openInput());
    expect(await picking).toEqual([]);
    expect(document.querySelector("input")).toBeNull();
  });

  // Sets the state before sending the event, since the listener reads `visibilityState` to tell
  // leaving from returning.
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it.each([
    [
      "focus comes back",
      () => window.dispatchEvent(new Event("blur")),
      () => window.dispatchEvent(new Event("focus")),
    ],
    ["the page is visible again", () => setVisibility("hidden"), () => setVisibility("visible")],
  ])(
    "settles shortly after %s when the browser sends no cancel event",
    async (_label, leave, returnToPage) => {
      vi.useFakeTimers();
      // Null means still waiting; an empty list means settled as cancelled. The two must stay
      // distinct for the checks below.
      let settled: File[] | null = null;
      chooseFiles({ accept: "image/*" }, { returnGraceMs: 1000 }).then((files) => {
        settled = files;
      });
      leave();
      // Five seconds away is far beyond the 1000 ms grace period, which shows that the countdown
      // starts on the return and not on leaving.
      await vi.advanceTimersByTimeAsync(5000);
      expect(settled).toBeNull();
      returnToPage();
      // One millisecond short of the grace period the pick is still open; the next single
      // millisecond completes the 1000 and settles it.
      await vi.advanceTimersByTimeAsync(999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual([]);
      expect(document.querySelector("input")).toBeNull();
    },
  );

  it("keeps waiting after a focus that did not follow leaving the page", async () => {
    vi.useFakeTimers();
    let settled: File[] | null = null;
    chooseFiles({ accept: "image/*" }, { returnGraceMs: 1000 }).then((files) => {
      settled = files;
    });
    // No blur came first, so this focus must start no countdown, even after five times the grace
    // period.
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBeNull();
    openInput().dispatchEvent(new Event("cancel"));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([]);
  });

  it("takes a change that comes shortly after the page is back, and ignores the later timer", async () => {
    vi.useFakeTimers();
    const picking = chooseFiles({ accept: "image/*" }, { returnGraceMs: 1000 });
    const input = openInput();
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    // At 400 ms of the 1000 the countdown is still running, so the change event has to win over
    // it.
    await vi.advanceTimersByTimeAsync(400);
    const file = new File(["x"], "x.jpg");
    choose(input, [file]);
    expect(await picking).toEqual([file]);
    // Runs past the moment the countdown would have ended, so a timer left behind would fire
    // within this test.
    await vi.advanceTimersByTimeAsync(2000);
  });

  it("reports a picker that the browser refuses to open without a tap, instead of waiting for ever", async () => {
    // The error is thrown synchronously while the picker is being opened; it must surface as a
    // rejection of the promise, with the input removed.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {
      throw new DOMException("needs a user gesture", "NotAllowedError");
    });
    const picking = chooseFiles({ accept: "image/*" });
    await expect(picking).rejects.toBeInstanceOf(DeviceError);
    await expect(picking).rejects.toThrow("The picker opens only right after a tap. Try again.");
    expect(document.querySelector("input")).toBeNull();
  });
});
