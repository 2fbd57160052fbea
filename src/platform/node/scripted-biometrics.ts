// The biometric check for tests: availability and answers set by the test.
import type { AuthenticateOptions, BiometricAuth } from "../biometrics";

export type BiometricAnswer = boolean | Error;

export class ScriptedBiometrics implements BiometricAuth {
  canCheck: boolean | Error = false;
  supported: boolean | Error = false;
  /** Answers of the coming checks, in order; when empty, checks are refused. */
  readonly answers: BiometricAnswer[] = [];
  readonly requests: AuthenticateOptions[] = [];
  /** Whether an enrolment is kept; `forget` drops it. */
  enrolled = true;

  async canCheckBiometrics(): Promise<boolean> {
    if (this.canCheck instanceof Error) throw this.canCheck;
    return this.canCheck;
  }
  async isDeviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }
  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async forget(): Promise<void> {
    this.enrolled = false;
  }
}
