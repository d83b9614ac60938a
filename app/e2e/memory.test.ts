// What a character remembers, in a real browser against our own server (its offline writer keeps
// the facts the user states by rule): a fact-bearing message in the chat, the lines on the Memory
// page under "What <name> remembers", one deleted, and after a reload it stays deleted.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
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
  type Stack,
} from './harness.ts';

const CONFIG_ID = 1001;
const NAME = 'Aria Bellwood';

let stack: Stack;
let app: AppPage;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);
const waitFor = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, { ms });

/** The texts of the remembered lines, in the order shown. */
async function shownLines(): Promise<string[]> {
  return page.$$eval('[data-testid="memory-remembered"] [data-testid^="memory-line-"]', (els) =>
    els
      .filter((e) => /^memory-line-\d+$/.test(e.getAttribute('data-testid')!))
      .map((e) => (e as HTMLElement).innerText.replace(/✕/g, '').trim()),
  );
}

/** Opens the Memory page from the chat's action menu and waits for the remembered lines. */
async function openMemory(expected: string[]): Promise<void> {
  // The memory is written just after the reply is stored: a page opened before that shows less.
  for (let attempt = 0; ; attempt++) {
    if ((await id('chat-menu').count()) === 0) await id('chat-menu-toggle').click();
    await id('chat-menu-memory').click();
    await id('kelvo-ai-edit').waitFor();
    await id('memory-remembered').waitFor({ timeout: 15_000 });
    try {
      await waitFor(async () => JSON.stringify(await shownLines()) === JSON.stringify(expected), 'the lines', 3000);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
      await id('memory-back').click();
      await id('kelvo-chat').waitFor();
    }
  }
}

before(async () => {
  stack = await startStack({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
  app = await openApp(stack);
  ({ page } = app);
});

after(async () => {
  await closeApp(app, stack);
});

test('the Memory page lists what was said, deletes a line, and the line stays deleted after a reload', async () => {
  await openChatFromDiscover(page, CONFIG_ID);
  await id('chat-input').fill('My name is Ada and I live in Lyon');
  await id('chat-send').click();
  // The reply has been written: no typing indicator left, and the message is in the list.
  await waitFor(
    async () =>
      (await page.locator('[data-testid^="typing-"]').count()) === 0 &&
      (await page.locator('[data-testid^="me-row-"]').count()) > 0,
    'the reply',
    20_000,
  );

  await openMemory(["The user's name is Ada", 'The user lives in Lyon']);
  await page.getByText(`What ${NAME} remembers`).waitFor();
  await lookAt(page, 'memory-remembered');
  await page.getByRole('button', { name: "Delete memory: The user's name is Ada" }).click();
  await waitFor(async () => JSON.stringify(await shownLines()) === '["The user lives in Lyon"]', 'the line to go');

  await page.reload();
  await openChatFromDiscover(page, CONFIG_ID);
  await openMemory(['The user lives in Lyon']);
  assert.equal(await page.getByText("The user's name is Ada").count(), 0);
});
