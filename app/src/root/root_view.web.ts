// The root view on the web: its code (the navigator, the route table, the tab bar and Discover) is a
// file of its own, asked for as soon as the process entry runs. The browser parses each script on a
// thread of its own while it downloads and runs a script only once it is parsed, so the entry, shorter,
// runs sooner, and the start steps before the first frame leave the root view's file time to arrive.
// Nothing can be drawn without it, so a failed fetch (the network dropped) is asked again, pausing
// longer each time, until it comes.
import { log } from '../shell/log';
import type { kelvo } from './kelvo';

/** Pause before the n-th repeated fetch (n from 1): 1 s, doubling, at most 30 s. */
export function rootViewRetryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
}

let loading: Promise<typeof kelvo> | undefined;

async function fetchRootView(): Promise<typeof kelvo> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await import('./kelvo')).kelvo;
    } catch (e) {
      log(`start: the root view's code did not load (${e instanceof Error ? e.message : String(e)}); asking again`);
      await new Promise((resolve) => setTimeout(resolve, rootViewRetryDelay(attempt)));
    }
  }
}

/** Starts fetching the root view's code (once); settles with the root view. */
export function loadRootView(): Promise<typeof kelvo> {
  return (loading ??= fetchRootView());
}
