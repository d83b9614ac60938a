// The Chats tab, the plot list and the follows page in a real browser against our own server (its
// offline reply writer answers). One user goes through the steps in order on one page: chats with two
// characters, finds both in the Chats tab with their last messages, opens one from there, deletes one
// with a swipe of the mouse, picks a plot in a chat and sees its introduction open the conversation,
// and finds a followed character on the follows page. Needs the web build first:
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

const ARIA = 1001;
const MINA = 1002;

let stack: Stack;
let app: AppPage;
let session: Session;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);
const look = (name: string) => lookAt(page, name, 500);
const waitFor = (check: () => Promise<boolean>, what: string | (() => string), ms = 20_000) =>
  waitUntil(page, check, what, { ms, snapAs: 'chats' });

async function textOf(testId: string): Promise<string> {
  return (await id(testId).innerText()).trim();
}

/** The ids of the chat's rows whose test id starts with `prefix`, newest first. */
async function chatRows(prefix: string): Promise<number[]> {
  const ids = await page.$$eval('[data-testid="chat-list"] [data-testid]', (els) =>
    els.map((e) => e.getAttribute('data-testid')!),
  );
  return ids
    .filter((t) => new RegExp(`^${prefix}\\d+$`).test(t))
    .map((t) => Number(t.slice(prefix.length)))
    .sort((a, b) => b - a);
}

async function openFromDiscover(configId: number): Promise<void> {
  await id('tab-discover').click();
  await openChatFromDiscover(page, configId);
}

/** Sends a message and waits for the whole reply; yields the reply's text. */
async function sendAndWait(text: string): Promise<string> {
  // The openers first, so that only the new rows count as new.
  await waitFor(async () => (await chatRows('ai-row-')).length > 0, 'the conversation');
  const before = new Set(await chatRows('me-row-'));
  await id('chat-input').fill(text);
  await id('chat-send').click();
  let me = 0;
  await waitFor(async () => {
    me = (await chatRows('me-row-')).find((r) => !before.has(r)) ?? 0;
    return me > 0;
  }, 'the sent message');
  const reply = me + 1;
  // The reply is finished once the typing indicator has gone and its text stops changing.
  let last = '';
  await waitFor(async () => {
    if ((await id(`typing-${reply}`).count()) > 0 || (await id(`ai-text-${reply}`).count()) === 0) return false;
    const now = await textOf(`ai-text-${reply}`);
    const same = now === last && now !== '';
    last = now;
    if (!same) await page.waitForTimeout(300);
    return same;
  }, 'the reply');
  return last;
}

async function leaveChat(): Promise<void> {
  await id('chat-back').click();
  // The back arrow may first offer other characters.
  try {
    await id('recommend-not-now').click({ timeout: 3_000 });
  } catch {
    // no offer this time
  }
  await waitFor(async () => (await id('kelvo-chat').count()) === 0, 'the chat to close');
}

async function openChatsTab(): Promise<void> {
  await id('tab-chats').click();
  await id('kelvo-chats').waitFor();
}

