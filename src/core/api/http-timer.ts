/** The longest delay setTimeout can hold; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export function clampDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** Starts a one-shot timer with a clamped delay; answers the function that stops it. */
export function startTimer(ms: number, fire: () => void): () => void {
  const handle = setTimeout(fire, clampDelay(ms));
  return () => clearTimeout(handle);
}

/** The time-outs of the API client, in ms. */
export interface ApiTimeouts {
  /** Opening a request. */
  open: number;
  /** Waiting for an API answer's headers. */
  answer: number;
  /** Waiting for the video download's headers. */
  downloadAnswer: number;
  /** The video download without any data. */
  downloadIdle: number;
}

export const DEFAULT_TIMEOUTS: ApiTimeouts = {
  open: 15_000,
  answer: 120_000,
  downloadAnswer: 60_000,
  downloadIdle: 60_000,
};
