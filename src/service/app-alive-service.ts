// The app-alive marker: a named port that the foreground run registers and the background run looks up.
import { platform } from "../platform/platform";

export const appAlivePortName = "ambrel-app-alive";

export class AppAliveService {
  private static _held = false;

  /** Registers the marker once per run, replacing one an earlier run left behind. */
  static async start(): Promise<void> {
    if (AppAliveService._held) return;
    AppAliveService._held = true;
    const ports = platform().namedPorts;
    await ports.remove(appAlivePortName);
    await ports.register(appAlivePortName);
  }

  static get isRunning(): Promise<boolean> {
    return platform().namedPorts.isRegistered(appAlivePortName);
  }

  /** For tests: a run that holds no marker. */
  static reset(): void {
    AppAliveService._held = false;
  }
}
