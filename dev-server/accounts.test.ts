// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { REFRESH_REUSE_GRACE_MS } from "./accounts";
import { call, setUpLocalApi, signIn } from "./test-client";

/**
 * The tests change ana's password, lock names and plan faults, yet later ones sign in with the
 * seeded password, so they count on a fresh state for each test.
 */
const api = setUpLocalApi();

const refresh = (refreshToken: string) =>
  call(api, "POST", "api/account/refresh", { body: { refreshToken } });
/**
 * An endpoint that needs users.manage, so one call tells apart a refused token (401), a missing
 * right (403) and a valid admin token (200).
 */
const info = (token: string, tenant?: number | string) =>
  call(api, "GET", "api/admin/user/get", { token, tenant });

describe("sign-in", () => {
  it("answers a session that the API accepts, with the account's rights", async () => {
    // Spaces and capitals are ignored in the name, so this signs in as ana.
    const s = await signIn(api, " ANA ");
    const a = await call(api, "POST", "api/account/authenticate", {
      body: { username: "admin", password: "corvale-demo" },
    });
    expect(a.json.resultObject).toMatchObject({ username: "admin", userId: 1 });
    expect(a.json.resultObject.permissions).toContain("users.manage");
    expect(Date.parse(a.json.resultObject.token_ExpireDate)).toBeGreaterThan(Date.now());
    // Forbidden rather than Unauthorized shows that ana's token was accepted and only the right is
    // missing.
    expect((await info(s.token)).json.messageKey).toBe("auth.Forbidden");
    expect((await info(a.json.resultObject.token)).status).toBe(200);
  });

  // A wrong password and an unknown name must give the same answer, so that nobody can learn which
  // names exist.
  it.each([
    ["wrong password", { username: "ana", password: "nope" }, 401, "auth.InvalidCredentials"],
    ["unknown user", { username: "nobody", password: "corvale-demo" }, 401, "auth.InvalidCredentials"],
    ["empty fields", { username: " ", password: "" }, 400, "message.ValidationFailed"],
  ])("refuses %s", async (_name, body, status, key) => {
    const a = await call(api, "POST", "api/account/authenticate", { body });
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ isSuccess: false, messageKey: key });
  });

  it("locks a name out after the set number of wrong passwords, and a success clears the count", async () => {
    api.control.setLockout({ attempts: 3, seconds: 60 });
    const attempt = (password: string) =>
      call(api, "POST", "api/account/authenticate", { body: { username: "viewer", password } });
    await attempt("bad");
    await attempt("bad");
    // Two failures stay below the limit of 3, and this success clears them; otherwise the first
    // failure of the loop below would already lock the name.
    expect((await attempt("corvale-demo")).status).toBe(200);
    // The third failure sets the lock but is itself still answered with 401. Only the next attempt
    // gets 429, even with the right password.
    for (let i = 0; i < 3; i++) expect((await attempt("bad")).status).toBe(401);
    const locked = await attempt("corvale-demo");
    expect(locked.status).toBe(429);
    expect(locked.json.message).toMatch(/^Too many wrong passwords\. Try again in \d+ seconds\.$/);
    // Failures are counted by name, so ana can sign in while viewer is locked.
    expect(
      (
        await call(api, "POST", "api/account/authenticate", {
          body: { username: "ana", password: "corvale-demo" },
        })
      ).status,
    ).toBe(200);
  });
});

