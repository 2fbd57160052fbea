// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { DateTimeRangeLoader } from "../../service/date-time-range-loader";
import { renderInShell } from "../util/test-shell";
import { DateRangePicker, swipeStep } from "./date-range-picker";
import { resetDialogs } from "./dialog-host";

let p: NodePlatform;
beforeEach(async () => {
  // The clock stands at noon UTC on 15 March 2024, which is 8:00 the same day in New York, so the
  // expected month and year ranges do not depend on when the tests run.
  p = installNodePlatform({ now: Date.UTC(2024, 2, 15, 12) });
  await initPreferences();
  await setAmbrelTimezone("America/New_York");
});
afterEach(() => {
  // The view is unmounted before the state it listens to is reset. The loader is a shared
  // instance, so without its reset the offset of -2 from one test would carry into the next.
  cleanup();
  resetDialogs();
  DateTimeRangeLoader.reset();
  resetAmbrelTimezone();
  resetPreferences();
  p.dispose();
  resetPlatform();
});

/**
 * Looks the button up afresh on each call. Its accessible name comes from the tooltip title, so it
 * is found whatever range its text shows.
 */
const face = () => screen.getByRole("button", { name: /Filter by date range/ });

async function choose(item: string) {
  await act(async () => fireEvent.click(face()));
  // The menu loads when it first opens.
  const entry = await screen.findByRole("menuitem", { name: item });
  await act(async () => fireEvent.click(entry));
}

describe("DateRangePicker", () => {
  it("shows the selected range and picks the kind from its menu", async () => {
    renderInShell(<DateRangePicker />);
    // Nothing has been chosen yet, so this is the starting state: the whole month around the fixed
    // clock.
    expect(face().textContent).toBe("Mar 1, 2024 - Mar 31, 2024");
    await choose("This year");
    expect(DateTimeRangeLoader.instance.defaultSelection).toBe("year");
    expect(face().textContent).toBe("Jan 1, 2024 - Dec 31, 2024");
  });

  it("a cancelled custom range selects custom without a range, which reads as everything", async () => {
    renderInShell(<DateRangePicker />);
    await choose("Custom");
    // The long timeout leaves room for the range dialog, which is imported only when "Custom" is
    // chosen.
    await act(async () =>
      fireEvent.click(await screen.findByRole("button", { name: "Cancel" }, { timeout: 10000 })),
    );
    const loader = DateTimeRangeLoader.instance;
    expect(loader.defaultSelection).toBe("custom");
    // Cancelling stores null as the custom range but still switches the kind, so the label falls
    // back to "Everything".
    expect(loader.getRange()).toBeNull();
    expect(face().textContent).toBe("Everything");
  });

  it("steps the offset with its arrows, but everything stays everything", async () => {
    renderInShell(<DateRangePicker />);
    await choose("Everything");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Previous period" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Previous period" })));
    // Each arrow click adds -1 even though this kind has no range to move, so the offset counts on
    // while the text stays.
    expect(DateTimeRangeLoader.instance.offset).toBe(-2);
    expect(face().textContent).toBe("Everything");
  });

  // The threshold itself does not count as a swipe: 100 pixels do nothing, 101 step once.
  it.each([
    [100, 0],
    [101, -1],
    [-100, 0],
    [-101, 1],
  ])("a drag of %d px steps %d", (dx, step) => {
    expect(swipeStep(dx)).toBe(step);
  });

  it.each([
    ["the menu button", () => face()],
    ["the next arrow", () => screen.getByRole("button", { name: "Next period" })],
  ])("a mouse swipe to the right over %s steps one period back and does nothing else", async (_, target) => {
    renderInShell(<DateRangePicker />);
    // A mouse drag that ends where it started clicks there too.
    await act(async () => {
      // From 300 to 420 is 120 pixels, above the threshold, so the release steps by -1. If the
      // click after it got through, the next arrow would bring the offset back to 0 and the menu
      // button would open the menu.
      fireEvent.pointerDown(target(), { pointerId: 1, clientX: 300 });
      fireEvent.pointerUp(target(), { pointerId: 1, clientX: 420 });
      fireEvent.click(target());
    });
    expect(DateTimeRangeLoader.instance.offset).toBe(-1);
    expect(screen.queryByRole("menu")).toBeNull();
    // The next plain click is a click again.
    await act(async () => fireEvent.click(face()));
    // Only one click is swallowed per swipe; the flag is cleared with it, so this click opens the
    // menu.
    expect(screen.getByRole("menu")).toBeTruthy();
  });
});
