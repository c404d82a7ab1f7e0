import { type PointerEvent, type TouchEvent, useState } from "react";

/**
 * The tooltip shows while a finger rests and goes when it lifts; a mouse keeps the library's own hover.
 * Answers the tooltip's `active` override and the handlers for the chart's box.
 */
export function useTouchTooltip() {
  const [active, setActive] = useState<boolean | undefined>(undefined);
  const release = () => setActive(false);
  return {
    active,
    handlers: {
      onTouchStart: (event: TouchEvent) => {
        setActive(undefined);
        // The library follows a finger only once it moves: a resting finger is handed to it as a move.
        const native = event.nativeEvent;
        if (typeof globalThis.TouchEvent !== "function" || native.touches.length === 0) return;
        event.target.dispatchEvent(
          new globalThis.TouchEvent("touchmove", {
            bubbles: true,
            cancelable: true,
            touches: [...native.touches],
            targetTouches: [...native.targetTouches],
            changedTouches: [...native.changedTouches],
          }),
        );
      },
      onTouchEnd: release,
      onTouchCancel: release,
      onPointerMove: (event: PointerEvent) => {
        if (event.pointerType === "mouse" && active === false) setActive(undefined);
      },
    },
  };
}
