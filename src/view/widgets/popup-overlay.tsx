// A view shown in a popup laid over the control that opened it.
import { Popover } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { type CloseDialog, showOverlay } from "./dialog-host";

/** How much of the window's bottom the on-screen keyboard covers: the window below the visual viewport. */
export function keyboardInset(): number {
  const vv = globalThis.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(globalThis.innerHeight - (vv.offsetTop + vv.height)));
}

/** The popup's top: at the anchor's top, unless it would reach below the keyboard's edge; then on that edge. */
export function popupTop(anchorTop: number, popupHeight: number, pageHeight: number, inset: number): number {
  return anchorTop + popupHeight > pageHeight - inset ? pageHeight - popupHeight - inset : anchorTop;
}

/** The keyboard's inset; the calling view rebuilds when the window or the visual viewport changes. */
function useKeyboardInset(): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    const update = () => setTick((n) => n + 1);
    globalThis.addEventListener("resize", update);
    vv?.addEventListener("resize", update);
    vv?.addEventListener("scroll", update);
    return () => {
      globalThis.removeEventListener("resize", update);
      vv?.removeEventListener("resize", update);
      vv?.removeEventListener("scroll", update);
    };
  }, []);
  return keyboardInset();
}

function PopupSurface({
  anchor,
  close,
  children,
}: {
  anchor: HTMLElement;
  close: () => void;
  children: ReactNode;
}) {
  const inset = useKeyboardInset();
  // The paper mounts after the first pass of the portal, so it is followed from the moment it is attached.
  const [paper, setPaper] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!paper) return;
    const measure = () => setHeight(paper.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(paper);
    return () => observer?.disconnect();
  }, [paper]);
  const rect = anchor.getBoundingClientRect();
  const pageHeight = globalThis.innerHeight;
  const width = rect.width;
  return (
    <Popover
      open
      anchorEl={anchor}
      anchorReference="anchorPosition"
      anchorPosition={{ top: popupTop(rect.top, height, pageHeight, inset), left: rect.left }}
      onClose={close}
      transformOrigin={{ vertical: "top", horizontal: "left" }}
      marginThreshold={0}
      transitionDuration={200}
      slotProps={{
        paper: {
          ref: setPaper,
          elevation: 8,
          sx: {
            width: width > 0 ? width : undefined,
            maxWidth: width > 0 ? width : undefined,
            maxHeight: Math.max(0, pageHeight - inset),
            boxSizing: "border-box",
          },
        },
      }}
    >
      <div style={{ margin: 5 }}>{children}</div>
    </Popover>
  );
}

/**
 * Opens `render` over `anchor`, its top-left corner on the anchor's, never wider than the anchor and
 * kept inside the visible area: a popup that would reach below the on-screen keyboard sits on its edge.
 * A tap outside closes it without a value.
 */
export function popupOverlay<T>(
  anchor: HTMLElement,
  render: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  return showOverlay<T>((close) => (
    <PopupSurface anchor={anchor} close={() => close(undefined)}>
      {render(close)}
    </PopupSurface>
  )).result;
}
