// The endpoint family: the server serves the same API under the root and under root + "v/"; the
// remote configuration picks one. Only that trailing "v/" is ever added or taken away, so a root whose
// host or path happens to contain "v/" (https://kelvo.dev/) is left intact.
import { buildSettings } from './build_settings';

export const FAMILY_SEGMENT = 'v/';

/** The root with the family segment, added once. */
export function withFamily(url: string, root: string = buildSettings.apiUrl): string {
  if (url === root + FAMILY_SEGMENT) return url;
  return url.endsWith('/') ? url + FAMILY_SEGMENT : `${url}/${FAMILY_SEGMENT}`;
}

/** The family segment(s) taken off again, never cutting into the root itself. */
export function withoutFamily(url: string, root: string = buildSettings.apiUrl): string {
  let out = url;
  if (out.startsWith(root)) {
    while (out.length > root.length && out.endsWith(`/${FAMILY_SEGMENT}`)) out = out.slice(0, -FAMILY_SEGMENT.length);
    return out;
  }
  while (out.endsWith(`/${FAMILY_SEGMENT}`)) out = out.slice(0, -FAMILY_SEGMENT.length);
  return out;
}

/**
 * Whether the configuration asks for the "v/" family: custom "kelvo_inter" names a member of the
 * configuration; its value, when present, selects "v/" unless it is "1" or the app is restricted.
 */
export function wantsFamily(config: Record<string, unknown>, inter: string | undefined, restricted: boolean): boolean {
  if (inter === undefined) return false;
  const v = config[inter];
  if (v === undefined || v === null) return false;
  if (restricted) return false;
  return String(v) !== '1';
}
