// A screen whose code is fetched when it is first drawn (the web build splits it into its own file).
// A fetch that fails (the network dropped) is not remembered: the error boundary around every route
// offers "Try again", which draws the screen anew and fetches again.
import { Suspense, use, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

export interface ModuleLoader<T> {
  /** The loaded value, once there. */
  readonly current: T | undefined;
  /** One fetch at a time; after a failure the next call fetches again. */
  load(): Promise<T>;
}

export function moduleLoader<T>(fetch: () => Promise<T>): ModuleLoader<T> {
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      return (pending ??= fetch().then(
        (value) => (current = value),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      ));
    },
  };
}

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code ahead of its first showing; a failure is left for that showing. */
  preload(): void;
};

export function lazyScreen<P extends object>(name: string, fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const loader = moduleLoader(fetch);
  function Loading({ fetched, props }: { fetched: Promise<ComponentType<P>>; props: P }) {
    const Loaded = use(fetched);
    return <Loaded {...props} />;
  }
  function Screen(props: P) {
    // One fetch per showing: a failed one stays failed for this showing (the boundary shows it), and
    // the next showing asks again.
    const [fetched] = useState(() => (loader.current ? undefined : loader.load()));
    const Loaded = loader.current;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Loading fetched={fetched ?? loader.load()} props={props} />
      </Suspense>
    );
  }
  Screen.displayName = `Lazy(${name})`;
  Screen.preload = () => void loader.load().catch(() => undefined);
  return Screen;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
