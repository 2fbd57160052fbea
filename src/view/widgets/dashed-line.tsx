// A dashed separator between list rows.
import { useTheme } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { withAlpha } from "../color-schemes";

/** How many dashes a line of `width` pixels holds: one per 20 pixels, whole dashes only. */
export function dashCount(width: number, dashWidth = 10): number {
  return Math.floor(width / (2 * dashWidth));
}

/** With `width`, the line takes that as its width instead of measuring itself (a list's rows share one). */
export function DashedLine({
  height = 1,
  dashWidth = 10,
  width: givenWidth,
}: {
  height?: number;
  dashWidth?: number;
  width?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setWidth] = useState(0);
  const given = givenWidth != null;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || given) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [given]);
  const n = dashCount(givenWidth ?? measured, dashWidth);
  // Plain elements: a list mounts lines while it scrolls, and a styled element per dash costs a frame.
  const color = withAlpha(useTheme().palette.scheme.roles.onPrimaryContainer, 64);
  const dash = { width: dashWidth, height, backgroundColor: color };
  return (
    <div ref={ref} style={{ width: "100%", height, display: "flex", justifyContent: "space-between" }}>
      {Array.from({ length: n }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: dashes have no identity
        <div key={i} style={dash} />
      ))}
    </div>
  );
}
