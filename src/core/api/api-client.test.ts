// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedPort, setUpLocalApi } from "../../../dev-server/test-client";
import { failureOf } from "../../test-helpers/api-failure";
import { ApiClient, type ApiClientOptions, JsonText } from "./api-client";
import type { AuthSession } from "./auth-session";
import { ApiError, AppError } from "./errors";

const PASSWORD = "test-password";
const api = setUpLocalApi({ demoPassword: PASSWORD });

// Takes the spy off console.debug again, so a test that silences it does not affect the tests
// after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A client whose clock can be moved on, and the sessions its callback was told of. */
function makeClient(options: ApiClientOptions = {}) {
  let offset = 0;
  // The clock reads offset on each call, so moving it later affects a client that already exists.
  // Options are spread last, so a test passing its own clock would replace this one and ageTokens
  // would then do nothing. The trailing slash in the address is deliberate input: the client has
  // to cope with it.
  const client = new ApiClient(`${api.url}/`, { now: () => Date.now() + offset, ...options });
  const told: (AuthSession | null)[] = [];
  client.onSession = async (session) => {
    told.push(session);
  };
  return {
    client,
    told,
    /** Moves the client's clock past the token's expiry. */
    ageTokens: () => {
      // Adds up over calls: two calls put the clock two hours ahead. The server's clock is
      // untouched, so this tests what the client decides by itself before sending, whereas
      // expireTokens tests its reaction to a 401.
      offset += 60 * 60_000;
    },
  };
}

/**
 * Clears the log after the sign-in, so counts and indexes in a test start with its own requests.
 * The log is shared by all clients of this server: signing in a second one also wipes what the
 * first has sent. Tests that compare the told list exactly empty it themselves first.
 */
async function signedIn(username = "ana", options: ApiClientOptions = {}) {
  const made = makeClient(options);
  // Signed in by a client with the usual time-outs: a tight test time-out must not fail the sign-in.
  await made.client.setSession(await new ApiClient(api.url).authenticate(username, PASSWORD));
  api.control.clearRequests();
  return made;
}

const logged = (path: string) => api.control.requests(path);