/** Drags a row towards its leading edge with the mouse, as a finger would swipe it. */
async function swipeLeft(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(box.x + box.width * (0.8 - (0.5 * i) / 20), y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

before(async () => {
  stack = await startStack({ KELVO_OFFLINE_PACE_MS: '0' });
  app = await openApp(stack);
  ({ session, page } = app);
});

after(() => closeApp(app, stack));

describe('the Chats tab, plots and follows', { timeout: 300_000 }, () => {
  const last = new Map<number, string>();

  test('before any chat the tab shows only the empty picture', async () => {
    await id('discover-screen').waitFor({ timeout: 30_000 });
    await openChatsTab();
    await waitFor(async () => session.apiCalls.includes('/aiFriend/listMyAiFriendInfo'), 'the list request');
    await id('chats-empty').waitFor();
    assert.equal(await page.locator('[data-testid^="chats-row-"]').count(), 0);
  });

  test('after chatting with two characters the tab lists both with their last messages', async () => {
    await openFromDiscover(ARIA);
    last.set(ARIA, await sendAndWait('Hello Aria, do you play tonight?'));
    await leaveChat();
    await openFromDiscover(MINA);
    last.set(MINA, await sendAndWait('Hi Mina, how was your day?'));
    await leaveChat();
    await openChatsTab();
    for (const configId of [ARIA, MINA]) {
      let shown = '';
      await waitFor(
        async () => {
          shown =
            (await id(`chats-row-${configId}-preview`).count()) > 0
              ? await textOf(`chats-row-${configId}-preview`)
              : '';
          return shown === last.get(configId);
        },
        () => `the last message of ${configId}: shown "${shown}", sent "${last.get(configId)}"`,
      );
      assert.equal(await textOf(`chats-row-${configId}-time`), 'Just now');
    }
    await look('chats-two-rows');
  });

  test('a row opens its chat; back in the tab the row shows the newer message', async () => {
    await id(`chats-row-${ARIA}`).click();
    await id('kelvo-chat').waitFor();
    last.set(ARIA, await sendAndWait('One more thing before I go.'));
    await leaveChat();
    await id('kelvo-chats').waitFor();
    await waitFor(
      async () => (await textOf(`chats-row-${ARIA}-preview`)) === last.get(ARIA),
      'the row to show the newer message',
    );
  });

  test('a swipe reveals the delete action, which removes the row at once', async () => {
    const row = id(`chats-row-${MINA}`);
    const rowX = async () => (await row.boundingBox())?.x ?? 0;
    const action = id(`chats-delete-${MINA}`);
    // The row moves aside by the action's width (a fifth of the screen) and stays there: the click
    // the browser reports at the end of the drag neither opens the chat nor closes the row again.
    await page.waitForTimeout(500);
    await swipeLeft(row);
    // The row springs open at the animation's own pace, which a busy machine slows down; once open it
    // must stay open.
    await waitFor(async () => (await rowX()) < -70, 'the row to move aside');
    await page.waitForTimeout(400);
    assert.ok((await rowX()) < -70, 'the row stays moved aside after the swipe');
    assert.equal(await id('kelvo-chat').count(), 0);
    await action.waitFor();
    await look('chats-swiped');
    await action.click();
    await waitFor(async () => (await id(`chats-row-${MINA}`).count()) === 0, 'the row to go');
    assert.equal(await id(`chats-row-${ARIA}`).count(), 1);
    // Coming back to the tab reads the server's list: the instance is gone there too.
    await id('tab-me').click();
    await openChatsTab();
    await id(`chats-row-${ARIA}`).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await id(`chats-row-${MINA}`).count(), 0);
  });

  test('a plot chosen in the chat title opens the conversation with its introduction', async () => {
    await id(`chats-row-${ARIA}`).click();
    await id('kelvo-chat').waitFor();
    await id('chat-plot').click();
    await id('kelvo-plot').waitFor();
    assert.equal(await id('plot-title').textContent(), ' Plots  ');
    // The default entry and the character's plots, once the server has answered.
    let plotIds: number[] = [];
    await waitFor(async () => {
      const ids = await page.$$eval('[data-testid^="plots-entry-"]', (els) =>
        els.map((e) => e.getAttribute('data-testid')!).filter((t) => /^plots-entry-\d+$/.test(t)),
      );
      plotIds = ids.map((t) => Number(t.replace('plots-entry-', '')));
      return plotIds.length > 1;
    }, 'the plots');
    assert.equal(plotIds[0], 0);
    await look('chats-plot-sheet');
    // The band above the panel closes the sheet and leaves the conversation as it was.
    const before = await chatRows('ai-row-');
    await id('plot-top-band').click({ position: { x: 20, y: 20 } });
    await waitFor(async () => (await id('kelvo-plot').count()) === 0, 'the sheet to close');
    assert.deepEqual(await chatRows('ai-row-'), before);

    await id('chat-plot').click();
    const chosen = plotIds[1]!;
    await id(`plots-entry-${chosen}`).waitFor();
    const introduction = await textOf(`plots-entry-${chosen}-introduction`);
    await id(`plots-entry-${chosen}`).click();
    await waitFor(async () => (await id('kelvo-plot').count()) === 0, 'the sheet to close');
    const opener = (ARIA + chosen) * 98999;
    await waitFor(async () => (await id(`plot-text-${opener}`).count()) > 0, 'the plot introduction');
    assert.equal(await textOf(`plot-text-${opener}`), introduction);
    await look('chats-plot-opener');
    // Reopened, the sheet marks the chosen plot.
    await id('chat-plot').click();
    const colour = (plotId: number) => id(`plots-entry-${plotId}`).evaluate((e) => getComputedStyle(e).backgroundColor);
    await waitFor(async () => (await colour(chosen)) === 'rgb(102, 88, 249)', 'the chosen plot to be purple');
    assert.equal(await colour(0), 'rgb(51, 51, 51)');
    await id('plot-top-band').click({ position: { x: 20, y: 20 } });
    await waitFor(async () => (await id('kelvo-plot').count()) === 0, 'the sheet to close');
    await leaveChat();
  });

  test('the follows page lists a followed character with its chat count', async () => {
    const userId = await page.evaluate(() => localStorage.getItem('kelvo~user/id'));
    assert.ok(userId);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key!, value!),
      [`kelvo~user/follows_${userId}`, JSON.stringify([ARIA])],
    );
    await page.reload();
    await id('discover-screen').waitFor({ timeout: 30_000 });
    await openChatsTab();
    await id('chats-follow').click();
    await id('kelvo-follows').waitFor();
    await id(`follows-row-${ARIA}`).waitFor();
    assert.match(await textOf(`follows-row-${ARIA}-count`), /^\d+(\.\d)?K? chanted$/);
    await look('chats-follows');
    await id(`follows-row-${ARIA}`).click();
    await id('kelvo-chat').waitFor();
    await leaveChat();
    await id('kelvo-follows').waitFor();
    await id('follows-back').click();
    await id('kelvo-chats').waitFor();
  });
});
