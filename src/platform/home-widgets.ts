// The home-screen widget bridge: per-widget data shared with the platform's widget provider.

export interface PlacedWidget {
  /** The platform class name of the widget's provider; none when the platform gives none. */
  className: string | null;
  widgetId: number | null;
}

export type WidgetValue = string | boolean | Uint8Array;

export interface HomeWidgetBridge {
  /** The id (as text) of the widget the platform launched the program to configure, or none. */
  configuringWidgetId(): Promise<string | null>;
  placedWidgets(): Promise<PlacedWidget[]>;
  /** Stores a value under a key; none removes it. Images are PNG bytes. */
  saveWidgetData(key: string, value: WidgetValue | null): Promise<void>;
  getWidgetData(key: string): Promise<WidgetValue | null>;
  /** Tells the widgets of the provider to show their data anew. */
  updateWidget(providerName: string): Promise<void>;
  /** Asks the platform to place a new widget of the provider; configuration follows. */
  requestPinWidget(providerName: string): Promise<void>;
  /** The device's pixel ratio, none when the platform reports none. */
  pixelRatio(): number | null;
  /** Reports the widget's configuration as done, which places a widget being added, and ends the screen. */
  finishConfiguration(widgetId: number): Promise<void>;
  /** Ends the configuration screen without finishing it: a widget being added is not placed. */
  closeScreen(): Promise<void>;
}
