/*
 * Runs WebAuthnBiometricGuard against a scripted WebAuthn platform and an in-memory preferences
 * store, so no real authenticator is needed. The default platform answers properly: registration
 * returns a verified credential, and the assertion echoes the challenge it was asked. Each refusal
 * case then spoils one part of an answer and expects false, while platform failures are expected
 * either as false or as a BiometricError with a message to show. The stored credential id decides
 * which path authenticate takes, which is why the setup can start with or without it. The host
 * name check at the end is plain text matching and needs no platform.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BiometricError, isIpAddressHost, WebAuthnBiometricGuard, type WebAuthnPlatform } from "./biometrics";
import { MemoryPreferencesStore } from "./preferences-store";

/**
 * These bytes touch each way base64url differs from base64: plain base64 gives "+vv8/QABPj8=", so
 * "+" becomes "-", "/" becomes "_" and the "=" padding is dropped.
 */
const credentialId = new Uint8Array([250, 251, 252, 253, 0, 1, 62, 63]);
const credentialIdText = "-vv8_QABPj8"; // base64url of the bytes above

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/**
 * WebAuthn authenticator data begins with a 32-byte hash, so the flags sit at index 32; a flags
 * byte and a 4-byte counter bring the minimum to 37 bytes. The guard reads only the flags.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/**
 * Both 0x01 and 0x04 must be set for the guard to accept an answer; the refusal cases use 0x01
 * alone, where the 0x04 test gives 0.
 */
const verified = 0x05; // user present and verified

/**
 * A field left out takes its correct value, so a case names just the part it spoils.
 */
interface AssertionShape {
  id?: Uint8Array;
  flags?: number;
  type?: string;
  clientType?: string;
  challenge?: (asked: Uint8Array) => string;
}

function assertion(asked: Uint8Array, shape: AssertionShape = {}) {
  const client = {
    type: shape.clientType ?? "webauthn.get",
    challenge: shape.challenge ? shape.challenge(asked) : base64Url(asked),
    origin: "http://localhost",
  };
  return {
    type: shape.type ?? "public-key",
    rawId: (shape.id ?? credentialId).slice().buffer,
    response: {
      clientDataJSON: new TextEncoder().encode(JSON.stringify(client)).buffer,
      authenticatorData: authenticatorData(shape.flags ?? verified),
    },
  };
}

/**
 * By default a credential is stored and the check says available. With `stored: false`
 * authenticate turns to enrolment, and an Error as `available` makes the availability check itself
 * reject.
 */
