import type { EarlyTyping } from "../core/session/sign-in-screen";

// index.html carries the first sign-in screen, drawn at build time (vite.config.ts),
// so the phone shows it and takes typing before the app's code has arrived. The app takes it over here.

const SHELL_ID = "boot";

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element : null;
}

/** What was typed into the shell, where the cursor was, and whether "Sign in" was tapped; null without one. */
export function takeShellTyping(doc: Document = document): EarlyTyping | null {
  const shell = doc.getElementById(SHELL_ID);
  const form = shell?.querySelector("form");
  if (!shell || !form) return null;
  const username = field(form, "username");
  const password = field(form, "password");
  if (!username || !password) return null;
  const focused =
    doc.activeElement === username ? username : doc.activeElement === password ? password : null;
  return {
    username: username.value,
    password: password.value,
    focus: focused === null ? null : focused === username ? "username" : "password",
    selection:
      focused !== null && focused.selectionStart !== null && focused.selectionEnd !== null
        ? [focused.selectionStart, focused.selectionEnd]
        : null,
    submitted: shell.dataset.submitted === "1",
  };
}

/** Takes the shell away once the app draws its own first screen. */
export function removeShell(doc: Document = document): void {
  doc.getElementById(SHELL_ID)?.remove();
}
