/*
 * Drives the web app in a real browser and checks its launch: the loading page, the device login,
 * a retried code file, the notice dot, error reporting and the update alert. One browser serves
 * the whole file, while each describe block starts a stack of its own that its tests share. Each
 * test opens its own session on that stack and closes the session's context at the end. Accounts
 * therefore pile up within a block, and the first start-up test, which expects exactly one, has to
 * run before the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureInstance } from '../../server/src/storage/chat.ts';
import { addNotice } from '../../server/src/storage/notices.ts';
import { byTestId, launchBrowser, newSession, snap, startStack, type Stack } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => browser.close());

describe('start-up', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack.close());

  it('shows the loading page, then signs the device in and opens the three tabs', async () => {
    const s = await newSession(browser, stack);
    // Hold the configuration back a moment so the loading page can be seen.
    await s.context.route('**/config/v_kelvo**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // The route must be registered before this navigation, because the configuration is the first
    // API call the page makes.
    await s.page.goto(stack.webUrl);
    await byTestId(s.page, 'kelvo-loading').waitFor({ timeout: 20000 });
    assert.match((await s.page.textContent('body')) ?? '', /Everything characters say is AI-generated and fictional/);
    await byTestId(s.page, 'kelvo-bottomBar').waitFor({ timeout: 20000 });
    for (const tab of ['tab-discover', 'tab-chats', 'tab-me'])
      assert.equal(await byTestId(s.page, tab).count(), 1, tab);
    // Counted without waiting: the loading page must already be gone once the bottom bar shows, so
    // an overlap of the two fails here.
    assert.equal(await byTestId(s.page, 'kelvo-loading').count(), 0);
    // The configuration first; then the device login, with Discover's opening lists beside it, which
    // the first Discover page takes instead of asking again.
    assert.equal(s.apiCalls[0], '/config/v_kelvo');
    // Calls two to five run side by side and may arrive in any order, so they are sorted before
    // comparing. The friend list is expected twice.
    assert.deepEqual(s.apiCalls.slice(1, 5).sort(), [
      '/aiFriend/listAiConfigFriendInfoByExcludeId',
      '/aiFriend/listAiConfigFriendInfoByExcludeId',
      '/aiFriend/listConfigTag',
      '/users/getUser',
    ]);
    // Counts over the whole list, so a repeated tag request after the fifth call fails too.
    assert.equal(s.apiCalls.filter((c) => c === '/aiFriend/listConfigTag').length, 1, s.apiCalls.join(','));
    const accounts = await stack.server.ctx.db.all<{ kind: string }>('SELECT kind FROM accounts');
    assert.deepEqual(accounts, [{ kind: 'guest' }]);

    // A second start uses the stored account instead of a new device login.
    s.apiCalls.length = 0;
    // The call list was emptied in place, so the checks below see only calls made since this
    // reload. The browser context stays the same, and with it the stored account.
    await s.page.reload();
    await byTestId(s.page, 'kelvo-bottomBar').waitFor({ timeout: 20000 });
    assert.ok(s.apiCalls.includes('/users/getMydetail'), s.apiCalls.join(','));
    assert.ok(!s.apiCalls.includes('/users/getUser'), s.apiCalls.join(','));
    assert.equal((await stack.server.ctx.db.all('SELECT id FROM accounts')).length, 1);
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });

  it("asks again for the root view's code file when its first fetch fails", async () => {
    const s = await newSession(browser, stack);
    let fetches = 0;
    // The root view's own file ("kelvo-<hash>.js"; the screens' files are "kelvo_<name>-<hash>.js").
    await s.context.route(/\/_expo\/static\/js\/web\/kelvo-[0-9a-f]+\.js$/, async (route) => {
      fetches += 1;
      // Fetch 1 is cut off and fetch 2 goes through, so the bar can appear only if the app asks
      // again by itself.
      if (fetches === 1) await route.abort('connectionreset');
      else await route.continue();
    });
    await s.page.goto(stack.webUrl);
    await byTestId(s.page, 'kelvo-bottomBar').waitFor({ timeout: 20000 });
    assert.equal(fetches, 2);
    // Only the failed fetch itself is reported by the browser.
    assert.ok(
      s.errors.every((e) => /Failed to load resource/.test(e)),
      s.errors.join('\n'),
    );
    await s.context.close();
  });

  it('marks the Chats tab while the server holds notices', async () => {
    const s = await newSession(browser, stack);
    await s.page.goto(stack.webUrl);
    await byTestId(s.page, 'kelvo-bottomBar').waitFor({ timeout: 20000 });
    assert.equal(await byTestId(s.page, 'tab-chats-dot').count(), 0);
    // Earlier tests leave their accounts on this stack, so the highest id picks the one this
    // session's login created.
    const me = await stack.server.ctx.db.get<{ id: number }>('SELECT id FROM accounts ORDER BY id DESC LIMIT 1');
    // A notice is of one of the account's chats.
    const db = stack.server.ctx.db;
    const character = await db.get<{ id: number }>('SELECT id FROM characters ORDER BY id LIMIT 1');
    const { row } = await db.tx((q) => ensureInstance(q, me!.id, Number(character!.id), Date.now()));
    // Written straight to the database, so the open page shows no dot until it next fetches
    // notices.
    await addNotice(db, me!.id, Number(row.id), Date.now());
    // Tapping a tab fetches the notices again.
    await byTestId(s.page, 'tab-me').click();
    await byTestId(s.page, 'tab-chats-dot').waitFor({ timeout: 10000 });
    await snap(s.page, 'startup-notice-dot');
    await s.context.close();
  });
});

