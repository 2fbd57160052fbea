// The background scheduler in the browser: records the periodic task. A page cannot open its database in the
// background, so nothing runs it.
import type { BackgroundScheduler, BackgroundTaskBody, PeriodicTask } from "../background-scheduler";
import { pageStorage } from "./page-storage";

const TASKS_KEY = "ambrel-platform.periodic-tasks";

export class WebBackgroundScheduler implements BackgroundScheduler {
  constructor(private readonly storage: Storage = pageStorage()) {}

  private read(): Record<string, PeriodicTask> {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(TASKS_KEY) ?? "{}");
      return parsed && typeof parsed === "object" ? (parsed as Record<string, PeriodicTask>) : {};
    } catch {
      return {};
    }
  }

  async initialize(_entryPoint: () => void): Promise<void> {}

  executeTask(_body: BackgroundTaskBody): void {}

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    this.storage.setItem(TASKS_KEY, JSON.stringify({ ...this.read(), [task.uniqueName]: task }));
  }

  async isScheduled(uniqueName: string): Promise<boolean> {
    return uniqueName in this.read();
  }

  async cancelAll(): Promise<void> {
    this.storage.removeItem(TASKS_KEY);
  }
}
