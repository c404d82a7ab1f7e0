import { Account } from "../api/auth-session";
import { AppError } from "../api/errors";
import type { AppServices } from "../app-services";
import { isJsonObject, textForm } from "../data/json-readers";
import type { ServerInfo } from "../data/server-info";
import { BiometricError } from "../device/biometrics";
import { SESSION_ACCESS, SESSION_TOKEN } from "./cross-tab-session";
import {
  defaultServerAddress,
  isDefaultServer,
  normaliseServerUrl,
  serverUrlFromTyped,
} from "./server-address";

/** The person whose data an administrator views. */
export interface ViewedAccount {
  readonly id: number;
  readonly name: string;
}

/** What `setViewedAccount` takes of a people-list entry. */
export interface ViewedAccountEntry {
  readonly id: number;
  readonly userName: string;
  readonly displayName: string | null;
}

export interface AppStateOptions {
  /** Time in the background after which the fingerprint lock closes again, in ms. */
  lockTimeout?: number;
  /** The clock, epoch ms. */
  now?: () => number;
}

const SAVED_USER = "saved_user";
const FINGERPRINT_LOCK = "fingerprint_lock";
const SAVED_PASSWORD = "saved_password";
const LAST_USERNAME = "last_username";
const VIEWING_ACCOUNT = "viewing_account";
const ASKED_PERMISSIONS = "asked_permissions";
const API_URL = "api_url";
/** "1" while a sign-in is kept: read by the page before the app runs, to skip the sign-in screen. */
const KEPT_SIGN_IN = "kept_sign_in";

const MAX_WRONG_PASSWORDS = 5;
const LOCK_OUT_MS = 30_000;
const ADMIN_RIGHT = "users.manage";
const CONFIRM_LOCK_REASON = "Confirm your fingerprint to lock your images with it";
const SESSION_ENDED =
  "Your session has ended (the password was changed, or the administrator signed you out). Sign in again.";

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The app-wide state: session, lock, viewed person, server information and one-time notices.
 * Screens read its fields and subscribe through `AppScope`; it notifies after each change that
 * the screens must show.
 */
export class AppState {
  readonly services: AppServices;
  readonly lockTimeout: number;
  ready = false;
  lastUsername = "";
  serverInfo: ServerInfo | null = null;
  serverInfoError: string | null = null;
  serverInfoLoading = false;
  account: Account | null = null;
  viewedAccount: ViewedAccount | null = null;
  savedUser: string | null = null;
  fingerprintAvailable = false;
  fingerprintLock = false;
  unlocked = false;
  resuming = false;
  error: string | null = null;
  signedOutReason: string | null = null;
  failedSignIns = 0;
  /** End of the sign-in lock-out, epoch ms. */
  lockedUntil: number | null = null;
  signingOut = false;
  notice: string | null = null;
  /** When the app went to the background, epoch ms. */
  backgroundSince: number | null = null;
  outsideActivityCount = 0;

  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private restoreStarted = false;
  /** Counts server-information loads, so that only the newest one lands. */
  private serverInfoGeneration = 0;
  /** Raised by every sign-out: a resume begun before it must not bring its session back. */
  private sessionEpoch = 0;
  /** Refresh tokens are kept only while a session is wanted: not after a sign-out until the next sign-in. */
  private keepTokens = false;
  private resumeTask: Promise<void> | null = null;

  constructor(services: AppServices, options: AppStateOptions = {}) {
    this.services = services;
    this.lockTimeout = options.lockTimeout ?? 60_000;
    this.now = options.now ?? Date.now;
    services.data.onRefreshToken = (token) => this.onRefreshToken(token);
    services.data.onTenantRejected = (tenantId, message) => this.onTenantRejected(tenantId, message);
  }

  // --- notifications -------------------------------------------------------------------------

  /** Adds a listener of every notification; answers the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every notification (the snapshot of `useSyncExternalStore`). */
  readonly getRevision = (): number => this.revision;

  notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops the listeners and the callbacks installed on the data service. */
  dispose(): void {
    this.listeners.clear();
    const data = this.services.data;
    data.onRefreshToken = null;
    data.onTenantRejected = null;
  }

  // --- plain reads -----------------------------------------------------------------------------

  /** Whether the signed-in account holds the right; false while signed out. */
  hasPermission(name: string): boolean {
    return this.account?.hasPermission(name) ?? false;
  }

