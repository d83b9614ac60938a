// The in-app web page's rules, shared by the Android web view and the browser's frame: which
// navigations are allowed, the diagnostic log lines, the page's "Toaster" messages and the HTTP
// authentication dialog.
import { action, makeObservable, observableRef } from 'mobx';
import { log } from '../shell/log';

/** Navigations to this address, or below it, are blocked. */
export const YOUTUBE_HOME = 'https://www.youtube.com/';

/** The page-to-app message channel. */
export const TOASTER_CHANNEL = 'Toaster';

/** How long a page message stays at the bottom of the page, in ms. */
export const SNACK_MS = 4000;

export interface ResourceError {
  code: number | string;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

export interface HttpCredentials {
  username: string;
  password: string;
}

/**
 * The script the page gets before its own: a `Toaster` object whose `postMessage` reaches the app
 * through `send(text)` (the web view's bridge, or the frame's parent).
 */
export function toasterBridge(send: string): string {
  return (
    '(function () {' +
    '  if (window.Toaster) return;' +
    `  window.Toaster = { postMessage: function (m) { ${send}(JSON.stringify({ channel: '${TOASTER_CHANNEL}', message: String(m) })); } };` +
    '})(); true;'
  );
}

/** The text of a message sent through the bridge, or undefined for anything else the page posted. */
export function toasterText(data: unknown): string | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object') return undefined;
  const m = value as { channel?: unknown; message?: unknown };
  return m.channel === TOASTER_CHANNEL && typeof m.message === 'string' ? m.message : undefined;
}

/** The realm of a WWW-Authenticate header ("" when it names none). */
export function realmOf(header: string | null | undefined): string {
  const m = /realm="([^"]*)"/i.exec(header ?? '') ?? /realm=([^,\s]+)/i.exec(header ?? '');
  return m ? m[1]! : '';
}

/** The host of an address ("" when it has none). */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export class kelvo_web_state {
  /** The page message shown at the bottom, newest only. */
  snack: { id: number; text: string } | null = null;
  private lastUrl: string;
  private snackCount = 0;

  constructor(readonly url: string) {
    this.lastUrl = url;
    makeObservable(this, { snack: observableRef, pageMessage: action, dropSnack: action });
  }

  /** Before each navigation: false (and the navigation is prevented) for the YouTube home page and below. */
  shouldStartLoad(target: string): boolean {
    if (target.startsWith(YOUTUBE_HOME)) {
      log(`blocking navigation to ${target}`);
      return false;
    }
    log(`allowing navigation to ${target}`);
    return true;
  }

  /** `fraction` 0…1 or a percentage 0…100. */
  progress(value: number): void {
    const percent = value <= 1 ? Math.round(value * 100) : Math.round(value);
    log(`WebView is loading (progress : ${percent}%)`);
  }

  started(url: string): void {
    log(`Page started loading: ${url}`);
  }

  finished(url: string): void {
    log(`Page finished loading: ${url}`);
  }

  resourceError(e: ResourceError): void {
    log(
      `Page resource error:\n  code: ${e.code}\n  description: ${e.description}\n  errorType: ${e.errorType}\n  isForMainFrame: ${e.isForMainFrame}\n          `,
    );
  }

  httpError(status: number): void {
    log(`Error occurred on page: ${status}`);
  }

  /** The page's address changed; logged once per new address. */
  urlChanged(url: string): void {
    if (url === this.lastUrl) return;
    this.lastUrl = url;
    log(`url change to ${url}`);
  }

  /** A message the page posted on the "Toaster" channel. */
  pageMessage(text: string): void {
    this.snack = { id: ++this.snackCount, text };
  }

  dropSnack(id: number): void {
    if (this.snack?.id === id) this.snack = null;
  }
}
