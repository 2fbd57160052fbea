// Guided tours: the help request, the target keys that screens attach, and what a tour is made of.
import { enumText } from "../../model/value-record";
import { serviceKey } from "../../service/service-registry";
import type { Watchable } from "../../service/watchable";

export type TutorialHelp = "none" | "show";

export function tutorialHelpText(value: TutorialHelp): string {
  return enumText("TutorialHelp", value);
}

/** The watchable help request in the service registry; it rests at "none". */
export const tutorialHelpKey = serviceKey<Watchable<TutorialHelp>>("TutorialHelp");

/** A process-wide handle on the one control that a tour target highlights. */
export class TutorialKey {
  private _element: HTMLElement | null = null;

  constructor(readonly name: string) {}

  /** Attach to the control: `ref={key.ref}`. A key marks one control at a time. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) this._element = el;
    else if (this._element && !this._element.isConnected) this._element = null;
  };

  /** The attached control while it is on screen. */
  get element(): HTMLElement | null {
    return this._element?.isConnected ? this._element : null;
  }
}

/** A target's text, or the pair for phone-sized and larger layouts. */
export type TargetText = string | { mobile: string; other: string };

export interface TutorialTarget {
  key: TutorialKey;
  text: TargetText;
  /** Where the text stands. */
  align: "above" | "below";
  shape: "rounded" | "circle";
  skip: "topRight" | "bottomRight";
  /** Space between the control and the edge of the highlight. */
  gap: number;
}

export interface Tutorial {
  targets: readonly TutorialTarget[];
  /** Gaussian blur of the dimmed screen, horizontally and vertically. */
  blurSigma: number;
  /** Runs when the user taps target `index`, before the next one shows. */
  onTargetTap?: (index: number) => void;
}

export function target(
  key: TutorialKey,
  text: TargetText,
  align: "above" | "below",
  shape: "rounded" | "circle",
  options: { skip?: "topRight" | "bottomRight"; gap?: number } = {},
): TutorialTarget {
  return { key, text, align, shape, skip: options.skip ?? "topRight", gap: options.gap ?? 10 };
}
