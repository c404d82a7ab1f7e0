/*
 * Drives AppState through a session's life against fake services: restoring a kept sign-in,
 * signing in and out, unlocking, switching the viewed person or the server, and locking after time
 * in the background. A test seeds the fake stores, runs the state's methods and then compares the
 * state with the stores and with the fake server's own session. Time moves only when a test
 * advances it, and Deferred objects hold answers back to force an order of events. Where restoring
 * matters it has to run after the stores are seeded, since it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred, fakeWorld, networkError } from "../../test-helpers/fake-services";
import { ApiError, AppError } from "../api/errors";
import { BiometricError } from "../device/biometrics";
import { AppState } from "./app-state";
import { defaultServerAddress } from "./server-address";

/**
 * Compared in full, so this has to match the wording AppState shows word for word.
 */
const SESSION_ENDED =
  "Your session has ended (the password was changed, or the administrator signed you out). Sign in again.";

/**
 * The parameter type is taken from fakeWorld, so tests can seed the secure store and the
 * preferences with whatever that helper accepts.
 */
function setup(stores: Parameters<typeof fakeWorld>[0] = {}) {
  const world = fakeWorld(stores);
  // AppState reads the time through the injected function, so the lock-out and background limits
  // can be tested to the millisecond without waiting.
  let time = 1_700_000_000_000;
  const state = new AppState(world.services, { now: () => time });
  let notifications = 0;
  state.subscribe(() => {
    notifications += 1;
  });
  return {
    ...world,
    state,
    advance: (ms: number) => {
      time += ms;
    },
    // A function rather than a number, because a plain value would be fixed at the time setup
    // returns.
    notifications: () => notifications,
  };
}

/** A phone with ana's session kept from an earlier run. */
function savedSession(extra: Record<string, string> = {}) {
  // The fake server itself issues the token and so knows it as live. A made-up token would be
  // refused, which the resume tests use on purpose.
  const t = setup();
  const token = t.api.issueToken("ana");
  t.secure.values.set("saved_user", "ana");
  t.secure.values.set("session_token", token);
  // The extra entries are written last, so they can add a key such as the fingerprint lock or
  // replace one set above.
  for (const [key, value] of Object.entries(extra)) t.secure.values.set(key, value);
  return { ...t, token };
}

async function signedIn(username = "ana") {
  const t = setup();
  // The stores are restored first, as at a real start, so the sign-in meets a state that is ready.
  await t.state.restore();
  await t.state.signIn(username, "secret", false);
  return t;
}

let debug: ReturnType<typeof vi.spyOn>;
// Keeps the log quiet during the tests and lets the failed server sign-out check what was logged.
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
});