  isAdmin(): boolean {
    return this.hasPermission(ADMIN_RIGHT);
  }

  /** Signed in and past the fingerprint lock, if any. */
  isAtHome(): boolean {
    return this.account !== null && (this.unlocked || !this.fingerprintLock);
  }

  /** Answers the one-time notice and clears it; no notification. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  // --- server information ----------------------------------------------------------------------

  async loadServerInfo(): Promise<void> {
    const generation = ++this.serverInfoGeneration;
    this.serverInfoLoading = true;
    this.serverInfoError = null;
    this.notify();
    try {
      const info = await this.services.data.serverInfo();
      if (generation !== this.serverInfoGeneration) return;
      this.serverInfo = info;
    } catch (error) {
      if (generation !== this.serverInfoGeneration) return;
      this.serverInfoError = errorMessage(error);
    }
    this.serverInfoLoading = false;
    this.notify();
  }

  // --- outside activities and the lifecycle lock -------------------------------------------------

  /** Runs an action that takes the user out of the app (a system picker) without it counting as background. */
  async runOutsideActivity<T>(action: () => Promise<T>): Promise<T> {
    this.outsideActivityCount += 1;
    try {
      return await action();
    } finally {
      this.outsideActivityCount -= 1;
    }
  }

  onPaused(): void {
    if (this.outsideActivityCount === 0 && this.backgroundSince === null) this.backgroundSince = this.now();
  }

  onResumed(): void {
    const since = this.backgroundSince;
    this.backgroundSince = null;
    if (since === null || !this.fingerprintLock || !this.unlocked) return;
    if (this.now() - since >= this.lockTimeout) {
      this.unlocked = false;
      this.notify();
    }
  }

  /** The server refused the viewed person: back to the own data, with a notice. */
  onTenantRejected(tenantId: number, message: string): void {
    if (this.viewedAccount === null || this.viewedAccount.id !== tenantId) return;
    this.viewedAccount = null;
    this.notice = `Back to your own data: ${message}`;
    void (async () => {
      await this.clearViewedAccount();
      this.notify();
    })();
  }

  // --- session ---------------------------------------------------------------------------------

  /** Reads the saved sign-in at start; runs once and never raises. */
  async restore(): Promise<void> {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    const { preferences, secureStore, biometrics } = this.services;
    // The phone's fingerprint check is asked while the stores are read: the spinner waits for both.
    const fingerprintAvailable = biometrics.isAvailable();
    try {
      this.lastUsername = (await preferences.getString(LAST_USERNAME)) ?? "";
    } catch (error) {
      console.debug("last user name not read: ", error);
    }
    try {
      await secureStore.delete(SAVED_PASSWORD);
    } catch (error) {
      console.debug("secure storage delete failed: ", error);
    }
    let savedUser = await secureStore.read(SAVED_USER);
    if (savedUser !== null && (await secureStore.read(SESSION_TOKEN)) === null) savedUser = null;
    this.savedUser = savedUser;
    await this.noteKeptSignIn(savedUser !== null);
    this.fingerprintLock = savedUser !== null && (await secureStore.read(FINGERPRINT_LOCK)) === "1";
    this.fingerprintAvailable = await fingerprintAvailable;
    this.ready = true;
    this.notify();
    // The server's information and the resume side by side: neither needs the other's answer.
    const info = this.loadServerInfo();
    if (this.savedUser !== null && !this.fingerprintLock) await Promise.all([info, this.resume()]);
    else {
      // While the user types, so the sign-in does not wait for the store's first key.
      if (this.savedUser === null) void secureStore.prepare?.();
      await info;
    }
  }

  /** Resumes the saved session with the stored refresh token; never raises. */
  resume(): Promise<void> {
    if (this.savedUser === null || this.resuming) return Promise.resolve();
    const task = this.runResume(this.savedUser);
    this.resumeTask = task;
    void task.finally(() => {
      if (this.resumeTask === task) this.resumeTask = null;
    });
    return task;
  }

