// The background scheduler for tests: records the periodic tasks and fires a task through the entry point.
import type { BackgroundScheduler, BackgroundTaskBody, PeriodicTask } from "../background-scheduler";

export class FakeBackgroundScheduler implements BackgroundScheduler {
  entryPoint: (() => void) | null = null;
  readonly tasks = new Map<string, PeriodicTask>();
  private body: BackgroundTaskBody | null = null;

  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
  }
  executeTask(body: BackgroundTaskBody): void {
    this.body = body;
  }
  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    this.tasks.set(task.uniqueName, task);
  }
  async isScheduled(uniqueName: string): Promise<boolean> {
    return this.tasks.has(uniqueName);
  }
  async cancelAll(): Promise<void> {
    this.tasks.clear();
  }

  /** Runs a task as a background run would: the given entry point first, then the body it handed over. */
  async fire(
    taskName: string,
    entryPoint: () => void,
    inputData: Record<string, unknown> | null = null,
  ): Promise<boolean> {
    this.body = null;
    entryPoint();
    if (!this.body) throw new Error("The entry point handed over no task body");
    return (this.body as BackgroundTaskBody)(taskName, inputData);
  }
}
