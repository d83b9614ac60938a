// The blocking progress overlay and the toasts, as observable state; the hosts in the root view
// draw them above every route. Anything may show or dismiss them without a view at hand.
import { action, observable } from 'mobx';

export const overlayState = observable({
  /** The blocking progress overlay is up. */
  shown: false,
  status: '' as string,
  /** Toasts, oldest first; the host shows the newest and drops each after its time. */
  toasts: [] as { id: number; text: string }[],
});

let nextToast = 1;
/** Counts the times the overlay was shown: a hide handed out for an earlier one is spent. */
let showings = 0;

/**
 * Shows the overlay. Yields the hide of this showing: it takes the overlay down only while no one
 * has shown it again since. A screen whose answer comes late (one beneath the chat, say) must not
 * take away the overlay that the screen now on top put up for its own request.
 */
export const showOverlay = action((status = ''): (() => void) => {
  overlayState.shown = true;
  overlayState.status = status;
  const showing = ++showings;
  return () => {
    if (showing === showings) dismissOverlay();
  };
});

export const dismissOverlay = action(() => {
  overlayState.shown = false;
  overlayState.status = '';
});

export const showToast = action((text: string) => {
  overlayState.toasts.push({ id: nextToast++, text });
  if (overlayState.toasts.length > 5) overlayState.toasts.shift();
});

export const dropToast = action((id: number) => {
  overlayState.toasts = overlayState.toasts.filter((t) => t.id !== id);
});

/** Test helper. */
export const resetOverlay = action(() => {
  overlayState.shown = false;
  overlayState.status = '';
  overlayState.toasts = [];
});