describe("refresh tokens", () => {
  it("rotate on every refresh; a rotated one used again after the grace ends the whole sign-in", async () => {
    const s = await signIn(api, "ana");
    const first = await refresh(s.refreshToken);
    expect(first.status).toBe(200);
    const next = first.json.resultObject.refreshToken;
    expect(next).not.toBe(s.refreshToken);
    // A page closed while its refresh ran asks again with the old token: it gets the same pair.
    const again = await refresh(s.refreshToken);
    expect(again.json.resultObject).toEqual(first.json.resultObject);
    // Moves the clock 10,001 ms on, just past the grace of 10,000. Only Date is faked, so real
    // timers keep running and the HTTP call can finish.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + REFRESH_REUSE_GRACE_MS + 1 });
    try {
      expect((await refresh(s.refreshToken)).json.messageKey).toBe("auth.RefreshTokenInvalid");
    } finally {
      vi.useRealTimers();
    }
    // This token was never used, but it belongs to the sign-in that the reuse has ended. The
    // access token goes with it.
    expect((await refresh(next)).status).toBe(401);
    expect((await info(first.json.resultObject.token)).status).toBe(401);
  });

  // Only the last rotation is remembered. After two of them the first token no longer matches it,
  // so the grace does not apply although hardly any time has passed.
  it("a token two rotations old is reuse at once", async () => {
    const s = await signIn(api, "ana");
    const first = (await refresh(s.refreshToken)).json.resultObject;
    const second = (await refresh(first.refreshToken)).json.resultObject;
    expect((await refresh(s.refreshToken)).status).toBe(401);
    // The newest token fails as well, which shows that the whole sign-in ended and not just the
    // old token.
    expect((await refresh(second.refreshToken)).status).toBe(401);
  });

  it("end at logout, by revoke of one user, and not for other users", async () => {
    const ana = await signIn(api, "ana");
    // Two sign-ins of one user are separate, so logging the first out must leave this one working.
    const ana2 = await signIn(api, "ana");
    const admin = await signIn(api, "admin");
    await call(api, "POST", "api/account/logout", { body: { refreshToken: ana.refreshToken } });
    expect((await refresh(ana.refreshToken)).status).toBe(401);
    expect((await refresh(ana2.refreshToken)).status).toBe(200);
    // Revoking takes effect on the access token too, not only at the next refresh.
    api.control.revoke("admin");
    expect((await refresh(admin.refreshToken)).status).toBe(401);
    expect((await info(admin.token)).status).toBe(401);
  });

  it("outlive expired access tokens, and new tokens get the set lifetime", async () => {
    const s = await signIn(api, "admin");
    api.control.expireTokens();
    const refused = await info(s.token);
    expect(refused.status).toBe(401);
    // The key differs from that of an unknown token: an expired one is still on record and tells
    // the client to refresh.
    expect(refused.json.messageKey).toBe("auth.TokenExpired");
    api.control.setTokenLifetime(30);
    const renewed = (await refresh(s.refreshToken)).json.resultObject;
    const left = Date.parse(renewed.token_ExpireDate) - Date.now();
    // The lifetime is 30 s. The upper bound is exact, because time only passes after issuing; the
    // lower one leaves 10 s for a slow run.
    expect(left).toBeGreaterThan(20_000);
    expect(left).toBeLessThanOrEqual(30_000);
    expect((await info(renewed.token)).status).toBe(200);
  });
});

describe("change of password", () => {
  it("answers a new session and ends the other sign-ins", async () => {
    const mine = await signIn(api, "ana");
    const other = await signIn(api, "ana");
    const changed = await call(api, "POST", "api/account/changeMyPassword", {
      token: mine.token,
      body: { currentPassword: "corvale-demo", newPassword: "new-secret-1" },
    });
    expect(changed.status).toBe(200);
    expect(changed.json.resultObject.refreshToken).toEqual(expect.any(String));
    expect((await refresh(other.refreshToken)).status).toBe(401);
    // The caller's own old refresh token ends too: the answer is a new sign-in, not a rotation of
    // the old one.
    expect((await refresh(mine.refreshToken)).status).toBe(401);
    expect((await refresh(changed.json.resultObject.refreshToken)).status).toBe(200);
    // The helper throws when a sign-in is refused, which proves that the old password no longer
    // works.
    await expect(signIn(api, "ana")).rejects.toThrow();
    await signIn(api, "ana", "new-secret-1");
  });

  it.each([
    ["a wrong current password", { currentPassword: "nope", newPassword: "new-secret-1" }, "currentPassword"],
    ["a short new password", { currentPassword: "corvale-demo", newPassword: "short" }, "newPassword"],
  ])("refuses %s with a field error and keeps the old password", async (_n, body, field) => {
    const s = await signIn(api, "ana");
    const a = await call(api, "POST", "api/account/changeMyPassword", { token: s.token, body });
    expect(a.status).toBe(400);
    expect(a.json.messageKey).toBe("message.ValidationFailed");
    // Exactly one key is expected, so the valid field must not be reported along with the wrong
    // one.
    expect(Object.keys(a.json.errors)).toEqual([field]);
    // Succeeds only if the refused change left the seeded password in place.
    await signIn(api, "ana");
  });
});

describe("viewing another person's data", () => {
  // Ana has id 2 and the admin id 1. Rows cover a missing right, an unknown account, a malformed
  // id, another person's account and the admin's own.
  it.each([
    ["ana", 1, 403, "auth.TenantForbidden"],
    ["admin", 999, 404, "auth.TenantNotFound"],
    ["admin", "x", 400, "message.ValidationFailed"],
    ["admin", 2, 200, null],
    ["admin", 1, 200, null],
  ])("%s asking for tenant %s gets %s", async (user, tenant, status, key) => {
    const s = await signIn(api, user);
    const a = await call(api, "GET", "api/system/info/get", { token: s.token, tenant });
    // The system information needs no sign-in, so the tenant is checked on an authorised call.
    const b = await call(api, "POST", "api/account/changeMyPassword", { token: s.token, tenant, body: {} });
    expect(a.status).toBe(200);
    // Once the tenant is accepted, the empty body fails the password checks with 400. That 400
    // therefore proves the tenant check was passed.
    if (status === 200) expect(b.status).toBe(400);
    else expect(b).toMatchObject({ status, json: { messageKey: key } });
  });
});

