// Accessibility of the main screens in a real browser: Discover, a chat, the Me page and the sign-in
// sheet are checked with axe-core. Every control needs its role, its name and its state; a critical
// or serious finding fails the test, except the contrast of the design's own colours (light text on
// the character pictures and the purple marks), which is the design's choice.
// Needs the web build first: `cd app && CI=1 npx expo export --platform web --output-dir dist/web`.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { byTestId, closeApp, openApp, snap, startStack, type AppPage, type Stack } from './harness.ts';

const require = createRequire(import.meta.url);
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Findings that are the design's own choice rather than a missing role, name or state. */
const DESIGN_RULES = new Set(['color-contrast']);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** Runs axe on the page as it is now; yields the critical and serious findings not left to the design. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as Finding[];
  return violations
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && !DESIGN_RULES.has(v.id))
    .map((v) => ({ ...v, nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) }));
}

async function expectClean(page: Page, screen: string): Promise<void> {
  // Sheets and pictures settle first, so axe sees what the user sees.
  await page.waitForTimeout(700);
  const found = await findings(page);
  if (found.length > 0) await snap(page, `a11y-${screen}`);
  assert.deepEqual(
    found.map((f) => `${f.id} (${f.impact}): ${f.help}\n  ${f.nodes.map((n) => n.html).join('\n  ')}`),
    [],
    `accessibility findings on ${screen}`,
  );
}

let stack: Stack;
let app: AppPage;
let page: Page;

before(async () => {
  stack = await startStack({ KELVO_OFFLINE_PACE_MS: '0' });
  app = await openApp(stack);
  page = app.page;
  await byTestId(page, 'kelvo-bottomBar').waitFor({ timeout: 20_000 });
});

after(() => closeApp(app, stack));

describe('axe finds no critical or serious fault', { timeout: 120_000 }, () => {
  test('on Discover', async () => {
    await page.locator('[data-testid^="discover-card-"]').first().waitFor({ timeout: 20_000 });
    await expectClean(page, 'discover');
  });

  test('in a chat', async () => {
    await page.locator('[data-testid^="discover-card-"]').first().click();
    await byTestId(page, 'kelvo-chat').waitFor({ timeout: 15_000 });
    await byTestId(page, 'chat-title-name').waitFor();
    await byTestId(page, 'chat-input').fill('Hello there');
    await byTestId(page, 'chat-send').click();
    await page.locator('[data-testid^="ai-text-"]').nth(1).waitFor({ timeout: 20_000 });
    // This server has no translator: no translate controls are offered.
    assert.equal(await byTestId(page, 'chat-translate-all').count(), 0);
    assert.equal(await page.locator('[data-testid^="translate-"]').count(), 0);
    await expectClean(page, 'chat');
  });

  test('on the Me page', async () => {
    await page.goto(stack.webUrl);
    await byTestId(page, 'kelvo-bottomBar').waitFor({ timeout: 20_000 });
    await byTestId(page, 'tab-me').click();
    await byTestId(page, 'me-page').waitFor();
    await expectClean(page, 'me');
  });

  test('on the sign-in sheet', async () => {
    await byTestId(page, 'me-item-me_logout').click();
    await byTestId(page, 'login-sheet').waitFor();
    await expectClean(page, 'login-sheet');
  });
});
