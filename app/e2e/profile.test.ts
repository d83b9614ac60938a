// A character's profile in a real browser against our own server: opened from the chat's title, the
// follow switch, the two tabs, a gallery picture in the viewer, and "Background", which closes viewer
// and profile and puts the picture behind the chat. Needs the web build first:
// `cd app && CI=1 npx expo export --platform web --output-dir dist/web`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  byTestId,
  closeApp,
  look as lookAt,
  openApp,
  openChatFromDiscover,
  startStack,
  waitUntil,
  type AppPage,
  type Session,
  type Stack,
} from './harness.ts';

/**
 * Selects the Discover card to open. The expected name, the "ID: 1001" in the chatters pattern and
 * INTRODUCTION all belong to this character, so they change together.
 */
const CONFIG_ID = 1001;
/** The start of the seed character's introduction. */
const INTRODUCTION = 'A violinist who plays on rainy rooftops';

/**
 * Set once in before and shared by the tests, which run in order on one page, each picking up
 * where the last one stopped: profile open on Gallery, Gallery again after Plot, then the chat
 * itself.
 */
let stack: Stack;
let app: AppPage;
let session: Session;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);
const look = (name: string) => lookAt(page, name);
/**
 * Leaving out ms passes undefined, which the destructuring default in waitUntil turns into 15 s.
 */
const waitFor = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, { ms });

/** The addresses of the pictures inside a view. */
async function pictureSources(testId: string): Promise<string[]> {
  // Runs inside the page on whatever matches right now, without waiting: a view that is absent or
  // has no pictures yet gives an empty list. Callers therefore poll when the picture may still be
  // coming.
  return page.$$eval(`[data-testid="${testId}"] img`, (imgs) =>
    imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? '').filter((s) => s !== ''),
  );
}

before(async () => {
  stack = await startStack();
  app = await openApp(stack);
  ({ session, page } = app);
});

// closeApp accepts undefined, so a stack that started is still shut down when openApp failed.
after(() => closeApp(app, stack));

describe('character profile', () => {
  let backgroundBefore: string[] = [];

  test('the chat title opens the profile with the title block and the gallery', async () => {
    await openChatFromDiscover(page, CONFIG_ID);
    // An empty baseline would make the later "background changed" assertion pass for nothing.
    await waitFor(async () => (await pictureSources('chat-background')).length > 0, 'the chat background');
    backgroundBefore = await pictureSources('chat-background');

    await id('chat-title-character').click();
    await id('ai-info').waitFor({ timeout: 15_000 });
    assert.equal((await id('ai-info-name').innerText()).trim(), 'Aria Bellwood');
    // Accepts a plain or shortened count, such as "87 chatters | ID: 1001" or "1.2K chatters | ID:
    // 1001".
    assert.match((await id('ai-info-chatters').innerText()).trim(), /^\d+(\.\d)?K? chatters \| ID: 1001$/);
    await id('ai-info-album-5').waitFor({ timeout: 15_000 });
    // Tiles count from 0, so exactly six are expected. count() does not wait, which is why the
    // sixth tile is awaited first.
    assert.equal(await id('ai-info-album-6').count(), 0);
    assert.ok(session.apiCalls.some((p) => p.endsWith('aiFriend/listAiFriendAlbums')));
    assert.ok(session.apiCalls.some((p) => p.endsWith('ai/info/zuro/g4Intimac')));
    assert.match((await id('ai-info-intimacy-value').innerText()).trim(), /^\d+$/);
    await look('profile-open');

    // Scrolling: the title block stays pinned under the top bar and the white fade shrinks.
    const fadeBefore = (await id('ai-info-fade').boundingBox())!.height;
    // Wheel events go to whatever is under the pointer, so it must be over the gallery before
    // scrolling.
    await id('ai-info-album-0').hover();
    await page.mouse.wheel(0, 600);
    await waitFor(async () => (await id('ai-info-fade').boundingBox())!.height < fadeBefore, 'the fade to shrink');
    const title = (await id('ai-info-title').boundingBox())!;
    assert.ok(title.y >= 0 && title.y < 80, `title pinned near the top, at ${title.y}`);
    await look('profile-scrolled');
    await id('ai-info-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
  });

  test('follow flips the button; the Plot tab shows the introduction', async () => {
    const follow = id('ai-info-follow');
    assert.equal((await follow.innerText()).trim(), 'Follow');
    await follow.click();
    // Compares the whole text, since "Followed" also starts with "Follow".
    await waitFor(async () => (await follow.innerText()).trim() === 'Followed', 'Followed');

    await id('ai-info-tab-Plot').click();
    await id('ai-info-plot').waitFor();
    assert.ok((await id('ai-info-plot').innerText()).trim().startsWith(INTRODUCTION));
    assert.equal(await id('ai-info-gallery').count(), 0);
    await look('profile-plot');
    await id('ai-info-tab-Gallery').click();
    // The next test starts by reading this tile, so the Gallery tab must be showing again.
    await id('ai-info-album-1').waitFor();
  });

  test('a gallery picture becomes the chat background', async () => {
    const tile = await pictureSources('ai-info-album-1');
    assert.ok(tile.length > 0);
    await id('ai-info-album-1').click();
    await id('large-icon').waitFor({ timeout: 15_000 });
    await id('large-icon-download').waitFor();
    await waitFor(async () => (await pictureSources('large-icon-picture')).length > 0, 'the picture');
    const shown = await pictureSources('large-icon-picture');
    assert.ok(
      shown.some((s) => tile.includes(s)),
      'the viewer shows the tile picture',
    );
    await look('large-icon');

    // "Download" hands the picture's bytes to the browser as a file.
    const [download] = await Promise.all([page.waitForEvent('download'), id('large-icon-download').click()]);
    assert.match(download.suggestedFilename(), /\.(png|jpg|gif|webp)$/);
    await page.locator('[data-testid="toast"]', { hasText: 'Image download success' }).first().waitFor();

    await id('large-icon-background').click();
    await page.locator('[data-testid="toast"]', { hasText: 'Set background success' }).first().waitFor();
    await waitFor(
      async () => (await id('large-icon').count()) === 0 && (await id('ai-info').count()) === 0,
      'back in the chat',
    );
    await id('kelvo-chat').waitFor();
    // Kept outside the poll so that the assertion below checks the same list that ended the wait.
    // Inside this test the name hides the imported after hook.
    let after: string[] = [];
    await waitFor(async () => {
      after = await pictureSources('chat-background');
      return after.some((s) => tile.includes(s));
    }, 'the picture behind the chat');
    // Had this picture already been the background, the wait above would have succeeded at once;
    // this shows that it really changed.
    assert.notDeepEqual(after, backgroundBefore);
    await look('chat-new-background');
    // Covers everything collected since the session opened, earlier tests included. Only failed
    // resource loads are tolerated, and comparing with an empty list prints the offending
    // messages.
    assert.deepEqual(
      session.errors.filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
  });

  test('a double tap on the title opens one profile: one back returns to the chat', async () => {
    // Both taps land before the first profile is drawn, as on a slow phone.
    await id('chat-title-character').evaluate((el) => {
      // Both clicks run in one call inside the page. Two Playwright clicks would be separate round
      // trips, leaving time for the profile to be drawn in between.
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await id('ai-info').waitFor({ timeout: 15_000 });
    await id('ai-info-back').click();
    // A second profile underneath would keep the count above 0 after one back, and this wait would
    // time out.
    await waitFor(async () => (await id('ai-info').count()) === 0, 'the profile to close');
    await id('kelvo-chat').waitFor();
    assert.equal(await id('chat-title-character').isVisible(), true);
  });
});
