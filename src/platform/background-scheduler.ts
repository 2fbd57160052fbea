// The platform's background scheduler: periodic tasks that start a separate run of the program.

/** Runs one task; answers true for success and false for failure. */
export type BackgroundTaskBody = (
  taskName: string,
  inputData: Record<string, unknown> | null,
) => Promise<boolean>;

export interface PeriodicTask {
  /** At most one task is scheduled per unique name. */
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  /** Seconds before the first run. */
  initialDelaySeconds?: number;
  /** Run only while the device is not roaming. */
  notRoaming: boolean;
  /** Run only while the battery is not low. */
  batteryNotLow?: boolean;
}

export interface BackgroundScheduler {
  /** Names the entry point that the scheduler starts in a background run. */
  initialize(entryPoint: () => void): Promise<void>;
  /** Called by the entry point: hands over the body that runs the run's task. */
  executeTask(body: BackgroundTaskBody): void;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  isScheduled(uniqueName: string): Promise<boolean>;
  cancelAll(): Promise<void>;
}
