/*
 * Pins how a server's sign-in answer becomes an `AuthSession`, and how an `Account` is derived
 * from one. The cases pass plain objects through `read`, which fixes the clock, so expiry and
 * freshness come out as exact instants. `ApiClient` relies on the same rules when it parses an
 * answer and decides whether to refresh before a request.
 */
import { describe, expect, it } from "vitest";
import { Account, AuthSession } from "./auth-session";

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: this is 2026-12-21T12:00:00Z, the base of
 * the expected times below.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const read = (json: unknown, fallbackRefreshToken?: string) =>
  AuthSession.fromJson(json, { fallbackRefreshToken, now: () => NOW });

/**
 * The date and the minutes agree here (12:00 plus 15 minutes is 12:15), so this answer can't show
 * which one wins; the expiry table does.
 */
const answer = {
  token: "access",
  token_ExpireDate: "2026-12-21T12:15:00Z",
  expiration: 15,
  refreshToken: "refresh",
  userId: 2,
  username: "ana",
  roles: ["User"],
  permissions: ["queue.add", "images.view"],
};

describe("reading a session answer", () => {
  it("reads every field by its key", () => {
    const session = read(answer);
    expect(session).toMatchObject({ token: "access", refreshToken: "refresh", userId: 2, username: "ana" });
    expect(session.expiresAt.toISOString()).toBe("2026-12-21T12:15:00.000Z");
    expect(session.roles).toEqual(["User"]);
    expect([...session.permissions]).toEqual(["queue.add", "images.view"]);
  });

  // Without a fallback the token ends as "", not null; `ApiClient` tests for "" and then asks for
  // a new sign-in instead of sending a refresh.
  it.each([
    ["the answer's own", { refreshToken: "new" }, "old", "new"],
    ["the fallback for an empty one", { refreshToken: "" }, "old", "old"],
    ["the fallback for one that is no text", { refreshToken: 5 }, "old", "old"],
    ["empty without a fallback", {}, undefined, ""],
  ])("refresh token: %s", (_, fields, fallback, expected) => {
    expect(read({ token: "t", ...fields }, fallback).refreshToken).toBe(expected);
  });

  // The date wins over the minutes: 13:00+01:00 is 12:00Z, while `expiration: 5` would give 12:05.
  // The text "10" is not parsed as a number, so the default of 30 minutes applies.
  it.each([
    [
      "the expiry date",
      { token_ExpireDate: "2026-12-21T13:00:00+01:00", expiration: 5 },
      "2026-12-21T12:00:00.000Z",
    ],
    ["now plus the minutes, cut to whole ones", { expiration: 2.9 }, "2026-12-21T12:02:00.000Z"],
    [
      "the minutes when the date is unreadable",
      { token_ExpireDate: "soon", expiration: 1 },
      "2026-12-21T12:01:00.000Z",
    ],
    ["30 minutes when both are absent", {}, "2026-12-21T12:30:00.000Z"],
    ["30 minutes when the minutes are no number", { expiration: "10" }, "2026-12-21T12:30:00.000Z"],
  ])("expiry: %s", (_, fields, expected) => {
    expect(read({ token: "t", ...fields }).expiresAt.toISOString()).toBe(expected);
  });

  it.each([
    ["no object", "token"],
    ["no token", { refreshToken: "r" }],
    ["a token that is no text", { token: 12 }],
    ["a token under a capitalised key", { Token: "t" }],
  ])("fails for %s", (_, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  // `UserId`, `Username` and `RefreshToken` are decoys that must be ignored. 7.8 is cut to 7, a
  // repeated permission is kept once, and roles that are not an array read as none.
  it("takes keys exactly as written and turns items into texts", () => {
    const session = read({
      token: "t",
      UserId: 9,
      userId: 7.8,
      Username: "x",
      username: 42,
      roles: ["a", 1, null],
      permissions: ["p", "p", true],
      RefreshToken: "no",
    });
    expect(session).toMatchObject({ userId: 7, username: "42", refreshToken: "" });
    expect(session.roles).toEqual(["a", "1", "null"]);
    expect([...session.permissions]).toEqual(["p", "true"]);
    expect(read({ token: "t", roles: "admin" }).roles).toEqual([]);
  });

  // The margin shrinks for short-lived tokens, which would otherwise be stale for most of their
  // life. The rows fit a third of the lifetime, capped at one minute: 90 s gives 30 s, 180 s gives
  // 60 s, and 900 s is capped at 60 s.
  it.each([
    ["90 s", 90, 30_000],
    ["3 minutes", 180, 60_000],
    ["15 minutes", 900, 60_000],
  ])("a token that lives %s is fresh until %i ms before it expires", (_, seconds, margin) => {
    const session = read({ token: "t", token_ExpireDate: new Date(NOW + seconds * 1000).toISOString() });
    const expiry = session.expiresAt.getTime();
    expect(session.lifetimeMs).toBe(seconds * 1000);
    expect(session.isFresh(expiry - margin - 1)).toBe(true);
    // The boundary itself already counts as stale.
    expect(session.isFresh(expiry - margin)).toBe(false);
  });

  it("is fresh until one minute before it expires", () => {
    const session = read(answer);
    const expiry = session.expiresAt.getTime();
    expect(session.isFresh(expiry - 60_001)).toBe(true);
    expect(session.isFresh(expiry - 60_000)).toBe(false);
    expect(session.isFresh(expiry + 1)).toBe(false);
  });
});

describe("the account of a session", () => {
  it("has the session's user, rights and roles", () => {
    const account = Account.fromSession(read(answer));
    expect(account).toMatchObject({ id: 2, username: "ana", roles: ["User"] });
    expect(account.hasPermission("queue.add")).toBe(true);
    expect(account.hasPermission("users.manage")).toBe(false);
    // Names are matched whole: "queue" is not granted by holding "queue.add".
    expect(account.hasPermission("queue")).toBe(false);
  });
});
