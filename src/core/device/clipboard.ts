import { DeviceError } from "./device-error";

/** The phone's clipboard, for plain text. */
export interface ClipboardService {
  /** Resolves once the text is on the clipboard; raises a `DeviceError` when the phone refused. */
  writeText(text: string): Promise<void>;
}

export const CLIPBOARD_REFUSED = "The phone couldn't copy the text.";

/** The browser's clipboard (`navigator.clipboard`); it needs a secure page and, in most browsers, a tap. */
export class BrowserClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (clipboard === undefined || typeof clipboard.writeText !== "function")
      throw new DeviceError(CLIPBOARD_REFUSED);
    try {
      await clipboard.writeText(text);
    } catch (error) {
      console.debug("clipboard write failed: ", error);
      throw new DeviceError(CLIPBOARD_REFUSED);
    }
  }
}

/** Keeps what was copied; `refuse` makes the next writes fail as a refused permission does. */
export class FakeClipboard implements ClipboardService {
  readonly written: string[] = [];
  refuse = false;

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new DeviceError(CLIPBOARD_REFUSED);
    this.written.push(text);
  }
}