describe('errors', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => stack.close());

  it('reports an uncaught error and a rejected promise, and the app stays usable', async () => {
    const s = await newSession(browser, stack);
    const lines: string[] = [];
    // Attached before navigation so that no console line is missed.
    s.page.on('console', (m) => lines.push(m.text()));
    await s.page.goto(stack.webUrl);
    await byTestId(s.page, 'kelvo-bottomBar').waitFor({ timeout: 20000 });
    // The throw sits in a timer and the promise is not returned; otherwise evaluate itself would
    // reject and end the test here.
    await s.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown by a handler');
      });
      void Promise.reject(new Error('rejected in the background'));
    });
    // Both errors surface after evaluate has resolved, so their reports need a moment to reach the
    // console.
    await s.page.waitForTimeout(300);
    assert.ok(
      lines.some((l) => /crash report \(framework.*thrown by a handler/.test(l)),
      lines.join('\n'),
    );
    assert.ok(
      lines.some((l) => /crash report \(uncaught.*rejected in the background/.test(l)),
      lines.join('\n'),
    );
    // Still usable: the tabs answer.
    await byTestId(s.page, 'tab-me').click();
    await byTestId(s.page, 'tab-discover').click();
    await byTestId(s.page, 'kelvo-bottomBar').waitFor();
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });
});

describe('update notice', () => {
  let stack: Stack;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-config-'));
    const file = path.join(dir, 'config.json');
    // The file has to exist before the stack starts, since its path is handed over at start.
    fs.writeFileSync(
      file,
      JSON.stringify({
        custom: { kelvo_update_title: 'A new version is ready', kelvo_update_url: 'http://127.0.0.1:9/update' },
      }),
    );
    stack = await startStack({ KELVO_CONFIG_FILE: file });
  });
  after(async () => {
    await stack.close();
    // Removed only after the stack has closed; force keeps an already missing folder from failing
    // the clean-up.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the configured title over the first frame and closes with Cancel', async () => {
    const s = await newSession(browser, stack);
    await s.page.goto(stack.webUrl);
    await byTestId(s.page, 'update-alert').waitFor({ timeout: 20000 });
    assert.equal(await byTestId(s.page, 'update-alert-title').textContent(), 'A new version is ready');
    assert.match((await byTestId(s.page, 'update-alert').textContent()) ?? '', /WARN TIPS/);
    await snap(s.page, 'startup-update-alert');
    await byTestId(s.page, 'update-alert-cancel').click();
    // Waits until the alert has left the DOM, not merely until it is hidden.
    await byTestId(s.page, 'update-alert').waitFor({ state: 'detached', timeout: 5000 });
    await s.context.close();
  });
});
