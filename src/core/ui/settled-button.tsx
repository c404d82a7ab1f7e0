import Button, { type ButtonProps } from "@mui/material/Button";
import { type MouseEvent, useEffect, useRef } from "react";
import { useRoute } from "./navigator";

/** How long a button that took another's place ignores the next tap: a double tap's second half. */
export const SETTLE_MS = 400;

/** A button that appears this soon after its page was shown was drawn with the page. */
const WITH_PAGE_MS = 100;

/** When the last two presses on the page began (ms, performance clock); the latest last. */
const presses: number[] = [];
let listening = false;

function listenToPresses(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  document.addEventListener(
    "pointerdown",
    () => {
      presses.push(performance.now());
      if (presses.length > 2) presses.shift();
    },
    { capture: true, passive: true },
  );
}

/** Forgets the presses seen so far (tests start each case without a press before it). */
export function forgetPresses(): void {
  presses.length = 0;
}

/**
 * A button that may appear in the place of another (Cancel becomes "Run again"): a tap on it is ignored
 * when the press before it began before the button appeared and less than 400 ms ago, so the second tap
 * of a double tap meant for the old button does not run the new one.
 */
export function SettledButton({ onClick, ...props }: ButtonProps) {
  const route = useRoute();
  const shownAt = useRef(0);
  // A button drawn with its page (the tap that opened the page came before it) replaced nothing.
  const withPage = useRef(true);
  const pageShownAt = route?.shownAt;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the moment the button first appeared, once
  useEffect(() => {
    listenToPresses();
    shownAt.current = performance.now();
    withPage.current = pageShownAt !== undefined && shownAt.current - pageShownAt < WITH_PAGE_MS;
  }, []);
  const tap = (event: MouseEvent<HTMLButtonElement>) => {
    const previous = presses.length === 2 ? presses[0] : null;
    const doubleTap =
      !withPage.current &&
      previous !== null &&
      previous < shownAt.current &&
      performance.now() - previous < SETTLE_MS;
    if (doubleTap) return;
    onClick?.(event);
  };
  return <Button {...props} onClick={tap} />;
}