describe("what is sent", () => {
  it("a signed-in GET carries the client, accept, bearer and tenant headers and the query", async () => {
    const { client } = await signedIn("admin");
    client.tenant = 2;
    await client.get("api/admin/user/get", { page: 1, search: "a b" });
    const [request] = logged("api/admin/user/get");
    expect(request.method).toBe("GET");
    // The query arrives as text, so the number 1 is expected as "1", and the space in the search
    // has to survive encoding and decoding.
    expect(request.query).toEqual({ page: "1", search: "a b" });
    expect(request.headers).toMatchObject({
      "x-corvale-client": "mobile",
      accept: "application/json, image/*",
      authorization: `Bearer ${client.session!.token}`,
      "x-corvale-tenant": "2",
    });
    expect(request.headers["content-type"]).toBeUndefined();
  });

  // Each row gives the account, the path, the body and the exact text expected on the wire.
  // JsonText exists for cases such as 5.0: as a JavaScript number it would be written as 5, while
  // prepared text goes out unchanged. A plain string is still encoded as JSON, so 7 as text gains
  // quotes.
  it.each([
    [
      "a JSON object",
      "ana",
      "api/images/original/pagination",
      { paging: { page: 1 }, filter: { search: "ü" } },
      '{"paging":{"page":1},"filter":{"search":"ü"}}',
    ],
    [
      "JSON text as written",
      "ana",
      "api/images/original/pagination",
      new JsonText('{"paging":{"pageSize":5.0}}'),
      '{"paging":{"pageSize":5.0}}',
    ],
    ["a bare text", "admin", "api/images/original/delete", "7", '"7"'],
  ])("a POST of %s sends its UTF-8 JSON text", async (_, user, path, body, text) => {
    const { client } = await signedIn(user);
    // Only the request matters here, so a refusal by the server is swallowed and the log is
    // checked either way.
    await client.post(path, body).catch(() => undefined);
    const [request] = logged(path);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.bodyText).toBe(text);
  });

  it("a deletion sends the bare id as its body", async () => {
    const { client } = await signedIn("ana");
    // The id has to come from the server's own list, and the list is read before the admin signs
    // in because that sign-in clears the log.
    const [first] = (await client.postList("api/images/original/pagination", {}))[0] as { Id: number }[];
    const admin = await signedIn("admin");
    // The picture belongs to ana's account, so the admin has to name that tenant for the deletion
    // to find it. Ana's own client then confirms that the picture is gone.
    admin.client.tenant = 2;
    expect(await admin.client.post("api/images/original/delete", first.Id)).toBe(first.Id);
    // An id of 12, for example, travels as the two characters 12, with neither quotes nor an
    // object around it.
    expect(logged("api/images/original/delete")[0].bodyText).toBe(String(first.Id));
    const error = await failureOf(client.get("api/images/original/getById", { id: first.Id }));
    expect(error.kind).toBe("notFound");
  });

  it("a POST without a body says its length is 0 and has no content type", async () => {
    const { client } = await signedIn();
    // The path is made up; the prepared answer stands in for an endpoint. The client unwraps
    // resultObject, so the call yields 1 and not the whole answer.
    api.control.failNext("api/test/thing/run", { status: 200, body: { isSuccess: true, resultObject: 1 } });
    expect(await client.post("api/test/thing/run", null)).toBe(1);
    const [request] = logged("api/test/thing/run");
    expect(request.headers["content-length"]).toBe("0");
    expect(request.headers["content-type"]).toBeUndefined();
  });

  // Leaving the tenant out and passing null differ: the first falls back to the client's current
  // tenant, 7 here, while the second suppresses the header. A call made without authentication
  // drops the tenant along with the token.
  it.each([
    ["the current tenant when none is given", {}, "7"],
    ["the given tenant", { tenant: 3 }, "3"],
    ["none when none is given explicitly", { tenant: null }, undefined],
    ["none when not authenticated", { authenticated: false }, undefined],
  ])("the tenant header is %s", async (_, options, header) => {
    const { client } = await signedIn("admin");
    client.tenant = 7;
    api.control.failNext("api/test/tenant/get", { status: 200, body: { isSuccess: true } });
    await client.request("GET", "api/test/tenant/get", options);
    const [request] = logged("api/test/tenant/get");
    expect(request.headers["x-corvale-tenant"]).toBe(header);
    // Works because the one row that has the authenticated key sets it to false. For that row both
    // sides are true; for the other three the token must be present and both are false. A row with
    // authenticated set to true would break this check.
    expect(request.headers.authorization === undefined).toBe("authenticated" in options);
  });

  it("account calls other than the change of password carry no token and no tenant", async () => {
    const { client } = await signedIn("admin");
    client.tenant = 2;
    await client.authenticate("admin", PASSWORD);
    await client.logout();
    // Signing in again also ends the replaced session in the background, so the log may hold more
    // than one sign-out by now. The loop checks each request that has been logged instead of
    // relying on a count.
    for (const request of [...logged("api/account/authenticate"), ...logged("api/account/logout")]) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers["x-corvale-tenant"]).toBeUndefined();
    }
  });
});

