// The maker's legal pages (on the web host of the build) and the in-app web page that shows them.
import { LEGAL_PATHS } from '@kelvo/contract';
import { buildSettings } from '../shell/build_settings';
import { push } from '../shell/navigation';

export const WEB_PAGE_ROUTE = 'kelvo_web';

export interface WebPageParams {
  url: string;
}

export function termsUrl(): string {
  return buildSettings.webHost + LEGAL_PATHS.terms;
}

export function privacyUrl(): string {
  return buildSettings.webHost + LEGAL_PATHS.privacy;
}

/** Opens an address in the in-app web page. */
export function openWebPage(url: string): void {
  push(WEB_PAGE_ROUTE, { url } satisfies WebPageParams);
}
