// What the shared views do when tapped: the update notice's "Update" and the back button.
import { runInAction } from 'mobx';
import { linking } from '../platform/linking';
import { backPressed } from './kelvo_back';
import { openUpdateAddress } from './kelvo_appupdate_alert';
import { appValues, resetAppValues } from './kelvo_config';
import { currentRouteName, push, resetNavigation } from './navigation';
import { overlayState, resetOverlay } from './overlay';

beforeEach(() => {
  resetAppValues();
  resetOverlay();
  resetNavigation();
});

describe('the update notice\'s "Update"', () => {
  test('opens the configured address outside the app behind the overlay, then takes the overlay away', async () => {
    runInAction(() => void (appValues.updateUrl = 'https://store.test/kelvo?id=1'));
    const opening = openUpdateAddress();
    expect(overlayState.shown).toBe(true);
    await opening;
    expect(overlayState.shown).toBe(false);
    expect(linking.opened().at(-1)).toBe('https://store.test/kelvo?id=1');
  });

  test('an address the platform refuses still leaves no overlay behind', async () => {
    await openUpdateAddress('javascript:alert(1)');
    expect(overlayState.shown).toBe(false);
    expect(linking.opened()).not.toContain('javascript:alert(1)');
  });
});

describe('the back button', () => {
  test('with a blocking callback only the callback runs; the view stays', () => {
    push('kelvo_chat');
    let ran = 0;
    backPressed(() => ran++);
    expect(ran).toBe(1);
    expect(currentRouteName()).toBe('kelvo_chat');
  });

  test('without one it closes the current view, and does nothing on the first route', () => {
    push('kelvo_chat');
    backPressed();
    expect(currentRouteName()).toBe('/');
    backPressed();
    expect(currentRouteName()).toBe('/');
  });
});
