// Captured at load so that fake timers installed later by a test in the same process
// do not freeze the server's own waits.
export const realSetTimeout = globalThis.setTimeout.bind(globalThis);
export const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
export const realSetInterval = globalThis.setInterval.bind(globalThis);
export const realClearInterval = globalThis.clearInterval.bind(globalThis);

/** Present time in ms; follows the test clock when one is installed, so token expiry agrees with it. */
export const now = (): number => Date.now();

export const iso = (ms: number): string => new Date(ms).toISOString();
