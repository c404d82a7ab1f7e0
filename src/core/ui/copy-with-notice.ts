import type { ClipboardService } from "../device/clipboard";
import { showErrorSnack, showSnack, type UiContext } from "./messages";

/**
 * Puts `text` on the clipboard, then shows "<what> copied" ("Copied" without a word, or the given
 * notice). The notice comes only after the write succeeded; a refusal shows the error instead.
 * Answers whether the text was copied.
 */
export async function copyWithNotice(
  ui: UiContext,
  clipboard: ClipboardService,
  text: string,
  what?: string | { readonly notice: string },
): Promise<boolean> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    showErrorSnack(ui, error);
    return false;
  }
  const notice = typeof what === "object" ? what.notice : what === undefined ? "Copied" : `${what} copied`;
  showSnack(ui, notice);
  return true;
}
