/*
 * Keeps users, passwords and sign-ins in memory and decides who a request comes from and whose
 * data it may touch. A sign-in is a family: authenticate creates it, issue gives it an access and
 * a refresh token, and refresh replaces that pair. Ending a family removes its access tokens at
 * once. For each request authorize reads the bearer token, checks it, settles the owner and then
 * the right. Failures are thrown as API errors, and reset must have run before anyone can sign in.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { ApiFailure, forbidden, invalid, unauthorized } from "./envelope";
import { now } from "./timers";

/**
 * promisify picks scrypt's overload with options, so the cast names the three-argument form used
 * here.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

export const VIEW_RIGHTS = [
  "images.view",
  "queue.view",
  "chat.view",
  "knowledge.view",
  "research.view",
  "videos.view",
];
export const CREATE_RIGHTS = [
  "queue.add",
  "images.upload",
  "videos.create",
  "chat.ask",
  "knowledge.upload",
  "research.ask",
];
/**
 * users.manage is also the right that lets resolveOwner open another person's data.
 */
export const MANAGE_RIGHTS = [
  "queue.manage",
  "images.delete",
  "commands.manage",
  "videos.manage",
  "chat.manage",
  "knowledge.manage",
  "research.manage",
  "users.manage",
];

export interface User {
  id: number;
  userName: string;
  displayName: string | null;
  email: string | null;
  roles: string[];
  schema: string;
  awaitingApproval: boolean;
  permissions: string[];
  /**
   * Salt and hash belong together: changing one without the other locks the user out.
   */
  salt: Buffer;
  passwordHash: Buffer;
}

type SeedUser = Omit<User, "salt" | "passwordHash">;

const SEED_USERS: SeedUser[] = [
  {
    id: 1,
    userName: "admin",
    displayName: "Ada Admin",
    email: "admin@corvale.local",
    roles: ["Administrator"],
    schema: "dbo",
    awaitingApproval: false,
    permissions: [...VIEW_RIGHTS, ...CREATE_RIGHTS, ...MANAGE_RIGHTS],
  },
  {
    id: 2,
    userName: "ana",
    displayName: "Ana Lima",
    email: "ana@corvale.local",
    roles: ["Designer"],
    schema: "ana",
    awaitingApproval: false,
    permissions: [...VIEW_RIGHTS, ...CREATE_RIGHTS],
  },
  {
    id: 3,
    userName: "viewer",
    displayName: "Victor Viewer",
    email: "viewer@corvale.local",
    roles: ["viewer"],
    schema: "viewer",
    awaitingApproval: false,
    // Fewer view rights than ana: no queue and no videos.
    permissions: VIEW_RIGHTS.filter((right) => right !== "queue.view" && right !== "videos.view"),
  },
  {
    id: 4,
    userName: "guest",
    displayName: null,
    email: null,
    roles: [],
    schema: "guest",
    awaitingApproval: true,
    permissions: [],
  },
];

export const DEFAULT_TOKEN_LIFETIME_S = 15 * 60;
/**
 * Counted from the latest issue, so a sign-in used at least once in 30 days does not run out.
 */
const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** A just-rotated refresh token still answers the same new pair this long (a page closed mid-refresh). */
export const REFRESH_REUSE_GRACE_MS = 10_000;
const MIN_PASSWORD = 8;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, as the hash is the map
 * key.
 */
const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
const newToken = () => randomBytes(32).toString("base64url");

/**
 * What an access token stands for, filed under its hash. familyId leads back to the sign-in it
 * came from.
 */
interface AccessEntry {
  userId: number;
  familyId: number;
  expiresAt: number;
}

/** One sign-in; its refresh token rotates on every use and all of it ends together. */
interface Family {
  id: number;
  userId: number;
  /**
   * The one refresh token that may be rotated now; any other hash leading to this family is an
   * older one.
   */
  refreshHash: string;
  refreshExpiresAt: number;
  ended: boolean;
  /**
   * Lets end find every access token of the sign-in, including those from before a refresh.
   */
  accessHashes: Set<string>;
  /** The refresh token rotated last, when, and the pair it was rotated into. */
  rotated: { hash: string; at: number; answer: SessionAnswer } | null;
}

export interface SessionAnswer {
  token: string;
  token_ExpireDate: string;
  /**
   * The lifetime in whole minutes: 900 s gives 15, and 30 s gives 0. The exact end is in
   * token_ExpireDate.
   */
  expiration: number;
  refreshToken: string;
  userId: number;
  username: string;
  roles: string[];
  permissions: string[];
}

