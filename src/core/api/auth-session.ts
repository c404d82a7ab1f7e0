import { isJsonObject, readDateTime, textForm } from "../data/json-readers";

/** A token counts as fresh until this long before it expires (shorter for short-lived tokens). */
export const FRESH_MARGIN_MS = 60_000;

/**
 * A margin before a token's expiry, scaled down for short-lived tokens: at most a third of the lifetime,
 * so a 90 s token is not refreshed on every call. Without a known lifetime the margin stays whole.
 */
export function scaledMargin(marginMs: number, lifetimeMs: number | null): number {
  if (lifetimeMs === null || !Number.isFinite(lifetimeMs) || lifetimeMs <= 0) return marginMs;
  return Math.min(marginMs, lifetimeMs / 3);
}
const DEFAULT_EXPIRATION_MINUTES = 30;

function own(json: object, key: string): unknown {
  return Object.hasOwn(json, key) ? (json as Record<string, unknown>)[key] : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textForm) : [];
}

export interface AuthSessionReading {
  /** Kept when the answer carries no refresh token of its own. */
  fallbackRefreshToken?: string | null;
  /** Epoch ms; the start of the lifetime when the answer gives no expiry date. */
  now?: () => number;
}

/** The signed-in session as the account endpoints answer it. */
export class AuthSession {
  constructor(
    readonly token: string,
    readonly expiresAt: Date,
    readonly refreshToken: string,
    readonly userId: number,
    readonly username: string,
    readonly roles: readonly string[],
    readonly permissions: ReadonlySet<string>,
    /** When the token was received; gives its lifetime. */
    readonly issuedAt: Date | null = null,
  ) {}

  /** Reads a sign-in or refresh answer by its keys exactly as written; fails without a text `token`. */
  static fromJson(json: unknown, reading: AuthSessionReading = {}): AuthSession {
    if (!isJsonObject(json)) {
      throw new TypeError("The session answer is not an object.");
    }
    const token = own(json, "token");
    if (typeof token !== "string") throw new TypeError("The session answer holds no access token.");
    const refreshValue = own(json, "refreshToken");
    const refreshToken =
      typeof refreshValue === "string" && refreshValue !== ""
        ? refreshValue
        : (reading.fallbackRefreshToken ?? "");
    const issuedAt = (reading.now ?? Date.now)();
    let expiresAt = readDateTime(own(json, "token_ExpireDate"));
    if (expiresAt === null) {
      const minutes = own(json, "expiration");
      const lifetime =
        typeof minutes === "number" && Number.isFinite(minutes)
          ? Math.trunc(minutes)
          : DEFAULT_EXPIRATION_MINUTES;
      expiresAt = new Date(issuedAt + lifetime * 60_000);
    }
    const userIdValue = own(json, "userId");
    const userId =
      typeof userIdValue === "number" && Number.isFinite(userIdValue) ? Math.trunc(userIdValue) : 0;
    const usernameValue = own(json, "username");
    const username = usernameValue === undefined || usernameValue === null ? "" : textForm(usernameValue);
    return new AuthSession(
      token,
      expiresAt,
      refreshToken,
      userId,
      username,
      texts(own(json, "roles")),
      new Set(texts(own(json, "permissions"))),
      new Date(issuedAt),
    );
  }

  /** The token's lifetime in ms, when it is known. */
  get lifetimeMs(): number | null {
    return this.issuedAt === null ? null : this.expiresAt.getTime() - this.issuedAt.getTime();
  }

  /** Fresh while the present time is before the expiry minus one minute (a third of a shorter lifetime). */
  isFresh(now: number = Date.now()): boolean {
    return now < this.expiresAt.getTime() - scaledMargin(FRESH_MARGIN_MS, this.lifetimeMs);
  }
}

/** The signed-in account with its rights, made from a session. */
export class Account {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly permissions: ReadonlySet<string>,
    readonly roles: readonly string[],
  ) {}

  static fromSession(session: AuthSession): Account {
    return new Account(session.userId, session.username, session.permissions, session.roles);
  }

  /** Whether the account holds the right, by its dotted name ("queue.add"). */
  hasPermission(name: string): boolean {
    return this.permissions.has(name);
  }
}
