/*
 * Checks how a server address is normalised and how request URLs are built on it. The first group
 * looks at the parsed text and host text alone. The second runs parser and builder together, so it
 * also shows what the browser's URL does to the kept text.
 */
import { describe, expect, it } from "vitest";
import { buildRequestUrl, parseBaseAddress } from "./http-url";

describe("the server address", () => {
  it.each([
    ["http://192.168.1.12:8090/", "http://192.168.1.12:8090", "192.168.1.12:8090"],
    ["http://192.168.1.12:8090", "http://192.168.1.12:8090", "192.168.1.12:8090"],
    ["https://api.example.com", "https://api.example.com", "api.example.com"],
    ["https://api.example.com:443/", "https://api.example.com:443", "api.example.com:443"],
    ["http://host:80", "http://host:80", "host:80"],
    ["https://Api.Example.COM/Corvale/", "https://api.example.com/Corvale", "api.example.com"],
    ["https://h/base//", "https://h/base/", "h"],
    ["http://[::1]:8090/", "http://[::1]:8090", "[::1]:8090"],
    ["  http://h:1/  ", "http://h:1", "h:1"],
  ])("%s is kept as %s with host text %s", (address, text, hostText) => {
    const base = parseBaseAddress(address);
    expect(base.text).toBe(text);
    expect(base.hostText).toBe(hostText);
  });

  // None of these has a scheme followed by a colon, so the URL constructor throws its TypeError.
  it.each(["", "api.example.com", "http//x"])("%j is no address", (address) => {
    expect(() => parseBaseAddress(address)).toThrow(TypeError);
  });
});

describe("request URLs", () => {
  const url = (address: string, path: string, query?: Record<string, unknown>) =>
    buildRequestUrl(parseBaseAddress(address), path, query).href;

  it("are the same with and without a trailing slash on the address", () => {
    expect(url("http://h:8090/", "api/system/info/get")).toBe("http://h:8090/api/system/info/get");
    expect(url("http://h:8090", "api/system/info/get")).toBe("http://h:8090/api/system/info/get");
  });

  // One leading slash of the path goes, so "//api/x" keeps one and gets the joining one before it.
  // The base text keeps ":443", but the URL built from it drops the scheme's default port again.
  it.each([
    ["https://h/corvale", "api/a/b/c", "https://h/corvale/api/a/b/c"],
    ["https://h/corvale/", "/api/a/b/c", "https://h/corvale/api/a/b/c"],
    ["https://h", "//api/x", "https://h//api/x"],
    ["https://h:443", "api/x", "https://h/api/x"],
  ])("%s with %s gives %s", (address, path, expected) => {
    expect(url(address, path)).toBe(expected);
  });

  // Only undefined and null are filtered out; falsy values such as page 0 are still sent.
  it.each([
    ["numbers as decimal text", { id: 42, size: 1.5, page: 0 }, "?id=42&size=1.5&page=0"],
    ["texts encoded", { q: "a b&c=d/ü" }, "?q=a+b%26c%3Dd%2F%C3%BC"],
    ["booleans as text", { all: true }, "?all=true"],
    ["absent values left out", { a: 1, b: undefined, c: null }, "?a=1"],
    ["nothing for an empty map", {}, ""],
  ])("query: %s", (_, query, search) => {
    expect(new URL(url("http://h", "api/x", query)).search).toBe(search);
  });
});