export interface AccessCheck {
  user: User;
  tokenHash: string;
  expiresAt: number;
}

/** Users, passwords and tokens, all in memory. Tokens are kept only as hashes. */
export class Accounts {
  users: User[] = [];
  tokenLifetimeS = DEFAULT_TOKEN_LIFETIME_S;
  lockout = { attempts: 10, seconds: 60 };
  private demoHash: { salt: Buffer; hash: Buffer } | null = null;
  /**
   * Keyed by the trimmed, lower-case name, whether or not such a user exists.
   */
  private failures = new Map<string, { count: number; lockedUntil: number }>();
  private access = new Map<string, AccessEntry>();
  private families = new Map<number, Family>();
  /** Current and already rotated refresh tokens, by hash. */
  private refreshIndex = new Map<string, number>();
  /**
   * Not set back by reset, so family ids are not reused. They start at 1, which leaves -1 free to
   * mean "none" in the lookups.
   */
  private nextFamily = 1;

  constructor(private readonly demoPassword: string) {}

  /**
   * Brings back the seeded users and default limits and drops every sign-in. The demo password is
   * hashed on the first run only, because scrypt is slow by design; later runs reuse the result.
   */
  async reset(): Promise<void> {
    if (!this.demoHash) {
      const salt = randomBytes(16);
      this.demoHash = { salt, hash: await scryptAsync(this.demoPassword, salt, 32) };
    }
    const { salt, hash } = this.demoHash;
    // The arrays are copied so that changes to a user do not reach the seed. All users start with
    // the same salt and hash.
    this.users = SEED_USERS.map((u) => ({
      ...u,
      roles: [...u.roles],
      permissions: [...u.permissions],
      salt,
      passwordHash: hash,
    }));
    this.tokenLifetimeS = DEFAULT_TOKEN_LIFETIME_S;
    this.lockout = { attempts: 10, seconds: 60 };
    this.failures.clear();
    this.access.clear();
    this.families.clear();
    this.refreshIndex.clear();
  }

  userById(id: number): User | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByName(name: string): User | undefined {
    const key = name.trim().toLowerCase();
    return this.users.find((u) => u.userName.toLowerCase() === key);
  }

  private async passwordMatches(user: User, password: string): Promise<boolean> {
    const hash = await scryptAsync(password, user.salt, 32);
    // timingSafeEqual throws on unequal lengths, so passwords must be hashed to 32 bytes wherever
    // they are set or compared.
    return timingSafeEqual(hash, user.passwordHash);
  }

  /**
   * Creates a token pair for a family and makes its refresh token the current one. Earlier access
   * tokens are not removed; they run until they expire or the family ends.
   */
  private issue(user: User, family: Family): SessionAnswer {
    const token = newToken();
    const refreshToken = newToken();
    const expiresAt = now() + this.tokenLifetimeS * 1000;
    const accessHash = hashToken(token);
    this.access.set(accessHash, { userId: user.id, familyId: family.id, expiresAt });
    family.accessHashes.add(accessHash);
    family.refreshHash = hashToken(refreshToken);
    family.refreshExpiresAt = now() + REFRESH_LIFETIME_MS;
    // The old hash stays in the index as well, which is how refresh recognises a token used twice.
    this.refreshIndex.set(family.refreshHash, family.id);
    return {
      token,
      token_ExpireDate: new Date(expiresAt).toISOString(),
      expiration: Math.trunc(this.tokenLifetimeS / 60),
      refreshToken,
      userId: user.id,
      username: user.userName,
      roles: [...user.roles],
      permissions: [...user.permissions],
    };
  }

  /**
   * The family has no valid refresh token until it is passed to issue, so callers do both
   * together.
   */
  private newFamily(user: User): Family {
    const family: Family = {
      id: this.nextFamily++,
      userId: user.id,
      refreshHash: "",
      refreshExpiresAt: 0,
      ended: false,
      accessHashes: new Set(),
      rotated: null,
    };
    this.families.set(family.id, family);
    return family;
  }

  /**
   * The family stays on file, marked as ended, so its refresh tokens are still found and refused.
   * Ending it twice does no harm.
   */
  private end(family: Family): void {
    family.ended = true;
    for (const h of family.accessHashes) this.access.delete(h);
  }

