// Exporting a chat and restoring it on a fresh install, in a real browser against our own server (its
// offline writer answers at once): a short conversation is exported from the character's actions
// sheet as a download, read as Markdown with its data block, then restored in a new browser profile
// (a new device, so a new guest account) through the file input. The restored messages show in the
// chat, come back after a reload from the local table, and are on that account's server history. A
// damaged file and a file of another kind are refused with their message and change nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  byTestId,
  closeApp,
  look as lookAt,
  newSession,
  openApp,
  openChatFromDiscover,
  startStack,
  waitUntil,
  type AppPage,
  type Session,
  type Stack,
} from './harness.ts';

const CONFIG_ID = 1001;
const NAME = 'Aria Bellwood';
const SAID = ['Hello, do you still play on the rooftops?', 'Play me something\nfor a rainy night'];

let stack: Stack;
let app: AppPage;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);
const waitFor = (check: () => Promise<boolean>, what: string, ms?: number) =>
  waitUntil(page, check, what, { ms, snapAs: 'transfer' });

/** The chat's rows, oldest first, as "me: text" / "ai: text" (openers included). */
async function shownRows(): Promise<string[]> {
  return page.$$eval('[data-testid="chat-list"] [data-testid]', (els) =>
    els
      .map((e) => ({ t: e.getAttribute('data-testid')!, e: e as HTMLElement }))
      .filter(({ t }) => /^(me|ai)-text-\d+$/.test(t))
      .sort((a, b) => Number(a.t.replace(/\D+/g, '')) - Number(b.t.replace(/\D+/g, '')))
      .map(({ t, e }) => `${t.slice(0, 2)}: ${e.innerText.trim()}`),
  );
}

/** Waits for a toast saying `text`; a time-out names the toasts that did show. */
async function toastShows(text: string): Promise<void> {
  const seen = new Set<string>();
  await waitUntil(
    page,
    async () => {
      for (const t of await page.locator('[data-testid="toast"]').allInnerTexts()) seen.add(t.trim());
      return seen.has(text);
    },
    () => `the toast "${text}" (shown: ${[...seen].map((t) => `"${t}"`).join(', ') || 'none'})`,
    { snapAs: 'transfer' },
  );
}

/** The character's actions sheet, reached through the profile from the chat's title. */
async function openActions(): Promise<void> {
  await id('chat-title-character').click();
  await id('ai-info').waitFor({ timeout: 15_000 });
  await id('ai-info-more').click();
  await id('info-more').waitFor({ timeout: 10_000 });
}

/** Back from the profile to the chat. */
async function backToChat(): Promise<void> {
  await id('ai-info-back').click();
  await waitFor(async () => (await id('ai-info').count()) === 0, 'the profile to close');
  await id('kelvo-chat').waitFor();
}

/** "Restore chat" with a file of this text; resolves once the chooser was answered. */
async function restoreWith(text: string, name = 'kelvo-chat.md'): Promise<void> {
  await openActions();
  // Headless Chromium has no chooser to show and cancels one at once unless the test takes it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), id('info-more-restore').click()]);
  assert.equal(await chooser.element().getAttribute('data-testid'), 'chat-file-input');
  await page.locator('[data-testid="chat-file-input"]').setInputFiles({
    name,
    mimeType: 'text/markdown',
    buffer: Buffer.from(text, 'utf8'),
  });
}

/** How many server messages of this character carry `content`, per account. */
async function serverCopies(content: string): Promise<number[]> {
  const rows = await stack.server.ctx.db.all<{ account: number; n: number }>(
    `SELECT m.account_id AS account, COUNT(*) AS n FROM chat_messages m
       JOIN ai_friends f ON f.id = m.ai_friend_info_id
     WHERE f.ai_friend_config_id = ? AND m.content = ? GROUP BY m.account_id ORDER BY m.account_id`,
    [CONFIG_ID, content],
  );
  return rows.map((r) => Number(r.n));
}

