// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { amountColor } from "./amount-display";
import { DefaultIconButton } from "./buttons";
import { dashCount } from "./dashed-line";
import { LayoutConfig, type LayoutTypes } from "./layout-config";
import { shakeFrames } from "./shake-widget";

// Unmounts whatever a test rendered, so a later `getByRole` cannot match a leftover element.
afterEach(cleanup);

describe("LayoutConfig", () => {
  // The rows sit on the edges: 799.9 is tall and 800 square, 1799 is wide and 1800 ultawide.
  // Mobile does not follow from the phone flag alone: 700 by 900 needs it, 1000 by 550 is mobile
  // without it, and 1000 by 700 is not mobile even with it.
  it.each<[number, number, boolean, LayoutTypes, boolean]>([
    // width, height, phone, layout, isMobile
    [799.9, 900, false, "tall", false],
    [800, 900, false, "square", false],
    [1799, 900, false, "wide", false],
    [1800, 900, false, "ultawide", false],
    [1000, 550, false, "square", true],
    [700, 900, false, "tall", false],
    [700, 900, true, "tall", true],
    [599, 900, false, "tall", true],
    [1000, 700, true, "square", false],
  ])("%d by %d (phone %s) is %s, mobile %s", (w, h, phone, layout, mobile) => {
    const c = new LayoutConfig(w, h, phone);
    expect(c.layout).toBe(layout);
    expect(c.isMobile).toBe(mobile);
    expect(c.isWidescreen).toBe(layout === "wide" || layout === "ultawide");
  });
});

describe("amountColor", () => {
  // Zero takes the same colour as a gain would, not the negative one, and the neutral flag
  // overrides the sign in both themes.
  it.each([
    [0, false, false, "#1b5e20"],
    [-1, false, false, "#b71c1c"],
    [5, true, false, "#0d47a1"],
    [0, false, true, "#b9f6ca"],
    [-1, false, true, "#ff8a80"],
    [5, true, true, "#82b1ff"],
  ])("of %d (neutral %s, dark %s) is %s", (amount, neutral, dark, color) => {
    expect(amountColor(amount, neutral, dark)).toBe(color);
  });
});

describe("DashedLine", () => {
  // A started dash does not count: 40 and 59 px both hold two.
  it.each([
    [19, 0],
    [40, 2],
    [59, 2],
  ])("%d px wide holds %d dashes", (width, n) => {
    expect(dashCount(width)).toBe(n);
  });
});

describe("ShakeWidget", () => {
  it("swings four times and ends at rest", () => {
    const frames = shakeFrames(40, 4, 16);
    // Sixteen steps put the first one at 100 / 16 = 6.25%. Four swings in sixteen steps make four
    // steps a swing, so that step is already at the full 40 px.
    expect(frames.split("\n")[1]).toBe("6.250% { transform: translateX(40.00px); }");
    // The optional minus accepts a tiny negative offset, which prints as -0.00.
    expect(frames.split("\n").at(-1)).toMatch(/^100\.000% \{ transform: translateX\(-?0\.00px\); \}$/);
  });
});

describe("DefaultIconButton", () => {
  it("has a tooltip only when its text is not empty", () => {
    render(<DefaultIconButton icon={<span>i</span>} tooltip="" />);
    expect(screen.getByRole("button").getAttribute("aria-label")).toBeNull();
    cleanup();
    render(<DefaultIconButton icon={<span>i</span>} tooltip="Remove" />);
    expect(screen.getByRole("button", { name: "Remove" })).toBeTruthy();
  });
});