describe("account calls", () => {
  it("signs in with the name as typed, keeps the session and tells the callback", async () => {
    const { client, told } = makeClient();
    const session = await client.authenticate("viewer", PASSWORD);
    expect(session).toMatchObject({ userId: 3, username: "viewer" });
    expect(session.permissions.has("images.view")).toBe(true);
    // Compares identity, not just content: the caller, the client and the callback all hold the
    // same session object.
    expect(client.session).toBe(session);
    expect(told).toEqual([session]);
    expect(logged("api/account/authenticate")[0].body).toEqual({ username: "viewer", password: PASSWORD });
  });

  it("a new sign-in ends the earlier one on the server in the background", async () => {
    const { client } = await signedIn();
    // Must be read before the second sign-in, which replaces the session and with it the token to
    // look for.
    const first = client.session!.refreshToken;
    await client.authenticate("ana", PASSWORD);
    // The sign-in does not wait for the old session's sign-out, so the request may reach the log
    // only after authenticate has resolved.
    await vi.waitFor(() => expect(logged("api/account/logout")).toHaveLength(1));
    expect(logged("api/account/logout")[0].body).toEqual({ refreshToken: first });
    const resumed = makeClient().client;
    // A separate client tries the old refresh token, which proves that the server itself has ended
    // that session and not merely that the client forgot it.
    expect((await failureOf(resumed.refreshWith(first))).messageKey).toBe("auth.RefreshTokenInvalid");
  });

  it("a failed background sign-out does not fail the sign-in", async () => {
    const { client } = await signedIn();
    api.control.failNext("api/account/logout", { status: 500 });
    const session = await client.authenticate("ana", PASSWORD);
    // Waits for the failure to have happened before looking at the session; checked earlier, the
    // test could pass without the error ever occurring. The optional chaining covers the time when
    // nothing is logged yet.
    await vi.waitFor(() => expect(logged("api/account/logout")[0]?.status).toBe(500));
    expect(client.session).toBe(session);
  });

  it("resumes by a stored refresh token, dropping the old session silently first", async () => {
    const { client: first } = await signedIn("viewer");
    const stored = first.session!.refreshToken;
    // The client starts out as ana and is then resumed with viewer's stored token, so a leftover
    // of the old session would show in the user name or id.
    const { client, told } = await signedIn("ana");
    told.length = 0;
    const session = await client.refreshWith(stored);
    expect(session).toMatchObject({ username: "viewer", userId: 3 });
    // The server hands out a new refresh token on each use here, so whoever stores the token must
    // save the new one.
    expect(session.refreshToken).not.toBe(stored);
    // A single entry means that dropping ana's session was not reported as null. A listener thus
    // sees the switch as one step and does not take it for a sign-out.
    expect(told).toEqual([session]);
    expect(logged("api/account/refresh")[0].body).toEqual({ refreshToken: stored });
  });

  it("a refused resume leaves no session behind", async () => {
    const { client, told } = await signedIn();
    told.length = 0;
    const error = await failureOf(client.refreshWith("not-a-token"));
    expect(error).toMatchObject({ kind: "auth", status: 401 });
    // The old session is gone before the server is asked, so a refusal does not bring it back. The
    // callback hears nothing of this either; the caller learns it from the error.
    expect(client.session).toBeNull();
    expect(told).toEqual([]);
  });

  it("signs out on the server, then drops the session", async () => {
    const { client, told } = await signedIn();
    // Kept aside because the session is null after the sign-out, and the last check needs the
    // token to show that the server refuses it.
    const refreshToken = client.session!.refreshToken;
    await client.logout();
    expect(logged("api/account/logout")[0].body).toEqual({ refreshToken });
    expect(client.session).toBeNull();
    expect(told.at(-1)).toBeNull();
    expect((await failureOf(makeClient().client.refreshWith(refreshToken))).kind).toBe("auth");
  });

  it("a failed sign-out is only logged and the session is dropped anyway", async () => {
    // Silences the expected log line and records its arguments for the checks below.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { client, told } = await signedIn();
    api.control.failNext("api/account/logout", { status: 503 });
    await client.logout();
    // Dropping the session does not depend on the server: a user can sign out even while the
    // server is failing. Unlike a refused resume, this is reported to the callback as null.
    expect(client.session).toBeNull();
    expect(told.at(-1)).toBeNull();
    expect(debug).toHaveBeenCalledWith("logout: ", expect.any(ApiError));
    expect(JSON.stringify(debug.mock.calls)).not.toContain(PASSWORD);
  });

  it("changes the password with the token and takes the new session", async () => {
    const { client, told } = await signedIn();
    // The change is made with the old token and answered with a new session, so the old one has to
    // be held for both comparisons.
    const before = client.session!;
    const session = await client.changePassword(PASSWORD, "a-new-password");
    const [request] = logged("api/account/changeMyPassword");
    expect(request.headers.authorization).toBe(`Bearer ${before.token}`);
    expect(request.body).toEqual({ currentPassword: PASSWORD, newPassword: "a-new-password" });
    expect(session.token).not.toBe(before.token);
    expect(client.session).toBe(session);
    expect(told.at(-1)).toBe(session);
    // A fresh client signing in with the new password shows that the server has stored the change
    // and not just answered with a session.
    await makeClient().client.authenticate("ana", "a-new-password");
  });
});

