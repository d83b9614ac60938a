// Pages that close with a result: the opener pushes the page with something for it (its input and
// callbacks, which stay in memory and never travel in the route) and waits for what the page closed
// with. However the page goes (its own close, the back button, a reset of the stack), the opener's
// promise settles: with the page's result, or undefined when it went without one.
import { navigationRef, onNavigationState, push, removePendingRoutes, removeRoute } from './navigation';

/** Route params of such a page: the id of its entry here. */
export interface ResultPageParams {
  resultPage: number;
}

interface Entry {
  routeName: string;
  openedAt: number;
  input: unknown;
  result: unknown;
  /** The navigator has shown the route (before that, its absence means nothing). */
  seen: boolean;
  resolve: (result: unknown) => void;
  stopListening: () => void;
}

const entries = new Map<number, Entry>();
let nextId = 1;

const isPage =
  (id: number) =>
  (route: { params?: object }): boolean =>
    (route.params as Partial<ResultPageParams> | undefined)?.resultPage === id;

function settle(id: number): void {
  const entry = entries.get(id);
  if (!entry) return;
  entries.delete(id);
  entry.stopListening();
  entry.resolve(entry.result);
}

/** A second tap that lands before the page opened by the first is drawn opens no second page. */
const DOUBLE_TAP_MS = 1000;

/**
 * Opens `routeName` on top with `input` for it; settles with its result once it has gone. While the
 * same page, opened less than a second ago, has not been drawn yet (a double tap), nothing more is
 * opened and this settles at once without a result.
 */
export function openPageForResult<T>(routeName: string, input: unknown): Promise<T | undefined> {
  const now = Date.now();
  for (const e of entries.values()) {
    if (e.routeName === routeName && !e.seen && now - e.openedAt < DOUBLE_TAP_MS) return Promise.resolve(undefined);
  }
  const id = nextId++;
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      routeName,
      openedAt: now,
      input,
      result: undefined,
      seen: false,
      resolve: resolve as (result: unknown) => void,
      stopListening: () => undefined,
    };
    entry.stopListening = onNavigationState((state) => {
      if (!state) return;
      if (state.routes.some(isPage(id))) entry.seen = true;
      else if (entry.seen) settle(id);
    });
    entries.set(id, entry);
    push(routeName, { resultPage: id } satisfies ResultPageParams);
  });
}

/** The id a page was opened with, from its route params (undefined for a page opened another way). */
export function resultPageId(params: unknown): number | undefined {
  const id =
    params !== null && typeof params === 'object' ? (params as Partial<ResultPageParams>).resultPage : undefined;
  return typeof id === 'number' ? id : undefined;
}

/** What the opener gave the page; undefined once the page has gone or when it is not known. */
export function pageInput<T>(id: number | undefined): T | undefined {
  return id === undefined ? undefined : (entries.get(id)?.input as T | undefined);
}

/** Closes the page with a result; nothing when it has gone already. */
export function closePageWithResult(id: number, result: unknown): void {
  const entry = entries.get(id);
  if (!entry) return;
  entry.result = result;
  if (!navigationRef.isReady()) {
    // Never shown (no navigator yet): its waiting route goes, and the opener hears at once.
    removePendingRoutes(isPage(id));
    settle(id);
    return;
  }
  const route = navigationRef.getRootState()?.routes.find(isPage(id));
  if (route) removeRoute(route.key);
  else settle(id);
}
