// Home-screen widgets in the browser as widget pages: a placed widget is an entry with an id, and the page
// /widget/<id> shows its stored image. Small values live in localStorage, images in the app-support files.
import type { AppFiles } from "../app-files";
import type { HomeWidgetBridge, PlacedWidget, WidgetValue } from "../home-widgets";
import { pageStorage } from "./page-storage";

const WIDGETS_KEY = "ambrel-platform.widgets";
const PENDING_KEY = "ambrel-platform.widget-pending";
const DATA_PREFIX = "ambrel-platform.widget-data.";
const CHANNEL = "ambrel-widgets";
/** The query parameter that starts the program in widget-configuration mode. */
export const configureWidgetParam = "configureWidget";

interface WidgetEntry {
  id: number;
  provider: string;
}

type StoredValue = { t: "s"; v: string } | { t: "b"; v: boolean } | { t: "img" };

function imagePath(key: string): string {
  return `widgets/${encodeURIComponent(key)}.png`;
}

/** Tells open widget pages that their data changed. */
export function widgetChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
}

export class WidgetPages implements HomeWidgetBridge {
  constructor(
    private readonly files: AppFiles,
    private readonly storage: Storage = pageStorage(),
  ) {}

  private entries(): WidgetEntry[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(WIDGETS_KEY) ?? "[]");
      return Array.isArray(parsed)
        ? parsed.filter((e): e is WidgetEntry => Number.isInteger(e?.id) && typeof e?.provider === "string")
        : [];
    } catch {
      return [];
    }
  }

  async configuringWidgetId(): Promise<string | null> {
    return new URLSearchParams(location.search).get(configureWidgetParam);
  }

  async placedWidgets(): Promise<PlacedWidget[]> {
    return this.entries().map((e) => ({ className: e.provider, widgetId: e.id }));
  }

  async saveWidgetData(key: string, value: WidgetValue | null): Promise<void> {
    if (value === null) {
      this.storage.removeItem(DATA_PREFIX + key);
      await this.files.delete(imagePath(key));
      return;
    }
    let stored: StoredValue;
    if (value instanceof Uint8Array) {
      await this.files.write(imagePath(key), value);
      stored = { t: "img" };
    } else {
      stored = typeof value === "string" ? { t: "s", v: value } : { t: "b", v: value };
    }
    this.storage.setItem(DATA_PREFIX + key, JSON.stringify(stored));
  }

  async getWidgetData(key: string): Promise<WidgetValue | null> {
    let stored: StoredValue;
    try {
      stored = JSON.parse(this.storage.getItem(DATA_PREFIX + key) ?? "null");
    } catch {
      return null;
    }
    if (!stored) return null;
    if (stored.t === "img") return this.files.read(imagePath(key));
    return stored.v;
  }

  async updateWidget(providerName: string): Promise<void> {
    const channel = widgetChannel();
    channel?.postMessage({ type: "update", provider: providerName });
    channel?.close();
  }

  /** The widget being added: placed only when its configuration is finished, as a launcher does. */
  private pending(): WidgetEntry | null {
    try {
      const e: unknown = JSON.parse(this.storage.getItem(PENDING_KEY) ?? "null");
      const entry = e as WidgetEntry | null;
      return entry && Number.isInteger(entry.id) && typeof entry.provider === "string" ? entry : null;
    } catch {
      return null;
    }
  }

  async requestPinWidget(providerName: string): Promise<void> {
    const id = this.entries().reduce((max, e) => Math.max(max, e.id), 0) + 1;
    this.storage.setItem(PENDING_KEY, JSON.stringify({ id, provider: providerName }));
    // The database serves one tab at a time, so the configuration opens in this one.
    location.assign(`/?${configureWidgetParam}=${id}`);
  }

  pixelRatio(): number | null {
    return typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : null;
  }

  async finishConfiguration(widgetId: number): Promise<void> {
    const pending = this.pending();
    const list = this.entries();
    if (pending?.id === widgetId && !list.some((e) => e.id === widgetId)) {
      this.storage.setItem(WIDGETS_KEY, JSON.stringify([...list, pending]));
    }
    this.storage.removeItem(PENDING_KEY);
    location.replace("/");
  }

  async closeScreen(): Promise<void> {
    this.storage.removeItem(PENDING_KEY);
    location.replace("/");
  }
}

/** Shows the page of one widget: its image, or the placeholder text, again after every update. */
export function showWidgetPage(root: HTMLElement, widgetId: number, bridge: HomeWidgetBridge): () => void {
  let url: string | null = null;
  let stopped = false;
  const render = async (): Promise<void> => {
    const image = await bridge.getWidgetData(`reportImage.${widgetId}`);
    const placeholder = await bridge.getWidgetData("placeholderText");
    if (stopped) return;
    if (url) URL.revokeObjectURL(url);
    url = null;
    root.replaceChildren();
    if (image instanceof Uint8Array) {
      url = URL.createObjectURL(new Blob([new Uint8Array(image)], { type: "image/png" }));
      const img = document.createElement("img");
      img.src = url;
      img.alt = "";
      img.style.maxWidth = "100%";
      root.append(img);
    } else {
      const p = document.createElement("p");
      p.textContent = typeof placeholder === "string" ? placeholder : "";
      root.append(p);
    }
  };
  void render();
  const channel = widgetChannel();
  if (channel) channel.onmessage = () => void render();
  // localStorage reaches other tabs a little later than a broadcast can; its own event says when.
  const onStorage = (e: StorageEvent) => {
    if (e.key === null || e.key.startsWith(DATA_PREFIX)) void render();
  };
  addEventListener("storage", onStorage);
  return () => {
    stopped = true;
    channel?.close();
    removeEventListener("storage", onStorage);
    if (url) URL.revokeObjectURL(url);
  };
}
