// The platform's biometric or device-credential check.

export interface AuthenticateOptions {
  /** Shown to the user with the check. */
  reason: string;
  /** Accept only biometrics (false also accepts the device's PIN, pattern or password). */
  biometricOnly: boolean;
  sensitiveTransaction: boolean;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs: boolean;
  /** Resume the check after the application was left. */
  stickyAuth: boolean;
}

export interface BiometricAuth {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** Resolves true when the user was verified and false when the check was refused; rejects when the check itself fails. */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
  /** Drops what the platform keeps of the app's enrolment, so that the next check enrols anew. */
  forget(): Promise<void>;
}
