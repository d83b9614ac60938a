// The newest reply written again in a real browser against our own server, whose replies come from a
// scripted chat-completions server on 127.0.0.1 (numbered answers): send, write the reply again, see
// "2 / 2", swipe back to "1 / 2", reload the page and find the kept answer; sending waits while the
// reply is written again. Needs the web build first:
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
  openApp,
  openChatFromDiscover,
  startStack,
  waitUntil,
  type AppPage,
  type Stack,
} from './harness.ts';

/**
 * Used by the script and by the assertions, so both agree on the wording. `n` counts from 1 over
 * all completions the model has served.
 */
const answerText = (n: number) => `Answer ${n} comes from the rooftop tonight.`;

interface ScriptedModel {
  url: string;
  /** The next answer stops after its first words until `release()`. */
  holdNext: boolean;
  release(): void;
  close(): Promise<void>;
}

async function startScriptedModel(): Promise<ScriptedModel> {
  let replies = 0;
  // Resolver of the held answer's gate. It is set only while an answer is held, so `release()`
  // does nothing at other times.
  let open: (() => void) | undefined;
  const model: ScriptedModel = {
    url: '',
    holdNext: false,
    release() {
      open?.();
      open = undefined;
    },
    // `server.close` calls back only when no connection is left, so open ones, such as a stream
    // still held, are cut first.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    // The body is not used but has to be drained, since `end` does not fire on a request nobody
    // reads.
    req.resume();
    req.on('end', () => {
      void (async () => {
        const words = answerText(++replies).split(' ');
        // Gate and flag are settled before anything is awaited, so a hold applies to this one
        // request and the next runs freely.
        const gate = model.holdNext ? new Promise<void>((resolve) => (open = resolve)) : undefined;
        model.holdNext = false;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (let i = 0; i < words.length; i++) {
          // Words 0 and 1 are already out when the gate stops the loop, so a held second answer
          // reads "Answer 2" until it is released.
          if (i === 2 && gate) await gate;
          const piece = (i === 0 ? '' : ' ') + words[i];
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

const CONFIG_ID = 1001;

let stack: Stack;
let model: ScriptedModel;
let app: AppPage;
let page: Page;

const id = (testId: string): Locator => byTestId(page, testId);
const waitFor = (check: () => Promise<boolean>, what: string) =>
  waitUntil(page, check, what, { snapAs: 'alternatives' });
const textOf = async (testId: string) => (await id(testId).innerText()).trim();
/**
 * The count comes first because `innerText` on a missing element would wait for it and then throw,
 * while the polling needs a plain false.
 */
const shows = async (testId: string, text: string) => (await id(testId).count()) > 0 && (await textOf(testId)) === text;

/**
 * Drags from the middle of the target in ten steps, so the page gets a run of moves instead of one
 * jump. A `dx` of 160 moves 16 pixels to the right per step.
 */
async function swipe(target: Locator, dx: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y, { steps: 2 });
  await page.mouse.up();
}

before(async () => {
  model = await startScriptedModel();
  stack = await startStack({ KELVO_LLM_BASE_URL: model.url, KELVO_LLM_MODEL: 'scripted' });
  app = await openApp(stack);
  ({ page } = app);
});

after(async () => {
  // A test that failed during a hold leaves the answer waiting, so it is let go before the app and
  // the stack close. The model goes last because the server gets its replies from it.
  model?.release();
  await closeApp(app, stack);
  await model?.close();
});

describe('another answer to the newest reply', { timeout: 240_000 }, () => {
  test('written again, swiped back to the first, kept across a reload', async () => {
    await openChatFromDiscover(page, CONFIG_ID);
    await id('chat-title-name').waitFor();
    await id('chat-input').fill('Will you play for me?');
    await id('chat-send').click();
    // The reply's id is not known beforehand and is taken from the digits in the control's test
    // id: `regenerate-57` gives 57. Zero means that no control has appeared yet.
    let reply = 0;
    await waitFor(async () => {
      const ids = await page.$$eval('[data-testid^="regenerate-"]', (els) =>
        els.map((e) => Number(e.getAttribute('data-testid')!.replace(/\D+/g, ''))),
      );
      reply = ids[0] ?? 0;
      return reply > 0;
    }, 'the reply and its control');
    assert.ok(await shows(`ai-text-${reply}`, answerText(1)));
    // Only the newest reply offers it (the greeting does not), and one answer shows no position.
    assert.equal(await page.locator('[data-testid^="regenerate-"]').count(), 1);
    assert.equal(await id(`answer-position-${reply}`).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Write this reply again' }).count(), 1);

    // While the reply is written again sending waits and the controls are gone; the text typed stays.
    model.holdNext = true;
    await id(`regenerate-${reply}`).click();
    await waitFor(async () => shows(`ai-text-${reply}`, 'Answer 2'), 'the first words of the second answer');
    assert.equal(await id(`answers-${reply}`).count(), 0);
    // Taken before the early send, so the same count afterwards shows that the refused message
    // added no row.
    const sentBefore = await page.locator('[data-testid^="me-row-"]').count();
    await id('chat-input').fill('Are you still there?');
    await id('chat-send').click();
    await page
      .locator('[data-testid="toast"]', { hasText: 'Please wait for the ai receipt message' })
      .first()
      .waitFor();
    assert.equal(await page.locator('[data-testid^="me-row-"]').count(), sentBefore);
    assert.equal(await id('chat-input').inputValue(), 'Are you still there?');
    model.release();
    await waitFor(async () => shows(`answer-position-${reply}`, '2 / 2'), '"2 / 2"');
    assert.ok(await shows(`ai-text-${reply}`, answerText(2)));
    await lookAt(page, 'alternatives-second');

    // Listening starts before the swipe, because the response could arrive before a wait set up
    // later.
    const chosen = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/kelvo/reply/choose'),
    );
    await swipe(id(`ai-bubble-${reply}`), 160);
    await waitFor(async () => shows(`answer-position-${reply}`, '1 / 2'), '"1 / 2"');
    assert.ok(await shows(`ai-text-${reply}`, answerText(1)));
    // The choice has been answered before the page goes.
    assert.equal((await chosen).status(), 200);

    await page.reload();
    await openChatFromDiscover(page, CONFIG_ID);
    // The first answer has to come back, not the newest one, which shows that the choice made by
    // the swipe was kept.
    await waitFor(async () => shows(`ai-text-${reply}`, answerText(1)), 'the kept answer after the reload');
    await lookAt(page, 'alternatives-after-reload');
  });
});