describe("errors from real answers", () => {
  // The message is put together from the single validation errors, in the order of the fields and
  // joined by a space. With both fields wrong the text on the current password comes first, then
  // the one on the new password.
  it.each([
    ["the new one too short", PASSWORD, "short", "The new password needs at least 8 characters."],
    [
      "both fields wrong, in order",
      "",
      "short",
      "Enter your current password. The new password needs at least 8 characters.",
    ],
  ])("400 with validation errors (%s) shows the error texts", async (_, current, next, message) => {
    const { client } = await signedIn();
    const error = await failureOf(client.changePassword(current, next));
    expect(error).toMatchObject({
      kind: "invalid",
      status: 400,
      messageKey: "message.ValidationFailed",
      message,
    });
  });

  // These rows run on a client that has no session. A 401 then has to be reported as it is: there
  // is nothing to renew, and a wrong password is not an expired token. The check after the call
  // confirms that no refresh was sent.
  it.each([
    [
      "401 for a wrong password, not retried",
      (c: ApiClient) => c.authenticate("ana", "wrong"),
      {
        kind: "auth",
        status: 401,
        messageKey: "auth.InvalidCredentials",
        message: "Wrong user name or password.",
      },
    ],
    [
      "401 without a session",
      (c: ApiClient) => c.get("api/admin/user/get"),
      { kind: "auth", status: 401, messageKey: "auth.Unauthorized" },
    ],
    [
      "404 for a path the server lacks",
      (c: ApiClient) => c.get("api/nothing/here/get"),
      {
        kind: "notFound",
        status: 404,
        messageKey: "message.NoEndpoint",
        message: "No endpoint GET api/nothing/here/get.",
      },
    ],
    [
      "413 for a body that is too large",
      (c: ApiClient) => c.post("api/account/authenticate", { text: "x".repeat(3 * 1024 * 1024) }),
      { kind: "invalid", status: 413, messageKey: "message.PayloadTooLarge" },
    ],
  ])("%s", async (_, call, expected) => {
    const { client } = makeClient();
    const error = await failureOf(call(client));
    expect(error).toMatchObject(expected);
    expect(logged("api/account/refresh")).toHaveLength(0);
  });

  it("403 for a missing right", async () => {
    const { client } = await signedIn("viewer");
    const error = await failureOf(client.get("api/admin/user/get"));
    expect(error).toMatchObject({ kind: "forbidden", status: 403, messageKey: "auth.Forbidden" });
    expect(error.message).toContain("users.manage");
  });

  it("429 after too many wrong passwords", async () => {
    // Two wrong passwords use up the allowance, so the third attempt is refused although its
    // password is right. The seconds left vary with the run, so the pattern accepts any number.
    api.control.setLockout({ attempts: 2, seconds: 60 });
    const { client } = makeClient();
    await failureOf(client.authenticate("ana", "wrong"));
    await failureOf(client.authenticate("ana", "wrong"));
    const error = await failureOf(client.authenticate("ana", PASSWORD));
    expect(error).toMatchObject({ kind: "locked", status: 429, messageKey: "auth.LockedOut" });
    expect(error.message).toMatch(/^Too many wrong passwords\. Try again in \d+ seconds\.$/);
  });

  // The kind follows from the status for 409, 503 and 500, with 503 counted as a network problem
  // and 500 as a plain error. A 2xx answer can fail too: HTML is recognised by its content type
  // or, where that is missing, by its text even after leading spaces. Text that is not JSON, and
  // JSON that is an array, both give the general message.
  it.each([
    [
      "409 with the server's message",
      {
        status: 409,
        body: { isSuccess: false, message: "That name is taken.", messageKey: "message.RuleViolated" },
      },
      { kind: "rule", status: 409, messageKey: "message.RuleViolated", message: "That name is taken." },
    ],
    [
      "503 without a body",
      { status: 503 },
      { kind: "network", status: 503, message: "The server answered 503." },
    ],
    [
      "500 without a body",
      { status: 500 },
      { kind: "error", status: 500, message: "The server answered 500." },
    ],
    [
      "a 2xx HTML page",
      { status: 200, body: "<html>hello</html>", contentType: "text/html" },
      {
        kind: "error",
        status: 200,
        message: "The server at HOST did not answer as a Corvale server.",
      },
    ],
    [
      "a 2xx page without a type",
      { status: 200, body: "  <!doctype html><p>portal</p>", contentType: "" },
      {
        kind: "error",
        status: 200,
        message: "The server at HOST did not answer as a Corvale server.",
      },
    ],
    [
      "a 2xx answer that is not JSON",
      { status: 200, body: "hello", contentType: "text/plain" },
      { kind: "error", status: 200, message: "The server answered 200." },
    ],
    [
      "a 2xx JSON answer that is no object",
      { status: 200, body: "[1,2]", contentType: "application/json" },
      { kind: "error", status: 200, message: "The server answered 200." },
    ],
  ])("%s", async (_, fault, expected) => {
    const { client } = await signedIn();
    api.control.failNext("api/test/odd/get", fault);
    const error = await failureOf(client.get("api/test/odd/get"));
    // The order matters: messageKey is null by default and a row with its own key, such as the
    // 409, overrides it. HOST is filled in last, because the server's address is known only at run
    // time while the table is built earlier.
    expect(error).toMatchObject({
      messageKey: null,
      ...expected,
      message: expected.message.replace("HOST", api.host),
    });
    expect(error).toBeInstanceOf(AppError);
  });

  it("a refused connection names the server and the reason", async () => {
    const port = await closedPort();
    const client = new ApiClient(`http://127.0.0.1:${port}`);
    const error = await failureOf(client.get("api/system/info/get"));
    expect(error).toMatchObject({ kind: "network", status: 0, messageKey: null });
    // Under Node the underlying cause is expected inside the brackets, so the message must carry
    // the reason of the nested error and not just a general failure of fetch.
    expect(error.message).toMatch(
      new RegExp(
        `^Can't reach the Corvale server at 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)\\. Check the phone is on the same Wi-Fi and the API is running\\.$`,
      ),
    );
  });

  it("a server that does not answer in time", async () => {
    const { client } = await signedIn("ana", { timeouts: { open: 50, answer: 100 } });
    // The server accepts the request and then stays silent for 20 seconds, which leads to another
    // message than a refused connection. With a limit of 100 ms the test does not have to sit
    // through the hang.
    api.control.failNext("api/system/info/get", { hangMs: 20_000 });
    const error = await failureOf(client.get("api/system/info/get"));
    expect(error).toMatchObject({
      kind: "network",
      status: 0,
      message: `${api.host} did not answer in time. Is the PC on and the Corvale API running?`,
    });
  });

  it("a time-out longer than a timer can hold does not end the request at once", async () => {
    // 2 ** 40 ms is 1,099,511,627,776, far above the 2,147,483,647 that a timer can hold. Node
    // turns such a delay into 1 ms, so passing the value on unchanged would cancel the request
    // almost at once. The answer delayed by 100 ms is slow enough to reveal that.
    const { client } = await signedIn("ana", { timeouts: { open: 2 ** 40, answer: 2 ** 40 } });
    api.control.delay("api/system/info/get", { ms: 100 });
    expect(await client.get("api/system/info/get")).toMatchObject({ name: "Corvale API" });
  });
});

