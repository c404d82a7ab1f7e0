import { describe, expect, it } from "vitest";
import {
  defaultServerAddress,
  isDefaultServer,
  normaliseServerUrl,
  serverAuthority,
  serverUrlFromTyped,
} from "./server-address";

describe("normaliseServerUrl", () => {
  it.each([
    ["http://192.168.1.12:8090", "http://192.168.1.12:8090"],
    ["http://192.168.1.12:8090/", "http://192.168.1.12:8090"],
    ["https://corvale.example/api/", "https://corvale.example/api"],
    ["https://corvale.example/api", "https://corvale.example/api"],
    // Only one slash goes.
    ["https://corvale.example/api//", "https://corvale.example/api/"],
    // A written port stays, also the scheme's default one.
    ["https://corvale.example:443/", "https://corvale.example:443"],
    ["http://localhost:80", "http://localhost:80"],
    ["http://[::1]:8090/", "http://[::1]:8090"],
    ["  https://corvale.example/  ", "https://corvale.example"],
    ["https://corvale.example/?x=1", "https://corvale.example?x=1"],
  ])("%s → %s", (input, expected) => {
    expect(normaliseServerUrl(input)).toBe(expected);
  });

  it("takes a parsed URL without the path that URL adds", () => {
    expect(normaliseServerUrl(new URL("http://127.0.0.1:8090"))).toBe("http://127.0.0.1:8090");
    expect(normaliseServerUrl(new URL("https://corvale.example/base/"))).toBe("https://corvale.example/base");
    // A URL drops a default port it was given; the address has none then either.
    expect(normaliseServerUrl(new URL("https://corvale.example:443/"))).toBe("https://corvale.example");
  });

  it("gives the same text when applied twice", () => {
    for (const address of ["https://corvale.example:443/a/", "http://10.0.0.2:8090/"]) {
      const once = normaliseServerUrl(address);
      expect(normaliseServerUrl(once)).toBe(once);
    }
  });

  it.each(["", "corvale.example", "not a url"])("refuses %j, which is no absolute address", (input) => {
    expect(() => normaliseServerUrl(input)).toThrow(TypeError);
  });
});

describe("isDefaultServer", () => {
  it("knows the build's default address in its written forms", () => {
    // The test build's default is https://api.corvale.example.
    expect(defaultServerAddress).toBe("https://api.corvale.example");
    expect.soft(isDefaultServer("https://api.corvale.example")).toBe(true);
    expect.soft(isDefaultServer("https://api.corvale.example/")).toBe(true);
    expect.soft(isDefaultServer("https://API.corvale.example:443")).toBe(true);
    expect.soft(isDefaultServer(new URL("https://api.corvale.example"))).toBe(true);
  });

  it.each([
    "http://api.corvale.example",
    "https://api.corvale.example:8443",
    "https://api.corvale.example/other",
    "http://127.0.0.1:8090",
    "garbage",
  ])("%s is not the default", (address) => {
    expect(isDefaultServer(address)).toBe(false);
  });
});

describe("serverAuthority", () => {
  it.each([
    ["http://192.168.1.12:8090", "192.168.1.12:8090"],
    ["https://corvale.example", "corvale.example"],
    ["https://corvale.example:443/api", "corvale.example:443"],
    ["http://user:secret@host:9000", "host:9000"],
  ])("%s → %s", (address, expected) => {
    expect(serverAuthority(address)).toBe(expected);
  });
});

describe("serverUrlFromTyped", () => {
  it.each([
    ["192.168.1.12:8090", "http://192.168.1.12:8090"],
    ["localhost", "http://localhost"],
    ["localhost:8090/", "http://localhost:8090"],
    ["10.0.0.2/corvale/", "http://10.0.0.2/corvale"],
    ["corvale.example", "https://corvale.example"],
    ["corvale.example:8443/", "https://corvale.example:8443"],
    // Capitals do not match the plain-http pattern.
    ["LOCALHOST", "https://localhost"],
    ["  http://127.0.0.1:8090/  ", "http://127.0.0.1:8090"],
    ["https://corvale.example/base/", "https://corvale.example/base"],
  ])("%j → %s", (typed, expected) => {
    expect(serverUrlFromTyped(typed)).toBe(expected);
  });

  it.each([
    "",
    "   ",
    "ftp://corvale.example",
    "https://",
    "https:///path",
    "http://exa mple.com",
    "mailto://x@y",
    // User info would be stored and shown in clear; browsers refuse requests to such addresses.
    "http://ana:secret@10.0.0.2:8090",
    "https://token@corvale.example",
  ])("refuses %j", (typed) => {
    expect(serverUrlFromTyped(typed)).toBeNull();
  });
});
