// The toast host: the view layer registers how a short message is shown; services only ask for it.

export interface Toast {
  message: string;
  /** ARGB colour of the background. */
  backgroundColor?: number;
  durationMs?: number;
}

export type ToastHost = (toast: Toast) => void;

let _host: ToastHost | null = null;

export function setToastHost(host: ToastHost | null): void {
  _host = host;
}

/** Shows a toast; without a host (a background run, a test) nothing is shown. */
export function showToast(toast: Toast): void {
  try {
    _host?.(toast);
  } catch {
    // A toast that cannot be shown is not worth a failure.
  }
}

/** CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
