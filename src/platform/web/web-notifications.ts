// Notifications in the browser: through the service worker registration, the Notification constructor only
// where a desktop browser has no active registration yet.
import type { LocalNotification, LocalNotifications } from "../notifications";

function supported(): boolean {
  return typeof Notification === "function";
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg?.active ? reg : null;
}

export class WebNotifications implements LocalNotifications {
  /** Notifications shown without a service worker, kept so that they can be closed. */
  private readonly open = new Map<number, Notification>();

  async initialize(_settings: { androidIcon: string }): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    // Without permission the browser shows nothing; the app's own list still keeps the notification.
    if (!supported() || Notification.permission !== "granted") return;
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      icon: "/pwa-192x192.png",
      data: { id: n.id, channel: n.channel.id, path: n.path },
    };
    if (n.channel.importance === "low") options.silent = true;
    const reg = await activeRegistration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    let shown: Notification;
    try {
      shown = new Notification(n.title, options);
    } catch {
      // Phone browsers show notifications only through a registration; until one is active the app's own
      // list is where the notification is seen, which is no failure worth reporting.
      return;
    }
    shown.onclose = () => this.open.delete(n.id);
    this.open.set(n.id, shown);
  }

  async cancel(id?: number): Promise<void> {
    if (!supported()) return;
    const reg = await activeRegistration();
    if (reg) {
      const list = await reg.getNotifications(id === undefined ? undefined : { tag: String(id) });
      for (const n of list) n.close();
    }
    for (const [key, n] of [...this.open]) {
      if (id === undefined || key === id) {
        n.close();
        this.open.delete(key);
      }
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }
}
