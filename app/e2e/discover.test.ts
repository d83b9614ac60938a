// The Discover tab and the search screen in a real browser against our own server. What the
// screens should show is asked of the server through the contract, not written down here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import {
  buildHeaderMap,
  catalogueRoutes,
  DEFAULT_MARKERS,
  mapToBase64,
  SCRAMBLED_HEADER,
  type CharacterListBody,
  type CharacterSummary,
  type CharacterTag,
} from '@kelvo/contract';
import { byTestId, launchBrowser, newSession, snap, startStack, type Session, type Stack } from './harness.ts';

/**
 * The leading `**` matches any origin, so these patterns fit whatever address the stack's server
 * runs on. They name the two requests the reload test holds back: the character list and the tags.
 */
const LIST = '**/aiFriend/listAiConfigFriendInfoByExcludeId';
const TAGS = '**/aiFriend/listConfigTag';

let stack: Stack;
/**
 * One browser and one server serve the whole file, while each test opens its own session and
 * closes that session's context in `finally`. Stored data such as the search history therefore
 * stays within one test.
 */
let browser: Browser;

/** Asks our server directly, as any client of the contract would. */
async function ask<T>(path: string, body: object): Promise<T> {
  // The client fields travel packed in a single header, built with the contract's own functions
  // and default markers. The cast is there only for the type that `mapToBase64` takes.
  const header = mapToBase64(
    buildHeaderMap({
      appId: 'e2e-expectations',
      deviceType: 'android',
      packageName: 'app.kelvo.chat',
      version: '1.0.0',
      useVpn: '0',
      locale: 'en_US',
      token: '',
    }) as unknown as Record<string, string>,
    DEFAULT_MARKERS,
  );
  // This request leaves from the test process, not from the page, so routes set by `holdRequests`
  // never catch it. Expectations can be fetched even while the page's own requests are held.
  const res = await fetch(new URL(path, stack.apiUrl), {
    method: 'POST',
    headers: { [SCRAMBLED_HEADER]: header, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { success: boolean; data: T; message: string };
  // A refusal is read from the envelope and not from the HTTP status, and the server's message
  // becomes the assertion text. A body that is not JSON already fails in the parse above.
  assert.ok(envelope.success, envelope.message);
  return envelope.data;
}

/** The ids the server lists for a body (what the screen must show). */
async function expectedIds(body: Partial<CharacterListBody>): Promise<number[]> {
  // `body` is spread last, so its fields win over the defaults: `{ size: 50 }` asks for page 1
  // with 50 entries, `{ page: 2 }` for the second six. The server's order is kept, because callers
  // compare order too.
  const answer = await ask<{ data: CharacterSummary[] }>(catalogueRoutes.listCharacters.path, {
    page: 1,
    size: 6,
    ...body,
  });
  return answer.data.map((c) => c.aiFriendConfigId);
}

const serverTags = () => ask<CharacterTag[]>(catalogueRoutes.listTags.path, {});

/** Config ids of the cards on screen, in order; `zone` limits them to the first or the second grid. */
function cardIds(page: Page, zone?: 'top' | 'rest'): Promise<number[]> {
  // The trailing space makes this a descendant selector. Without a zone, the cards of both grids
  // come back in document order, so `discover-card-1001` in the first grid precedes those in the
  // second.
  const scope = zone ? `[data-testid="discover-row-${zone}"] ` : '';
  return page.$$eval(`${scope}[data-testid^="discover-card-"]`, (els) =>
    els.map((e) => Number(e.getAttribute('data-testid')!.slice('discover-card-'.length))),
  );
}

/**
 * Polls until the ordered list matches exactly; an extra, missing or moved card keeps it waiting.
 * After 15 seconds the last list seen goes to the assertion, which prints the difference. An empty
 * `ids` would match a screen that is still loading, so expect at least one card.
 */
async function waitForCards(page: Page, ids: number[], zone?: 'top' | 'rest'): Promise<void> {
  const deadline = Date.now() + 15_000;
  let seen: number[] = [];
  while (Date.now() < deadline) {
    seen = await cardIds(page, zone);
    if (JSON.stringify(seen) === JSON.stringify(ids)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(seen, ids, 'cards on screen');
}

/** Scrolls the feed to its end, which asks for the next page. */
async function scrollFeedToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="discover-list"]')!;
    // The element with the test id need not be the one that scrolls. The search takes the first
    // element, root included, that both allows vertical scrolling and has content taller than
    // itself. If the content fits, nothing is found and the assignment below throws.
    const scroller = [root, ...root.querySelectorAll('*')].find((el) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
    })!;
    // The browser clamps this to `scrollHeight - clientHeight`, so the view lands exactly at the
    // end.
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/**
 * Waits for the screen only, not for its cards; a test that needs those calls `waitForCards` next.
 */
async function openDiscover(session: Session): Promise<void> {
  await session.page.goto(stack.webUrl);
  await byTestId(session.page, 'discover-screen').waitFor({ timeout: 30_000 });
}

/** Holds every request matching `pattern` until `release` is called. */
async function holdRequests(session: Session, pattern: string) {
  const held: Route[] = [];
  let holding = true;
  // A route that is neither answered nor passed on leaves its request pending, which is how the
  // hold works. `fallback` hands the request to any other matching handler, so other routes on the
  // context still apply.
  const handler = (route: Route) => {
    if (holding) held.push(route);
    else void route.fallback();
  };
  // Registered on the context, so the hold survives a page reload. It must be in place before the
  // navigation whose requests it should catch.
  await session.context.route(pattern, handler);
  return {
    held,
    async release() {
      // The flag flips first, so a request arriving during the awaits below passes straight
      // through instead of joining a list that is being emptied. `splice(0)` also leaves `held`
      // empty for the caller.
      holding = false;
      for (const route of held.splice(0)) await route.fallback();
      await session.context.unroute(pattern, handler);
    },
  };
}

/**
 * Both calls answer at once without waiting, so the result describes this moment only. The
 * cached-page test depends on that.
 */
const overlayUp = async (page: Page) =>
  (await byTestId(page, 'progress-overlay').count()) > 0 && (await byTestId(page, 'progress-overlay').isVisible());

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  // If the setup fails part-way, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await stack?.close();
});

describe('Discover', () => {
  test(
    'grid, strip after the first four cards, and the next page at the end of the list',
    { timeout: 60_000 },
    async () => {
      const session = await newSession(browser, stack);
      const { page } = session;
      try {
        await openDiscover(session);
        const first = await expectedIds({ gender: 2, orderType: 1 });
        // The split checked below needs a full page: of six cards, four go above the strip and two
        // below. With four or fewer, the second grid would have nothing to check.
        assert.equal(first.length, 6);
        await waitForCards(page, first);
        await waitForCards(page, first.slice(0, 4), 'top');
        await waitForCards(page, first.slice(4), 'rest');

        const strip = byTestId(page, 'discover-strip');
        await strip.waitFor();
        const items = page.locator('[data-testid^="discover-strip-item-"]');
        assert.ok((await items.count()) > 0, 'the strip shows recommended characters');
        const recommended = await expectedIds({ size: 50, orderType: 4, gender: 2, listExcludeId: [] });
        const stripIds = await items.evaluateAll((els) =>
          els.map((e) => Number(e.getAttribute('data-testid')!.split('-').pop())),
        );
        // Comparing with a slice of the same length accepts a strip that renders only the start of
        // the 50 entries, but not a gap or a changed order.
        assert.deepEqual(stripIds, recommended.slice(0, stripIds.length));

        // The strip lies between the two grids.
        const y = async (selector: string) => (await page.locator(selector).first().boundingBox())!.y;
        // Several rows share this test id, so the lowest of them is measured against the strip.
        // Boxes are relative to the viewport, so all three heights must be read before the feed
        // scrolls.
        const lastTop = (await page.locator('[data-testid="discover-row-top"]').last().boundingBox())!.y;
        assert.ok(lastTop < (await y('[data-testid="discover-strip"]')));
        assert.ok((await y('[data-testid="discover-strip"]')) < (await y('[data-testid="discover-row-rest"]')));

        // Let the tags and the strip settle, so the scroll reaches the real end.
        await page.waitForTimeout(300);
        await snap(page, 'discover-first-page');
        const second = await expectedIds({ gender: 2, orderType: 1, page: 2 });
        await scrollFeedToEnd(page);
        // Expecting both pages in sequence shows that the second was appended; a feed that
        // replaced the first page or repeated a card would not match.
        await waitForCards(page, [...first, ...second]);
        await snap(page, 'discover-second-page');

        // Tapping a card opens the chat, which reads the card's record from the character box.
        await byTestId(page, `discover-card-${first[0]}`).click();
        await byTestId(page, 'kelvo-chat').waitFor();
        // The callback runs inside the page and cannot see the test's variables, so the id is
        // passed as an argument. For id 1001 the key is `kelvo~gril/gril1001`, and its spelling
        // must match what the app stores.
        const stored = await page.evaluate((id) => localStorage.getItem(`kelvo~gril/gril${id}`), first[0]);
        assert.equal((JSON.parse(stored!) as { aiFriendConfigId: number }).aiFriendConfigId, first[0]);
      } finally {
        await session.context.close();
      }
    },
  );

  test('a tap pressed while the card picture arrives and let go after still opens the chat', async () => {
    const session = await newSession(browser, stack);
    const { page } = session;
    try {
      // The first card's pictures (thumbnail and full) are held, so its placeholder is up.
      const first = (await expectedIds({ gender: 2, orderType: 1 }))[0]!;
      const card = byTestId(page, `discover-card-${first}`);
      // The hold has to come before the screen opens, otherwise the pictures could load before the
      // placeholder is ever seen.
      const pictures = await holdRequests(session, '**/pictures/**');
      await openDiscover(session);
      const placeholder = card.locator('[data-testid="image-placeholder"]');
      await placeholder.first().waitFor({ timeout: 15_000 });
      const box = (await placeholder.first().boundingBox())!;
      // Raw mouse steps are used because a locator's click presses and releases in one go, and
      // here the element under the pointer has to vanish in between.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The pictures come while the finger is down: the placeholder under it goes.
      await pictures.release();
      const deadline = Date.now() + 15_000;
      // The button stays down until the placeholder is gone. Letting go earlier would be an
      // ordinary tap and would not exercise the case.
      while ((await placeholder.count()) > 0 && Date.now() < deadline) await page.waitForTimeout(50);
      assert.equal(await placeholder.count(), 0, 'the card picture loaded');
      await page.mouse.up();
      await byTestId(page, 'kelvo-chat').waitFor({ timeout: 15_000 });
    } finally {
      await session.context.close();
    }
  });

  test('the Male switch and a server tag', { timeout: 60_000 }, async () => {
    const session = await newSession(browser, stack);
    const { page } = session;
    try {
      await openDiscover(session);
      await waitForCards(page, await expectedIds({ gender: 2, orderType: 1 }));

      await byTestId(page, 'discover-gender-1').click();
      await waitForCards(page, await expectedIds({ gender: 1, orderType: 1 }));
      await snap(page, 'discover-male');

      const tags = await serverTags();
      const tag = tags[0]!;
      // The server's tags start at chip 2, after the fixed ones, so `tags[i]` sits at index `i +
      // 2`.
      await byTestId(page, 'discover-tag-2').waitFor();
      assert.equal(await byTestId(page, 'discover-tag-2').innerText(), tag.name);
      await byTestId(page, 'discover-tag-2').click();
      // The gender chosen before still applies under a tag, while the request carries no
      // `orderType`.
      const tagged = await expectedIds({ gender: 1, listTagId: [tag.id] });
      assert.ok(tagged.length > 0);
      await waitForCards(page, tagged);
      for (const id of tagged)
        assert.match(await byTestId(page, `discover-card-${id}`).innerText(), new RegExp(tag.name));
      await snap(page, 'discover-male-tag');

      // "❤️ New" lists the newest first.
      await byTestId(page, 'discover-tag-1').click();
      // Choosing this chip drops the tag filter but keeps the gender.
      await waitForCards(page, await expectedIds({ gender: 1, orderType: 0 }));
    } finally {
      await session.context.close();
    }
  });

  test(
    'a reload shows the cached first page and tags at once, with no overlay, before any answer',
    { timeout: 60_000 },
    async () => {
      const session = await newSession(browser, stack);
      const { page } = session;
      try {
        await openDiscover(session);
        const first = await expectedIds({ gender: 2, orderType: 1 });
        await waitForCards(page, first);
        const tagNames = (await serverTags()).map((t) => t.name);
        // Waits for the last tag, so both tags and cards have arrived once before the reload. With
        // five tags the last chip is number 6, as the server's first one is at 2.
        await byTestId(page, `discover-tag-${tagNames.length + 1}`).waitFor();

        const list = await holdRequests(session, LIST);
        const tags = await holdRequests(session, TAGS);
        await page.reload();
        await byTestId(page, 'discover-screen').waitFor({ timeout: 30_000 });
        await waitForCards(page, first);
        // With the list request still held, the cards just seen cannot have come from its answer.
        // This check proves that the request was made and is waiting.
        assert.ok(list.held.length > 0, 'the first page is still being asked for');
        assert.equal(await overlayUp(page), false);
        assert.equal(await byTestId(page, `discover-tag-${tagNames.length + 1}`).innerText(), tagNames.at(-1));
        await snap(page, 'discover-cached');
        await list.release();
        await tags.release();
        // The fresh answer must leave the same cards in place, neither doubled nor reordered.
        await waitForCards(page, first);
        assert.equal(await overlayUp(page), false);
      } finally {
        await session.context.close();
      }
    },
  );
});

describe('Search', () => {
  test('history, results, no data, clear', { timeout: 60_000 }, async () => {
    const session = await newSession(browser, stack);
    const { page } = session;
    const input = () => byTestId(page, 'search-input');
    const chips = () =>
      page
        .locator('[data-testid^="search-history-chip-"]')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
    const rowIds = () =>
      page.$$eval('[data-testid^="search-row-"]', (els) =>
        els
          .map((e) => Number(e.getAttribute('data-testid')!.slice('search-row-'.length)))
          .filter((n) => !Number.isNaN(n)),
      );
    const submit = async (text: string) => {
      await input().fill(text);
      await input().press('Enter');
    };
    try {
      await openDiscover(session);
      await byTestId(page, 'discover-search').click();
      await byTestId(page, 'search-screen').waitFor();
      assert.equal(await input().getAttribute('placeholder'), 'Search for a name or keyword');
      // Nothing stored, nothing searched: an empty result list, no history section.
      assert.equal(await byTestId(page, 'search-history').count(), 0);
      assert.equal(await byTestId(page, 'search-clear').count(), 0);

      const aria = await expectedIds({ content: 'Aria' });
      assert.ok(aria.length > 0);
      await submit('Aria');
      await byTestId(page, `search-row-${aria[0]}`).waitFor();
      assert.deepEqual(await rowIds(), aria);
      await snap(page, 'search-results');

      await byTestId(page, 'search-clear').click();
      await byTestId(page, 'search-history').waitFor();
      assert.equal(await input().inputValue(), '');
      assert.equal(await byTestId(page, 'search-clear').count(), 0);
      assert.deepEqual(await chips(), ['Aria']);

      await submit('zzqqnothing');
      await byTestId(page, 'search-no-data').waitFor();
      assert.equal(await byTestId(page, 'search-history').count(), 0);
      await snap(page, 'search-no-data');

      await byTestId(page, 'search-clear').click();
      // Searches the first term a second time to test duplicates: Aria, zzqqnothing, Aria must
      // leave two entries, with Aria still in its original first place.
      await submit('Aria');
      await byTestId(page, `search-row-${aria[0]}`).waitFor();
      await byTestId(page, 'search-clear').click();
      // One entry per term, oldest first.
      assert.deepEqual(await chips(), ['Aria', 'zzqqnothing']);
      await snap(page, 'search-history');

      // A chip searches its term; the history stays as it was.
      await byTestId(page, 'search-history-chip-0').click();
      await byTestId(page, `search-row-${aria[0]}`).waitFor();
      assert.equal(await input().inputValue(), 'Aria');

      // The history outlives the screen and a reload.
      await page.reload();
      await byTestId(page, 'discover-screen').waitFor({ timeout: 30_000 });
      await byTestId(page, 'discover-search').click();
      await byTestId(page, 'search-history').waitFor();
      assert.deepEqual(await chips(), ['Aria', 'zzqqnothing']);

      await byTestId(page, 'search-history-clear').click();
      // Waits for the section to leave the document, not merely to be hidden. The two checks after
      // it tell a cleared screen from a search that found nothing.
      await byTestId(page, 'search-history').waitFor({ state: 'detached' });
      assert.equal(await byTestId(page, 'search-no-data').count(), 0);
      assert.deepEqual(await rowIds(), []);

      await byTestId(page, 'search-back').click();
      await byTestId(page, 'discover-screen').waitFor();
    } finally {
      await session.context.close();
    }
  });

  test('the end of the result list appends the next page of the same search', { timeout: 60_000 }, async () => {
    const session = await newSession(browser, stack);
    const { page } = session;
    try {
      await openDiscover(session);
      await byTestId(page, 'discover-search').click();
      const pageOf = (n: number) => expectedIds({ page: n, content: 'a' });
      const first = await pageOf(1);
      // Both pages are asked for up front with the same term. A full first page and a non-empty
      // second one are what make the scroll below meaningful.
      const second = await pageOf(2);
      assert.equal(first.length, 6);
      assert.ok(second.length > 0);
      await byTestId(page, 'search-input').fill('a');
      await byTestId(page, 'search-input').press('Enter');
      // Index 5 is the last row of a six-row page, so the whole page is rendered before scrolling;
      // an earlier scroll could stop at the end of a shorter list.
      await byTestId(page, `search-row-${first[5]}`).waitFor();
      await page.evaluate(() => {
        const root = document.querySelector('[data-testid="search-results"]')!;
        const scroller = [root, ...root.querySelectorAll('*')].find((el) => {
          const style = getComputedStyle(el);
          return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
        })!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await byTestId(page, `search-row-${second[0]}`).waitFor();
      const ids = await page.$$eval('[data-testid^="search-row-"]', (els) =>
        els
          .map((e) => Number(e.getAttribute('data-testid')!.slice('search-row-'.length)))
          .filter((n) => !Number.isNaN(n)),
      );
      assert.deepEqual(ids, [...first, ...second]);
    } finally {
      await session.context.close();
    }
  });
});
