// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInShell } from "../util/test-shell";
import { resetDialogs } from "./dialog-host";
import { popupOverlay } from "./popup-overlay";

/**
 * Checks where `popupOverlay` places and how it limits a list opened from a field, with and
 * without an on-screen keyboard. Window, viewport and element sizes are stubbed to fixed numbers,
 * and each stub leaves an undo step in this list for the teardown to run.
 */
const restore: (() => void)[] = [];

/** Replaces a property for one test. */
function stub<T extends object>(target: T, name: string, descriptor: PropertyDescriptor): void {
  // Undefined when the property is inherited; deleting the stub then uncovers the inherited one
  // again.
  const own = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, { configurable: true, ...descriptor });
  restore.push(() => {
    if (own) Object.defineProperty(target, name, own);
    else delete (target as Record<string, unknown>)[name];
  });
}

afterEach(() => {
  cleanup();
  resetDialogs();
  // Undone last to first, so a property stubbed twice ends with its original descriptor.
  while (restore.length > 0) restore.pop()!();
});

/** A field `width` wide at `top`, in an 844 px high window whose bottom `keyboard` px the keyboard covers. */
async function openFrom(top: number, keyboard: number, width = 300) {
  stub(window, "innerHeight", { value: 844 });
  // A keyboard of 300 px leaves a visible height of 544. The `EventTarget` base lets code add
  // listeners to the stub.
  stub(window, "visualViewport", {
    value: Object.assign(new EventTarget(), { height: 844 - keyboard, offsetTop: 0 }),
  });
  // The popup's content is 250 px high, as the selection lists are.
  stub(HTMLElement.prototype, "offsetHeight", { get: () => 250 });
  const anchor = document.createElement("div");
  // Gives the field a fixed position and size, independent of any layout by the test DOM.
  anchor.getBoundingClientRect = () => new DOMRect(20, top, width, 56);
  document.body.append(anchor);
  await act(async () => {
    renderInShell(<div />);
    void popupOverlay(anchor, () => <div>list</div>);
  });
  return document.querySelector<HTMLElement>(".MuiPopover-paper")!;
}

describe("popupOverlay", () => {
  // In the middle case 500 + 250 = 750 passes the visible 544, so the top moves up to 294. Without
  // a keyboard 750 fits in 844 and the top stays at 500.
  it.each([
    ["far above the keyboard", 100, 300, 100],
    ["near the bottom with the keyboard up", 500, 300, 844 - 300 - 250],
    ["near the bottom without a keyboard", 500, 0, 500],
  ])("opened from a field %s stands at the right height", async (_, top, keyboard, expected) => {
    const paper = await openFrom(top, keyboard);
    expect(paper.style.top).toBe(`${expected}px`);
    expect(paper.style.left).toBe("20px");
  });

  it("is never wider than the field and never taller than the part the keyboard leaves", async () => {
    const paper = await openFrom(500, 300, 180);
    const style = getComputedStyle(paper);
    expect(style.maxWidth).toBe("180px");
    expect(style.maxHeight).toBe("544px");
  });
});
