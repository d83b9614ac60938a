// Android: the system opens the address (browser, Play Store, mail client).
import { Linking } from 'react-native';
import { log } from '../shell/log';
import { isOpenableAddress, mailtoAddress, type LinkingService } from './linking.types';

const opened: string[] = [];

async function open(url: string): Promise<boolean> {
  if (!isOpenableAddress(url)) {
    log('open address refused: not a web, store or mail address');
    return false;
  }
  try {
    await Linking.openURL(url);
    // Recorded only once openURL has resolved, so refused and failed addresses do not appear in
    // the list.
    opened.push(url);
    // Bounds the list for a long-running process: the 21st address pushes out the oldest, leaving
    // the latest 20.
    if (opened.length > 20) opened.shift();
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