describe("error answers and faults", () => {
  it("answers unknown paths with 404 No endpoint", async () => {
    const a = await call(api, "POST", "api/video/unknown/thing");
    expect(a.status).toBe(404);
    expect(a.json.message).toBe("No endpoint POST api/video/unknown/thing.");
  });

  it("fails the next calls of a path as told, then answers normally", async () => {
    // The path works with or without a leading slash; the calls below use the form without.
    api.control.failNext("/api/system/info/get", {
      status: 503,
      count: 2,
      body: { isSuccess: false, message: "Busy" },
    });
    api.control.failNext("api/admin/user/get", { status: 200, body: "<html>", contentType: "text/html" });
    const answers = await Promise.all([1, 2, 3].map(() => call(api, "GET", "api/system/info/get")));
    // The three calls run at once, so which of them gets the normal answer is not fixed; sorting
    // removes the order.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 503, 503]);
    // No token is sent and still 200 comes back: a planned fault answers before the sign-in is
    // checked.
    const html = await call(api, "GET", "api/admin/user/get");
    expect([html.status, html.text, html.contentType]).toEqual([200, "<html>", "text/html"]);
    // A fault without a body gives an empty answer, not an envelope.
    api.control.failNext("api/system/info/get", { status: 500 });
    const empty = await call(api, "GET", "api/system/info/get");
    expect([empty.status, empty.text]).toEqual([500, ""]);
  });

  it("keeps a hanging call open until the control is cleared", async () => {
    // Ten minutes is far longer than the test may run, so only clearing the faults can let the
    // call finish.
    api.control.failNext("api/system/info/get", { hangMs: 600_000, status: 504 });
    const hanging = call(api, "GET", "api/system/info/get");
    let done = false;
    void hanging.then(() => {
      done = true;
    });
    // A full round trip on another path gives the hanging call time to finish if it were not held,
    // and shows that other calls still get through.
    await call(api, "GET", "api/admin/user/get");
    expect(done).toBe(false);
    api.control.clearFaults();
    expect((await hanging).status).toBe(504);
  });

  it("cuts a body off after some bytes, or stalls it until released", async () => {
    const path = "api/video/library/stream";
    const body = Buffer.alloc(1000, 7).toString("base64");
    // 300 of 1000 bytes are sent while content-length still says 1000, so the client can tell that
    // the body is incomplete.
    api.control.failNext(path, { status: 200, bodyBase64: body, contentType: "video/webm", cutAfter: 300 });
    const cut = await fetch(`${api.url}/${path}?id=1`);
    expect(cut.headers.get("content-length")).toBe("1000");
    await expect(cut.arrayBuffer()).rejects.toThrow();
    api.control.failNext(path, { status: 200, bodyBase64: body, cutAfter: 10, stall: true });
    const stalled = await fetch(`${api.url}/${path}`);
    const reader = stalled.body!.getReader();
    expect((await reader.read()).value?.length).toBe(10);
    // This read is left pending on purpose: clearing the faults breaks the connection, and the
    // read must fail rather than end normally.
    const rest = reader.read();
    api.control.clearFaults();
    await expect(rest).rejects.toThrow();
    // Both are logged as 200, since the status had gone out before the body broke off. The query
    // string is not part of the logged path.
    expect(api.control.requests(path).map((r) => r.status)).toEqual([200, 200]);
  });

  it("sends extra headers such as a content encoding", async () => {
    const { gzipSync } = await import("node:zlib");
    const bodyBase64 = gzipSync(Buffer.from("hello")).toString("base64");
    // No such endpoint exists, so faults also work for paths without a route.
    api.control.failNext("api/x/y/z", { status: 200, bodyBase64, headers: { "content-encoding": "gzip" } });
    const res = await fetch(`${api.url}/api/x/y/z`);
    // fetch unpacks gzip by itself, so the plain text proves that header and bytes fit together.
    expect([res.headers.get("content-encoding"), await res.text()]).toEqual(["gzip", "hello"]);
  });

  it("logs what the client sent", async () => {
    // Logout needs no sign-in and ignores an unknown token, so this made-up one is still answered
    // with 200.
    await call(api, "POST", "api/account/logout", { body: { refreshToken: "abc" }, tenant: 3 });
    const [entry] = api.control.requests("api/account/logout");
    expect(entry).toMatchObject({
      method: "POST",
      path: "api/account/logout",
      body: { refreshToken: "abc" },
      status: 200,
    });
    // The tenant is given as a number but travels as a header, so it arrives as text.
    expect(entry.headers["x-corvale-tenant"]).toBe("3");
  });

  it("allows any origin with the app's headers", async () => {
    // The preflight a browser sends before a cross-origin POST with these headers; the real call
    // follows only if the answer allows them.
    const res = await fetch(`${api.url}/api/queue/job/generate`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "authorization,content-type,x-corvale-client,x-corvale-tenant,accept",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(res.headers.get("access-control-allow-headers")).toContain("x-corvale-tenant");
  });
});