  private async runResume(savedUser: string): Promise<void> {
    this.resuming = true;
    this.error = null;
    this.keepTokens = true;
    const epoch = this.sessionEpoch;
    this.notify();
    try {
      const token = await this.services.secureStore.read(SESSION_TOKEN);
      if (token === null) {
        await this.signOut({ reason: "Please sign in again." });
      } else {
        const account = Account.fromSession(await this.services.data.resume(token));
        if (epoch !== this.sessionEpoch) {
          await this.dropStaleSession();
        } else {
          this.account = account;
          await this.restoreViewedAccount();
        }
      }
    } catch (error) {
      if (epoch === this.sessionEpoch) {
        if (error instanceof AppError && error.kind === "auth") {
          await this.signOut({ reason: `Your session for ${savedUser} has ended. Sign in again.` }).catch(
            (failure: unknown) => console.debug("sign out failed: ", failure),
          );
        } else {
          this.error = errorMessage(error);
        }
      }
    }
    this.resuming = false;
    this.notify();
  }

  /** A resume that a sign-out overtook got a session nobody wants: end it on the server too. */
  private async dropStaleSession(): Promise<void> {
    try {
      await this.services.data.signOut();
    } catch (error) {
      console.debug("sign out on the server failed: ", error);
    }
  }

  /** Waits for a running resume, so that its late answer cannot mix with what follows. */
  private async settleResume(): Promise<void> {
    if (this.resumeTask) await this.resumeTask;
  }

  async signIn(username: string, password: string, useFingerprint: boolean): Promise<void> {
    const now = this.now();
    if (this.lockedUntil !== null && this.lockedUntil - now >= 0) {
      const seconds = Math.trunc((this.lockedUntil - now) / 1000) + 1;
      throw new AppError(`Too many wrong passwords. Try again in ${seconds} seconds.`, "locked");
    }
    await this.settleResume();
    const { data, preferences, secureStore, biometrics } = this.services;
    this.keepTokens = true;
    let account: Account;
    try {
      account = Account.fromSession(await data.signIn(username, password));
    } catch (error) {
      if (error instanceof AppError && error.kind === "auth") {
        this.failedSignIns += 1;
        if (this.failedSignIns >= MAX_WRONG_PASSWORDS) {
          this.lockedUntil = this.now() + LOCK_OUT_MS;
          this.failedSignIns = 0;
        }
      }
      throw error;
    }
    // From here the sign-in has happened: whatever fails next, the screens must see the new state.
    try {
      this.failedSignIns = 0;
      this.account = account;
      await this.restoreViewedAccount();
      this.lastUsername = account.username;
      this.signedOutReason = null;
      if (!(useFingerprint && this.fingerprintAvailable)) {
        // Without a fingerprint step the signed-in state is known now: the screens (and their first
        // loads) start on it while the stores are written.
        this.savedUser = account.username;
        this.unlocked = true;
        this.fingerprintLock = false;
        this.notify();
      }
      await preferences.setString(LAST_USERNAME, account.username);
      await secureStore.write(SAVED_USER, account.username);
      this.savedUser = account.username;
      await this.noteKeptSignIn(true);
      this.unlocked = true;
      this.fingerprintLock = false;
      await secureStore.delete(FINGERPRINT_LOCK);
      if (useFingerprint && this.fingerprintAvailable) {
        try {
          if (await biometrics.enroll(CONFIRM_LOCK_REASON)) {
            await secureStore.write(FINGERPRINT_LOCK, "1");
            this.fingerprintLock = true;
            this.notice = "Fingerprint lock is on. Next time, touch the sensor to see your images.";
          } else {
            this.notice = "Fingerprint lock was not turned on. You can turn it on in Settings.";
          }
        } catch (error) {
          if (!(error instanceof BiometricError)) throw error;
          this.notice = error.message;
        }
      }
    } finally {
      this.notify();
    }
  }

  async unlockWithPassword(password: string): Promise<void> {
    await this.settleResume();
    this.keepTokens = true;
    this.account = Account.fromSession(await this.services.data.signIn(this.savedUser ?? "", password));
    await this.restoreViewedAccount();
    this.unlocked = true;
    this.notify();
  }

  /** Answers false when the prompt was not passed. */
  async unlockWithFingerprint(): Promise<boolean> {
    if (!(await this.services.biometrics.authenticate("Unlock your images"))) return false;
    this.unlocked = true;
    this.notify();
    if (this.account === null) await this.resume();
    return true;
  }