function setUp(options: { stored?: boolean; available?: boolean | Error } = {}) {
  const preferences = new MemoryPreferencesStore(
    options.stored === false ? {} : { fingerprint_credential: credentialIdText },
  );
  const create = vi.fn(
    async (_options?: CredentialCreationOptions): Promise<Credential | null> =>
      ({
        type: "public-key",
        id: credentialIdText,
        rawId: credentialId.slice().buffer,
        response: { getAuthenticatorData: () => authenticatorData(verified) },
      }) as unknown as Credential,
  );
  const get = vi.fn(async (request?: CredentialRequestOptions): Promise<Credential | null> => {
    // The guard draws a new random challenge for each call, so a passing answer has to be built
    // from the request rather than prepared beforehand.
    const challenge = new Uint8Array(request?.publicKey?.challenge as ArrayBuffer);
    return assertion(challenge) as unknown as Credential;
  });
  const available = options.available ?? true;
  const platform: WebAuthnPlatform = {
    credentials: { create, get } as unknown as CredentialsContainer,
    isPlatformAuthenticatorAvailable: async () => {
      if (available instanceof Error) throw available;
      return available;
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
  return { preferences, create, get, guard: new WebAuthnBiometricGuard({ preferences, platform }) };
}

afterEach(() => vi.restoreAllMocks());

describe("WebAuthnBiometricGuard", () => {
  it("enrols a platform credential with user verification required and keeps its id", async () => {
    const { preferences, create, guard } = setUp({ stored: false });
    expect(await guard.enroll("Confirm your fingerprint to lock your images with it")).toBe(true);
    const publicKey = create.mock.calls[0][0]?.publicKey;
    expect(publicKey?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    expect(publicKey?.rp.name).toBe("Corvale");
    expect(await preferences.getString("fingerprint_credential")).toBe(credentialIdText);
  });

  it("asks for the kept credential with user verification required, and passes a proper answer", async () => {
    const { get, guard } = setUp();
    expect(await guard.authenticate("Unlock your images")).toBe(true);
    const publicKey = get.mock.calls[0][0]?.publicKey;
    expect(publicKey?.userVerification).toBe("required");
    const allowed = publicKey?.allowCredentials?.[0];
    // The store holds text but the platform is given bytes, so this also checks that decoding
    // restores the original id.
    expect(Array.from(new Uint8Array(allowed?.id as ArrayBuffer))).toEqual(Array.from(credentialId));
  });

  it("enrols instead when this phone has no credential yet", async () => {
    const { create, get, guard } = setUp({ stored: false });
    // Enrolment verifies the user itself, so its success counts as the unlock and no second prompt
    // through `get` follows.
    expect(await guard.authenticate("Unlock your images")).toBe(true);
    expect(create).toHaveBeenCalledOnce();
    expect(get).not.toHaveBeenCalled();
  });

  it.each<[string, AssertionShape]>([
    ["the user was not verified", { flags: 0x01 }],
    ["another credential answered", { id: new Uint8Array([1, 2, 3]) }],
    ["the answer is for another challenge", { challenge: () => "c29tZXRoaW5nIGVsc2U" }],
    ["the answer is a registration", { clientType: "webauthn.create" }],
    ["the credential is no public key", { type: "password" }],
  ])("does not pass when %s", async (_label, shape) => {
    const { get, guard } = setUp();
    // The real challenge is still read from the request, so the refusal comes from the spoiled
    // field and not from a stale challenge.
    get.mockImplementationOnce(async (request) => {
      const challenge = new Uint8Array(request?.publicKey?.challenge as ArrayBuffer);
      return assertion(challenge, shape) as unknown as Credential;
    });
    expect(await guard.authenticate("Unlock your images")).toBe(false);
  });

  it("does not keep a credential whose registration did not verify the user", async () => {
    const { preferences, create, guard } = setUp({ stored: false });
    // Registration succeeds here but its flags are 0x01, so the guard must return before it writes
    // the id to the store.
    create.mockResolvedValueOnce({
      type: "public-key",
      rawId: credentialId.slice().buffer,
      response: { getAuthenticatorData: () => authenticatorData(0x01) },
    } as unknown as Credential);
    expect(await guard.enroll("x")).toBe(false);
    expect(await preferences.getString("fingerprint_credential")).toBeNull();
  });

  // The third column is the expected outcome: false means the call resolves to false, and a string
  // is the message of the BiometricError it rejects with. An empty platform message falls back to
  // the general one.
  it.each([
    [
      "cancelled or timed out",
      new DOMException("The operation either timed out or was not allowed.", "NotAllowedError"),
      false,
    ],
    ["aborted by the system", new DOMException("aborted", "AbortError"), false],
    [
      "a failure with a message",
      new DOMException("The authenticator is busy.", "NotReadableError"),
      "The authenticator is busy.",
    ],
    [
      "a failure without a message",
      new DOMException("", "UnknownError"),
      "Fingerprint sign-in is not available right now.",
    ],
  ])("maps %s", async (_label, failure, expected) => {
    for (const operation of ["authenticate", "enroll"] as const) {
      // A new setup for each operation keeps the unused one-time rejection from leaking into the
      // next pass: authenticate uses up the one on `get`, enroll the one on `create`.
      const { create, get, guard } = setUp();
      get.mockRejectedValueOnce(failure);
      create.mockRejectedValueOnce(failure);
      const answer = guard[operation]("x");
      if (expected === false) {
        expect(await answer).toBe(false);
      } else {
        // Both checks await the same promise, so the error's type and message are tested without
        // asking the platform twice.
        await expect(answer).rejects.toBeInstanceOf(BiometricError);
        await expect(answer).rejects.toThrow(expected);
      }
    }
  });

  it("raises clear errors when the phone cannot check a fingerprint at all", async () => {
    // Credentials exist but the check answers false, which gives the message about setting up a
    // fingerprint. Missing credentials, as in the second guard, are tested earlier and give the
    // general message instead.
    const { guard } = setUp({ available: false });
    await expect(guard.authenticate("x")).rejects.toThrow(
      "No fingerprint is set up on this phone. Add one in the phone Settings > Security.",
    );
    const noWebAuthn = new WebAuthnBiometricGuard({
      preferences: new MemoryPreferencesStore(),
      platform: {
        credentials: null,
        isPlatformAuthenticatorAvailable: null,
        // Never reached in this case, since enroll fails on the missing credentials before it
        // needs random bytes.
        randomBytes: (n) => new Uint8Array(n),
      },
    });
    expect(await noWebAuthn.isAvailable()).toBe(false);
    await expect(noWebAuthn.enroll("x")).rejects.toThrow("Fingerprint sign-in is not available right now.");
  });

  it("answers availability, logging a failed check as unavailable", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    expect(await setUp().guard.isAvailable()).toBe(true);
    expect(await setUp({ available: false }).guard.isAvailable()).toBe(false);
    const failure = new Error("no authenticator service");
    // A rejected check is logged and answered as false, so callers of isAvailable need no error
    // handling of their own.
    expect(await setUp({ available: failure }).guard.isAvailable()).toBe(false);
    expect(debug).toHaveBeenCalledWith("biometrics check failed: ", failure);
  });

  it("passes failures that do not come from the platform unchanged, and forgets the credential", async () => {
    const { preferences, guard } = setUp();
    // The id is read outside the wrapper that translates platform errors, so a storage failure
    // keeps its own message.
    preferences.failWith = new Error("storage gone");
    await expect(guard.authenticate("x")).rejects.toThrow("storage gone");
    // The store has to work again before forget can remove the id and the last line can read it
    // back.
    preferences.failWith = null;
    await guard.forget();
    expect(await preferences.getString("fingerprint_credential")).toBeNull();
  });
});

describe("isIpAddressHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["192.168.1.20", true],
    ["[::1]", true],
    ["::1", true],
    ["localhost", false],
    ["app.corvale.com", false],
    ["1.2.3.example", false],
  ])("%s gives %s", (host, expected) => {
    // Four groups of digits, a colon or an opening bracket mark an address; "1.2.3.example" has
    // dots in the same places but its last part is not digits, so it counts as a name.
    expect(isIpAddressHost(host)).toBe(expected);
  });
});
