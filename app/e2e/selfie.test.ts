// Selfie cards in a real browser against our own server and its offline card engine: the "Selfie"
// control shows a chip while the card is made, the card arrives in the chat and the chip goes; a
// chat closed while its card is pending shows the chip again when reopened, and the card arrives; a
// chat deleted while its card is pending leaves no chip for the next chat with the character.
// The poll's requests are held in the browser while the chat is closed, so the card cannot arrive
// before the chat is gone. Needs the web build first:
// `cd app && CI=1 npx expo export --platform web --output-dir dist/web`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import {
  byTestId,
  closeApp,
  openApp,
  openChatFromDiscover,
  snap,
  startStack,
  waitUntil,
  type AppPage,
  type Session,
  type Stack,
} from './harness.ts';

const CONFIG_ID = 1001;
/** Message ids of this chat (scene 0): config id × 98999 + n. */
const msgId = (n: number) => CONFIG_ID * 98999 + n;

let stack: Stack;
let app: AppPage;
let session: Session;
let page: Page;
/** Poll requests the test is holding, and whether new ones are held. */
const heldPolls: Route[] = [];
let holdPolls = false;

const id = (testId: string): Locator => byTestId(page, testId);

const waitFor = (check: () => Promise<boolean>, what: string, ms?: number) =>
  waitUntil(page, check, what, { ms, snapAs: 'selfie' });

async function openFromDiscover(): Promise<void> {
  await openChatFromDiscover(page, CONFIG_ID);
  await id('chat-title-name').waitFor();
}

/** Leaves the chat the way a user does: the back control, then "Not Now" on the pop-up. */
async function leaveChat(): Promise<void> {
  await id('chat-back').click();
  await id('recommend-not-now').click({ timeout: 15_000 });
  await waitFor(async () => (await id('kelvo-chat').count()) === 0, 'the chat to close');
}

const chips = async () => (await id('selfie-row').innerText()).match(/Generate \d+/g) ?? [];

before(async () => {
  stack = await startStack({ KELVO_REPLY_ENGINE: 'offline' });
  app = await openApp(stack, (s) =>
    s.page.route('**/aiRolecard/loopGetGochaTask', (route) => {
      if (holdPolls) heldPolls.push(route);
      else void route.continue();
    }),
  );
  ({ session, page } = app);
});

after(() => closeApp(app, stack));

describe('selfie cards', { timeout: 120_000 }, () => {
  test('"Selfie" shows the chip "Generate 1"; the card arrives in the chat and the chip goes', async () => {
    await openFromDiscover();
    await id(`ai-row-${msgId(1)}`).waitFor({ timeout: 15_000 });
    await id('chat-selfie').click();
    await waitFor(async () => (await chips()).join() === 'Generate 1', 'the chip');
    await waitFor(async () => (await id('progress-overlay').count()) === 0, 'the overlay to go');
    await snap(page, 'selfie-chip');
    await id(`card-${msgId(2)}`).waitFor({ timeout: 15_000 });
    await waitFor(async () => (await chips()).length === 0, 'the chip to go');
    await snap(page, 'selfie-card');
    assert.ok(session.apiCalls.some((p) => p.endsWith('aiRolecard/createGochaTask4One')));
    assert.equal(await page.locator('[data-testid="toast"]').count(), 0);
  });

  test('a chat closed while its card is pending shows the chip again when reopened, and the card arrives', async () => {
    holdPolls = true;
    await id('chat-selfie').click();
    await waitFor(async () => (await chips()).join() === 'Generate 1', 'the chip');
    await waitFor(async () => heldPolls.length > 0, 'the first poll');
    await leaveChat();
    // The answer to the closed chat's question never comes.
    for (const route of heldPolls.splice(0)) await route.abort('failed');
    holdPolls = false;

    await openFromDiscover();
    await waitFor(async () => (await chips()).join() === 'Generate 1', 'the chip after reopening');
    await id(`card-${msgId(3)}`).waitFor({ timeout: 15_000 });
    await waitFor(async () => (await chips()).length === 0, 'the chip to go');
    // Both cards are in the conversation, the first one still once.
    assert.equal(await id(`card-${msgId(2)}`).count(), 1);
    const cardIds = await page.$$eval('[data-testid="chat-list"] [data-testid]', (els) =>
      els.map((e) => e.getAttribute('data-testid')!).filter((t) => /^card-\d+$/.test(t)),
    );
    assert.deepEqual(cardIds.sort(), [`card-${msgId(2)}`, `card-${msgId(3)}`]);
    await snap(page, 'selfie-reopened');
  });

  test("a card pending when the chat's own Delete is confirmed: the next chat with the character shows no chip and asks nothing", async () => {
    holdPolls = true;
    await id('chat-selfie').click();
    await waitFor(async () => (await chips()).join() === 'Generate 1', 'the chip');
    await waitFor(async () => heldPolls.length > 0, 'the first poll');
    if ((await id('chat-menu').count()) === 0) await id('chat-menu-toggle').click();
    await id('chat-menu-delete').click();
    await id('kelvo-alert-2').waitFor();
    await id('kelvo-alert-confirm').click();
    await page.locator('[data-testid="toast"]', { hasText: 'Delete success' }).first().waitFor({ timeout: 15_000 });
    await id('discover-screen').waitFor();
    for (const route of heldPolls.splice(0)) await route.abort('failed');
    holdPolls = false;

    const polls = () => session.apiCalls.filter((p) => p.endsWith('aiRolecard/loopGetGochaTask')).length;
    const before = polls();
    await openFromDiscover();
    await id('selfie-row').waitFor();
    // Longer than one period of the poll.
    await page.waitForTimeout(3_000);
    assert.deepEqual(await chips(), []);
    assert.equal(polls(), before);
    assert.equal(await page.locator('[data-testid="toast"]', { hasText: 'no longer available' }).count(), 0);
    await snap(page, 'selfie-after-delete');
  });
});
