// Web: a new browser tab (or the mail client for "mailto:").
import { log } from '../shell/log';
import { isOpenableAddress, mailtoAddress, type LinkingService } from './linking.types';

const opened: string[] = [];

async function open(url: string): Promise<boolean> {
  if (!isOpenableAddress(url)) {
    log('open address refused: not a web, store or mail address');
    return false;
  }
  // Recorded before the attempt, so an accepted address is listed even when the environment has no
  // open function or the call throws.
  opened.push(url);
  if (opened.length > 20) opened.shift();
  const w = globalThis as { open?: (url: string, target: string, features: string) => unknown };
  if (typeof w.open !== 'function') return false;
  try {
    // A mail address goes to the current tab, since handing it to the mail client would otherwise
    // leave an empty tab behind. With noopener the opened page gets no handle on this one.
    w.open(url, url.startsWith('mailto:') ? '_self' : '_blank', 'noopener');
    return true;
  } catch (e) {
    log(`open address failed: ${(e as Error).message}`);
    return false;
  }
}

export const linking: LinkingService = {
  openExternal: open,
  sendMail: (address, options) => open(mailtoAddress(address, options)),
  opened: () => opened,
};
