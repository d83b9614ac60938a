// What the update notice's "Update" does when tapped.
import { runInAction } from 'mobx';
import { linking } from '../platform/linking';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay } from '../shell/overlay';
import { openUpdateAddress } from './kelvo_appupdate_alert';

beforeEach(() => {
  resetAppValues();
  resetOverlay();
});

describe('the update notice\'s "Update"', () => {
  test('opens the configured address outside the app behind the overlay, then takes the overlay away', async () => {
    runInAction(() => void (appValues.updateUrl = 'https://store.test/kelvo?id=1'));
    const opening = openUpdateAddress();
    // The overlay goes up before the first await inside openUpdateAddress, so it is already shown
    // when the call hands back its pending promise and can be checked without waiting.
    expect(overlayState.shown).toBe(true);
    await opening;
    expect(overlayState.shown).toBe(false);
    expect(linking.opened().at(-1)).toBe('https://store.test/kelvo?id=1');
  });

  test('an address the platform refuses still leaves no overlay behind', async () => {
    // This is awaited with no catch, so the test also fails if the refusal comes out as a
    // rejection. The button drops the promise, and nobody there would handle one.
    await openUpdateAddress('javascript:alert(1)');
    expect(overlayState.shown).toBe(false);
    expect(linking.opened()).not.toContain('javascript:alert(1)');
  });
});
