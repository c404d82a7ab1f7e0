// Test doubles for the service container: an in-memory Corvale account server behind a fake API client,
// the real data service over it, and the device fakes.
import { ApiError } from "../core/api/errors";
import { type LiveStream, ValueNotifier } from "../core/api/live-channel";
import { type AppDataService, type AppServices, servicesOver } from "../core/app-services";
import { DataService } from "../core/data/data-service";
import type { FakeBiometricGuard } from "../core/device/biometrics";
import { createFakeDeviceServices, type FakeDeviceServices } from "../core/device/device-services";
import type { MemoryPreferencesStore } from "../core/device/preferences-store";
import type { MemorySecureStore } from "../core/device/secure-store";
import { Deferred } from "./deferred";

export { Deferred };

export interface FakeSession {
  token: string;
  expiresAt: Date;
  refreshToken: string;
  userId: number;
  username: string;
  roles: string[];
  permissions: Set<string>;
}

interface FakeUser {
  id: number;
  username: string;
  password: string;
  rights: string[];
}

export const ALL_RIGHTS = ["images.view", "queue.view", "queue.add", "users.manage"];

export function authError(message = "Wrong user name or password."): ApiError {
  return new ApiError(message, "auth", 401, null);
}

export function networkError(
  message = "Can't reach the Corvale server at corvale.test (no route).",
): ApiError {
  return new ApiError(message, "network", 0, null);
}

/** The account calls of a Corvale server, held in memory, with the API client's session rules. */
export class FakeApiClient {
  baseUrl = "https://corvale.test";
  session: FakeSession | null = null;
  tenant: number | null = null;
  onSession: ((session: FakeSession | null) => Promise<void>) | null = null;
  onTenantRejected: ((tenant: number, error: { readonly message: string }) => void) | null = null;
  readonly users = new Map<string, FakeUser>();
  /** Refresh tokens the server accepts, with the user each belongs to. */
  readonly liveTokens = new Map<string, string>();
  readonly revoked: string[] = [];
  readonly calls: string[] = [];
  /** While set, account calls wait for it before the server answers. */
  hold: Deferred | null = null;
  /** The next account call fails with this error instead. */
  failNext: Error | null = null;
  /** Answers of the server-information calls, oldest first; empty means a quick answer. */
  readonly infoAnswers: Deferred<unknown>[] = [];
  private tokenCount = 0;

  get hostText(): string {
    return new URL(this.baseUrl).host;
  }

  addUser(id: number, username: string, password: string, rights: string[] = ALL_RIGHTS): void {
    this.users.set(username, { id, username, password, rights });
  }

  /** A refresh token the server knows, as one kept from an earlier run. */
  issueToken(username = "ana"): string {
    const token = `refresh-${++this.tokenCount}`;
    this.liveTokens.set(token, username);
    return token;
  }

  setBaseUrl(address: string): void {
    this.baseUrl = address;
    this.session = null;
    this.tenant = null;
  }

  async get(path: string): Promise<unknown> {
    this.calls.push(`get ${path}`);
    const answer = this.infoAnswers.shift();
    if (answer) return answer.promise;
    return { name: "Corvale API", version: "1.0", topics: ["queue", "video"] };
  }

  async getBytes(): Promise<Uint8Array> {
    return new Uint8Array();
  }

  async downloadToFile(): Promise<void> {}

  async authenticate(username: string, password: string): Promise<FakeSession> {
    this.calls.push(`authenticate ${username}`);
    await this.serverTurn();
    const user = this.users.get(username);
    if (!user || user.password !== password) throw authError();
    return this.setSession(this.sessionFor(user));
  }

  async refreshWith(refreshToken: string): Promise<FakeSession> {
    this.calls.push("refresh");
    this.session = null;
    await this.serverTurn();
    const user = this.users.get(this.liveTokens.get(refreshToken) ?? "");
    if (!user) throw authError("Please sign in again.");
    this.liveTokens.delete(refreshToken);
    return this.setSession(this.sessionFor(user));
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
    const token = this.session?.refreshToken;
    if (token) {
      this.liveTokens.delete(token);
      this.revoked.push(token);
    }
    await this.clearSession();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<FakeSession> {
    this.calls.push("changePassword");
    await this.serverTurn();
    const user = [...this.users.values()].find((u) => u.id === this.session?.userId);
    if (!user || user.password !== currentPassword) throw authError("The current password is wrong.");
    user.password = newPassword;
    return this.setSession(this.sessionFor(user));
  }

  /** The server ends the session (a refresh answered 401). */
  async endSession(): Promise<void> {
    await this.clearSession();
  }

  async setSession(session: FakeSession): Promise<FakeSession> {
    this.session = session;
    await this.onSession?.(session);
    return session;
  }

  async clearSession(): Promise<void> {
    this.session = null;
    await this.onSession?.(null);
  }

  private sessionFor(user: FakeUser): FakeSession {
    return {
      token: `access-${this.tokenCount + 1}`,
      expiresAt: new Date(Date.now() + 30 * 60_000),
      refreshToken: this.issueToken(user.username),
      userId: user.id,
      username: user.username,
      roles: [],
      permissions: new Set(user.rights),
    };
  }

  private async serverTurn(): Promise<void> {
    if (this.hold) await this.hold.promise;
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }
}

/** The live channel's steps, counted; screens may listen to topics, which never bring an event. */
export class FakeLiveChannel {
  stops = 0;
  restarts = 0;
  auths = 0;
  readonly connected = new ValueNotifier(false);
  /** The topics of every listen still running. */
  readonly listening = new Set<readonly string[]>();
  topics(topics: Iterable<string>): LiveStream {
    const wanted = [...topics];
    return {
      listen: () => {
        this.listening.add(wanted);
        return {
          cancel: async () => {
            this.listening.delete(wanted);
          },
        };
      },
    };
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async restart(): Promise<void> {
    this.restarts += 1;
  }
  async sendAuth(): Promise<void> {
    this.auths += 1;
  }
}

export interface FakeWorld {
  services: AppServices;
  api: FakeApiClient;
  live: FakeLiveChannel;
  data: AppDataService;
  device: FakeDeviceServices;
  preferences: MemoryPreferencesStore;
  secure: MemorySecureStore;
  biometrics: FakeBiometricGuard;
}

/** A container of fakes with the users admin (id 1, every right) and ana (id 2, no admin right). */
export function fakeWorld({
  preferences = {},
  secure = {},
}: {
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
} = {}): FakeWorld {
  const api = new FakeApiClient();
  api.addUser(1, "admin", "secret");
  api.addUser(2, "ana", "secret", ["images.view", "queue.view"]);
  const live = new FakeLiveChannel();
  const device = createFakeDeviceServices();
  for (const [key, value] of Object.entries(preferences)) device.preferences.values.set(key, value);
  for (const [key, value] of Object.entries(secure)) device.secureStore.values.set(key, value);
  const data = new DataService(api as never, {
    files: device.fileStore,
    liveChannel: live as never,
  }) as unknown as AppDataService;
  const services = servicesOver(device, data, api as never);
  return {
    services,
    api,
    live,
    data,
    device,
    preferences: device.preferences,
    secure: device.secureStore,
    biometrics: device.biometrics,
  };
}
