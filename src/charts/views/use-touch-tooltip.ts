import { type PointerEvent, useState } from "react";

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
      onTouchStart: () => setActive(undefined),
      onTouchEnd: release,
      onTouchCancel: release,
      onPointerMove: (event: PointerEvent) => {
        if (event.pointerType === "mouse" && active === false) setActive(undefined);
      },
    },
  };
}
