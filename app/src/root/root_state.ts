// The root view's state: one per process, so a root drawn again (a reload of the view tree) does not
// fetch the configuration and log in a second time. The process entry starts it before the first
// frame, so the configuration request is under way while the root view is being built.
import { prefetchDiscoverLists } from '../characters/discover_prefetch';
import { kelvoState } from './kelvo_state';

let rootState: kelvoState | undefined;

/** The one root state; when nothing has started it, it starts itself after the first frame. */
export function rootKelvoState(): kelvoState {
  // The first page's lists go out as soon as the configuration is applied, beside the sign-in.
  return (rootState ??= new kelvoState({ afterConfigured: prefetchDiscoverLists }));
}
