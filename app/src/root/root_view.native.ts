// The root view on Android: one bundle, so a plain import (the web twin fetches the code as a file of
// its own).
import { kelvo } from './kelvo';

/** Settles with the root view. */
export function loadRootView(): Promise<typeof kelvo> {
  return Promise.resolve(kelvo);
}
