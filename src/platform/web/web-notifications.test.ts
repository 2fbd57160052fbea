// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocalNotification } from "../notifications";
import { WebNotifications } from "./web-notifications";

/**
 * The id, channel id and path come back in the notification's data, which the first test checks;
 * importance "default" means the silent option is not set.
 */
const notification: LocalNotification = {
  id: 4,
  title: "SimpleFin Transactions Added",
  body: "2 new transactions added for connection Bank",
  channel: {
    id: "NEW_TRANSACTIONS",
    name: "New Transactions Downloaded",
    description: "",
    importance: "default",
  },
  path: "/transactions",
};

/** The browser's side: a registration (active or still installing, or none) and the constructor. */
function browser(options: { registration: "active" | "installing" | "none"; constructorThrows?: boolean }) {
  // Holds the title followed by the data as JSON, while the constructor's list holds bare titles.
  const viaRegistration: string[] = [];
  const viaConstructor: string[] = [];
  // In the "installing" case the registration exists but its `active` is null, so `show` must
  // treat it as if there were none.
  const registration = {
    active: options.registration === "active" ? {} : null,
    showNotification: vi.fn(async (title: string, o: NotificationOptions) => {
      viaRegistration.push(`${title} ${JSON.stringify(o.data)}`);
    }),
    getNotifications: async () => [],
  };
  class FakeNotification {
    /**
     * `show` returns before trying either way unless the permission reads "granted".
     */
    static permission = "granted";
    onclose: (() => void) | null = null;
    constructor(title: string) {
      // Thrown before the title is recorded, so a refused constructor leaves its list empty.
      if (options.constructorThrows) throw new TypeError("Illegal constructor");
      viaConstructor.push(title);
    }
    close() {}
  }
  vi.stubGlobal("Notification", FakeNotification);
  vi.stubGlobal("navigator", {
    serviceWorker: {
      // The real method also answers undefined when the page has no registration.
      getRegistration: async () => (options.registration === "none" ? undefined : registration),
    },
  });
  return { viaRegistration, viaConstructor, registration };
}

afterEach(() => vi.unstubAllGlobals());

describe("WebNotifications.show", () => {
  it("shows through the active registration, with the screen a tap opens", async () => {
    const b = browser({ registration: "active" });
    await new WebNotifications().show(notification);
    // The text depends on key order: `JSON.stringify` writes id, channel, path in the order `show`
    // builds them.
    expect(b.viaRegistration).toEqual([
      'SimpleFin Transactions Added {"id":4,"channel":"NEW_TRANSACTIONS","path":"/transactions"}',
    ]);
    expect(b.viaConstructor).toEqual([]);
  });

  it.each([
    ["none", false, ["SimpleFin Transactions Added"]],
    ["installing", false, ["SimpleFin Transactions Added"]],
    // A phone browser refuses the constructor: the notification is left to the app's own list.
    ["none", true, []],
  ] as const)(
    "without an active registration (%s, constructor throws %s) settles quietly",
    async (reg, throws, shown) => {
      const b = browser({ registration: reg, constructorThrows: throws });
      await expect(new WebNotifications().show(notification)).resolves.toBeUndefined();
      // The second list must stay empty even for "installing", where `showNotification` exists but
      // must not be called.
      expect([b.viaConstructor, b.viaRegistration]).toEqual([shown, []]);
    },
  );

  it("fails when the registration fails to show it", async () => {
    const b = browser({ registration: "active" });
    // `show` awaits the registration outside its try block, so this rejection reaches the caller,
    // unlike a throwing constructor, which is swallowed.
    b.registration.showNotification.mockRejectedValueOnce(new TypeError("No permission"));
    await expect(new WebNotifications().show(notification)).rejects.toThrow("No permission");
  });
});
