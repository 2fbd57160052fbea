// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { WebAuthnBiometrics } from "./webauthn-biometrics";

/**
 * Of these, `authenticate` reads only the reason, and only when it makes a new credential.
 */
const options = {
  reason: "Please authenticate",
  biometricOnly: false,
  sensitiveTransaction: true,
  useErrorDialogs: false,
  stickyAuth: false,
};

/** The browser's side: a stored credential whose check it refuses, with or without a gesture held. */
function browserRefusing(activation: { isActive: boolean } | undefined): void {
  // A stored value sends `authenticate` to `verify` instead of `enrol`; it must be decodable,
  // since it is turned into bytes before the browser is asked.
  localStorage.setItem("ambrel-platform.webauthn-credential", "AAAA");
  Object.defineProperty(navigator, "credentials", {
    configurable: true,
    value: {
      get: async () => {
        // The error must be a DOMException with this name, or `authenticate` rethrows it unchanged
        // instead of weighing the gesture.
        throw new DOMException("The operation either timed out or was not allowed.", "NotAllowedError");
      },
    },
  });
  // Undefined stands for a browser without this property, which counts as no gesture.
  Object.defineProperty(navigator, "userActivation", { configurable: true, value: activation });
}

// A credential left in storage would send the next test down the verifying path.
afterEach(() => {
  localStorage.clear();
});

describe("WebAuthnBiometrics", () => {
  // A passkey belongs to a domain: the app opened by its numeric address can never make or check one.
  it.each([
    ["http://127.0.0.1:4173/options", false],
    ["http://[::1]:4173/options", false],
    ["http://localhost:4173/options", true],
    ["https://ambrel.example/options", true],
  ])("at %s the device check is offered: %s", async (url, offered) => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
    Object.defineProperty(window, "PublicKeyCredential", {
      configurable: true,
      value: function PublicKeyCredential() {},
    });
    // Forced to true for every address, so that the host name alone decides the result.
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
    Object.defineProperty(navigator, "credentials", { configurable: true, value: {} });
    await expect(new WebAuthnBiometrics().isDeviceSupported()).resolves.toBe(offered);
  });

  it("makes a new passkey at the first check after forgetting the one it kept", async () => {
    browserRefusing({ isActive: true });
    // Authenticator data at its shortest: 32 bytes of hash, one of flags, four of counter. The
    // flags 0x05 include the bit 0x04, so `userVerified` accepts it.
    const flags = new Uint8Array(37);
    flags[32] = 0x05;
    const made = {
      rawId: new Uint8Array([1, 2, 3]).buffer,
      response: { getAuthenticatorData: () => flags.buffer },
    };
    // The spread keeps the refusing `get` beside the new `create`, so only a check that makes a
    // credential can succeed.
    Object.defineProperty(navigator, "credentials", {
      configurable: true,
      value: { ...navigator.credentials, create: async () => made },
    });
    const auth = new WebAuthnBiometrics();
    // The kept credential is tried and refused; a refusal does not lead to making a new one.
    await expect(auth.authenticate(options)).resolves.toBe(false);
    await auth.forget();
    await expect(auth.authenticate(options)).resolves.toBe(true);
    // The raw id bytes 1, 2, 3 in base64url, showing that the new credential was stored.
    expect(localStorage.getItem("ambrel-platform.webauthn-credential")).toBe("AQID");
  });

  it("answers a refusal during a tap as the user's refusal", async () => {
    browserRefusing({ isActive: true });
    await expect(new WebAuthnBiometrics().authenticate(options)).resolves.toBe(false);
  });

  it.each([
    ["without a gesture", { isActive: false }],
    ["from a browser that does not say", undefined],
  ])("fails the check for a refusal %s: no one refused", async (_, activation) => {
    browserRefusing(activation);
    // `toThrow` matches part of the message, so this tells the replacement error from the
    // browser's own, which is kept as its cause.
    await expect(new WebAuthnBiometrics().authenticate(options)).rejects.toThrow("without a user gesture");
  });
});
