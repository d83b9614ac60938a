// A server that makes no voices, in a real browser against our own server started with voices off:
// the chat offers no voice control, neither on the greeting nor on a reply. With voices on
// (chat.test.ts) the greeting and every reply carry the chip.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closeApp, openApp, openChatFromDiscover, startStack, waitUntil, type AppPage } from './harness.ts';

test('no voice chip on the greeting or a reply when the server makes no voices', async () => {
  const stack = await startStack({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
  let app: AppPage | undefined;
  try {
    app = await openApp(stack);
    const { page } = app;
    const count = (selector: string) => page.locator(selector).count();
    await openChatFromDiscover(page, 1001);
    // The introduction and the greeting.
    await waitUntil(page, async () => (await count('[data-testid^="ai-row-"]')) === 2, 'the openers');
    await page.locator('[data-testid="chat-input"]').fill('Hello, how was your day?');
    await page.locator('[data-testid="chat-send"]').click();
    await waitUntil(
      page,
      async () => (await count('[data-testid^="ai-row-"]')) === 3 && (await count('[data-testid^="typing-"]')) === 0,
      'the reply',
      { ms: 20_000 },
    );
    // The reply's text is drawn: a chip would have been drawn with it.
    await page.locator('[data-testid^="ai-text-"]').nth(0).waitFor();
    assert.equal(await count('[data-testid^="voice-chip-"]'), 0);
  } finally {
    await closeApp(app, stack);
  }
});