  async authenticate(username: unknown, password: unknown): Promise<SessionAnswer> {
    const errors: Record<string, string[]> = {};
    if (typeof username !== "string" || !username.trim()) errors.username = ["Enter your user name."];
    if (typeof password !== "string" || !password) errors.password = ["Enter your password."];
    if (Object.keys(errors).length) throw invalid(errors);
    // Normalised as in userByName, so " ANA " and "ana" share one failure count.
    const name = (username as string).trim().toLowerCase();
    const failure = this.failures.get(name);
    const left = failure ? failure.lockedUntil - now() : 0;
    if (left > 0) {
      // Rounded up so the message never says 0: 59,400 ms left gives 60 seconds.
      throw new ApiFailure(
        429,
        `Too many wrong passwords. Try again in ${Math.trunc(left / 1000) + 1} seconds.`,
        "auth.LockedOut",
      );
    }
    const user = this.userByName(name);
    // The hash runs for unknown names too, so answers do not tell which names exist.
    let matches = false;
    if (user) matches = await this.passwordMatches(user, password as string);
    else await scryptAsync(password as string, randomBytes(16), 32);
    if (!user || !matches) {
      const count = (failure?.count ?? 0) + 1;
      const locked = count >= this.lockout.attempts;
      // The count restarts at 0 when the lock is set, so the full number of attempts is open again
      // afterwards. With a limit of 3, the third failure locks the name.
      this.failures.set(name, {
        count: locked ? 0 : count,
        lockedUntil: locked ? now() + this.lockout.seconds * 1000 : 0,
      });
      throw unauthorized("Wrong user name or password.", "auth.InvalidCredentials");
    }
    this.failures.delete(name);
    return this.issue(user, this.newFamily(user));
  }

  /**
   * Swaps the current refresh token for a new pair. An older token gets the same pair again within
   * the grace, and otherwise ends the sign-in.
   */
  refresh(refreshToken: unknown): SessionAnswer {
    if (typeof refreshToken !== "string" || !refreshToken) {
      throw invalid({ refreshToken: ["refreshToken is required."] });
    }
    const hash = hashToken(refreshToken);
    // An unknown hash becomes -1, an id no family has, so it is refused like an ended one.
    const family = this.families.get(this.refreshIndex.get(hash) ?? -1);
    const ended = unauthorized("Your session has ended. Sign in again.", "auth.RefreshTokenInvalid");
    if (!family || family.ended) throw ended;
    if (family.refreshHash !== hash) {
      const rotated = family.rotated;
      // Only the token rotated last qualifies: used again after 10,000 ms it still gets the stored
      // pair, after 10,001 ms it does not.
      if (rotated && rotated.hash === hash && now() - rotated.at <= REFRESH_REUSE_GRACE_MS) {
        return rotated.answer;
      }
      // A rotated token used again: someone else may hold it, so the whole sign-in ends.
      this.end(family);
      throw ended;
    }
    const user = this.userById(family.userId);
    if (!user || family.refreshExpiresAt <= now()) {
      this.end(family);
      throw ended;
    }
    const answer = this.issue(user, family);
    // Set after issue, which has already put the new hash in place; hash is the token just used
    // up.
    family.rotated = { hash, at: now(), answer };
    return answer;
  }

  logout(refreshToken: unknown): void {
    // Anything unusable is ignored, so logging out never fails for the client.
    if (typeof refreshToken !== "string") return;
    const family = this.families.get(this.refreshIndex.get(hashToken(refreshToken)) ?? -1);
    if (family) this.end(family);
  }

  /** Checks a bearer token; answers why not with a 401. */
  check(token: string | null): AccessCheck {
    if (!token) throw unauthorized("Please sign in.", "auth.Unauthorized");
    return this.checkHash(hashToken(token));
  }

  /**
   * Takes the hash, so a caller that kept only that can check again later. Removed tokens and
   * expired ones get different keys.
   */
  checkHash(tokenHash: string): AccessCheck {
    const entry = this.access.get(tokenHash);
    const user = entry && this.userById(entry.userId);
    if (!entry || !user) throw unauthorized("Please sign in again.", "auth.Unauthorized");
    if (entry.expiresAt <= now()) throw unauthorized("Your sign-in has expired.", "auth.TokenExpired");
    return { user, tokenHash, expiresAt: entry.expiresAt };
  }

