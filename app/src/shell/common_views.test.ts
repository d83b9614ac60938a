// What the back button does when tapped.
import { backPressed } from './kelvo_back';
import { currentRouteName, push, resetNavigation } from './navigation';

beforeEach(() => {
  resetNavigation();
});

describe('the back button', () => {
  test('with a blocking callback only the callback runs; the view stays', () => {
    push('kelvo_chat');
    let ran = 0;
    // The callback replaces the step back, so the pushed route must still be current afterwards.
    backPressed(() => ran++);
    expect(ran).toBe(1);
    expect(currentRouteName()).toBe('kelvo_chat');
  });

  test('without one it closes the current view, and does nothing on the first route', () => {
    push('kelvo_chat');
    backPressed();
    expect(currentRouteName()).toBe('/');
    // The first tap has already removed kelvo_chat, so this one finds only the first route and
    // must leave it in place.
    backPressed();
    expect(currentRouteName()).toBe('/');
  });
});
