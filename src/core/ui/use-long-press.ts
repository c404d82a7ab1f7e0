import { type CSSProperties, type PointerEvent, useCallback, useEffect, useMemo, useRef } from "react";

export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: { preventDefault(): void }): void;
  /** A tap that followed a long press is swallowed, so the press does not also open the item. */
  onClickCapture(event: { preventDefault(): void; stopPropagation(): void }): void;
  style: CSSProperties;
}

/**
 * Props for an element that runs `onLongPress` after a 500 ms press, cancelled by a move. The browser's
 * own long-press menu and text callout are suppressed on that element.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  return useMemo<LongPressHandlers>(
    () => ({
      onPointerDown(event) {
        cancel();
        fired.current = false;
        if (!action.current || (event.pointerType === "mouse" && event.button !== 0)) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          fired.current = true;
          action.current?.();
        }, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(event) {
        if (action.current) event.preventDefault();
      },
      onClickCapture(event) {
        if (!fired.current) return;
        fired.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
      style: { WebkitTouchCallout: "none", WebkitUserSelect: "none", userSelect: "none" },
    }),
    [cancel],
  );
}
