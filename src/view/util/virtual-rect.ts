import { observeElementRect } from "@tanstack/react-virtual";

/**
 * The scroll element's size for a virtual list; while it has none (not laid out yet), `height` (by default
 * the window's), so that a first render still shows rows.
 */
export function observeRectOr(height?: number): typeof observeElementRect {
  return (instance, cb) =>
    observeElementRect(instance, (rect) =>
      cb(rect.height > 0 ? rect : { width: rect.width, height: height ?? (globalThis.innerHeight || 800) }),
    );
}
