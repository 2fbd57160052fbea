// The home-widget bridge for tests: widgets, data and updates in memory.
import type { HomeWidgetBridge, PlacedWidget, WidgetValue } from "../home-widgets";

/**
 * Test code fills the public fields with what the platform would report, and the methods answer
 * from them or record their calls there for later checks. Saved data is read back through the same
 * map, while updates and pin requests are only logged, in call order.
 */
export class MemoryHomeWidgets implements HomeWidgetBridge {
  readonly data = new Map<string, WidgetValue>();
  placed: PlacedWidget[] = [];
  configuring: string | null = null;
  ratio: number | null = null;
  readonly updates: string[] = [];
  readonly pinRequests: string[] = [];
  closed = 0;
  /** Set to make listing the placed widgets fail. */
  failList = false;

  async configuringWidgetId(): Promise<string | null> {
    return this.configuring;
  }
  async placedWidgets(): Promise<PlacedWidget[]> {
    if (this.failList) throw new Error("Widgets could not be listed");
    // A copy, so a caller that changes the list leaves `placed` as it was.
    return [...this.placed];
  }
  async saveWidgetData(key: string, value: WidgetValue | null): Promise<void> {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }
  async getWidgetData(key: string): Promise<WidgetValue | null> {
    return this.data.get(key) ?? null;
  }
  async updateWidget(providerName: string): Promise<void> {
    this.updates.push(providerName);
  }
  async requestPinWidget(providerName: string): Promise<void> {
    this.pinRequests.push(providerName);
  }
  pixelRatio(): number | null {
    return this.ratio;
  }
  readonly finished: number[] = [];
  async finishConfiguration(widgetId: number): Promise<void> {
    this.finished.push(widgetId);
    // Finishing also ends the screen, so `closed` counts both endings; `finished` tells them
    // apart.
    this.closed++;
  }
  async closeScreen(): Promise<void> {
    this.closed++;
  }
}
