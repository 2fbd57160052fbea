// The modal layer: dialogs and popups opened from anywhere, each closing once with an optional value.
import { Dialog, type DialogProps } from "@mui/material";
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";

/** Closes the dialog with a value; none stands for "closed without a choice". Later calls do nothing. */
export type CloseDialog<T> = (value?: T) => void;

interface Entry {
  id: number;
  /** Dialog chrome around the content, or none for a raw overlay that draws itself. */
  dialogProps: Partial<DialogProps> | null;
  dismissible: boolean;
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

export interface DialogHandle<T> {
  /** The value the dialog closed with; none when it was dismissed. */
  result: Promise<T | undefined>;
  /** True until the dialog closes. */
  readonly isOpen: boolean;
  close: CloseDialog<T>;
}

function open<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  dialogProps: Partial<DialogProps> | null,
  dismissible: boolean,
): DialogHandle<T> {
  let isOpen = true;
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const id = nextId++;
  const close: CloseDialog<T> = (value) => {
    if (!isOpen) return;
    isOpen = false;
    publish(entries.filter((e) => e.id !== id));
    resolve(value);
  };
  publish([
    ...entries,
    { id, dialogProps, dismissible, render: render as Entry["render"], close: close as CloseDialog<unknown> },
  ]);
  return {
    result,
    get isOpen() {
      return isOpen;
    },
    close,
  };
}

export interface ShowDialogOptions {
  /** Whether a tap outside or Escape closes it without a value (default true). */
  dismissible?: boolean;
  dialogProps?: Partial<DialogProps>;
}

/** Opens a modal dialog around `render`'s content (title, content and actions). */
export function showDialogHandle<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options: ShowDialogOptions = {},
): DialogHandle<T> {
  return open(render, options.dialogProps ?? {}, options.dismissible ?? true);
}

/** Opens a modal dialog and waits until it closes. */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return showDialogHandle(render, options).result;
}

/** Opens a view that draws its own overlay (a popover, a coach mark) in the modal layer. */
export function showOverlay<T>(render: (close: CloseDialog<T>) => ReactNode): DialogHandle<T> {
  return open(render, null, false);
}

/** Closes every open dialog without a value (the app lock took over the screen). */
export function closeAllDialogs(): void {
  for (const e of [...entries]) e.close(undefined);
}

/** What the browser tells of a navigation about to start (the Navigation API's event). */
interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly userInitiated: boolean;
}

/**
 * A back (or forward) step by the user closes the top dialog, as a tap outside does, and the page stays.
 * When the browser does not let the step be held back, the page changes and no dialog stays over it.
 */
function onNavigate(event: Event): void {
  const e = event as NavigateEventLike;
  if (e.navigationType !== "traverse" || !e.userInitiated || entries.length === 0) return;
  if (!e.cancelable) {
    closeAllDialogs();
    return;
  }
  e.preventDefault();
  const top = entries[entries.length - 1];
  // A popup or coach mark draws its own way out; a dialog that must be answered stays.
  if (top.dialogProps == null || top.dismissible) top.close(undefined);
}

let hostsWatchingNavigation = 0;

function watchNavigation(): () => void {
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (!navigation) return () => {};
  if (hostsWatchingNavigation++ === 0) navigation.addEventListener("navigate", onNavigate);
  return () => {
    if (--hostsWatchingNavigation === 0) navigation.removeEventListener("navigate", onNavigate);
  };
}

/** For tests: forget every dialog. */
export function resetDialogs(): void {
  publish([]);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => entries;

const DialogCloseContext = createContext<CloseDialog<unknown> | null>(null);

/** The close of the dialog the calling view sits in; none outside a dialog. */
export function useDialogClose<T>(): CloseDialog<T> | null {
  return useContext(DialogCloseContext) as CloseDialog<T> | null;
}

/** Draws the open dialogs; each frame of the app holds one. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(watchNavigation, []);
  return (
    <>
      {list.map((e) =>
        e.dialogProps == null ? (
          <DialogCloseContext.Provider key={e.id} value={e.close}>
            {e.render(e.close)}
          </DialogCloseContext.Provider>
        ) : (
          <Dialog
            key={e.id}
            open
            onClose={() => {
              if (e.dismissible) e.close(undefined);
            }}
            {...e.dialogProps}
          >
            <DialogCloseContext.Provider value={e.close}>{e.render(e.close)}</DialogCloseContext.Provider>
          </Dialog>
        ),
      )}
    </>
  );
}
