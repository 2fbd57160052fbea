// The biometric check in the browser: the platform authenticator through WebAuthn, with user verification required.
import type { AuthenticateOptions, BiometricAuth } from "../biometrics";
import { pageStorage } from "./page-storage";

const CREDENTIAL_KEY = "ambrel-platform.webauthn-credential";
const TIMEOUT_MS = 60_000;
/** The user-verified bit of the authenticator data's flags byte. */
const FLAG_UV = 0x04;

function toBase64Url(bytes: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function userVerified(authenticatorData: ArrayBuffer | null | undefined): boolean {
  // Flags sit after the 32-byte relying-party hash.
  return (
    !!authenticatorData &&
    authenticatorData.byteLength > 32 &&
    (new Uint8Array(authenticatorData)[32] & FLAG_UV) !== 0
  );
}

/** A refusal by the user (or a timeout) is an answer; any other failure is a failure of the check. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError");
}

/**
 * Whether the page holds a user gesture now. Some browsers refuse the check outright without one, in the
 * same words as a user's refusal; a browser that does not tell counts as holding none.
 */
function hasUserGesture(): boolean {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive ?? false;
}

/** An address by number: no valid domain to make or check a passkey for, so every check would fail. */
function isIpAddressHost(hostname: string): boolean {
  return hostname.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

export class WebAuthnBiometrics implements BiometricAuth {
  constructor(private readonly storage: Storage = pageStorage()) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential !== "function") return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (
      typeof PublicKeyCredential === "function" &&
      window.isSecureContext &&
      !!navigator.credentials &&
      !isIpAddressHost(location.hostname)
    );
  }

  /** A refusal without a user gesture is the browser's, not the user's: it fails the check instead. */
  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    // Read before the call: the gesture has passed by the time the answer comes.
    const byGesture = hasUserGesture();
    try {
      const stored = this.storage.getItem(CREDENTIAL_KEY);
      return stored ? await this.verify(stored) : await this.enrol(options.reason);
    } catch (e) {
      if (!isRefusal(e)) throw e;
      if (!byGesture) throw new Error("The browser refused the check without a user gesture", { cause: e });
      return false;
    }
  }

  async forget(): Promise<void> {
    this.storage.removeItem(CREDENTIAL_KEY);
  }

  /** The first check makes a credential of the platform authenticator; making it verifies the user. */
  private async enrol(reason: string): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: "Ambrel" },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: "ambrel", displayName: reason },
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
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    this.storage.setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
    return true;
  }

  private async verify(credentialId: string): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(credentialId) }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
