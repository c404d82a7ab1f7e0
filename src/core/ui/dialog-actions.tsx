import type { ReactNode } from "react";

/** A shown dialog or sheet that can be closed with a result (the navigator's route handle or scope). */
export interface DialogRoute<T = unknown> {
  close(result?: T | null): void;
}

/** The part of the app's navigator that dialogs, sheets and the progress dialog are shown on. */
export interface DialogNavigator {
  show<T = unknown>(
    element: ReactNode,
    options?: { kind?: "page" | "dialog" | "sheet"; backClosable?: boolean },
  ): { readonly result: Promise<T | null>; close(result?: T | null): void };
}

/** Button action: closes the dialog with true. */
export function popWithTrue(route: DialogRoute<boolean> | null): () => void {
  return () => route?.close(true);
}

/** Button action: closes the dialog with false. */
export function popWithFalse(route: DialogRoute<boolean> | null): () => void {
  return () => route?.close(false);
}

/** Button action: closes the dialog with the value given now, when the button is made. */
export function popWithResult<T>(route: DialogRoute<T> | null, value: T): () => void {
  return () => route?.close(value);
}

/**
 * Shows an element on the navigator as a dialog or sheet that gets its own route to close;
 * answers what it closes with (null when dismissed, or when there is no navigator).
 */
export function showRoute<T>(
  navigator: DialogNavigator | null,
  render: (route: DialogRoute<T>) => ReactNode,
  options: { kind: "dialog" | "sheet"; backClosable?: boolean },
): { readonly result: Promise<T | null>; close(result?: T | null): void } {
  if (!navigator) return { result: Promise.resolve(null), close: () => {} };
  // The element needs the handle that showing it makes; it is only called after both exist.
  let handle: { close(result?: T | null): void } | null = null;
  const route: DialogRoute<T> = { close: (result) => handle?.close(result ?? null) };
  handle = navigator.show<T>(render(route), options);
  return handle as { readonly result: Promise<T | null>; close(result?: T | null): void };
}
