// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../service/change-notifier";
import { Watchable } from "../../service/watchable";
import { type Subscribable, useListenable } from "./listenable";

afterEach(cleanup);

/**
 * Changes `n` on the same object, so comparing object identity would find nothing new; only the
 * notification tells a view that it has to read again.
 */
class Counter extends ChangeNotifier {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

interface Probe {
  source: Subscribable;
  read: () => number;
  change: () => void;
}

const watchable = (): Probe => {
  const w = new Watchable(0);
  return {
    source: w,
    read: () => w.value,
    change: () => {
      w.value += 1;
    },
  };
};
const notifier = (): Probe => {
  const c = new Counter();
  return { source: c, read: () => c.n, change: () => c.bump() };
};

function View({ probe }: { probe: Probe }) {
  // `read` runs at each build, while what decides a rebuild is the source's own state: the
  // watchable's snapshot or the notifier's version.
  const v = useListenable(probe.source, probe.read);
  // Runs after the build and before the view subscribes, as a cache emission can.
  useLayoutEffect(() => {
    // React subscribes to an external store after the layout effects, so no listener hears this
    // change. The view shows it only because the snapshot is compared again at subscription.
    if (probe.read() === 0) probe.change();
  }, [probe]);
  return <span data-testid="v">{v}</span>;
}

describe("useListenable", () => {
  it.each([
    ["a watchable", watchable],
    ["a notifier that changes in place", notifier],
  ])("shows a change of %s that lands between the build and the subscription", (_, make) => {
    const probe = make();
    render(<View probe={probe} />);
    expect(screen.getByTestId("v").textContent).toBe("1");
    // This second change takes the ordinary way, through the listener: 1 came from the missed
    // change, 2 comes from a notification.
    act(() => probe.change());
    expect(screen.getByTestId("v").textContent).toBe("2");
  });
});
