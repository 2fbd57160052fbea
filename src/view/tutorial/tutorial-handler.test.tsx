// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../l10n/app-localizations-en";
import { serviceRegistry } from "../../service/service-registry";
import { Watchable } from "../../service/watchable";
import { type BuildContext, useBuildContext } from "../util/build-context";
import { renderInShell } from "../util/test-shell";
import { resetDialogs } from "../widgets/dialog-host";
import { type Tutorial, type TutorialHelp, TutorialKey, target, tutorialHelpKey } from "./tutorial";
import { tutorialHandler, useTutorial } from "./tutorial-handler";
import { settingsTutorial, themeKey, securityKey } from "./tutorials";

let help: Watchable<TutorialHelp>;
beforeEach(() => {
  // Fake timers come first so that the handler's 250 ms timeout lands on the clock the tests
  // advance by hand.
  vi.useFakeTimers();
  help = new Watchable<TutorialHelp>("none");
  // The handler finds the request through the registry; without this entry useTutorialHelp would
  // report "none" and setting help would start nothing.
  serviceRegistry.registerSingleton(tutorialHelpKey, help);
});
afterEach(() => {
  // Screens are unmounted while the request is still registered, and the real clock returns last.
  cleanup();
  resetDialogs();
  serviceRegistry.reset();
  vi.useRealTimers();
});

const first = new TutorialKey("first");
/**
 * Screen attaches no control to this key, so its element stays null and the tour has to step over
 * it.
 */
const missing = new TutorialKey("missing");
const last = new TutorialKey("last");
const tour: Tutorial = {
  blurSigma: 8,
  targets: [
    target(first, "The first control", "below", "rounded"),
    target(missing, "Not on this screen", "below", "rounded"),
    target(last, "The last control", "above", "circle"),
  ],
};

/**
 * Attaches the first and last keys only. useTutorial gets the same tour object at each build.
 */
function Screen({ controllers = [] }: { controllers?: HTMLElement[] }) {
  const context = useBuildContext();
  useTutorial(context, () => tour, controllers);
  return (
    <div>
      <button type="button" ref={first.ref}>
        one
      </button>
      <button type="button" ref={last.ref}>
        two
      </button>
    </div>
  );
}

/**
 * Null means that no overlay is open. The text of an open one includes the SKIP label, so tests
 * use toContain for the target's words.
 */
const text = () => screen.queryByRole("dialog", { name: "Tutorial" })?.textContent ?? null;

async function ask() {
  // Inside act the re-render and its effect finish before the test goes on, so the handler has
  // already run when ask() resolves.
  await act(async () => {
    help.value = "show";
  });
}

describe("tutorialHandler", () => {
  it("does nothing while no help is asked for", () => {
    // The context counts as mounted, so the "none" request alone is what stops the handler here.
    const context: BuildContext = { mounted: true, root: null, materialBase: null };
    tutorialHandler("none", context, tour);
    vi.advanceTimersByTime(1000);
    expect(text()).toBeNull();
  });

  it("shows the tour 250 ms after the request and puts the request back to rest at once", async () => {
    renderInShell(<Screen />);
    await ask();
    // The handler resets the request right after scheduling the timeout, so a later build within
    // the delay does not schedule a second tour.
    expect(help.value).toBe("none");
    expect(text()).toBeNull();
    await act(async () => vi.advanceTimersByTime(250));
    expect(text()).toContain("The first control");
  });

  it("shows nothing when the screen goes within the delay", async () => {
    const { unmount } = renderInShell(<Screen />);
    await ask();
    unmount();
    // Unmounting does not cancel the timeout. It still fires, and its own check of context.mounted
    // keeps the tour closed.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(text()).toBeNull();
    expect(help.value).toBe("none");
  });

  it("goes from target to target by taps on the highlight, skipping controls not on screen", async () => {
    renderInShell(<Screen />);
    await ask();
    await act(async () => vi.advanceTimersByTime(250));
    // Tapping target 0 searches from index 1, where the element is null, and settles on index 2.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    expect(text()).toContain("The last control");
    // The search from index 3 finds nothing and gives -1, upon which the overlay closes itself.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    expect(text()).toBeNull();
  });

  it("ends with SKIP", async () => {
    renderInShell(<Screen />);
    await ask();
    await act(async () => vi.advanceTimersByTime(250));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SKIP" })));
    expect(text()).toBeNull();
  });

  it("scrolls the screen's lists back to the top first", async () => {
    const list = document.createElement("div");
    // The scroll runs for 50 ms, well inside the 250 ms advanced below; its last frame sets 400 *
    // (1 - 1) = 0.
    list.scrollTop = 400;
    renderInShell(<Screen controllers={[list]} />);
    await ask();
    await act(async () => vi.advanceTimersByTime(250));
    expect(list.scrollTop).toBe(0);
  });
});

describe("settingsTutorial", () => {
  it("a tap on a target scrolls the next one to the top, and one without a next target scrolls nothing", () => {
    const theme = document.createElement("div");
    const security = document.createElement("div");
    // The elements must be in the document, because a key hands out its element only while that is
    // connected.
    document.body.append(theme, security);
    themeKey.ref(theme);
    securityKey.ref(security);
    // The mocks replace scrollIntoView on these two elements, so the test can tell which one was
    // scrolled.
    theme.scrollIntoView = vi.fn();
    security.scrollIntoView = vi.fn();
    const t = settingsTutorial(appLocalizationsEn);
    // Index 1 is the theme target, and entry 1 of the next keys is securityKey.
    t.onTargetTap?.(1);
    expect(security.scrollIntoView).toHaveBeenCalledWith({ block: "start", behavior: "instant" });
    expect(theme.scrollIntoView).not.toHaveBeenCalled();
    // Index 6 is the last of seven targets, while the list of next keys ends at index 5, so the
    // lookup gives undefined and the optional chain stops.
    expect(() => t.onTargetTap?.(6)).not.toThrow();
    // The keys outlive the test. Once their elements are disconnected, they report null again.
    theme.remove();
    security.remove();
  });
});
