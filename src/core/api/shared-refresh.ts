/** A session as one tab of this phone kept it for the others (in the encrypted store). */
export interface KeptSession {
  /** The newest refresh token of the sign-in. */
  readonly refreshToken: string;
  /** The access token that came with it, when it was kept; null otherwise. */
  readonly token: string | null;
  /** Epoch ms. */
  readonly expiresAt: number | null;
  /** Epoch ms. */
  readonly issuedAt: number | null;
  readonly userId: number | null;
}

/**
 * How the tabs of one phone share one sign-in: one token refresh at a time across tabs, the newest kept
 * session read inside it, and a word to the other tabs when it changed.
 */
export interface SharedRefresh {
  /** Runs the task while no other tab refreshes the same sign-in on the same server. */
  exclusive<T>(server: string, task: () => Promise<T>): Promise<T>;
  /** The newest session any tab kept; null when none is kept. */
  read(): Promise<KeptSession | null>;
  /** Keeps the new session for the other tabs and tells them it changed. */
  publish(session: KeptSession): Promise<void>;
  /** Called when another tab kept a new session. */
  onChanged: (() => void) | null;
}
