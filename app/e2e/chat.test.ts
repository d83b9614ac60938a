// One conversation in a real browser against our own server, whose replies and translations come
// from a scripted chat-completions server on 127.0.0.1 (our server's language-model backend): the
// script holds a reply half-way to show it growing, breaks a reply to make a send fail, and answers
// translations. Voices are our server's own (synthesised in-process). The steps run in order on one
// page, as one user would go through them. Needs the web build first:
// `cd app && CI=1 npx expo export --platform web --output-dir dist/web`.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

// ---- the scripted language model ---------------------------------------------------------------

interface ScriptedModel {
  url: string;
  /** Replies streamed so far. */
  replies: number;
  /** Completion requests that asked for a translation. */
  translations: string[];
  /** The next reply stops after its first words until `release()`. */
  holdNext: boolean;
  release(): void;
  /** The next reply fails before its first piece. */
  failNext: boolean;
  close(): Promise<void>;
}

const replyText = (n: number) => `Reply ${n} comes slowly, like rain on the roof tonight.`;
const TRANSLATION_PREFIX = 'TRANSLATED: ';

async function startScriptedModel(): Promise<ScriptedModel> {
  let open: (() => void) | undefined;
  const model: ScriptedModel = {
    url: '',
    replies: 0,
    translations: [],
    holdNext: false,
    failNext: false,
    release() {
      open?.();
      open = undefined;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        stream?: boolean;
        messages: { role: string; content: string }[];
      };
      if (!body.stream) {
        const text = body.messages[body.messages.length - 1]!.content;
        model.translations.push(text);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: TRANSLATION_PREFIX + text } }] }));
        return;
      }
      if (model.failNext) {
        model.failNext = false;
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'scripted outage' } }));
        return;
      }
      const n = ++model.replies;
      const hold = model.holdNext;
      model.holdNext = false;
      const gate = hold ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const words = replyText(n).split(' ');
      for (let i = 0; i < words.length; i++) {
        if (i === 3) await gate;
        const piece = (i === 0 ? '' : ' ') + words[i];
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        await pause(15);
      }
      res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

// ---- helpers -------------------------------------------------------------------------------------

const CONFIG_ID = 1001;
/** Message ids of this chat (scene 0): config id × 98999 + n. */
const msgId = (n: number) => CONFIG_ID * 98999 + n;

let stack: Stack;
let model: ScriptedModel;
let app: AppPage;
let session: Session;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);

const look = (name: string) => lookAt(page, name);

