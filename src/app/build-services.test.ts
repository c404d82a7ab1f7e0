/*
 * Starts the real service setup over the browser's localStorage and checks which server address
 * the API client ends up with.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultServerAddress } from "../core/session/server-address";
import { buildServices } from "./build-services";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("buildServices", () => {
  // A readable address loses its trailing slash; one that cannot be read falls back to the default
  // instead of failing the start.
  it.each([
    ["no kept address", null, defaultServerAddress],
    ["a kept address", "http://192.168.1.12:8090/", "http://192.168.1.12:8090"],
    ["a kept address that is no URL", "192.168.1.12:8090 (office)", defaultServerAddress],
    ["an empty kept address", "", defaultServerAddress],
  ])("starts with %s on the right server", async (_what, kept, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    if (kept !== null) localStorage.setItem("api_url", kept);
    const services = await buildServices();
    expect(services.api.baseUrl).toBe(expected);
    // toBe compares identity: both must share one client, and with it one session.
    expect(services.data.apiClient).toBe(services.api);
  });
});