  /** Answers false when turning the lock on was not confirmed. */
  async setFingerprintLock(wanted: boolean): Promise<boolean> {
    const { biometrics, secureStore } = this.services;
    if (wanted) {
      if (!(await biometrics.enroll(CONFIRM_LOCK_REASON))) return false;
      await secureStore.write(FINGERPRINT_LOCK, "1");
    } else {
      await secureStore.delete(FINGERPRINT_LOCK);
      await this.forgetFingerprint();
    }
    this.fingerprintLock = wanted;
    this.unlocked = true;
    this.notify();
    return true;
  }

  /**
   * Ends the session on the phone (and, when the user signs out, on the server). Every stored key is
   * tried; a failed delete is raised only after the app has left the signed-in state.
   */
  async signOut({ reason = null }: { reason?: string | null } = {}): Promise<void> {
    this.signingOut = true;
    this.sessionEpoch += 1;
    this.keepTokens = false;
    const { data, secureStore } = this.services;
    if (reason === null) {
      try {
        await data.signOut();
      } catch (error) {
        console.debug("sign out on the server failed: ", error);
      }
    }
    let failure: unknown = null;
    for (const key of [SESSION_TOKEN, SESSION_ACCESS, SAVED_USER, FINGERPRINT_LOCK]) {
      try {
        await secureStore.delete(key);
      } catch (error) {
        failure ??= error;
      }
    }
    this.signingOut = false;
    await this.noteKeptSignIn(false);
    await this.forgetFingerprint();
    await this.clearViewedAccount();
    this.savedUser = null;
    this.account = null;
    this.unlocked = false;
    this.fingerprintLock = false;
    this.error = null;
    this.signedOutReason = reason;
    this.notify();
    if (failure !== null) throw failure;
  }

  /** Only a hint for the page's first draw: a wrong one costs a slower start, nothing else. */
  private async noteKeptSignIn(kept: boolean): Promise<void> {
    try {
      if (kept) await this.services.preferences.setString(KEPT_SIGN_IN, "1");
      else await this.services.preferences.remove(KEPT_SIGN_IN);
    } catch (error) {
      console.debug("sign-in hint not kept: ", error);
    }
  }

  /** The phone's fingerprint credential belongs to the lock; it goes with it. */
  private async forgetFingerprint(): Promise<void> {
    try {
      await this.services.biometrics.forget();
    } catch (error) {
      console.debug("fingerprint not forgotten: ", error);
    }
  }