async function toastShows(text: string): Promise<void> {
  await page.locator('[data-testid="toast"]', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

const waitFor = (check: () => Promise<boolean>, what: string, ms?: number) => waitUntil(page, check, what, { ms });

/** The test ids of the list's rows, newest first. */
async function rowIds(): Promise<string[]> {
  const ids = await page.$$eval('[data-testid="chat-list"] [data-testid]', (els) =>
    els
      .map((e) => e.getAttribute('data-testid')!)
      .filter((t) => /^(me|ai)-row-\d+$|^typing-\d+$|^plot-card-\d+$|^card-\d+$/.test(t)),
  );
  return ids.sort((a, b) => Number(b.replace(/\D+/g, '')) - Number(a.replace(/\D+/g, '')));
}

async function textOf(testId: string): Promise<string> {
  return (await id(testId).innerText()).trim();
}

async function openFromDiscover(): Promise<void> {
  await openChatFromDiscover(page, CONFIG_ID);
  await id('chat-title-name').waitFor();
}

async function longPress(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Types a message and sends it; resolves with the ids of the user message and its reply. */
async function send(text: string): Promise<{ me: number; ai: number }> {
  const before = new Set(await rowIds());
  await id('chat-input').fill(text);
  await id('chat-send').click();
  let added: string[] = [];
  await waitFor(async () => {
    added = (await rowIds()).filter((r) => !before.has(r));
    return added.some((r) => r.startsWith('me-row-'));
  }, 'the sent message');
  const me = Number(added.find((r) => r.startsWith('me-row-'))!.replace(/\D+/g, ''));
  return { me, ai: me + 1 };
}

async function replyFinished(ai: number, n: number): Promise<void> {
  await waitFor(
    async () => (await id(`ai-text-${ai}`).count()) > 0 && (await textOf(`ai-text-${ai}`)) === replyText(n),
    `reply ${n}`,
  );
}

// ---- the steps -----------------------------------------------------------------------------------

before(async () => {
  model = await startScriptedModel();
  stack = await startStack({
    KELVO_LLM_BASE_URL: model.url,
    KELVO_LLM_MODEL: 'scripted',
    KELVO_LLM_TIMEOUT_MS: '20000',
  });
  // Addresses the app opens outside itself (the store listing) are recorded, not opened.
  app = await openApp(stack, (s) =>
    s.context.addInitScript(() => {
      const w = window as unknown as { __opened: string[]; open: (url: string) => null };
      w.__opened = [];
      w.open = (url: string) => {
        w.__opened.push(String(url));
        return null;
      };
    }),
  );
  ({ session, page } = app);
});

after(async () => {
  await closeApp(app, stack);
  await model?.close();
});

describe('a conversation with a character', { timeout: 300_000 }, () => {
  let first: { me: number; ai: number };

  test('a character opened from Discover shows its introduction and greeting', async () => {
    await openFromDiscover();
    await waitFor(async () => (await rowIds()).length === 2, 'the openers');
    assert.deepEqual(await rowIds(), [`ai-row-${msgId(1)}`, `ai-row-${msgId(0)}`]);
    // The introduction has no voice chip; the greeting has one. Both offer translation.
    assert.equal(await id(`voice-chip-${msgId(0)}`).count(), 0);
    assert.equal(await id(`voice-chip-${msgId(1)}`).count(), 1);
    assert.equal(await id(`translate-${msgId(0)}`).count(), 1);
    assert.match(await textOf('chat-title-name'), /\S/);
    await look('chat-openers');
    // The banner asks the browser itself; told no (a headless browser says no), it stays away.
    assert.equal(await page.evaluate(() => Notification.permission), 'default');
    await id('chat-notice').click();
    await waitFor(async () => (await id('chat-notice').count()) === 0, 'the banner to go');
    assert.equal(await page.evaluate(() => Notification.permission), 'denied');
  });

  test('a sent message shows the typing indicator, then the reply growing until it is finished', async () => {
    model.holdNext = true;
    first = await send('Hello there, how is the rain?');
    assert.equal(await textOf(`me-text-${first.me}`), 'Hello there, how is the rain?');
    await id(`typing-${first.ai}`).waitFor({ timeout: 10_000 });
    await look('chat-typing');
    await waitFor(async () => (await id(`ai-text-${first.ai}`).count()) > 0, 'the first pieces');
    const partial = await textOf(`ai-text-${first.ai}`);
    assert.equal(partial, 'Reply 1 comes');
    // While the reply is under way the send control answers with its own notice.
    await id('chat-input').fill('too soon');
    await id('chat-send').click();
    await toastShows('Please wait for the ai receipt message');
    model.release();
    await replyFinished(first.ai, 1);
    await id('chat-input').fill('');
    await look('chat-replied');
  });

  test('after a reload the conversation comes back from the message table', async () => {
    const before = await rowIds();
    await page.reload();
    await openFromDiscover();
    await waitFor(async () => (await rowIds()).length === before.length, 'the stored conversation');
    assert.deepEqual(await rowIds(), before);
    assert.equal(await textOf(`ai-text-${first.ai}`), replyText(1));
    assert.equal(await textOf(`me-text-${first.me}`), 'Hello there, how is the rain?');
    // Read from the table alone: the server's history is not asked for a chat with this many rows.
    assert.ok(!session.apiCalls.includes('/ai/info/zuro/pageHisChat'));
  });

  test('a failed send offers the retry, which sends it again', async () => {
    model.failNext = true;
    const failed = await send('This one breaks');
    await id(`retry-${failed.me}`).waitFor({ timeout: 15_000 });
    await toastShows('Error occurred: Failed to fetch data');
    assert.equal(await id(`typing-${failed.ai}`).count(), 0);
    await look('chat-failed');
    await id(`retry-${failed.me}`).click();
    await waitFor(async () => (await id(`retry-${failed.me}`).count()) === 0, 'the retry to go');
    // The placeholder of the new attempt gets the next free id.
    await waitFor(async () => (await rowIds())[0]!.startsWith('ai-row-'), 'the reply to the resent message');
    const [newest] = await rowIds();
    await replyFinished(Number(newest!.replace(/\D+/g, '')), 2);
    assert.deepEqual(
      (await rowIds()).filter((r) => r === `me-row-${failed.me}`),
      [`me-row-${failed.me}`],
    );
  });

  test('one reply is translated on request', async () => {
    await id(`translate-${first.ai}`).click();
    await id(`ai-translation-${first.ai}`).waitFor({ timeout: 15_000 });
    assert.equal(await textOf(`ai-translation-${first.ai}`), TRANSLATION_PREFIX + replyText(1));
    // Translated once: the control is gone.
    assert.equal(await id(`translate-${first.ai}`).count(), 0);
    await look('chat-translated');
  });

  test('with translate-all on, a finished reply is translated by itself', async () => {
    await id('chat-translate-all-off').waitFor();
    await id('chat-translate-all').click();
    await id('chat-translate-all-on').waitFor();
    const n = model.replies + 1;
    const sent = await send('Translate this one too');
    await replyFinished(sent.ai, n);
    await id(`ai-translation-${sent.ai}`).waitFor({ timeout: 15_000 });
    assert.equal(await textOf(`ai-translation-${sent.ai}`), TRANSLATION_PREFIX + replyText(n));
    await id('chat-translate-all').click();
    await id('chat-translate-all-off').waitFor();
  });

  test("a reply's voice is fetched, played and its length kept", async () => {
    await id(`voice-chip-${first.ai}`).click();
    await id(`voice-playing-${first.ai}`).waitFor({ timeout: 30_000 });
    // The animation player is fetched when the first animation shows, and draws inside the chip.
    await page.locator(`[data-testid="voice-playing-${first.ai}"] canvas`).waitFor({ timeout: 15_000 });
    await look('chat-voice-playing');
    // The length is stored while it plays; after the end the chip shows it in whole seconds.
    await id(`voice-idle-${first.ai}`).waitFor({ timeout: 30_000 });
    await waitFor(async () => /^\d+$/.test(await textOf(`voice-label-${first.ai}`)), 'the voice length');
    assert.ok(Number(await textOf(`voice-label-${first.ai}`)) >= 1);
    assert.ok(session.apiCalls.includes('/ai/info/kelvo/pkelvovoice'));
  });

  test('the stars come under the reply after five replies, and five stars open the store page', async () => {
    let stars = 0;
    for (let i = 0; i < 8 && (await page.locator('[data-testid^="stars-"]').count()) === 0; i++) {
      const n = model.replies + 1;
      const sent = await send(`Message number ${n}`);
      await replyFinished(sent.ai, n);
      stars = sent.ai;
    }
    await id(`stars-${stars}`).waitFor({ timeout: 5_000 });
    // Only that reply carries stars.
    assert.equal(await page.locator('[data-testid^="stars-"]').count(), 1);
    await look('chat-stars');
    await id(`star-${stars}-5`).click();
    await waitFor(async () => (await id(`stars-${stars}`).count()) === 0, 'the stars to go');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    assert.deepEqual(opened, ['market://details?id=app.kelvo.chat']);
  });

  test('a message is deleted and another edited through the message menu', async () => {
    await longPress(id(`me-bubble-${first.me}`));
    await id('message-menu').waitFor();
    await look('chat-menu');
    await id('message-menu-delete').click();
    await waitFor(async () => (await id(`me-row-${first.me}`).count()) === 0, 'the deleted message');
    assert.ok(session.apiCalls.includes('/ai/info/kelvo/d8MessageDetele'));

    await longPress(id(`ai-bubble-${first.ai}`));
    await id('message-menu-edit').click();
    const field = id('message-edit-input');
    await field.waitFor();
    await look('chat-edit');
    await field.fill('');
    await field.press('Enter');
    await toastShows('Please enter content');
    // The field grows with its text, a few lines at most, then scrolls.
    const heightOf = async () => (await field.boundingBox())!.height;
    await field.fill('one line');
    const one = await heightOf();
    await field.fill('1\n2\n3\n4');
    await waitFor(async () => (await heightOf()) > one * 1.8, 'the field to grow');
    await field.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    await page.waitForTimeout(200);
    const tall = await heightOf();
    assert.ok(tall < one * 5, `the field stops growing (${tall} px against ${one} px for one line)`);
    assert.ok(await field.evaluate((e) => e.scrollHeight > e.clientHeight + 20), 'the rest scrolls');
    // The Save button saves by the same rule as the done key.
    await field.fill('An edited reply.');
    await id('message-edit-save').click();
    await waitFor(async () => (await id('message-edit').count()) === 0, 'the edit sheet to close');
    assert.equal(await textOf(`ai-text-${first.ai}`), 'An edited reply.');
    // The greeting offers no menu.
    await longPress(id(`ai-bubble-${msgId(1)}`));
    await page.waitForTimeout(300);
    assert.equal(await id('message-menu').count(), 0);
  });

  test('"Memory" keeps what the character knows about the user', async () => {
    await id('chat-menu-toggle').click();
    await id('chat-menu').waitFor();
    await look('chat-action-menu');
    await id('chat-menu-memory').click();
    await id('kelvo-ai-edit').waitFor();
    await id('memory-save').click();
    await toastShows('Write down your name here');
    await id('memory-name').fill('Mo');
    await id('memory-age').fill('27');
    await id('memory-age').press('End');
    await id('memory-age').pressSequentially('5');
    assert.equal(await id('memory-age').inputValue(), '27');
    await id('memory-like').fill('rainy rooftops');
    await id('memory-dislike').fill('loud alarms');
    await id('memory-default').click();
    await id('memory-default-on').waitFor();
    // The checkbox tells its state.
    assert.equal(await id('memory-default').getAttribute('aria-checked'), 'true');
    await look('memory');
    await id('memory-save').click();
    await toastShows('Edit success');
    await id('kelvo-chat').waitFor();
    await waitFor(async () => (await id('kelvo-ai-edit').count()) === 0, 'the Memory page to close');
    // The menu stays open from one chat page to the next; reopened, the page shows the cache.
    await id('chat-menu-memory').click();
    await id('kelvo-ai-edit').waitFor();
    await waitFor(async () => (await id('memory-name').inputValue()) === 'Mo', 'the cached profile');
    assert.equal(await id('memory-age').inputValue(), '27');
    assert.equal(await id('memory-dislike').inputValue(), 'loud alarms');
    await id('memory-back').click();
    await id('kelvo-chat').waitFor();
  });

  test('resetting the chat leaves only the openers', async () => {
    await id('chat-menu-remake').click();
    await id('kelvo-alert-1').waitFor();
    await id('kelvo-alert-confirm').click();
    await toastShows('Clear chat success');
    await waitFor(
      async () => (await rowIds()).every((r) => r.startsWith('ai-row-')) && (await rowIds()).length === 2,
      'the openers',
    );
    await look('chat-reset');
  });

  test('the back arrow offers other characters; "Not Now" leaves the chat', async () => {
    await id('chat-back').click();
    await id('recommend-popup').waitFor();
    await look('chat-recommend');
    await id('recommend-not-now').click();
    await waitFor(async () => (await id('kelvo-chat').count()) === 0, 'the chat to close');
    await id('discover-screen').waitFor();
  });

  test('deleting the character removes its conversation and goes back to the first screen', async () => {
    await openFromDiscover();
    const n = model.replies + 1;
    const sent = await send('One more before I go');
    await replyFinished(sent.ai, n);
    await id('chat-menu-delete').click();
    await id('kelvo-alert-2').waitFor();
    await id('kelvo-alert-confirm').click();
    await toastShows('Delete success');
    await id('discover-screen').waitFor();
    await waitFor(async () => (await id('kelvo-chat').count()) === 0, 'the chat to close');
    await openFromDiscover();
    await waitFor(async () => (await rowIds()).length === 2, 'the openers of a fresh chat');
    assert.ok((await rowIds()).every((r) => r.startsWith('ai-row-')));
    // Blocked in the browser, the banner is not offered again in a later chat.
    assert.equal(await id('chat-notice').count(), 0);
  });
});

describe('the notification banner in a browser that may still allow them', { timeout: 120_000 }, () => {
  test('a tap asks the browser; allowed, the banner goes and does not come back', async () => {
    const other = await newSession(app.browser, stack);
    const p = other.page;
    try {
      await p.goto(stack.webUrl);
      await byTestId(p, `discover-card-${CONFIG_ID}`).click({ timeout: 20_000 });
      await byTestId(p, 'chat-notice').waitFor({ timeout: 15_000 });
      // The user says yes at the browser's prompt.
      await other.context.grantPermissions(['notifications'], { origin: stack.webUrl.replace(/\/$/, '') });
      await byTestId(p, 'chat-notice').click();
      await byTestId(p, 'chat-notice').waitFor({ state: 'detached' });
      assert.equal(await p.evaluate(() => Notification.permission), 'granted');
      // A later start of the app, and the chat again.
      await p.reload();
      await byTestId(p, `discover-card-${CONFIG_ID}`).click({ timeout: 20_000 });
      await byTestId(p, 'chat-title-name').waitFor({ timeout: 15_000 });
      await p.waitForTimeout(300);
      assert.equal(await byTestId(p, 'chat-notice').count(), 0);
    } finally {
      await other.context.close();
    }
  });
});
