// The one route stack of the app. Anything may navigate without a view at hand through these
// helpers. Before the navigator is mounted (start-up, logic tests) the wanted root is remembered and
// becomes the navigator's first state when it mounts.
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { observable, runInAction } from 'mobx';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

/** The route the app starts on: the loading page. */
export const HOME_ROUTE = '/';

type RouteSpec = { name: string; params?: object };

/** Routes wanted before the navigator was ready, oldest first (the first is the root). */
const pendingRoutes: RouteSpec[] = [{ name: HOME_ROUTE }];

/** Observable: the name of the route on top, for views and tests that wait for a route. */
export const navigationState = observable({ current: HOME_ROUTE as string, depth: 1 });

type StateListener = (state: NavigationState | undefined) => void;
const stateListeners = new Set<StateListener>();

/** Called with the root state after every change (sheets use it to learn that their route went). */
export function onNavigationState(listener: StateListener): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

/** Wired to the container's onReady / onStateChange. */
export function navigationChanged(): void {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  // Once the pushed screen was drawn, or the stack moved elsewhere, a new push is a new tap.
  if (lastPush && (topRouteKey() === lastPush.key || Date.now() - lastPush.at >= DOUBLE_TAP_MS)) lastPush = null;
  runInAction(() => {
    navigationState.current = currentRouteName() ?? HOME_ROUTE;
    navigationState.depth = state ? state.routes.length : pendingRoutes.length;
  });
  for (const l of [...stateListeners]) l(state);
}

/** The navigator's first state: what was asked for before it mounted. */
export function initialNavigationState(): { index: number; routes: RouteSpec[] } {
  return { index: pendingRoutes.length - 1, routes: pendingRoutes.map((r) => ({ ...r })) };
}

function ready(): boolean {
  return navigationRef.isReady();
}

function routeKey(name: string, params: object | undefined): string {
  let shown = '';
  try {
    shown = JSON.stringify(params ?? {});
  } catch {
    // Params that cannot be written out are never taken for the same screen.
    shown = String(Math.random());
  }
  return `${name} ${shown}`;
}

/**
 * The last push, until its screen has been seen on top: a second tap that lands before the
 * navigator has drawn the first screen must not open the same screen twice.
 */
let lastPush: { key: string; at: number } | null = null;
const DOUBLE_TAP_MS = 1000;

function topRouteKey(): string | undefined {
  if (ready()) {
    const route = navigationRef.getCurrentRoute();
    return route ? routeKey(route.name, route.params) : undefined;
  }
  const top = pendingRoutes[pendingRoutes.length - 1];
  return top ? routeKey(top.name, top.params) : undefined;
}

/**
 * Opens a screen on top of the current one. The same screen with the same params already on top
 * (a double tap) is not opened again.
 */
export function push(routeName: string, params?: object): void {
  const key = routeKey(routeName, params);
  if (topRouteKey() === key) return;
  if (lastPush && lastPush.key === key && Date.now() - lastPush.at < DOUBLE_TAP_MS) return;
  lastPush = { key, at: Date.now() };
  if (ready()) navigationRef.dispatch(StackActions.push(routeName, params));
  else {
    pendingRoutes.push({ name: routeName, params });
    navigationChanged();
  }
}

/** Closes the top screen; nothing happens on the first route. */
export function pop(): void {
  if (ready()) {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  } else if (pendingRoutes.length > 1) {
    pendingRoutes.pop();
    navigationChanged();
  }
}

/** Whether there is a screen beneath the top one. */
export function canPop(): boolean {
  return ready() ? navigationRef.canGoBack() : pendingRoutes.length > 1;
}

/** Makes one route the only one. */
export function replaceAll(routeName: string, params?: object): void {
  if (ready()) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routeName, params }] }));
  } else {
    pendingRoutes.splice(0, pendingRoutes.length, { name: routeName, params });
    navigationChanged();
  }
}

/** The name of the route on top. */
export function currentRouteName(): string | undefined {
  if (ready()) return navigationRef.getCurrentRoute()?.name;
  return pendingRoutes[pendingRoutes.length - 1]?.name;
}

/** Removes one route by key wherever it stands in the stack (a sheet closed beneath another). */
export function removeRoute(key: string): void {
  if (!ready()) return;
  const state = navigationRef.getRootState() as NavigationState | undefined;
  if (!state) return;
  const at = state.routes.findIndex((r) => r.key === key);
  if (at < 0) return;
  if (at === state.routes.length - 1 && state.index === at) {
    navigationRef.dispatch({ ...StackActions.pop(), target: state.key });
    return;
  }
  const routes = state.routes.filter((r) => r.key !== key);
  navigationRef.resetRoot({ ...state, routes, index: Math.min(state.index, routes.length - 1) });
}

/** Drops routes that were asked for before the navigator mounted (a sheet closed before it showed). */
export function removePendingRoutes(match: (route: RouteSpec) => boolean): void {
  for (let i = pendingRoutes.length - 1; i >= 1; i--) if (match(pendingRoutes[i]!)) pendingRoutes.splice(i, 1);
  navigationChanged();
}

/** Test helper: back to the start state (only while no navigator is mounted). */
export function resetNavigation(): void {
  lastPush = null;
  pendingRoutes.splice(0, pendingRoutes.length, { name: HOME_ROUTE });
  navigationChanged();
}
