/*
 * Exercises the photo permission logic at three levels: the pure summary of statuses, the service
 * over a scriptable fake platform, and the service over the browser's platform. The fake holds
 * statuses and answers that a test sets beforehand, and it records what was requested.
 */
import { describe, expect, it } from "vitest";
import {
  createBrowserPhotoPermissionService,
  FakePermissionPlatform,
  type PermissionStatus,
  PlatformPhotoPermissionService,
  summariseAccess,
} from "./photo-permission";

describe("summariseAccess", () => {
  // The rows fix the precedence of the checks: all granted, then limited, then permanently denied
  // or restricted, then denied. So "limited" beside "permanentlyDenied" still gives "limited".
  it.each<[PermissionStatus[], string]>([
    [[], "notNeeded"],
    [["granted"], "granted"],
    [["granted", "granted"], "granted"],
    [["granted", "limited"], "limited"],
    [["limited", "permanentlyDenied"], "limited"],
    [["restricted"], "permanentlyDenied"],
    [["denied", "permanentlyDenied"], "permanentlyDenied"],
    [["denied"], "denied"],
    [["granted", "denied"], "denied"],
  ])("%j gives %s", (statuses, expected) => {
    expect(summariseAccess(statuses)).toBe(expected);
  });
});

describe("PlatformPhotoPermissionService", () => {
  it.each([
    [32, "storage"],
    [33, "photos"],
    [null, "photos"],
  ] as const)("on SDK level %s reads and asks for the %s permission", async (level, permission) => {
    const platform = new FakePermissionPlatform();
    platform.level = level;
    platform.statuses.set(permission, "limited");
    platform.answers.set(permission, "granted");
    const service = new PlatformPhotoPermissionService(platform);
    expect(await service.permissions()).toEqual([permission]);
    // The status must be read before the request, because the fake stores its answer as the new
    // status: "limited" turns into "granted".
    expect(await service.status()).toBe("limited");
    expect(await service.request()).toBe("granted");
    expect(platform.requested).toEqual([[permission]]);
  });

  it("passes platform failures to the caller", async () => {
    const platform = new FakePermissionPlatform();
    platform.failWith = new Error("no permission service");
    const service = new PlatformPhotoPermissionService(platform);
    // The fake's sdkLevel ignores failWith, so the rejection comes from the status or request call
    // that follows it.
    await expect(service.status()).rejects.toThrow("no permission service");
    await expect(service.request()).rejects.toThrow("no permission service");
  });

  it("in the browser every access is granted without asking", async () => {
    const service = createBrowserPhotoPermissionService();
    expect(await service.status()).toBe("granted");
    expect(await service.request()).toBe("granted");
    await expect(service.openSettings()).resolves.toBeUndefined();
  });
});