describe("restore at start", () => {
  it("with no saved user is ready, signed out, and loads the server information", async () => {
    const t = setup();
    // A password left in the secure store has to be removed at start even when no user is saved.
    t.secure.values.set("saved_password", "old");
    await t.state.restore();
    expect(t.state.ready).toBe(true);
    expect(t.state.savedUser).toBeNull();
    expect(t.state.serverInfo?.label).toBe("Corvale API 1.0 at corvale.test");
    expect(t.secure.values.has("saved_password")).toBe(false);
    expect(t.api.calls).not.toContain("refresh");
  });

  it("readies the secure store while the user types, and only when a sign-in is to come", async () => {
    const fresh = setup();
    const prepare = vi.fn(async () => {});
    // The method is put on the fake before restore runs, because that is the call expected to use
    // it.
    Object.assign(fresh.secure, { prepare });
    await fresh.state.restore();
    expect(prepare).toHaveBeenCalledTimes(1);
    // A kept session is resumed without a sign-in form, so preparing the store early would serve
    // nothing.
    const kept = savedSession();
    const keptPrepare = vi.fn(async () => {});
    Object.assign(kept.secure, { prepare: keptPrepare });
    await kept.state.restore();
    expect(keptPrepare).not.toHaveBeenCalled();
  });

  it("drops a saved user whose refresh token is missing", async () => {
    // A user name without a token cannot be resumed, so the name is dropped, and the lock that
    // belonged to it goes too.
    const t = setup({ secure: { saved_user: "ana", fingerprint_lock: "1" } });
    await t.state.restore();
    expect([t.state.savedUser, t.state.fingerprintLock]).toEqual([null, false]);
    expect(t.api.calls).not.toContain("refresh");
  });

  it("resumes a saved session and keeps the rotated refresh token", async () => {
    const t = savedSession();
    t.preferences.values.set("last_username", "ana");
    await t.state.restore();
    expect(t.state.account?.username).toBe("ana");
    expect(t.state.lastUsername).toBe("ana");
    expect(t.state.resuming).toBe(false);
    const kept = t.secure.values.get("session_token");
    // Resuming exchanges the old refresh token for a new one. The new one must be stored, since
    // the next start depends on a token the server still accepts.
    expect(kept).not.toBe(t.token);
    expect(t.api.liveTokens.has(kept!)).toBe(true);
  });

  it("with the fingerprint lock on resumes nothing until the fingerprint is passed", async () => {
    const t = savedSession({ fingerprint_lock: "1" });
    await t.state.restore();
    expect(t.state.fingerprintLock).toBe(true);
    expect(t.state.account).toBeNull();
    expect(t.api.calls).not.toContain("refresh");

    // Queued answers are used in order. The first prompt is refused; the second finds the queue
    // empty, and the fake lets it pass.
    t.biometrics.answers.push(false);
    await expect(t.state.unlockWithFingerprint()).resolves.toBe(false);
    expect(t.state.unlocked).toBe(false);

    await expect(t.state.unlockWithFingerprint()).resolves.toBe(true);
    expect(t.state.unlocked).toBe(true);
    expect(t.state.account?.username).toBe("ana");
    // The refused and the passed attempt each showed a prompt, so neither was answered from an
    // earlier result.
    expect(t.biometrics.calls.map((c) => c.reason)).toEqual(["Unlock your images", "Unlock your images"]);
  });

  it("reads the stores while the phone answers whether it can check a fingerprint", async () => {
    const t = savedSession({ fingerprint_lock: "1" });
    const answer = new Deferred<boolean>();
    // Holding this answer back shows whether restore waits for the sensor before it touches the
    // stores.
    t.biometrics.isAvailable = () => answer.promise;
    const read = vi.spyOn(t.secure, "read");
    const restored = t.state.restore();
    // If the stores were read only after the sensor's answer, this wait would run out, because the
    // answer is given further down.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith("fingerprint_lock"));
    // Reading early must not make the app ready early: ready waits for the sensor's answer as
    // well.
    expect(t.state.ready).toBe(false);
    answer.resolve(true);
    await restored;
    expect([t.state.ready, t.state.fingerprintAvailable, t.state.fingerprintLock]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("runs only once", async () => {
    const t = setup();
    await Promise.all([t.state.restore(), t.state.restore()]);
    // Loading the server information is the only request that starts with "get" here, so a single
    // one shows that the second restore repeated nothing.
    expect(t.api.calls.filter((c) => c.startsWith("get"))).toHaveLength(1);
  });
});

describe("resume", () => {
  it("keeps the stored session after a network failure, and a retry resumes it", async () => {
    const t = savedSession();
    // Only the next request fails, so the later resume can succeed without any change to the fake.
    t.api.failNext = networkError();
    await t.state.restore();
    expect(t.state.error).toBe(networkError().message);
    expect(t.state.savedUser).toBe("ana");
    // A network failure says nothing about the token, so the very same token has to stay for the
    // retry.
    expect(t.secure.values.get("session_token")).toBe(t.token);
    await t.state.resume();
    expect(t.state.error).toBeNull();
    expect(t.state.account?.username).toBe("ana");
  });

  it("signs out with the reason when the server refuses the stored refresh token", async () => {
    // The server has not issued this token and refuses it. Unlike a network failure this is final,
    // so the user and the token are both deleted.
    const t = setup({ secure: { saved_user: "ana", session_token: "unknown-token" } });
    await t.state.restore();
    expect(t.state.signedOutReason).toBe("Your session for ana has ended. Sign in again.");
    expect([t.state.savedUser, t.state.account, t.state.resuming]).toEqual([null, null, false]);
    expect([...t.secure.values.keys()]).toEqual([]);
  });

  it("signs out when the refresh token is gone by the time the lock is passed", async () => {
    const t = savedSession({ fingerprint_lock: "1" });
    await t.state.restore();
    // The token disappears after restore has seen it, so unlocking has to cope with a store that
    // changed in the meantime.
    t.secure.values.delete("session_token");
    await t.state.unlockWithFingerprint();
    expect(t.state.signedOutReason).toBe("Please sign in again.");
    expect(t.state.savedUser).toBeNull();
  });

  it("started twice at once runs once", async () => {
    // The lock keeps restore from resuming, so the refresh calls counted below can come only from
    // the two started here.
    const t = savedSession({ fingerprint_lock: "1" });
    await t.state.restore();
    await Promise.all([t.state.resume(), t.state.resume()]);
    expect(t.api.calls.filter((c) => c === "refresh")).toHaveLength(1);
  });

  it("overtaken by 'Use another account' keeps no refresh token and no account", async () => {
    const t = savedSession();
    t.api.hold = new Deferred();
    // Not awaited, because the held request cannot finish before the hold is released further
    // down.
    const restoring = t.state.restore();
    await vi.waitFor(() => expect(t.state.resuming).toBe(true));
    await t.state.signOut();
    expect(t.state.savedUser).toBeNull();
    // The spy starts after the sign-out, so it sees only what the late answer would write.
    const writes = vi.spyOn(t.secure, "write");

    const hold = t.api.hold;
    // The hold is taken off before it is released, so requests that follow, such as ending the
    // late session, are not held as well.
    t.api.hold = null;
    hold.resolve();
    await restoring;
    expect(t.state.account).toBeNull();
    expect(writes).not.toHaveBeenCalled();
    expect(t.secure.values.has("session_token")).toBe(false);
    // The session the late answer brought is ended on the server as well.
    expect(t.api.liveTokens.size).toBe(0);
    // The late answer must also leave the API client without a session, or later requests could
    // still be made for ana.
    expect(t.api.session).toBeNull();
  });

  it("overtaken by a sign-out lets the next sign-in keep only its own token", async () => {
    const t = savedSession();
    t.api.hold = new Deferred();
    const restoring = t.state.restore();
    await vi.waitFor(() => expect(t.state.resuming).toBe(true));
    await t.state.signOut();
    // Started while ana's resume is still waiting for its answer, so the two overlap once the hold
    // is released.
    const signingIn = t.state.signIn("admin", "secret", false);
    const hold = t.api.hold;
    t.api.hold = null;
    hold.resolve();
    await Promise.all([restoring, signingIn]);
    expect(t.state.account?.username).toBe("admin");
    expect(t.api.session?.username).toBe("admin");
    // The stored token has to belong to admin's session. If the late answer for ana were kept, the
    // next start would use the wrong token.
    expect(t.secure.values.get("session_token")).toBe(t.api.session?.refreshToken);
  });
});

describe("signIn", () => {
  it("keeps the user, starts unlocked with the lock off and clears the old reason", async () => {
    // A lock key left over from earlier must not carry over to a sign-in made without the
    // fingerprint wish.
    const t = setup({ secure: { fingerprint_lock: "1" } });
    await t.state.restore();
    // Set by hand to stand for an earlier session that ended with a reason.
    t.state.signedOutReason = "Please sign in again.";
    const before = t.notifications();
    await t.state.signIn("ana", "secret", false);
    expect(t.state.account?.username).toBe("ana");
    expect(t.state.account?.hasPermission("images.view")).toBe(true);
    expect([t.state.savedUser, t.state.lastUsername, t.state.unlocked, t.state.fingerprintLock]).toEqual([
      "ana",
      "ana",
      true,
      false,
    ]);
    expect(t.state.signedOutReason).toBeNull();
    expect(t.preferences.values.get("last_username")).toBe("ana");
    expect(t.secure.values.get("saved_user")).toBe("ana");
    expect(t.secure.values.get("session_token")).toBe(t.api.session?.refreshToken);
    expect(t.secure.values.has("fingerprint_lock")).toBe(false);
    // Only an increase is required, since the number of notifications during a sign-in is not part
    // of the rule.
    expect(t.notifications()).toBeGreaterThan(before);
  });

  it("locks out after five wrong passwords in a row, without asking the server, for 30 seconds", async () => {
    const t = setup();
    await t.state.restore();
    for (let i = 0; i < 5; i++) {
      await expect(t.state.signIn("ana", "wrong", false)).rejects.toMatchObject({ kind: "auth" });
    }
    // The number of requests so far; attempts made during the lock-out must not add to it.
    const asked = t.api.calls.length;
    // One millisecond after the fifth failure 29,999 ms are left, which is rounded up to 30
    // seconds.
    t.advance(1);
    await expect(t.state.signIn("ana", "secret", false)).rejects.toMatchObject({
      kind: "locked",
      message: "Too many wrong passwords. Try again in 30 seconds.",
    });
    expect(t.state.lockedUntil).not.toBeNull();
    // With the millisecond above, 29,599 ms have passed and 401 are left, shown as 1 second. The
    // attempt made in between did not start the 30 seconds anew.
    t.advance(29_599 - 1);
    await expect(t.state.signIn("ana", "secret", false)).rejects.toThrow("Try again in 1 seconds.");
    expect(t.api.calls.length).toBe(asked);
    t.advance(30_000);
    await expect(t.state.signIn("ana", "wrong", false)).rejects.toMatchObject({ kind: "auth" });
    // The count starts over once the lock-out has run out: this wrong password is number one, not
    // number six.
    expect(t.state.failedSignIns).toBe(1);
  });

  // In the first case the correct password sets the count back to 0 and four wrong ones follow. In
  // the second the two network failures neither add to the count nor clear it, so the four wrong
  // passwords remain, one short of the five that lock.
  it.each([
    ["a correct password in between", ["wrong", "secret", "wrong", "wrong", "wrong", "wrong"], 4],
    ["failures without an answer", ["wrong", "net", "net", "wrong", "wrong", "wrong"], 4],
  ])("does not lock out with %s", async (_, attempts, count) => {
    const t = setup();
    await t.state.restore();
    for (const password of attempts) {
      // The correct password is sent along with the failure, so the network alone is to blame for
      // the attempt.
      if (password === "net") t.api.failNext = networkError();
      await t.state.signIn("ana", password === "net" ? "secret" : password, false).catch(() => undefined);
    }
    expect(t.state.lockedUntil).toBeNull();
    expect(t.state.failedSignIns).toBe(count);
  });

  // The sign-in succeeds in all three cases and only the lock differs. A refused prompt gives a
  // standard notice, while a BiometricError gives its own message.
  it.each([
    [true, true, "Fingerprint lock is on. Next time, touch the sensor to see your images."],
    [false, false, "Fingerprint lock was not turned on. You can turn it on in Settings."],
    [
      new BiometricError("This phone has no fingerprint sensor."),
      false,
      "This phone has no fingerprint sensor.",
    ],
  ])("with the fingerprint wish and the prompt answering %s", async (answer, locked, notice) => {
    const t = setup();
    await t.state.restore();
    t.biometrics.answers.push(answer);
    await t.state.signIn("ana", "secret", true);
    expect(t.state.fingerprintLock).toBe(locked);
    // An unlocked state is stored as a missing key, not as another value.
    expect(t.secure.values.get("fingerprint_lock")).toBe(locked ? "1" : undefined);
    expect(t.state.takeNotice()).toBe(notice);
    expect(t.biometrics.calls).toEqual([
      { operation: "enroll", reason: "Confirm your fingerprint to lock your images with it" },
    ]);
  });

  it("asks no fingerprint when the phone has none", async () => {
    const t = setup();
    // Set before restore, because that is when the app asks whether a fingerprint can be checked.
    t.biometrics.available = false;
    await t.state.restore();
    await t.state.signIn("ana", "secret", true);
    expect(t.biometrics.calls).toEqual([]);
    expect(t.state.fingerprintLock).toBe(false);
  });

  it("shows the signed-in state when the fingerprint step fails in another way", async () => {
    const t = setup();
    await t.state.restore();
    // A plain TypeError is not a BiometricError, so it is not turned into a notice but reaches the
    // caller.
    t.biometrics.answers.push(new TypeError("credential store broken"));
    const before = t.notifications();
    await expect(t.state.signIn("ana", "secret", true)).rejects.toThrow("credential store broken");
    expect(t.notifications()).toBeGreaterThan(before);
    // The failure comes after the sign-in itself, so the user stays signed in and only the lock
    // remains off.
    expect([t.state.savedUser, t.state.account?.username, t.state.fingerprintLock]).toEqual([
      "ana",
      "ana",
      false,
    ]);
  });
});

describe("the hint of a kept sign-in for the page's first draw", () => {
  it("follows sign-in, sign-out and what a start finds kept", async () => {
    const t = setup();
    // The hint claims a kept sign-in although the secure store holds none.
    t.preferences.values.set("kept_sign_in", "1");
    await t.state.restore();
    // Nothing kept any more (say, the store was emptied): the stale hint goes.
    expect(t.preferences.values.has("kept_sign_in")).toBe(false);
    await t.state.signIn("ana", "secret", false);
    expect(t.preferences.values.get("kept_sign_in")).toBe("1");
    await t.state.signOut();
    expect(t.preferences.values.has("kept_sign_in")).toBe(false);
  });
});

describe("kept choice of a viewed person", () => {
  // In the stored value "by" is the account that made the choice and "id" the person viewed. Admin
  // has id 1, so by 9 belongs to someone else, and id 1 would mean viewing oneself. A missing name
  // does not void the choice but gives "Account 7".
  it.each([
    ["by another administrator", { by: 9, id: 7, name: "Bo" }, "admin", null],
    ["for the own account", { by: 1, id: 1, name: "Me" }, "admin", null],
    ["by a non-administrator", { by: 2, id: 7, name: "Bo" }, "ana", null],
    ["with a non-integer id", { by: 1, id: 7.5, name: "Bo" }, "admin", null],
    ["that applies", { by: 1, id: 7, name: "Bo" }, "admin", { id: 7, name: "Bo" }],
    ["without a name", { by: 1, id: 7 }, "admin", { id: 7, name: "Account 7" }],
  ])("stored %s", async (_, kept, user, viewed) => {
    const t = setup({ preferences: { viewing_account: JSON.stringify(kept) } });
    await t.state.restore();
    await t.state.signIn(user, "secret", false);
    expect(t.state.viewedAccount).toEqual(viewed);
    expect(t.api.tenant).toBe(viewed?.id ?? null);
    // A choice that does not apply is deleted as well as ignored, so the key remains only in the
    // cases that name a viewed person.
    expect(t.preferences.values.has("viewing_account")).toBe(viewed !== null);
  });

  it("that is not JSON is ignored and removed", async () => {
    // Broken text must not make the sign-in fail; it is treated like a choice that does not apply.
    const t = setup({ preferences: { viewing_account: "{not json" } });
    await t.state.restore();
    await t.state.signIn("admin", "secret", false);
    expect(t.state.viewedAccount).toBeNull();
    expect(t.preferences.values.has("viewing_account")).toBe(false);
  });
});

describe("unlockWithPassword", () => {
  it("passes a wrong password on without counting it, and unlocks with the right one", async () => {
    const t = savedSession({ fingerprint_lock: "1" });
    // Without a usable sensor the password is the way to open a locked app.
    t.biometrics.available = false;
    await t.state.restore();
    // Six attempts are one more than the five that lock out a sign-in, so a shared count would
    // show here.
    for (let i = 0; i < 6; i++)
      await expect(t.state.unlockWithPassword("wrong")).rejects.toBeInstanceOf(ApiError);
    expect([t.state.failedSignIns, t.state.lockedUntil]).toEqual([0, null]);
    await t.state.unlockWithPassword("secret");
    // Unlocking by password opens the app but leaves the lock switched on for the next time.
    expect([t.state.unlocked, t.state.account?.username, t.state.fingerprintLock]).toEqual([
      true,
      "ana",
      true,
    ]);
  });
});

describe("setFingerprintLock", () => {
  it.each([
    [true, true, true, "1"],
    [true, false, false, undefined],
  ])("turning it on=%s with the prompt passed=%s", async (wanted, passed, answer, stored) => {
    const t = await signedIn();
    t.biometrics.answers.push(passed);
    // The result tells whether the wanted change took effect, so a refused prompt answers false
    // and stores nothing. Turning the lock off answers true in the next test for the same reason.
    await expect(t.state.setFingerprintLock(wanted)).resolves.toBe(answer);
    expect(t.state.fingerprintLock).toBe(answer);
    expect(t.secure.values.get("fingerprint_lock")).toBe(stored);
  });

  it("turning it off deletes the key and forgets the credential", async () => {
    const t = await signedIn();
    // No answer is queued, so the fake prompt passes and a credential exists that turning the lock
    // off can remove.
    await t.state.setFingerprintLock(true);
    expect(t.biometrics.enrolled).toBe(true);
    await expect(t.state.setFingerprintLock(false)).resolves.toBe(true);
    expect(t.secure.values.has("fingerprint_lock")).toBe(false);
    expect(t.biometrics.enrolled).toBe(false);
  });
});

describe("signOut", () => {
  it("tells the server, clears the phone, and keeps the last user name", async () => {
    const t = await signedIn();
    // Read beforehand, because signing out deletes it from the store.
    const token = t.secure.values.get("session_token")!;
    await t.state.signOut();
    expect(t.api.revoked).toContain(token);
    expect([...t.secure.values.keys()]).toEqual([]);
    // The reason stays null because the user asked for this sign-out; a text is kept for sessions
    // that ended otherwise.
    expect([t.state.account, t.state.savedUser, t.state.unlocked, t.state.signedOutReason]).toEqual([
      null,
      null,
      false,
      null,
    ]);
    expect(t.state.lastUsername).toBe("ana");
    // Only a minimum is checked, as earlier steps may have stopped the live connection too.
    expect(t.live.stops).toBeGreaterThan(0);
  });

  it("clears the phone when the server cannot be reached", async () => {
    const t = await signedIn();
    t.api.logout = async () => {
      throw networkError();
    };
    await t.state.signOut();
    expect(t.state.account).toBeNull();
    expect([...t.secure.values.keys()]).toEqual([]);
    // The failed server call is only logged, so being offline cannot keep a user signed in on the
    // phone.
    expect(debug).toHaveBeenCalledWith("sign out on the server failed: ", expect.any(ApiError));
  });

  it("leaves the signed-in state even when the secure store cannot delete, and reports that", async () => {
    const t = await signedIn();
    // The deletion fails in the middle of the sign-out. The state must be cleared all the same,
    // and the error still has to reach the caller.
    t.secure.fail.delete = new Error("storage broken");
    await expect(t.state.signOut()).rejects.toThrow("storage broken");
    expect([t.state.account, t.state.savedUser, t.state.signingOut]).toEqual([null, null, false]);
    expect(t.state.isAtHome()).toBe(false);
  });
});

describe("onRefreshToken", () => {
  it("keeps each new token, and a session ended by the server signs out once with a reason", async () => {
    const t = await signedIn();
    // Changing the password gives the session a new refresh token, and the store has to follow it
    // without another sign-in.
    await t.state.changePassword("secret", "newer");
    expect(t.secure.values.get("session_token")).toBe(t.api.session?.refreshToken);
    // Placed after the password change, so the single call counted below comes from the server
    // ending the session.
    const signOut = vi.spyOn(t.state, "signOut");
    await t.api.endSession();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(t.state.signedOutReason).toBe(SESSION_ENDED);
    expect(t.state.account).toBeNull();
    expect(t.secure.values.has("session_token")).toBe(false);
  });

  it("starts no second sign-out while one runs", async () => {
    const t = await signedIn();
    const signOut = vi.spyOn(t.state, "signOut");
    await t.state.signOut();
    // The count includes the call made by the test itself, so 1 means that ending the session led
    // to no further sign-out.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(t.state.signedOutReason).toBeNull();
  });
});

describe("viewed person", () => {
  it("refuses another person to a non-administrator", async () => {
    const t = await signedIn("ana");
    await expect(t.state.setViewedAccount({ id: 7, userName: "bo", displayName: null })).rejects.toEqual(
      new AppError("Only an admin can see another person's data.", "forbidden"),
    );
    // The refusal comes before anything is changed, so ana goes on seeing her own data.
    expect(t.state.viewedAccount).toBeNull();
  });

  it("switches the tenant, keeps the choice, and back to the own data with the own entry", async () => {
    const t = await signedIn("admin");
    const before = t.notifications();
    await t.state.setViewedAccount({ id: 7, userName: "bo", displayName: "Bo Berg" });
    expect(t.state.viewedAccount).toEqual({ id: 7, name: "Bo Berg" });
    expect(t.api.tenant).toBe(7);
    // The id of the administrator is stored with the choice, so that a later sign-in by someone
    // else can be told apart and the choice dropped.
    expect(t.preferences.values.get("viewing_account")).toBe('{"by":1,"id":7,"name":"Bo Berg"}');
    expect(t.notifications()).toBe(before + 1);

    await t.state.setViewedAccount({ id: 7, userName: "bo", displayName: "Bo Berg" });
    // Choosing the person already shown changes nothing and so draws nothing again.
    expect(t.notifications()).toBe(before + 1);

    // Id 1 is the administrator's own account. It is held as no viewed person and no tenant, not
    // as a tenant of 1.
    await t.state.setViewedAccount({ id: 1, userName: "admin", displayName: null });
    expect([t.state.viewedAccount, t.api.tenant]).toEqual([null, null]);
    expect(t.preferences.values.has("viewing_account")).toBe(false);
  });

  it("uses the user name when there is no display name, and changes nothing when the switch fails", async () => {
    const t = await signedIn("admin");
    await t.state.setViewedAccount({ id: 7, userName: "bo", displayName: null });
    expect(t.state.viewedAccount?.name).toBe("bo");
    // The live connection is restarted as part of a switch, so failing it breaks the switch after
    // the new person was chosen.
    t.live.restart = async () => {
      throw networkError();
    };
    await expect(
      t.state.setViewedAccount({ id: 8, userName: "cy", displayName: null }),
    ).rejects.toBeInstanceOf(ApiError);
    expect(t.state.viewedAccount?.id).toBe(7);
    // Requests still carry the person the app shows.
    expect(t.api.tenant).toBe(7);
  });

  it("is dropped with a notice when the server refuses it", async () => {
    const t = await signedIn("admin");
    await t.state.setViewedAccount({ id: 7, userName: "bo", displayName: null });
    // A refusal for account 8 while 7 is shown belongs to another choice, such as an answer that
    // arrived late, and must be ignored.
    t.state.onTenantRejected(8, "not this one");
    expect(t.state.viewedAccount?.id).toBe(7);
    const before = t.notifications();
    t.state.onTenantRejected(7, "The account does not exist.");
    // The person is dropped at once, while the notification comes a little later and has to be
    // waited for.
    expect(t.state.viewedAccount).toBeNull();
    await vi.waitFor(() => expect(t.notifications()).toBe(before + 1));
    expect(t.preferences.values.has("viewing_account")).toBe(false);
    expect(t.state.takeNotice()).toBe("Back to your own data: The account does not exist.");
    // Taking the notice also clears it, so it is shown once.
    expect(t.state.takeNotice()).toBeNull();
  });
});

describe("server information", () => {
  it("keeps the older information and shows the error text of a failed load", async () => {
    const t = setup();
    await t.state.loadServerInfo();
    const failing = new Deferred<unknown>();
    // The first load has used the default answer; this one is queued so that the next load stays
    // open until the test rejects it.
    t.api.infoAnswers.push(failing);
    // Not awaited, so that the loading flag can be seen while the request is under way.
    const load = t.state.loadServerInfo();
    expect([t.state.serverInfoLoading, t.state.serverInfoError]).toEqual([true, null]);
    failing.reject(networkError("No answer."));
    await load;
    expect([t.state.serverInfoLoading, t.state.serverInfoError]).toEqual([false, "No answer."]);
    expect(t.state.serverInfo?.label).toContain("Corvale API");
  });

  it.each(["answer", "error"])("lets no late %s of an older load land on a newer one", async (late) => {
    const t = setup();
    const older = new Deferred<unknown>();
    const newer = new Deferred<unknown>();
    // Answers are handed out in the order of the requests: the first load gets the older one, the
    // second the newer.
    t.api.infoAnswers.push(older, newer);
    const first = t.state.loadServerInfo();
    const second = t.state.loadServerInfo();
    newer.resolve({ name: "New", version: "2", topics: [] });
    await second;
    // The first load ends after the second in both variants. Neither its data nor its error may
    // replace what the newer load brought.
    if (late === "answer") older.resolve({ name: "Old", version: "1", topics: ["video"] });
    else older.reject(networkError("old server gone"));
    await first;
    expect(t.state.serverInfo?.label).toBe("New 2 at corvale.test");
    // The late load must leave the loading flag alone too, since the newer one has already settled
    // it.
    expect([t.state.serverInfoError, t.state.serverInfoLoading]).toEqual([null, false]);
  });
});

describe("server address", () => {
  it("signs out first when the server changes while signed in, and keeps the choice", async () => {
    const t = await signedIn();
    const token = t.secure.values.get("session_token")!;
    // The typed text is tidied first: the spaces and the final slash go, and http is put in front
    // because no scheme was typed.
    await t.state.applyServerAddress("  192.168.1.12:8090/ ");
    // The token belongs to the old server, so the sign-out has to happen before the address
    // changes.
    expect(t.api.revoked).toContain(token);
    expect(t.state.account).toBeNull();
    expect(t.api.baseUrl).toBe("http://192.168.1.12:8090");
    expect(t.preferences.values.get("api_url")).toBe("http://192.168.1.12:8090");
    expect(t.state.isDefaultServer()).toBe(false);
  });

  it("with the address in use changes nothing but loads the information again", async () => {
    const t = await signedIn();
    const loads = t.api.calls.filter((c) => c.startsWith("get")).length;
    // The final slash is dropped before comparing, so this counts as the address in use and ana
    // stays signed in.
    await t.state.setServerAddress("https://corvale.test/");
    expect(t.state.account?.username).toBe("ana");
    expect(t.api.calls.filter((c) => c.startsWith("get")).length).toBe(loads + 1);
  });

  it("removes the stored address for the default server", async () => {
    const t = setup({ preferences: { api_url: "https://corvale.test" } });
    await t.state.useDefaultServer();
    expect(t.api.baseUrl).toBe(defaultServerAddress);
    // The default server is kept as a missing key, so no address is stored for it.
    expect(t.preferences.values.has("api_url")).toBe(false);
    expect(t.state.isDefaultServer()).toBe(true);
  });

  // One address has a scheme other than http or https, one has no host, and one has a port without
  // a host.
  it.each(["ftp://files.example", "https://", "http://:8090"])("refuses %s", async (typed) => {
    const t = setup();
    await expect(t.state.applyServerAddress(typed)).rejects.toMatchObject({
      kind: "invalid",
      message: `Type the server address, e.g. ${defaultServerAddress} or http://192.168.1.12:8090`,
    });
    // A refused text leaves the address in use untouched.
    expect(t.api.baseUrl).toBe("https://corvale.test");
  });

  it("does nothing for an empty text", async () => {
    const t = setup();
    await t.state.applyServerAddress("   ");
    // Blank text is not an error either: it returns quietly, without loading the server
    // information again.
    expect(t.api.calls).toEqual([]);
  });
});

describe("lifecycle lock", () => {
  // Gives a state with the lock on and already passed, the only starting point from which time in
  // the background can lock the app.
  async function lockedOnAndOpen() {
    const t = savedSession({ fingerprint_lock: "1" });
    await t.state.restore();
    await t.state.unlockWithFingerprint();
    return t;
  }

  // The limit is inclusive: at exactly 60,000 ms the app locks, one millisecond earlier it does
  // not.
  it.each([
    [59_999, true],
    [60_000, false],
  ])("after %i ms in the background the app stays unlocked: %s", async (ms, open) => {
    const t = await lockedOnAndOpen();
    const before = t.notifications();
    t.state.onPaused();
    t.advance(ms);
    t.state.onResumed();
    expect(t.state.unlocked).toBe(open);
    // Returning in time changes nothing on screen, so only the locking notifies.
    expect(t.notifications()).toBe(open ? before : before + 1);
  });

  it("does not count the time in a system picker, but counts the share sheet", async () => {
    const t = await lockedOnAndOpen();
    await t.state.runOutsideActivity(async () => {
      t.state.onPaused();
      // Twice the limit, so the app would lock here if the time inside the action counted.
      t.advance(120_000);
      t.state.onResumed();
    });
    expect(t.state.unlocked).toBe(true);
    // The same time away after the action has ended does lock, which shows that the exemption
    // lasts no longer than the action.
    t.state.onPaused();
    t.advance(120_000);
    t.state.onResumed();
    expect(t.state.unlocked).toBe(false);
  });

  it("keeps the first time of two pauses, and a resume without a pause changes nothing", async () => {
    const t = await lockedOnAndOpen();
    t.state.onResumed();
    expect(t.state.unlocked).toBe(true);
    t.state.onPaused();
    const first = t.state.backgroundSince;
    t.advance(30_000);
    t.state.onPaused();
    expect(t.state.backgroundSince).toBe(first);
    t.advance(30_000);
    // Counted from the first pause, 30,000 + 30,000 reaches the limit. Had the second pause
    // replaced the start, only 30,000 would count and the app would stay open.
    t.state.onResumed();
    expect(t.state.unlocked).toBe(false);
  });

  it("never locks without the fingerprint lock", async () => {
    const t = await signedIn();
    t.state.onPaused();
    // Ten minutes is far beyond the limit, so only the missing lock keeps the app open.
    t.advance(600_000);
    t.state.onResumed();
    expect(t.state.isAtHome()).toBe(true);
  });

  it("restores the outside-activity count when the action fails, and passes the failure on", async () => {
    const t = setup();
    const failure = new Error("picker broke");
    await expect(
      t.state.runOutsideActivity(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The count has to fall back even when the action throws; otherwise later pauses would still
    // look like time in a picker.
    expect(t.state.outsideActivityCount).toBe(0);
  });
});

describe("plain reads", () => {
  it("answers no right while signed out", async () => {
    const t = setup();
    // The empty name is asked too: while signed out it must not pass as a right that needs
    // nothing.
    expect(["images.view", "users.manage", ""].map((r) => t.state.hasPermission(r))).toEqual([
      false,
      false,
      false,
    ]);
    expect(t.state.isAdmin()).toBe(false);
    const admin = await signedIn("admin");
    expect(admin.state.isAdmin()).toBe(true);
  });

  it("asks for the photo permission only once per installation", async () => {
    const t = setup();
    const request = vi.spyOn(t.services.photoPermission, "request");
    await t.state.requestPhotoAccessOnce();
    // The key stored by the first call stops this one. As it lies in the preferences, the rule
    // holds across restarts and not just for this state object.
    await t.state.requestPhotoAccessOnce();
    expect(request).toHaveBeenCalledTimes(1);
    expect(t.preferences.values.get("asked_permissions")).toBe("1");
  });
});
