import { errorMessage, errorName } from "../api/errors";
import type { PreferencesStore } from "./preferences-store";

/** A failure of the fingerprint check; screens show its message as it is. */
export class BiometricError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BiometricError";
  }
}

/**
 * The fingerprint check. In the browser a platform credential (WebAuthn) stands for the fingerprint: `enroll`
 * makes one when the lock is switched on, and `authenticate` asks the phone to verify the user with it.
 */
export interface BiometricGuard {
  /** True when the phone can verify the user with a fingerprint (or its other built-in check); never raises. */
  isAvailable(): Promise<boolean>;
  /**
   * Shows the phone's check; true when passed, false when cancelled or timed out; raises `BiometricError`. The
   * reason is for the caller to show: the browser's own prompt has no place for it. Without a credential made
   * on this phone it enrols one instead.
   */
  authenticate(reason: string): Promise<boolean>;
  /** Makes a new credential (a check of its own) for switching the lock on; same answers as `authenticate`. */
  enroll(reason: string): Promise<boolean>;
  /** Forgets the credential of this phone (lock switched off, sign-out). */
  forget(): Promise<void>;
}

export const noFingerprintEnrolled =
  "No fingerprint is set up on this phone. Add one in the phone Settings > Security.";
export const fingerprintUnavailable = "Fingerprint sign-in is not available right now.";

/** The id of the credential; not a secret (it only names which credential the phone should use). */
const credentialKey = "fingerprint_credential";

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Asks the phone for a credential; false when the check was not passed. The browser folds the user's cancel, a
 * time-out, a lock-out after too many attempts and "no credential here" into NotAllowedError, so those all read
 * as "not passed"; any other failure becomes a `BiometricError`.
 */
async function askPlatform(request: () => Promise<Credential | null>): Promise<Credential | null | false> {
  try {
    return await request();
  } catch (error) {
    const name = errorName(error);
    if (name === "NotAllowedError" || name === "AbortError" || name === "TimeoutError") return false;
    throw new BiometricError(errorMessage(error) || fingerprintUnavailable);
  }
}

/** The flags byte of authenticator data: user present (bit 0) and user verified (bit 2). */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & 0x01) !== 0 && (flags & 0x04) !== 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** What of WebAuthn the guard uses; the browser's by default. */
export interface WebAuthnPlatform {
  credentials: Pick<CredentialsContainer, "create" | "get"> | null;
  isPlatformAuthenticatorAvailable: (() => Promise<boolean>) | null;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

/** WebAuthn needs a domain name: a page served from an IP address (127.0.0.1, 192.168.1.20) cannot use it. */
export function isIpAddressHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(":") || hostname.startsWith("[");
}

function browserPlatform(): WebAuthnPlatform {
  const hasWebAuthn =
    typeof PublicKeyCredential !== "undefined" &&
    typeof navigator !== "undefined" &&
    typeof location !== "undefined" &&
    !isIpAddressHost(location.hostname);
  return {
    credentials: hasWebAuthn && navigator.credentials ? navigator.credentials : null,
    isPlatformAuthenticatorAvailable: hasWebAuthn
      ? () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
      : null,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

export interface WebAuthnBiometricGuardOptions {
  /** Keeps the credential id. */
  preferences: PreferencesStore;
  platform?: WebAuthnPlatform;
  timeoutMs?: number;
}

/** The fingerprint lock over a WebAuthn platform credential with user verification required. */
export class WebAuthnBiometricGuard implements BiometricGuard {
  private readonly preferences: PreferencesStore;
  private readonly platform: WebAuthnPlatform;
  private readonly timeoutMs: number;

  constructor(options: WebAuthnBiometricGuardOptions) {
    this.preferences = options.preferences;
    this.platform = options.platform ?? browserPlatform();
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  async isAvailable(): Promise<boolean> {
    try {
      const check = this.platform.isPlatformAuthenticatorAvailable;
      return this.platform.credentials !== null && check !== null && (await check());
    } catch (error) {
      console.debug("biometrics check failed: ", error);
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const stored = await this.preferences.getString(credentialKey);
    if (!stored) return this.enroll(reason);
    const credentials = await this.ready();
    const challenge = this.platform.randomBytes(32);
    const credential = await askPlatform(() =>
      credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: "public-key", id: fromBase64Url(stored), transports: ["internal"] }],
          userVerification: "required",
          timeout: this.timeoutMs,
        },
      }),
    );
    return credential !== false && this.passedAssertion(credential, stored, challenge);
  }

  async enroll(_reason: string): Promise<boolean> {
    const credentials = await this.ready();
    const credential = await askPlatform(() =>
      credentials.create({
        publicKey: {
          rp: { name: "Corvale" },
          user: {
            id: this.platform.randomBytes(16),
            name: "Corvale fingerprint lock",
            displayName: "Corvale",
          },
          challenge: this.platform.randomBytes(32),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: this.timeoutMs,
        },
      }),
    );
    if (credential === false) return false;
    const created = credential as PublicKeyCredential | null;
    if (created?.type !== "public-key") return false;
    const response = created.response as AuthenticatorAttestationResponse;
    if (
      typeof response.getAuthenticatorData === "function" &&
      !userVerified(response.getAuthenticatorData())
    ) {
      return false;
    }
    await this.preferences.setString(credentialKey, toBase64Url(new Uint8Array(created.rawId)));
    return true;
  }

  forget(): Promise<void> {
    return this.preferences.remove(credentialKey);
  }

  private async ready(): Promise<Pick<CredentialsContainer, "create" | "get">> {
    const credentials = this.platform.credentials;
    if (!credentials) throw new BiometricError(fingerprintUnavailable);
    if (!(await this.isAvailable())) throw new BiometricError(noFingerprintEnrolled);
    return credentials;
  }

  /** Only an answer for our credential, to our challenge, with the user verified, passes. */
  private passedAssertion(credential: Credential | null, stored: string, challenge: Uint8Array): boolean {
    const assertion = credential as PublicKeyCredential | null;
    if (assertion?.type !== "public-key") return false;
    if (!sameBytes(new Uint8Array(assertion.rawId), fromBase64Url(stored))) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    try {
      const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
        type?: unknown;
        challenge?: unknown;
      };
      if (client.type !== "webauthn.get" || client.challenge !== toBase64Url(challenge)) return false;
    } catch {
      return false;
    }
    return userVerified(response.authenticatorData);
  }
}

/** A scriptable guard for tests: each call takes the next answer (true, false or an error to raise). */
export class FakeBiometricGuard implements BiometricGuard {
  available = true;
  /** Answers for `authenticate` and `enroll`, in order; when empty they answer true. */
  readonly answers: (boolean | Error)[] = [];
  readonly calls: { operation: "authenticate" | "enroll"; reason: string }[] = [];
  enrolled = false;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.calls.push({ operation: "authenticate", reason });
    return this.next();
  }

  async enroll(reason: string): Promise<boolean> {
    this.calls.push({ operation: "enroll", reason });
    const passed = this.next();
    if (passed) this.enrolled = true;
    return passed;
  }

  async forget(): Promise<void> {
    this.enrolled = false;
  }

  private next(): boolean {
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
