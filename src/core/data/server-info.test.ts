/*
 * These tests check how a decoded result object and a host text become a label and a video flag.
 * Missing fields fall back to defaults, while a wrong shape for the result or its topics throws.
 */
import { describe, expect, it } from "vitest";
import { readServerInfo } from "./server-info";

const HOST = "192.168.1.20:5000";

describe("readServerInfo", () => {
  // The blank before the version is written even when there is none, hence the two blanks before
  // "at" in the second case.
  it.each([
    ["name and version", { name: "Office API", version: "2.4.1" }, "Office API 2.4.1 at 192.168.1.20:5000"],
    ["neither name nor version", {}, "Corvale API  at 192.168.1.20:5000"],
    ["only a version", { version: "3" }, "Corvale API 3 at 192.168.1.20:5000"],
    ["a numeric version", { name: "X", version: 7 }, "X 7 at 192.168.1.20:5000"],
    ["PascalCase keys", { Name: "Office API", Version: "1.0" }, "Office API 1.0 at 192.168.1.20:5000"],
  ])("labels a server with %s", (_what, result, label) => {
    expect(readServerInfo(result, HOST).label).toBe(label);
  });

  // The match is exact, so "Video" does not count; null topics read the same as missing ones.
  it.each([
    [["queue", "video"], true],
    [["queue", "images"], false],
    [["Video"], false],
    [undefined, false],
    [null, false],
    [[], false],
  ])("topics %j give hasVideo %s", (topics, hasVideo) => {
    const result = topics === undefined ? {} : { topics };
    expect(readServerInfo(result, HOST).hasVideo).toBe(hasVideo);
  });

  it.each([
    ["no result object", null],
    ["a list as result", [1, 2]],
    ["a text as result", "ok"],
    ["topics that are not a list", { topics: "video" }],
    ["topics as an object", { topics: { video: true } }],
  ])("fails on %s", (_what, result) => {
    expect(() => readServerInfo(result, HOST)).toThrow(TypeError);
  });
});
