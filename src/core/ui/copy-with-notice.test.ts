/*
 * Checks which snack follows a clipboard write and what the caller gets back. Each test pairs a
 * recording UI context with a clipboard that accepts or refuses, then compares the whole list of
 * snacks, so an extra notice fails as well as a missing one.
 */
import { describe, expect, it } from "vitest";
import { BrowserClipboard, CLIPBOARD_REFUSED, FakeClipboard } from "../device/clipboard";
import { copyWithNotice } from "./copy-with-notice";
import type { UiContext } from "./messages";

function recordingUi() {
  const shown: { text: string; error: boolean }[] = [];
  // Records the error flag beside the text, which tells a refusal from a notice.
  const ui: UiContext = {
    snacks: { show: (text, error) => void shown.push({ text, error }) },
    navigator: null,
  };
  return { ui, shown };
}

describe("copyWithNotice", () => {
  it.each<[string, Parameters<typeof copyWithNotice>[3], string]>([
    ["no word", undefined, "Copied"],
    ["a word", "Report", "Report copied"],
    ["a whole notice", { notice: "Chart data copied as CSV" }, "Chart data copied as CSV"],
  ])("shows the notice for %s only after the write", async (_case, what, notice) => {
    const { ui, shown } = recordingUi();
    const clipboard = new FakeClipboard();
    expect(await copyWithNotice(ui, clipboard, " text ", what)).toBe(true);
    // The surrounding spaces must survive: the text is written as given, not trimmed.
    expect(clipboard.text).toBe(" text ");
    expect(shown).toEqual([{ text: notice, error: false }]);
  });

  it("shows the refusal and no notice when the clipboard refuses", async () => {
    const { ui, shown } = recordingUi();
    const clipboard = new FakeClipboard();
    clipboard.refuse = true;
    expect(await copyWithNotice(ui, clipboard, "x", "Link")).toBe(false);
    expect(shown).toEqual([{ text: CLIPBOARD_REFUSED, error: true }]);
  });

  it("turns the browser's refusal into the phone's message", async () => {
    const original = Object.getOwnPropertyDescriptor(navigator, "clipboard");
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    });
    try {
      const { ui, shown } = recordingUi();
      expect(await copyWithNotice(ui, new BrowserClipboard(), "x")).toBe(false);
      expect(shown).toEqual([{ text: CLIPBOARD_REFUSED, error: true }]);
    } finally {
      if (original) Object.defineProperty(navigator, "clipboard", original);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });
});
