// Moving between screens: replace the location, or stack a page over it and wait for what it closes with.
import type { createBrowserRouter } from "react-router";
import { closeAllDialogs } from "./widgets/dialog-host";

export type AppRouterInstance = ReturnType<typeof createBrowserRouter>;

/** The extra values a navigation may carry. */
export interface RouteExtra {
  copy?: boolean | null;
  orgId?: string | null;
  groupId?: string | null;
  name?: string | null;
}

interface PushedPage {
  key: string;
  resolve(value: unknown): void;
}

let _router: AppRouterInstance | null = null;
let _unsubscribe: (() => void) | null = null;
/** Pages stacked by `push`, bottom first, by the history key of their entry. */
let stack: PushedPage[] = [];
let pushing = false;

function dropAbove(key: string | null): void {
  while (stack.length > 0 && stack[stack.length - 1].key !== key) stack.pop()!.resolve(undefined);
}

export function setNavigationRouter(router: AppRouterInstance | null): void {
  _unsubscribe?.();
  _unsubscribe = null;
  dropAbove(null);
  _router = router;
  if (router) {
    // A back step of the browser leaves stacked pages without a value for their openers.
    _unsubscribe = router.subscribe((state) => {
      if (pushing || state.navigation.state !== "idle") return;
      const key = state.location.key;
      if (stack.some((p) => p.key === key)) dropAbove(key);
      else dropAbove(null);
    });
  }
}

export function navigationRouter(): AppRouterInstance {
  if (!_router) throw new Error("The router is not created yet");
  return _router;
}

function stateOf(extra?: RouteExtra | null): unknown {
  return extra ? { extra } : null;
}

/** The extra of a location's state, when it carries one. */
export function extraOf(state: unknown): RouteExtra | null {
  if (state && typeof state === "object" && "extra" in state) return (state as { extra: RouteExtra }).extra;
  return null;
}

/** Goes to `path`, dropping the pages stacked over the current location. */
export function go(path: string, extra?: RouteExtra | null, options: { replace?: boolean } = {}): void {
  const router = navigationRouter();
  dropAbove(null);
  closeAllDialogs();
  void router.navigate(path, { state: stateOf(extra), replace: options.replace });
}

/** Stacks `path` over the current page; yields what that page closes with (none after a back step). */
export async function push<T>(path: string, extra?: RouteExtra | null): Promise<T | undefined> {
  const router = navigationRouter();
  pushing = true;
  try {
    await router.navigate(path, { state: stateOf(extra) });
  } finally {
    pushing = false;
  }
  const key = router.state.location.key;
  return new Promise<T | undefined>((resolve) => {
    stack.push({ key, resolve: resolve as (v: unknown) => void });
  });
}

/** Whether the current page was stacked by `push`, so closing it goes back to its opener. */
export function canPop(): boolean {
  return _router != null && stack.length > 0 && stack[stack.length - 1].key === _router.state.location.key;
}

/** Closes the current page with `value`: back to the page below, or to `fallback` when none was stacked. */
export function pop(value?: unknown, fallback = "/"): void {
  const router = navigationRouter();
  if (canPop()) {
    const page = stack.pop()!;
    page.resolve(value);
    void router.navigate(-1);
  } else {
    void router.navigate(fallback, { replace: true });
  }
}

/** For tests: forget the router and every stacked page. */
export function resetNavigation(): void {
  setNavigationRouter(null);
  stack = [];
}
