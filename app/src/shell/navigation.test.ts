// Opening screens through the one route stack before the navigator is mounted (start-up, logic).
import { initialNavigationState, navigationState, pop, push, resetNavigation } from './navigation';
import { closePageWithResult, openPageForResult, resultPageId } from './page_result';

// The stack is module state shared by the tests. A reset leaves one starting route, so the depths
// below count from 1.
beforeEach(() => {
  resetNavigation();
});

describe('push', () => {
  test.each([
    [
      'the same screen with the same params twice (a double tap)',
      [
        ['profile', { id: 3 }],
        ['profile', { id: 3 }],
      ],
      2,
    ],
    [
      'the same screen with other params',
      [
        ['profile', { id: 3 }],
        ['profile', { id: 4 }],
      ],
      3,
    ],
    [
      'another screen on top',
      [
        ['profile', { id: 3 }],
        ['chat', { id: 3 }],
      ],
      3,
    ],
    [
      'the same screen again after one in between',
      [
        ['profile', { id: 3 }],
        ['chat', { id: 3 }],
        ['profile', { id: 3 }],
      ],
      4,
    ],
  ] as const)('%s', (_name, pushes, depth) => {
    // Params are separate objects, so a repeat must be recognised by content. Only the top route
    // matters: profile, chat, profile reaches depth 4.
    for (const [route, params] of pushes) push(route, params);
    expect(navigationState.depth).toBe(depth);
  });

  test('after going back, the same screen opens again at once', () => {
    push('profile', { id: 3 });
    pop();
    push('profile', { id: 3 });
    expect(navigationState).toMatchObject({ current: 'profile', depth: 2 });
  });
});

describe('pages that close with a result', () => {
  test('a second open of the same page before the first is drawn opens nothing; the first still gets its result', async () => {
    // Not awaited here, because it settles only when the page closes; the refused second open
    // resolves with undefined by itself.
    const first = openPageForResult<string>('viewer', { picture: 1 });
    expect(await openPageForResult<string>('viewer', { picture: 1 })).toBeUndefined();
    expect(navigationState.depth).toBe(2);
    // Another page opens as usual.
    void openPageForResult<string>('profile', {});
    expect(navigationState.depth).toBe(3);
    // Index 0 is the starting route, so the viewer is at 1, beneath the profile page. Its params
    // carry the id that links the result to the waiting promise.
    const viewer = initialNavigationState().routes[1]!;
    closePageWithResult(resultPageId(viewer.params)!, 'kept');
    expect(await first).toBe('kept');
  });
});
