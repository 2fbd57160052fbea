// Width classes of the window, by which screens choose between phone and desktop layouts.
import { useSyncExternalStore } from "react";
import { enumText } from "../../model/value-record";
import { platform } from "../../platform/platform";

export type LayoutTypes = "tall" | "square" | "wide" | "ultawide";

export function layoutTypesText(value: LayoutTypes): string {
  return enumText("LayoutTypes", value);
}

export class LayoutConfig {
  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
    /** Whether the device is a phone (the app was installed on one). */
    readonly isPhone = platform().device.isMobile,
  ) {}

  get layout(): LayoutTypes {
    const w = this.screenWidth;
    if (w < 800) return "tall";
    if (w < 1200) return "square";
    if (w < 1800) return "wide";
    return "ultawide";
  }

  get isMobile(): boolean {
    return this.screenWidth < 600 || this.screenHeight < 600 || (this.layout === "tall" && this.isPhone);
  }

  get isWidescreen(): boolean {
    return this.layout === "wide" || this.layout === "ultawide";
  }
}

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.("resize", onChange);
  return () => globalThis.removeEventListener?.("resize", onChange);
}

const sizeKey = () => `${globalThis.innerWidth ?? 1024}x${globalThis.innerHeight ?? 768}`;

/** The layout of the window now; the calling view rebuilds when the window is resized. */
export function useLayoutConfig(): LayoutConfig {
  const key = useSyncExternalStore(subscribe, sizeKey, sizeKey);
  const [w, h] = key.split("x").map(Number);
  return new LayoutConfig(w, h);
}

/** The layout of the window at this moment, for code outside a view. */
export function currentLayoutConfig(): LayoutConfig {
  return new LayoutConfig(globalThis.innerWidth ?? 1024, globalThis.innerHeight ?? 768);
}
