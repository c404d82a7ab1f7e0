/** The photo access as the app sees it. */
export type AccessState = "notNeeded" | "granted" | "limited" | "permanentlyDenied" | "denied";

/** The status of one runtime permission as a platform reports it. */
export type PermissionStatus = "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted";

/** The runtime permission photo access needs: photos from SDK level 33 on, storage below. */
export type PhotoPermission = "photos" | "storage";

/** The photo or storage permission that picking and saving photos need. */
export interface PhotoPermissionService {
  /** The permissions photo access needs on this phone (always exactly one). */
  permissions(): Promise<PhotoPermission[]>;
  /** The present access, without asking the user. */
  status(): Promise<AccessState>;
  /** Asks the user and answers the access afterwards. */
  request(): Promise<AccessState>;
  /** Opens the app's page of the phone's settings. */
  openSettings(): Promise<void>;
}

/** What the permission service needs of the platform. */
export interface PermissionPlatform {
  /** The device's SDK level, or null where there is none (a browser). */
  sdkLevel(): Promise<number | null>;
  status(permission: PhotoPermission): Promise<PermissionStatus>;
  request(permissions: PhotoPermission[]): Promise<PermissionStatus[]>;
  openAppSettings(): Promise<void>;
}

/** The summary of several permission statuses. */
export function summariseAccess(statuses: PermissionStatus[]): AccessState {
  if (statuses.length === 0) return "notNeeded";
  if (statuses.every((status) => status === "granted")) return "granted";
  if (statuses.includes("limited")) return "limited";
  if (statuses.includes("permanentlyDenied") || statuses.includes("restricted")) return "permanentlyDenied";
  return "denied";
}

/** The permission service over a platform; errors of the platform reach the caller. */
export class PlatformPhotoPermissionService implements PhotoPermissionService {
  constructor(private readonly platform: PermissionPlatform) {}

  async permissions(): Promise<PhotoPermission[]> {
    const level = await this.platform.sdkLevel();
    // An unknown level counts as a new phone.
    return [level === null || level >= 33 ? "photos" : "storage"];
  }

  async status(): Promise<AccessState> {
    const permissions = await this.permissions();
    return summariseAccess(await Promise.all(permissions.map((p) => this.platform.status(p))));
  }

  async request(): Promise<AccessState> {
    const permissions = await this.permissions();
    if (permissions.length === 0) return "notNeeded";
    return summariseAccess(await this.platform.request(permissions));
  }

  openSettings(): Promise<void> {
    return this.platform.openAppSettings();
  }
}

/**
 * The browser asks no photo permission (the file picker and downloads need none) and has no SDK level, so every
 * access is granted and there is no settings page to open.
 */
export const browserPermissionPlatform: PermissionPlatform = {
  sdkLevel: async () => null,
  status: async () => "granted",
  request: async (permissions) => permissions.map(() => "granted"),
  openAppSettings: async () => undefined,
};

export function createBrowserPhotoPermissionService(): PhotoPermissionService {
  return new PlatformPhotoPermissionService(browserPermissionPlatform);
}

/** A scriptable platform for tests: set the level, the statuses and what a request answers. */
export class FakePermissionPlatform implements PermissionPlatform {
  level: number | null = 34;
  statuses = new Map<PhotoPermission, PermissionStatus>();
  /** What the next request answers per permission; unset permissions answer their present status. */
  answers = new Map<PhotoPermission, PermissionStatus>();
  readonly requested: PhotoPermission[][] = [];
  settingsOpened = 0;
  failWith: Error | null = null;

  async sdkLevel(): Promise<number | null> {
    return this.level;
  }

  async status(permission: PhotoPermission): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.statuses.get(permission) ?? "denied";
  }

  async request(permissions: PhotoPermission[]): Promise<PermissionStatus[]> {
    if (this.failWith) throw this.failWith;
    this.requested.push(permissions);
    return permissions.map((permission) => {
      const answer = this.answers.get(permission) ?? this.statuses.get(permission) ?? "denied";
      this.statuses.set(permission, answer);
      return answer;
    });
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
