import { useEffect, useRef } from "react";

/** Tells code that resumes after an await whether its screen is still shown. */
export interface Mounted {
  /** True from the screen's mount until it goes away. */
  readonly current: boolean;
  /** Aborted when the screen goes away; hand it to cancellable work. */
  readonly signal: AbortSignal;
}

/**
 * One object per screen, stable across renders: check `mounted.current` after every await
 * before touching the screen's state.
 */
export function useMounted(): Mounted {
  const ref = useRef<{ current: boolean; signal: AbortSignal } | null>(null);
  if (ref.current === null) ref.current = { current: false, signal: new AbortController().signal };
  const mounted = ref.current;
  useEffect(() => {
    const controller = new AbortController();
    mounted.current = true;
    mounted.signal = controller.signal;
    return () => {
      mounted.current = false;
      controller.abort();
    };
  }, [mounted]);
  return mounted;
}
