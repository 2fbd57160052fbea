// The views that the entry points run, registered by the application shell and the widget configuration.
import type { ComponentType } from "react";

/** The application root; with a start-up error text it shows only its error screen. */
export type AppRoot = ComponentType<{ startUpError?: string }>;
/** The root of the widget-configuration start, for one widget id. */
export type WidgetConfigRoot = ComponentType<{ widgetId: number }>;

let _appRoot: AppRoot | null = null;
let _widgetConfigRoot: WidgetConfigRoot | null = null;

export function registerAppRoot(root: AppRoot | null): void {
  _appRoot = root;
}

export function appRoot(): AppRoot | null {
  return _appRoot;
}

export function registerWidgetConfigRoot(root: WidgetConfigRoot | null): void {
  _widgetConfigRoot = root;
}

export function widgetConfigRoot(): WidgetConfigRoot | null {
  return _widgetConfigRoot;
}
