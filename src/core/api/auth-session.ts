import { isJsonObject, readDateTime, textForm } from "../data/json-readers";

/** A token counts as fresh until this long before it expires. */
export const FRESH_MARGIN_MS = 60_000;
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
    let expiresAt = readDateTime(own(json, "token_ExpireDate"));
    if (expiresAt === null) {
      const minutes = own(json, "expiration");
      const lifetime =
        typeof minutes === "number" && Number.isFinite(minutes)
          ? Math.trunc(minutes)
          : DEFAULT_EXPIRATION_MINUTES;
      expiresAt = new Date((reading.now ?? Date.now)() + lifetime * 60_000);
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
    );
  }

  /** Fresh while the present time is before the expiry minus one minute. */
  isFresh(now: number = Date.now()): boolean {
    return now < this.expiresAt.getTime() - FRESH_MARGIN_MS;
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
