// Browser tests run the real stack on 127.0.0.1: our server (in-process, its own data folder),
// the exported web build behind the static server, and Debian's Chromium driven by
// playwright-core. Every request that is not for 127.0.0.1 is aborted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, type Built } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
// @ts-expect-error plain ESM helper without types
import { startStaticServer } from '../../scripts/static_server.mjs';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../../scripts/setup.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The exported web build (KELVO_WEB_BUILD_DIR names another one, e.g. for a second checkout). */
export const webBuildDir = process.env.KELVO_WEB_BUILD_DIR
  ? path.resolve(process.env.KELVO_WEB_BUILD_DIR)
  : path.resolve(here, '..', 'dist', 'web');

export interface Stack {
  server: Built;
  apiUrl: string;
  webUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A port of 127.0.0.1 free right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the server and the web build; `env` adds server settings (e.g. KELVO_CONFIG_FILE). */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  // The page's port is only reserved while probing: another process (or the server's own port)
  // may take it before the web build listens on it. Then everything starts again on a new one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(env);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw e;
    }
  }
}

async function startStackOnce(env: Record<string, string>): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-'));
  // The server only answers the web build's own origin: the page's port is chosen first.
  const webPort = await freePort();
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVO_DATA_DIR: dataDir,
    KELVO_CORS_ORIGINS: `http://127.0.0.1:${webPort}`,
    // Every browser session is a new device of the one address 127.0.0.1.
    KELVO_GUEST_LIMIT_PER_CLIENT: '100000',
    ...env,
  });
  const server = await buildApp({ settings });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const apiUrl = server.ctx.publicRoot();
  let web: { url: string; close(): Promise<void> };
  try {
    web = (await startStaticServer({ dir: webBuildDir, apiUrl, port: webPort })) as typeof web;
  } catch (e) {
    await server.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    server,
    apiUrl,
    webUrl: web.url,
    dataDir,
    async close() {
      await web.close();
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: install it or set KELVO_CHROMIUM');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Browser console errors and uncaught page errors, for diagnosing a failure. */
  errors: string[];
  /** Paths of the API requests the page made, in order. */
  apiCalls: string[];
}

/** A fresh browser profile (empty storage) of a phone-sized portrait screen. */
export async function newSession(browser: Browser, stack: Stack): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  const apiCalls: string[] = [];
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:') return route.continue();
    if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') return route.abort('blockedbyclient');
    return route.continue();
  });
  context.on('request', (req) => {
    const u = new URL(req.url());
    if (u.origin === new URL(stack.apiUrl).origin && req.method() !== 'OPTIONS') apiCalls.push(u.pathname);
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return { context, page, errors, apiCalls };
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Saves a screenshot under .test-artifacts/ for looking at a failure afterwards. */
export async function snap(page: Page, name: string): Promise<string> {
  const dir = path.resolve(here, '..', '..', '.test-artifacts');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A screenshot once sheets have faded in and pictures have loaded. */
export async function look(page: Page, name: string, settleMs = 700): Promise<void> {
  await page.waitForTimeout(settleMs);
  await snap(page, name);
}

export interface WaitOptions {
  /** How long to wait; 15 s unless told. */
  ms?: number;
  /** On a time-out, a screenshot named after this and what was awaited is saved first. */
  snapAs?: string;
}

/** Polls `check` until it holds; fails naming `what` (a function: worded at the time-out) when it never does. */
export async function waitUntil(
  page: Page,
  check: () => Promise<boolean>,
  what: string | (() => string),
  { ms = 15_000, snapAs }: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await page.waitForTimeout(50);
  }
  const text = typeof what === 'string' ? what : what();
  if (snapAs) await snap(page, `${snapAs}-timeout-${text.replace(/\W+/g, '-').slice(0, 40)}`);
  assert.fail(`timed out waiting for ${text}`);
}

/** Opens a character's chat from its card on Discover and waits for the chat screen. */
export async function openChatFromDiscover(page: Page, configId: number): Promise<void> {
  await byTestId(page, `discover-card-${configId}`).click({ timeout: 20_000 });
  await byTestId(page, 'kelvo-chat').waitFor({ timeout: 15_000 });
}

export interface AppPage {
  browser: Browser;
  session: Session;
  page: Page;
}

/**
 * A browser with a fresh session on the web build's first page; `prepare` runs on the session
 * before the page loads (init scripts, held routes).
 */
export async function openApp(stack: Stack, prepare?: (session: Session) => Promise<unknown>): Promise<AppPage> {
  const browser = await launchBrowser();
  try {
    const session = await newSession(browser, stack);
    await prepare?.(session);
    await session.page.goto(stack.webUrl);
    return { browser, session, page: session.page };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Prints the page's errors (for reading a failure) and closes the browser, then the stack. */
export async function closeApp(app: AppPage | undefined, stack: Stack | undefined): Promise<void> {
  if (app && app.session.errors.length > 0) console.log(`browser errors:\n${app.session.errors.join('\n')}`);
  await app?.browser.close();
  await stack?.close();
}