describe("the token refresh", () => {
  it("a 401 is retried once after a refresh, with the new token", async () => {
    const { client, told } = await signedIn("admin");
    const old = client.session!;
    // The client's clock is not moved, so it sends the old token in good faith; the refresh is set
    // off by the 401 and not by the client's own check.
    api.control.expireTokens();
    const list = await client.get("api/admin/user/get");
    expect(Array.isArray(list)).toBe(true);
    const calls = logged("api/admin/user/get");
    // One refused and one repeated request, in that order. The repeat has to be built anew with
    // the current token, as sending the first request again would earn another 401.
    expect(calls.map((call) => call.status)).toEqual([401, 200]);
    expect(calls[1].headers.authorization).toBe(`Bearer ${client.session!.token}`);
    expect(client.session!.token).not.toBe(old.token);
    expect(logged("api/account/refresh")).toHaveLength(1);
    expect(logged("api/account/refresh")[0].body).toEqual({ refreshToken: old.refreshToken });
    expect(told.at(-1)).toBe(client.session);
  });

  it("a second 401 becomes an error of kind auth", async () => {
    const { client } = await signedIn("admin");
    const body = { isSuccess: false, message: "Your sign-in has expired.", messageKey: "auth.TokenExpired" };
    // Both the first try and the repeat are answered 401, which would loop for ever if each 401
    // led to another refresh.
    api.control.failNext("api/admin/user/get", { status: 401, body, count: 2 });
    const error = await failureOf(client.get("api/admin/user/get"));
    expect(error).toMatchObject({ kind: "auth", status: 401, message: "Your sign-in has expired." });
    expect(logged("api/admin/user/get")).toHaveLength(2);
    expect(logged("api/account/refresh")).toHaveLength(1);
    // The refresh itself succeeded, so the session stays; it is cleared when the refresh is
    // refused, not when a call is.
    expect(client.session).not.toBeNull();
  });

  it("50 calls with an expired token share exactly one refresh", async () => {
    const { client, ageTokens } = await signedIn("admin");
    api.control.expireTokens();
    // With the clock moved too, each call finds its token stale before sending and waits for the
    // shared refresh. That is why the log shows 50 requests and not 100, all with the same new
    // token.
    ageTokens();
    const answers = await Promise.all(Array.from({ length: 50 }, () => client.get("api/admin/user/get")));
    expect(answers.every(Array.isArray)).toBe(true);
    expect(logged("api/account/refresh")).toHaveLength(1);
    const calls = logged("api/admin/user/get");
    expect(calls).toHaveLength(50);
    expect(new Set(calls.map((call) => call.headers.authorization))).toEqual(
      new Set([`Bearer ${client.session!.token}`]),
    );
  });

  it("late 401s for the old token retry with the new one instead of refreshing again", async () => {
    const { client } = await signedIn("admin");
    const old = client.session!.token;
    api.control.expireTokens();
    // The clock is left alone here, so the calls go out with the old token. Ten are held back by
    // 600 ms, so that their 401s come in after the refresh for the others is over. Such a call
    // must compare the token it was sent with to the current one; otherwise it would start a
    // second refresh.
    api.control.delay("api/admin/user/get", { ms: 600, count: 10 });
    const answers = await Promise.all(Array.from({ length: 50 }, () => client.get("api/admin/user/get")));
    expect(answers.every(Array.isArray)).toBe(true);
    expect(logged("api/account/refresh")).toHaveLength(1);
    // The log also holds the refused first tries, so the repeats are picked out by their status.
    const retried = logged("api/admin/user/get").filter((call) => call.status === 200);
    expect(retried).toHaveLength(50);
    expect(retried.every((call) => call.headers.authorization !== `Bearer ${old}`)).toBe(true);
  });

  it("a stale token is refreshed before the call; the next stale call starts a new refresh", async () => {
    const { client, ageTokens } = await signedIn();
    ageTokens();
    await client.get("api/system/info/get");
    // The renewed token was judged by a clock already an hour ahead, so the clock has to move once
    // more to make it stale. A second refresh shows that the finished first one is not reused.
    ageTokens();
    await client.get("api/system/info/get");
    expect(logged("api/account/refresh")).toHaveLength(2);
    // No 401 in the list means that the refresh came before each call instead of as a reaction to
    // a refusal.
    expect(logged("api/system/info/get").map((call) => call.status)).toEqual([200, 200]);
  });

  it("a refresh answered 401 clears the session and fails every waiting call", async () => {
    const { client, told, ageTokens } = await signedIn();
    // Ends ana's sessions on the server, so the refresh token is refused as well. Moving the clock
    // then makes the calls try that refresh first.
    api.control.revoke("ana");
    ageTokens();
    const errors = await Promise.all(
      Array.from({ length: 3 }, () => failureOf(client.get("api/system/info/get"))),
    );
    // All three calls waited on the same refresh and each gets its error. None reached the
    // endpoint itself, as the empty log below confirms.
    for (const error of errors) {
      expect(error).toMatchObject({ kind: "auth", status: 401, messageKey: "auth.RefreshTokenInvalid" });
    }
    expect(client.session).toBeNull();
    expect(told.at(-1)).toBeNull();
    expect(logged("api/account/refresh")).toHaveLength(1);
    expect(logged("api/system/info/get")).toHaveLength(0);
  });

  it("a refresh that fails otherwise keeps the session", async () => {
    const { client, ageTokens } = await signedIn();
    const session = client.session;
    ageTokens();
    api.control.failNext("api/account/refresh", { status: 503 });
    expect((await failureOf(client.get("api/system/info/get"))).kind).toBe("network");
    // A 503 says nothing about whether the sign-in is still valid, so the very same session object
    // stays and a later call can try the refresh again. Only a refusal by the server may sign the
    // user out.
    expect(client.session).toBe(session);
  });

  it("keeps the old refresh token when the answer has none", async () => {
    const { client, ageTokens } = await signedIn();
    const refreshToken = client.session!.refreshToken;
    ageTokens();
    // The prepared answer leaves out refreshToken. Taking that absence over into the session would
    // make the next refresh impossible, so the earlier token is carried on.
    api.control.failNext("api/account/refresh", {
      status: 200,
      body: { isSuccess: true, resultObject: { token: "new-access", expiration: 15, userId: 2 } },
    });
    expect(await client.refresh()).toMatchObject({ token: "new-access", refreshToken });
  });

  // Each row holds a function because the table is built while tests are collected; the client and
  // its sign-in have to be made inside the running test.
  it.each([
    ["no session", async () => makeClient()],
    [
      "no refresh token",
      async () => {
        const made = await signedIn();
        const s = made.client.session!;
        // Copies the session with one field replaced. The spread takes own fields only, so the
        // prototype is set separately to keep the methods and getters of the class.
        await made.client.setSession(
          Object.assign(Object.create(Object.getPrototypeOf(s)), { ...s, refreshToken: "" }),
        );
        return made;
      },
    ],
  ])("with %s fails with 'Please sign in again.'", async (_, make) => {
    const { client } = await make();
    const error = await failureOf(client.refresh());
    expect(error).toMatchObject({ kind: "auth", status: 401, message: "Please sign in again." });
    // A session that cannot be renewed is dropped as well, and without asking the server, since
    // there is no token to send.
    expect(client.session).toBeNull();
    expect(logged("api/account/refresh")).toHaveLength(0);
  });

  it("a session signed out while its refresh runs does not come back", async () => {
    const { client, told, ageTokens } = await signedIn();
    told.length = 0;
    ageTokens();
    api.control.delay("api/account/refresh", { ms: 300 });
    // The failure is caught from the start, because the call rejects while the test is busy with
    // the sign-out and would otherwise count as an unhandled rejection.
    const call = failureOf(client.get("api/system/info/get"));
    // The sign-out must fall between the sending of the refresh and its answer. Waiting for the
    // log entry ensures the first, the delay of 300 ms leaves room for the second.
    await vi.waitFor(() => expect(logged("api/account/refresh")).toHaveLength(1));
    await client.logout();
    expect((await call).kind).toBe("auth");
    expect(client.session).toBeNull();
    // Null entries from the sign-out are fine; a session among them would mean that the late
    // answer had signed the user in again.
    expect(told.filter((session) => session !== null)).toHaveLength(0);
  });

  it("freshToken answers a fresh token as it is and refreshes a stale one", async () => {
    const { client, ageTokens } = await signedIn();
    const token = client.session!.token;
    expect(await client.freshToken()).toBe(token);
    expect(logged("api/account/refresh")).toHaveLength(0);
    ageTokens();
    const renewed = await client.freshToken();
    expect(renewed).not.toBe(token);
    expect(renewed).toBe(client.session!.token);
    // Without a session there is no token to return, so the call rejects instead of answering
    // null, and callers can use the result directly.
    expect(await failureOf(makeClient().client.freshToken())).toMatchObject({
      message: "Please sign in again.",
      kind: "auth",
      status: 401,
    });
  });
});

