// A dashed separator between list rows.
import { useTheme } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { withAlpha } from "../color-schemes";

/** How many dashes a line of `width` pixels holds: one per 20 pixels, whole dashes only. */
export function dashCount(width: number, dashWidth = 10): number {
  return Math.floor(width / (2 * dashWidth));
}

export function DashedLine({ height = 1, dashWidth = 10 }: { height?: number; dashWidth?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  const n = dashCount(width, dashWidth);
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
