// Dragging a header cell of the transaction table: sideways to move its column, at its right edge to resize it.
import { type MouseEvent, type PointerEvent, useRef } from "react";

/** Movement, in pixels, before a press becomes a drag rather than a tap. */
const dragSlop = 6;

/** How far from a header's right edge a press resizes; a finger needs more room than a mouse. */
export function resizeZone(pointerType: string): number {
  return pointerType === "mouse" ? 8 : 20;
}

export interface HeaderDragHandlers {
  /** The column's offset while it is dragged. */
  onTranslate(offset: number): void;
  /** The drag ended with the column moved by `offset`. */
  onDrop(offset: number): void;
  onResize(width: number): void;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  resize: boolean;
  active: boolean;
}

/** The pointer handlers of one header cell; a tap that ends a drag does not reach the cell's click. */
export function useHeaderDrag(width: number, handlers: HeaderDragHandlers) {
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const latest = useRef(handlers);
  latest.current = handlers;

  return {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      const rect = e.currentTarget.getBoundingClientRect();
      dragged.current = false;
      drag.current = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        width,
        resize: rect.width > 0 && rect.right - e.clientX <= resizeZone(e.pointerType),
        active: false,
      };
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.x;
      if (!d.active) {
        if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
        d.active = true;
        dragged.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      if (d.resize) latest.current.onResize(d.width + dx);
      else latest.current.onTranslate(dx);
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      const d = drag.current;
      drag.current = null;
      if (!d?.active || d.pointerId !== e.pointerId) return;
      if (!d.resize) latest.current.onDrop(e.clientX - d.x);
    },
    onPointerCancel() {
      const d = drag.current;
      drag.current = null;
      if (d?.active && !d.resize) latest.current.onTranslate(0);
    },
    onClickCapture(e: MouseEvent<HTMLElement>) {
      if (!dragged.current) return;
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
