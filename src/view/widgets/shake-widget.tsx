// A sideways shake of a rejected input: it runs once when the view first shows.
import { Box } from "@mui/material";
import { keyframes } from "@mui/system";
import { type ReactNode, useMemo } from "react";

export interface ShakeWidgetProps {
  children: ReactNode;
  offset?: number;
  count?: number;
  /** Milliseconds. */
  duration?: number;
}

/** Key frames of sin(t · count · 2π) · offset, sampled finely enough to look smooth. */
export function shakeFrames(offset: number, count: number, steps = 48): string {
  const lines: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const x = Math.sin(t * count * 2 * Math.PI) * offset;
    lines.push(`${(t * 100).toFixed(3)}% { transform: translateX(${x.toFixed(2)}px); }`);
  }
  return lines.join("\n");
}

export function ShakeWidget({ children, offset = 40, count = 4, duration = 500 }: ShakeWidgetProps) {
  const animation = useMemo(() => keyframes`${shakeFrames(offset, count)}`, [offset, count]);
  return <Box sx={{ animation: `${animation} ${duration}ms linear 1 forwards` }}>{children}</Box>;
}