  /** Keeps the newest refresh token; a session the server ended signs the user out. */
  async onRefreshToken(token: string | null): Promise<void> {
    const { secureStore } = this.services;
    if (token !== null) {
      if (this.keepTokens) await secureStore.write(SESSION_TOKEN, token);
      return;
    }
    let failure: unknown = null;
    for (const key of [SESSION_TOKEN, SESSION_ACCESS]) {
      try {
        await secureStore.delete(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (!this.signingOut && this.account !== null) await this.signOut({ reason: SESSION_ENDED });
    if (failure !== null) throw failure;
  }

  /** Back to the own data, on the server connection and in the preferences; no notification. */
  async clearViewedAccount(): Promise<void> {
    this.viewedAccount = null;
    try {
      await this.services.data.setTenant(null);
    } catch (error) {
      console.debug("dropping viewing: ", error);
    }
    try {
      await this.services.preferences.remove(VIEWING_ACCOUNT);
    } catch (error) {
      console.debug("dropping viewing: ", error);
    }
  }

  /** Takes up the kept choice of a viewed person when it still applies; no notification. */
  async restoreViewedAccount(): Promise<void> {
    const { data, preferences } = this.services;
    const account = this.account;
    let choice: ViewedAccount | null = null;
    try {
      const stored = await preferences.getString(VIEWING_ACCOUNT);
      choice = account === null ? null : keptChoice(stored === null ? null : JSON.parse(stored), account);
    } catch (error) {
      console.debug("kept viewing ignored: ", error);
    }
    if (choice !== null) {
      try {
        await data.setTenant(choice.id);
      } catch (error) {
        console.debug(`viewing ${choice.id} refused: `, error);
        choice = null;
      }
    }
    if (choice === null) {
      try {
        await data.setTenant(null);
      } catch (error) {
        console.debug("dropping viewing: ", error);
      }
    }
    this.viewedAccount = choice;
    if (choice === null) {
      try {
        await preferences.remove(VIEWING_ACCOUNT);
      } catch (error) {
        console.debug("dropping viewing: ", error);
      }
    }
  }

  /** Views another person's data (administrators only), or the own data with null. */
  async setViewedAccount(entry: ViewedAccountEntry | null): Promise<void> {
    const account = this.account;
    if (account === null) return;
    const other = entry !== null && entry.id !== account.id;
    if (other && !account.hasPermission(ADMIN_RIGHT)) {
      throw new AppError("Only an admin can see another person's data.", "forbidden");
    }
    const next: ViewedAccount | null = other
      ? { id: entry.id, name: entry.displayName || entry.userName }
      : null;
    const shown = this.viewedAccount?.id ?? null;
    if ((next?.id ?? null) === shown) return;
    try {
      await this.services.data.setTenant(next?.id ?? null);
    } catch (error) {
      // The tenant is stored before the socket restarts: put back the one the app still shows, so that
      // requests keep carrying it. The first failure is the one to report.
      await this.services.data.setTenant(shown).catch(() => undefined);
      throw error;
    }
    this.viewedAccount = next;
    try {
      if (next === null) await this.services.preferences.remove(VIEWING_ACCOUNT);
      else {
        await this.services.preferences.setString(
          VIEWING_ACCOUNT,
          JSON.stringify({ by: account.id, id: next.id, name: next.name }),
        );
      }
    } catch (error) {
      console.debug("viewing not kept: ", error);
    }
    this.notify();
  }

  async changePassword(current: string, next: string): Promise<void> {
    if (this.account === null) throw new AppError("Please sign in again.", "auth");
    await this.services.data.changePassword(current, next);
    this.notify();
  }

  // --- server address --------------------------------------------------------------------------

  /** Whether the app talks to the default server. */
  isDefaultServer(): boolean {
    return isDefaultServer(this.services.api.baseUrl);
  }

  /**
   * Switches to another server (signing out first: an account belongs to one server), keeps the
   * choice for the next start, and loads the server information again.
   */
  async setServerAddress(address: URL | string): Promise<void> {
    const { api, preferences } = this.services;
    const next = normaliseServerUrl(address);
    await this.settleResume();
    if (next !== normaliseServerUrl(api.baseUrl)) {
      if (this.account !== null || this.savedUser !== null) await this.signOut();
      api.setBaseUrl(next);
      // What the old server said must not stand for the new one.
      this.serverInfo = null;
    }
    if (this.isDefaultServer()) await preferences.remove(API_URL);
    else await preferences.setString(API_URL, normaliseServerUrl(api.baseUrl));
    await this.loadServerInfo();
  }

  useDefaultServer(): Promise<void> {
    return this.setServerAddress(defaultServerAddress);
  }

  /** Switches to a typed address; raises an `invalid` error for one that cannot be used. */
  async applyServerAddress(typed: string): Promise<void> {
    if (typed.trim() === "") return;
    const address = serverUrlFromTyped(typed);
    if (address === null) {
      throw new AppError(
        `Type the server address, e.g. ${defaultServerAddress} or http://192.168.1.12:8090`,
        "invalid",
      );
    }
    await this.setServerAddress(address);
  }

  /** Asks for the photo permission the first time the app needs it, never again. */
  async requestPhotoAccessOnce(): Promise<void> {
    const { preferences, photoPermission } = this.services;
    try {
      if ((await preferences.getString(ASKED_PERMISSIONS)) !== null) return;
      await preferences.setString(ASKED_PERMISSIONS, "1");
    } catch (error) {
      console.debug("permission request failed: ", error);
      return;
    }
    try {
      await photoPermission.request();
    } catch (error) {
      console.debug("permission request failed: ", error);
    }
  }
}

function keptChoice(value: unknown, account: { id: number; hasPermission(name: string): boolean }) {
  if (!isJsonObject(value)) return null;
  const field = (key: string) => (Object.hasOwn(value, key) ? value[key] : undefined);
  const by = field("by");
  const id = field("id");
  if (!account.hasPermission(ADMIN_RIGHT) || by !== account.id) return null;
  if (typeof id !== "number" || !Number.isInteger(id) || id === account.id) return null;
  const name = field("name");
  return {
    id,
    name: name === undefined || name === null ? `Account ${id}` : textForm(name),
  };
}

/** Runs an action that takes the user out of the app (a system picker); its time does not count as background. */
export function runOutsideActivity<T>(state: AppState, action: () => Promise<T>): Promise<T> {
  return state.runOutsideActivity(action);
}