describe("the tenant", () => {
  it.each([
    ["refused for an account without the right", "ana", 3, "auth.TenantForbidden", "forbidden"],
    ["of an account that does not exist", "admin", 999, "auth.TenantNotFound", "notFound"],
  ])("%s is reported with the error", async (_, user, tenant, messageKey, kind) => {
    const { client } = await signedIn(user);
    const rejected: [number, ApiError][] = [];
    // The callback comes in addition to the rejection and receives the tenant that was refused, so
    // a listener can react to the choice of tenant while the caller still handles the error.
    client.onTenantRejected = (id, error) => rejected.push([id, error]);
    client.tenant = tenant;
    const error = await failureOf(client.post("api/images/original/pagination", {}));
    expect(error).toMatchObject({ messageKey, kind });
    expect(rejected).toEqual([[tenant, error]]);
  });

  it("other refusals and calls without a tenant are not reported", async () => {
    const { client } = await signedIn("viewer");
    const rejected = vi.fn();
    client.onTenantRejected = rejected;
    // Two conditions are tested apart. The first call has a tenant but is refused for a missing
    // right; the second gets the tenant error but was sent without a tenant. Neither may lead to a
    // report.
    client.tenant = 3;
    await failureOf(client.get("api/admin/user/get"));
    api.control.failNext("api/x/y/z", {
      status: 403,
      body: { isSuccess: false, messageKey: "auth.TenantForbidden" },
    });
    await failureOf(client.request("GET", "api/x/y/z", { tenant: null }));
    expect(rejected).not.toHaveBeenCalled();
  });

  it("a new server address drops the session and the tenant without telling", async () => {
    const { client, told } = await signedIn();
    client.tenant = 5;
    told.length = 0;
    // The new address points to the same server under an extra path. The session and tenant belong
    // to the old address, so both must go before a token could be sent elsewhere. The path is
    // kept, its trailing slash is not, and the 404 text below shows the path as it was joined.
    client.setBaseUrl(`http://127.0.0.1:${api.port}/base/`);
    expect(client.session).toBeNull();
    expect(client.tenant).toBeNull();
    expect(told).toEqual([]);
    expect(client.baseUrl).toBe(`http://127.0.0.1:${api.port}/base`);
    expect((await failureOf(client.get("api/system/info/get"))).message).toBe(
      "No endpoint GET base/api/system/info/get.",
    );
  });
});