before(async () => {
  stack = await startStack({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
  app = await openApp(stack);
  ({ page } = app);
});

after(async () => {
  await closeApp(app, stack);
});

describe('chat export and restore', { timeout: 240_000 }, () => {
  let fileText = '';
  let exported: string[] = [];
  let second: Session | undefined;

  after(async () => {
    if (second && second.errors.length > 0) console.log(`second browser errors:\n${second.errors.join('\n')}`);
  });

  test('"Export chat" downloads a readable Markdown transcript ending with the data block', async () => {
    await openChatFromDiscover(page, CONFIG_ID);
    for (const text of SAID) {
      const before = (await shownRows()).length;
      await id('chat-input').fill(text);
      await id('chat-send').click();
      await waitFor(
        async () =>
          (await page.locator('[data-testid^="typing-"]').count()) === 0 && (await shownRows()).length >= before + 2,
        'the reply',
        20_000,
      );
    }
    exported = await shownRows();
    assert.equal(exported.filter((r) => r.startsWith('me: ')).length, SAID.length);

    await openActions();
    const [download] = await Promise.all([page.waitForEvent('download'), id('info-more-export').click()]);
    assert.match(download.suggestedFilename(), /^kelvo-chat-Aria-Bellwood-\d{4}-\d{2}-\d{2}\.md$/);
    fileText = fs.readFileSync((await download.path())!, 'utf8');
    await lookAt(page, 'transfer-exported');
    await backToChat();

    // The readable part: title, each message under its speaker, texts quoted line by line.
    assert.ok(fileText.startsWith(`# Chat with ${NAME}\n`), fileText.slice(0, 80));
    assert.match(fileText, /\n\*\*You\*\* \*\(.+\)\*\n\n> Hello, do you still play on the rooftops\?\n/);
    assert.match(fileText, /\n> Play me something\n> for a rainy night\n/);
    assert.match(fileText, new RegExp(`\\n\\*\\*${NAME}\\*\\* \\*\\(`));
    // The data block closes the file and holds every message shown.
    const block = /\n~~~~~~~~json\n(.*)\n~~~~~~~~\n$/s.exec(fileText);
    assert.ok(block, 'the file ends with the JSON block');
    const data = JSON.parse(block[1]!) as {
      format: string;
      version: number;
      character: { aiFriendConfigId: number; nickName: string };
      messages: { messageContent: string; sendFrameMe: boolean }[];
    };
    assert.equal(data.format, 'kelvo-chat');
    assert.equal(data.version, 1);
    assert.deepEqual(data.character.aiFriendConfigId, CONFIG_ID);
    assert.equal(data.character.nickName, NAME);
    assert.deepEqual(
      data.messages.filter((m) => m.sendFrameMe).map((m) => m.messageContent),
      SAID,
    );
    assert.equal(data.messages.length, exported.length);
  });

  test('a fresh install restores the file: the messages show, survive a reload and are on the server', async () => {
    assert.ok(fileText !== '', 'the export step ran');
    await app.session.context.close();
    second = await newSession(app.browser, stack);
    page = second.page;
    await page.goto(stack.webUrl);
    await openChatFromDiscover(page, CONFIG_ID);
    await waitFor(async () => (await shownRows()).length === 2, 'the openers of a fresh chat');
    const openers = await shownRows();
    assert.deepEqual(await serverCopies(SAID[0]!), [1]);

    await restoreWith(fileText);
    // The sent messages and their replies are new here; the openers are there already.
    const added = exported.length - openers.length;
    await toastShows(`Chat restored: ${added} messages`);
    await waitFor(async () => (await id('info-more').count()) === 0, 'the actions sheet to close');
    await backToChat();
    await waitFor(async () => (await shownRows()).length === exported.length, 'the restored rows');
    assert.deepEqual(await shownRows(), exported);
    await lookAt(page, 'transfer-restored');
    // On the server the new account holds its own copy, next to the first account's.
    assert.deepEqual(await serverCopies(SAID[0]!), [1, 1]);
    assert.deepEqual(await serverCopies(SAID[1]!), [1, 1]);

    await page.reload();
    await openChatFromDiscover(page, CONFIG_ID);
    await waitFor(async () => (await shownRows()).length === exported.length, 'the stored rows after a reload');
    assert.deepEqual(await shownRows(), exported);

    // The same file again finds everything there and writes nothing.
    await restoreWith(fileText);
    await toastShows('Every message of this file is already in the chat');
    await backToChat();
    assert.deepEqual(await shownRows(), exported);
    assert.deepEqual(await serverCopies(SAID[0]!), [1, 1]);
  });

  const broken: [what: string, text: () => string, message: string][] = [
    [
      'a file whose data block was cut',
      () => fileText.replace(/("messages":\[.{40}).*(\]\}\n~~~~~~~~\n)$/s, '$1$2'),
      'This file is damaged and cannot be restored',
    ],
    [
      'a file whose message was edited to another type',
      () => fileText.replace(/"sendFrameMe":true/, '"sendFrameMe":"yes"'),
      'This file is damaged and cannot be restored',
    ],
    ['a file of another kind', () => '# Shopping\n\n- milk\n- rain boots\n', 'This file is not a Kelvo chat export'],
  ];
  for (const [what, text, message] of broken) {
    test(`${what} is refused with its message and changes nothing`, async () => {
      assert.ok(second, 'the restore step ran');
      // Messages the good file would add, to show that nothing of the broken one was written.
      if ((await id('chat-menu').count()) === 0) await id('chat-menu-toggle').click();
      await id('chat-menu-remake').click();
      await id('kelvo-alert-1').waitFor();
      await id('kelvo-alert-confirm').click();
      await toastShows('Clear chat success');
      await waitFor(async () => (await shownRows()).length === 2, 'the openers after the reset');
      const rows = await shownRows();
      const onServer = await serverCopies(SAID[0]!);
      const broken = text();
      assert.notEqual(broken, fileText);
      await restoreWith(broken);
      await toastShows(message);
      await waitFor(
        async () => (await page.locator('[data-testid="progress-overlay"]').count()) === 0,
        'the overlay to go',
      );
      await backToChat();
      assert.deepEqual(await shownRows(), rows);
      assert.deepEqual(await serverCopies(SAID[0]!), onServer);
      await page.reload();
      await openChatFromDiscover(page, CONFIG_ID);
      await waitFor(async () => (await shownRows()).length >= 2, 'the chat after a reload');
      await page.waitForTimeout(300);
      assert.deepEqual(await shownRows(), rows);
    });
  }
});
