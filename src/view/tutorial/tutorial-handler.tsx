// Starts a screen's tour when help was asked for, and draws the coach-mark overlay that runs it.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useState } from "react";
import { serviceRegistry } from "../../service/service-registry";
import type { Watchable } from "../../service/watchable";
import type { BuildContext } from "../util/build-context";
import { useListenable } from "../util/listenable";
import { showOverlay } from "../widgets/dialog-host";
import { currentLayoutConfig } from "../widgets/layout-config";
import { type Tutorial, type TutorialHelp, type TutorialTarget, tutorialHelpKey } from "./tutorial";

/** Something that scrolls: a scroll container of the screen. */
export type ScrollController = { current: HTMLElement | null } | HTMLElement | null;

function scrollElement(c: ScrollController): HTMLElement | null {
  if (c == null) return null;
  return c instanceof HTMLElement ? c : c.current;
}

/** Scrolls back to the top over 50 ms, easing in. */
function scrollToTop(el: HTMLElement): void {
  const fromTop = el.scrollTop;
  const fromLeft = el.scrollLeft;
  if (fromTop === 0 && fromLeft === 0) return;
  const start = performance.now();
  const frame = (now: number) => {
    const t = Math.min(1, (now - start) / 50);
    const eased = t * t;
    el.scrollTop = fromTop * (1 - eased);
    el.scrollLeft = fromLeft * (1 - eased);
    if (t < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function helpNotifier(): Watchable<TutorialHelp> | null {
  return serviceRegistry.maybeGet(tutorialHelpKey);
}

/** Sets the shared help request; does nothing before start-up registered it. */
export function setTutorialHelp(value: TutorialHelp): void {
  const n = helpNotifier();
  if (n) n.value = value;
}

/**
 * When help was asked for and the screen is shown: scrolls its lists to the top, shows its tour 250 ms
 * later if it is still shown, and at once puts the request back to rest.
 */
export function tutorialHandler(
  help: TutorialHelp,
  context: BuildContext,
  tutorial: Tutorial,
  options: { controllers?: readonly ScrollController[] } = {},
): void {
  if (help !== "show" || !context.mounted) return;
  for (const c of options.controllers ?? []) {
    const el = scrollElement(c);
    if (el) scrollToTop(el);
  }
  setTimeout(() => {
    if (context.mounted) showTutorial(tutorial);
  }, 250);
  setTutorialHelp("none");
}

/** The current help request; the calling view rebuilds when it changes. */
export function useTutorialHelp(): TutorialHelp {
  const registry = useListenable(serviceRegistry, () => helpNotifier());
  return useListenable(registry, () => registry?.value ?? "none");
}

/** What a screen with a tour does at every build: hand its tour to the handler when help is asked for. */
export function useTutorial(
  context: BuildContext,
  build: () => Tutorial,
  controllers: readonly ScrollController[] = [],
): void {
  const help = useTutorialHelp();
  useEffect(() => {
    tutorialHandler(help, context, build(), { controllers });
  });
}

/** Shows the tour over the screen; it ends after its last target or with "SKIP". */
export function showTutorial(tutorial: Tutorial): Promise<unknown> {
  return showOverlay<void>((close) => <CoachMarks tutorial={tutorial} done={() => close()} />).result;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function targetRect(t: TutorialTarget): Rect | null {
  const el = t.key.element;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  const g = t.gap;
  if (t.shape === "circle") {
    const d = Math.max(r.width, r.height) + 2 * g;
    return { left: r.left + r.width / 2 - d / 2, top: r.top + r.height / 2 - d / 2, width: d, height: d };
  }
  return { left: r.left - g, top: r.top - g, width: r.width + 2 * g, height: r.height + 2 * g };
}

/** The first target at or after `from` whose control is on screen; -1 when none is left. */
export function nextShownTarget(tutorial: Tutorial, from: number): number {
  for (let i = from; i < tutorial.targets.length; i++) if (tutorial.targets[i].key.element) return i;
  return -1;
}

function holePath(r: Rect, shape: "rounded" | "circle"): string {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const outer = `M0 0H${w}V${h}H0Z`;
  if (shape === "circle") {
    const rad = r.width / 2;
    const cx = r.left + rad;
    const cy = r.top + rad;
    return `${outer}M${cx - rad} ${cy}a${rad} ${rad} 0 1 0 ${2 * rad} 0a${rad} ${rad} 0 1 0 ${-2 * rad} 0Z`;
  }
  const k = Math.min(8, r.width / 2, r.height / 2);
  const { left: x, top: y, width: rw, height: rh } = r;
  return `${outer}M${x + k} ${y}H${x + rw - k}Q${x + rw} ${y} ${x + rw} ${y + k}V${y + rh - k}Q${x + rw} ${y + rh} ${x + rw - k} ${y + rh}H${x + k}Q${x} ${y + rh} ${x} ${y + rh - k}V${y + k}Q${x} ${y} ${x + k} ${y}Z`;
}

function CoachMarks({ tutorial, done }: { tutorial: Tutorial; done: () => void }) {
  const [index, setIndex] = useState(() => nextShownTarget(tutorial, 0));
  const [, setTick] = useState(0);

  useLayoutEffect(() => {
    if (index < 0) done();
  }, [index, done]);

  useEffect(() => {
    const redraw = () => setTick((n) => n + 1);
    window.addEventListener("resize", redraw);
    window.addEventListener("scroll", redraw, true);
    return () => {
      window.removeEventListener("resize", redraw);
      window.removeEventListener("scroll", redraw, true);
    };
  }, []);

  if (index < 0) return null;
  const t = tutorial.targets[index];
  const rect = targetRect(t);
  if (!rect) return null;
  const text =
    typeof t.text === "string" ? t.text : currentLayoutConfig().isMobile ? t.text.mobile : t.text.other;
  const advance = () => {
    tutorial.onTargetTap?.(index);
    setIndex(nextShownTarget(tutorial, index + 1));
  };
  const path = holePath(rect, t.shape);
  return (
    <Box
      role="dialog"
      aria-label="Tutorial"
      sx={{ position: "fixed", inset: 0, zIndex: (th) => th.zIndex.modal + 1 }}
      onClick={(e) => e.stopPropagation()}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "rgba(0, 0, 0, 0.5)",
          backdropFilter: `blur(${tutorial.blurSigma}px)`,
          clipPath: `path(evenodd, "${path}")`,
        }}
      />
      <Box
        role="button"
        aria-label="Next"
        data-tutorial-target={t.key.name}
        onClick={advance}
        sx={{
          position: "absolute",
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          borderRadius: t.shape === "circle" ? "50%" : "8px",
          cursor: "pointer",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          p: "20px",
          textAlign: "center",
          ...(t.align === "below"
            ? { top: rect.top + rect.height }
            : { bottom: window.innerHeight - rect.top }),
        }}
      >
        <Typography variant="body1" sx={{ color: "#fff", fontSize: 16, maxWidth: 700, mx: "auto" }}>
          {text}
        </Typography>
      </Box>
      <Button
        onClick={done}
        sx={{
          position: "absolute",
          right: 16,
          color: "#fff",
          fontWeight: 700,
          ...(t.skip === "topRight" ? { top: 16 } : { bottom: 16 }),
        }}
      >
        SKIP
      </Button>
    </Box>
  );
}
