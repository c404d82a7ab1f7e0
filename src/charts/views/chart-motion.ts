import { type RefObject, useLayoutEffect, useState } from "react";

/** Animation of data changes; component tests switch it off. */
export const chartMotion = { enabled: true };

/** Width used where the page cannot measure (jsdom has no ResizeObserver); tests set it. */
export const fallbackWidth = { value: 360 };

/** The laid-out width of the element, measured again whenever it changes. */
export function useChartWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(fallbackWidth.value);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const w = element.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