describe("lists and bytes", () => {
  it("postList answers the list and its count", async () => {
    const { client } = await signedIn("admin");
    // A count of 7.9 comes out as 7, and it is independent of the two entries in the list, since
    // it stands for the total and not for the page.
    api.control.failNext("api/test/list/get", {
      status: 200,
      body: { isSuccess: true, resultObject: [{ Id: 1 }, { Id: 2 }], resultCount: 7.9 },
    });
    expect(await client.postList("api/test/list/get", { paging: { page: 1 } })).toEqual([
      [{ Id: 1 }, { Id: 2 }],
      7,
    ]);
    // An explicit null is accepted as an empty list with a count of 0, unlike an answer in which
    // the key is missing altogether.
    api.control.failNext("api/test/list/get", { status: 200, body: { isSuccess: true, resultObject: null } });
    expect(await client.postList("api/test/list/get", {})).toEqual([[], 0]);
    // A list answer without its list is no empty list.
    api.control.failNext("api/test/list/get", { status: 200, body: { isSuccess: true } });
    await expect(client.postList("api/test/list/get", {})).rejects.toThrow(
      "The server's answer could not be read.",
    );
    // Where the list may be left out, its absence is an empty list; a list of the wrong shape is not.
    api.control.failNext("api/test/list/get", { status: 200, body: { isSuccess: true, resultCount: 3 } });
    expect(await client.postList("api/test/list/get", {}, { absentIsEmpty: true })).toEqual([[], 3]);
    // The option excuses a missing list and nothing else: an object where the list belongs is
    // refused with either setting.
    for (const absentIsEmpty of [false, true]) {
      api.control.failNext("api/test/list/get", {
        status: 200,
        body: { isSuccess: true, resultObject: { Id: 1 } },
      });
      await expect(client.postList("api/test/list/get", {}, { absentIsEmpty })).rejects.toThrow(
        "The server's answer could not be read.",
      );
    }
  });

  it("getBytes answers a picture's bytes, the tenant sent as query and header", async () => {
    const { client } = await signedIn("ana");
    const [first] = (await client.postList("api/images/original/pagination", {}))[0] as { Id: number }[];
    // This sign-in empties the log, so the preview request found below is the admin's.
    const admin = (await signedIn("admin")).client;
    admin.tenant = 2;
    const bytes = await admin.getBytes("api/images/original/preview", { id: first.Id, size: 64 });
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const [request] = logged("api/images/original/preview");
    // The tenant is added to the query on top of the header, and the values given by the caller
    // stay beside it.
    expect(request.query).toEqual({ id: String(first.Id), size: "64", tenant: "2" });
    expect(request.headers["x-corvale-tenant"]).toBe("2");
    expect(request.headers.authorization).toBe(`Bearer ${admin.session!.token}`);
  });

  it("getBytes with no tenant sends neither", async () => {
    const { client } = await signedIn("admin");
    client.tenant = 2;
    const error = await failureOf(
      client.getBytes("api/images/original/preview", { id: 1 }, { tenant: null }),
    );
    const [request] = logged("api/images/original/preview");
    expect(request.query).toEqual({ id: "1" });
    expect(request.headers["x-corvale-tenant"]).toBeUndefined();
    expect(error.kind).toBe("notFound");
  });

  it("getBytes with anyType answers a JSON file as its bytes; a JSON failure is still the server's error", async () => {
    const { client } = await signedIn();
    // The file deliberately looks like an answer of the API, with isSuccess in it. With anyType it
    // must come back character for character and not be unwrapped; what counts as a failure is
    // then decided by the 404 status in the second half.
    const file = '{"isSuccess":true,"rows":[1,2]}';
    api.control.failNext("api/test/file", { status: 200, body: file, contentType: "application/json" });
    const bytes = await client.getBytes("api/test/file", null, { anyType: true });
    expect(new TextDecoder().decode(bytes)).toBe(file);
    api.control.failNext("api/test/file", {
      status: 404,
      body: { isSuccess: false, message: "No file 5." },
    });
    expect((await failureOf(client.getBytes("api/test/file", null, { anyType: true }))).message).toBe(
      "No file 5.",
    );
  });

  // Without anyType a JSON answer is not accepted as a picture, even when it reports success. The
  // reverse holds as well: an image content type does not rescue an answer whose status is 500.
  // Where the JSON has a message of its own, that is shown instead of the general one.
  it.each([
    [
      "a JSON success",
      { status: 200, body: { isSuccess: true, resultObject: "x" } },
      "The server answered 200.",
    ],
    [
      "a JSON failure",
      { status: 404, body: { isSuccess: false, message: "No picture 5." } },
      "No picture 5.",
    ],
    [
      "bytes with a failure status",
      { status: 500, body: "oops", contentType: "image/png" },
      "The server answered 500.",
    ],
  ])("getBytes fails for %s", async (_, fault, message) => {
    const { client } = await signedIn();
    api.control.failNext("api/images/original/preview", fault);
    expect((await failureOf(client.getBytes("api/images/original/preview", { id: 5 }))).message).toBe(
      message,
    );
  });
});