  /** Sets a new password, ends every other sign-in of the user and answers a new session. */
  async changePassword(caller: AccessCheck, current: unknown, next: unknown): Promise<SessionAnswer> {
    const errors: Record<string, string[]> = {};
    if (typeof current !== "string" || !current) errors.currentPassword = ["Enter your current password."];
    if (typeof next !== "string" || next.length < MIN_PASSWORD) {
      errors.newPassword = [`The new password needs at least ${MIN_PASSWORD} characters.`];
    } else if (next === current) {
      errors.newPassword = ["The new password must differ from the current one."];
    }
    if (Object.keys(errors).length) throw invalid(errors);
    const user = caller.user;
    // Runs only after the simple checks, so bad input costs no hashing and nothing has been
    // changed yet when it throws.
    if (!(await this.passwordMatches(user, current as string))) {
      throw invalid({ currentPassword: ["The current password is wrong."] });
    }
    // Replaces this user's own fields; the demo hash shared by the seeded users is not altered.
    user.salt = randomBytes(16);
    user.passwordHash = await scryptAsync(next as string, user.salt, 32);
    // Found through the access token, as the caller does not send its refresh token here.
    const own = this.access.get(caller.tokenHash)?.familyId;
    for (const family of this.families.values()) {
      if (family.userId !== user.id || family.ended) continue;
      if (family.id === own) {
        // The caller keeps its open socket until the new token is sent on it.
        family.ended = true;
        // The caller's token stays on record and passes checkHash until it expires, while its
        // refresh token is refused from now on.
        for (const h of family.accessHashes) if (h !== caller.tokenHash) this.access.delete(h);
      } else {
        this.end(family);
      }
    }
    // Created after the loop, which would otherwise end the new sign-in too.
    return this.issue(user, this.newFamily(user));
  }

  /** Ends every sign-in of one user, or of everyone. */
  revoke(username?: string | null): void {
    const user = username ? this.userByName(username) : null;
    if (username && !user) throw new Error(`No user ${username}`);
    for (const family of this.families.values()) {
      if (!user || family.userId === user.id) this.end(family);
    }
  }

  /** Makes every access token issued so far expired; refresh tokens stay valid. */
  expireAll(): void {
    // The entries are kept with a past time instead of being deleted, so check answers
    // TokenExpired and not Unauthorized.
    const past = now() - 1;
    for (const entry of this.access.values()) entry.expiresAt = past;
  }
}

export interface Caller {
  user: User;
  /** Whose data the call works on: the viewed person or the caller. */
  owner: number;
  tokenHash: string;
  expiresAt: number;
}

export function bearer(header: unknown): string | null {
  if (typeof header !== "string") return null;
  // The scheme is matched in any case and the token must be one word: "bearer abc" gives abc,
  // "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** The owner whose data a signed-in user asks for, checked against the right to view others. */
export function resolveOwner(accounts: Accounts, user: User, tenant: unknown): number {
  const raw = Array.isArray(tenant) ? tenant[0] : tenant;
  // No tenant, or an empty one, means the caller's own data.
  if (raw === undefined || raw === null || raw === "") return user.id;
  // One to nine digits: " 2 " is read as 2, while "x", "-1" and a ten-digit number are refused.
  if (typeof raw !== "string" || !/^\d{1,9}$/.test(raw.trim())) {
    throw invalid({ tenant: ["The tenant must be an account id."] });
  }
  const id = Number(raw.trim());
  // Comes before the right is checked, so everyone may name their own id.
  if (id === user.id) return id;
  // Checked before the account is looked up, so someone without the right gets 403 whether or not
  // the id exists.
  if (!user.permissions.includes("users.manage")) {
    throw new ApiFailure(403, "Only an admin can see another person's data.", "auth.TenantForbidden");
  }
  if (!accounts.userById(id)) {
    throw new ApiFailure(404, `There is no account ${id} on this server.`, "auth.TenantNotFound");
  }
  return id;
}

export function authorize(
  accounts: Accounts,
  headers: Record<string, unknown>,
  query: unknown,
  right?: string,
): Caller {
  const access = accounts.check(bearer(headers.authorization));
  // The header wins over the query. An empty header counts as given, so the query is then not
  // looked at.
  const tenant = headers["x-corvale-tenant"] ?? (query as Record<string, unknown> | undefined)?.tenant;
  const owner = resolveOwner(accounts, access.user, tenant);
  // The right is asked of the signed-in user, not of the owner, and only after the tenant has been
  // accepted.
  if (right && !access.user.permissions.includes(right)) throw forbidden(right);
  return { user: access.user, owner, tokenHash: access.tokenHash, expiresAt: access.expiresAt };
}
