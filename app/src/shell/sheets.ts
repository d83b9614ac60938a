// Modal bottom sheets and dialogs. Each one is a transparent route of the root stack, so a page
// pushed from a sheet lies above it (the e-mail sign-in page over the sign-in sheet) and the
// Android back button closes the top one. The promise of `openSheet` / `openDialog` settles when
// the route has gone, however it went (close(), a tap outside, a swipe, back, a reset of the stack).
import type { ReactNode } from 'react';
import { action, observable } from 'mobx';
import { navigationRef, onNavigationState, push, removePendingRoutes, removeRoute } from './navigation';

export const SHEET_ROUTE = 'kelvo_sheet';
export const DIALOG_ROUTE = 'kelvo_dialog';

export interface SheetControl {
  /** Closes this sheet; the opener's promise yields `result` (undefined means "no result"). */
  close(result?: unknown): void;
  /** Whether a tap outside, a swipe down (sheets) and back may close it. */
  readonly dismissible: boolean;
}

export type SheetRender = (sheet: SheetControl) => ReactNode;

export interface SheetOptions {
  /** Tap outside / swipe down closes it; default true. */
  dismissible?: boolean;
  /** A name for logs and tests ("login", "update-alert"). */
  name?: string;
  /** What a screen reader calls the sheet ("Sign in"); a plain word when not given. */
  label?: string;
}

export interface SheetEntry {
  id: number;
  kind: 'sheet' | 'dialog';
  name: string;
  label: string;
  dismissible: boolean;
  render: SheetRender;
  /** Set once the route is known to the navigator. */
  routeKey?: string;
  result?: unknown;
  closing: boolean;
  /** Closed before its route was known: removed as soon as it appears. */
  closeWhenShown?: boolean;
}

/** The sheets and dialogs that are open, oldest first. */
export const openSheets = observable.array<SheetEntry>([], { deep: false });

const settle = new Map<number, (result: unknown) => void>();
let nextId = 1;

const finish = action((entry: SheetEntry) => {
  const i = openSheets.indexOf(entry);
  if (i >= 0) openSheets.splice(i, 1);
  const resolve = settle.get(entry.id);
  settle.delete(entry.id);
  resolve?.(entry.result);
});

onNavigationState((state) => {
  if (!state) return;
  const present = new Map<number, string>();
  for (const route of state.routes) {
    const id = (route.params as { sheetId?: number } | undefined)?.sheetId;
    if ((route.name === SHEET_ROUTE || route.name === DIALOG_ROUTE) && typeof id === 'number')
      present.set(id, route.key);
  }
  for (const entry of [...openSheets]) {
    const key = present.get(entry.id);
    if (key !== undefined) {
      entry.routeKey = key;
      if (entry.closeWhenShown) {
        entry.closeWhenShown = false;
        removeRoute(key);
      }
    } else if (entry.routeKey !== undefined) finish(entry); // it was shown and its route has gone
  }
});

function open<T>(kind: 'sheet' | 'dialog', render: SheetRender, options: SheetOptions = {}): Promise<T | undefined> {
  const entry: SheetEntry = {
    id: nextId++,
    kind,
    name: options.name ?? kind,
    label: options.label ?? (kind === 'sheet' ? 'Sheet' : 'Dialog'),
    dismissible: options.dismissible ?? true,
    render,
    closing: false,
  };
  const done = new Promise<T | undefined>((resolve) => settle.set(entry.id, resolve as (r: unknown) => void));
  action(() => openSheets.push(entry))();
  push(kind === 'sheet' ? SHEET_ROUTE : DIALOG_ROUTE, { sheetId: entry.id });
  return done;
}

/** A modal bottom sheet over the current view; resolves with its result when it has closed. */
export function openSheet<T = unknown>(render: SheetRender, options?: SheetOptions): Promise<T | undefined> {
  return open<T>('sheet', render, options);
}

/** A centred dialog over the current view; a tap outside closes it unless `dismissible` is false. */
export function openDialog<T = unknown>(render: SheetRender, options?: SheetOptions): Promise<T | undefined> {
  return open<T>('dialog', render, options);
}

export function sheetEntry(id: number): SheetEntry | undefined {
  return openSheets.find((e) => e.id === id);
}

/** Closes one sheet with a result; the host calls this after its closing animation. */
export function closeSheet(id: number, result?: unknown): void {
  const entry = sheetEntry(id);
  if (!entry) return;
  entry.result = result;
  if (!navigationRef.isReady()) {
    // Never shown (no navigator yet): its waiting route goes with it.
    removePendingRoutes((r) => (r.params as { sheetId?: number } | undefined)?.sheetId === id);
    finish(entry);
  } else if (entry.routeKey !== undefined) removeRoute(entry.routeKey);
  else entry.closeWhenShown = true;
}

/** The control handed to a sheet's render function. */
export function sheetControl(entry: SheetEntry, animateOut?: (done: () => void) => void): SheetControl {
  return {
    dismissible: entry.dismissible,
    close(result?: unknown) {
      if (entry.closing) return;
      entry.closing = true;
      entry.result = result;
      if (animateOut) animateOut(() => closeSheet(entry.id, result));
      else closeSheet(entry.id, result);
    },
  };
}
