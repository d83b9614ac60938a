// The web build against a blank Expo app made from the same node_modules, in the same run: the
// JavaScript each exports (what the page loads at start, and everything including the chunks loaded
// later; raw and gzip), the WebAssembly, and in headless Chromium the time from navigation to our
// first Discover card against the blank app's first paint, each page loaded cold in a fresh browser
// profile, alternating the two, median of several runs. What each page fetched before it drew is
// printed too. Goals: the JavaScript loaded at start at most 4× the blank app's, the first card at
// most 3× the blank app's first paint. Prints figures only; it never fails on time.
//
//   npx tsx bench/web_build_bench.ts [--build <exported web build>] [--runs N] [--compare <other build>]
//
// Without --build it exports the app itself. With --compare a second export of ours (say, the one
// before a change) is loaded in the same rounds, so the two are measured in the same period; the
// median of the paired differences is printed. Every request goes to 127.0.0.1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startOwnServer } from '../src/api/testing/own_server';

const APP_DIR = path.resolve(__dirname, '..');
const ROOT = path.resolve(APP_DIR, '..');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const RUNS = Number(arg('--runs') ?? 7);
const COMPARE = arg('--compare');

/** A blank Expo app: one view with one line of text, the same bundler settings as ours. */
function writeBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'function App() {',
      '  return (',
      '    <View testID="blank-root" style={styles.root}>',
      '      <Text>Open up index.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      "const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

function exportWeb(projectDir: string, outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

interface Sizes {
  startRaw: number;
  startGzip: number;
  allRaw: number;
  allGzip: number;
  chunks: number;
  wasm: number;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** JavaScript named by index.html's script tags is what loads at start; the other files load later. */
function measureBuild(dir: string): Sizes {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(dir, m[1]!)));
  const sizes: Sizes = { startRaw: 0, startGzip: 0, allRaw: 0, allGzip: 0, chunks: 0, wasm: 0 };
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.wasm')) sizes.wasm += fs.statSync(file).size;
    if (!file.endsWith('.js')) continue;
    const body = fs.readFileSync(file);
    const gz = zlib.gzipSync(body).length;
    sizes.allRaw += body.length;
    sizes.allGzip += gz;
    sizes.chunks += 1;
    if (atStart.has(file)) {
      sizes.startRaw += body.length;
      sizes.startGzip += gz;
    }
  }
  return sizes;
}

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

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function serve(dir: string, port: number, apiUrl?: string): Promise<StaticServer> {
  // @ts-expect-error plain ESM helper without types
  const { startStaticServer } = (await import('../../scripts/static_server.mjs')) as {
    startStaticServer(opts: { dir: string; port: number; apiUrl?: string }): Promise<StaticServer>;
  };
  return startStaticServer({ dir, port, apiUrl });
}

interface Load {
  /** Navigation start to the first matching element standing in the DOM at a frame. */
  shown: number;
  /** Our start's steps on the way (NaN for the blank app): the loading page and the tab bar in the
   *  document, and the configuration request sent. */
  loading: number;
  bar: number;
  config: number;
  /** The browser's first contentful paint. */
  fcp: number;
  jsBytes: number;
  wasmBytes: number;
}

/** Loads `url` cold in a fresh profile and times the first element matching `selector`. */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:') return route.continue();
    if (u.hostname !== '127.0.0.1') return route.abort('blockedbyclient');
    return route.continue();
  });
  // Noted in the page itself: the first frame at which the element stands in the document.
  // (A string, not a function: the script runs in the page, untouched by this file's transform.)
  await context.addInitScript(`(() => {
    const check = () => {
      if (window.__loadingAt === undefined && document.querySelector('[data-testid="kelvo-loading"]')) window.__loadingAt = performance.now();
      if (window.__barAt === undefined && document.querySelector('[data-testid="kelvo-bottomBar"]')) window.__barAt = performance.now();
      if (window.__shownAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
        requestAnimationFrame(() => { if (window.__shownAt === undefined) window.__shownAt = performance.now(); });
        return true;
      }
      return false;
    };
    new MutationObserver((_, observer) => { if (check()) observer.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();`);
  const page = await context.newPage();
  let jsBytes = 0;
  let wasmBytes = 0;
  let shownYet = false;
  const bodies: Promise<void>[] = [];
  page.on('response', (res) => {
    if (shownYet) return;
    const p = new URL(res.url()).pathname;
    if (!p.endsWith('.js') && !p.endsWith('.wasm')) return;
    const read = res
      .body()
      .then((b) => {
        if (p.endsWith('.js')) jsBytes += b.length;
        else wasmBytes += b.length;
      })
      .catch(() => undefined);
    bodies.push(read);
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .waitForFunction('window.__shownAt !== undefined', null, {
      timeout: 30_000,
      polling: 50,
    })
    .catch((e: unknown) => {
      throw new Error(`${url}: ${selector} not shown (${String(e)}); page errors: ${errors.join(' | ') || 'none'}`);
    });
  shownYet = true;
  await Promise.all(bodies);
  const { shown, fcp, loading, bar, config } = (await page.evaluate(
    `({ shown: window.__shownAt, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        loading: window.__loadingAt ?? NaN, bar: window.__barAt ?? NaN,
        config: performance.getEntriesByType('resource').find((e) => e.name.includes('/config/'))?.startTime ?? NaN })`,
  )) as { shown: number; fcp: number; loading: number; bar: number; config: number };
  await context.close();
  return { shown, fcp, loading, bar, config, jsBytes, wasmBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-web-bench-'));
  const blankDir = path.join(work, 'blank');
  const blankOut = path.join(work, 'blank-web');
  const given = arg('--build');
  const oursOut = given ? path.resolve(given) : path.join(work, 'ours-web');
  const closers: Array<() => Promise<unknown>> = [];
  try {
    writeBlankApp(blankDir);
    console.log('exporting the blank app…');
    exportWeb(blankDir, blankOut);
    if (!given) {
      console.log('exporting the app…');
      exportWeb(APP_DIR, oursOut);
    }
    const ours = measureBuild(oursOut);
    const blank = measureBuild(blankOut);
    console.log('\nJavaScript               ours            blank      ratio');
    const line = (label: string, a: number, b: number) =>
      console.log(`${label.padEnd(22)} ${kb(a).padStart(9)} ${kb(b).padStart(14)} ${(a / b).toFixed(2).padStart(9)}×`);
    line('loaded at start, raw', ours.startRaw, blank.startRaw);
    line('loaded at start, gzip', ours.startGzip, blank.startGzip);
    line('all files, raw', ours.allRaw, blank.allRaw);
    line('all files, gzip', ours.allGzip, blank.allGzip);
    console.log(`JavaScript files: ours ${ours.chunks}, blank ${blank.chunks}; WebAssembly: ours ${kb(ours.wasm)}`);

    const webPort = await freePort();
    const comparePort = await freePort();
    const api = await startOwnServer({
      KELVO_CORS_ORIGINS: `http://127.0.0.1:${webPort},http://127.0.0.1:${comparePort}`,
      KELVO_GUEST_LIMIT_PER_CLIENT: '100000',
    });
    closers.push(() => api.close());
    const oursWeb = await serve(oursOut, webPort, api.url);
    closers.push(() => oursWeb.close());
    const blankWeb = await serve(blankOut, 0);
    closers.push(() => blankWeb.close());
    const otherWeb = COMPARE ? await serve(path.resolve(COMPARE), comparePort, api.url) : undefined;
    if (otherWeb) closers.push(() => otherWeb.close());

    // @ts-expect-error plain ESM helper without types
    const { findChromium } = (await import('../../scripts/setup.mjs')) as { findChromium(): string | undefined };
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found: install it or set KELVO_CHROMIUM');
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    closers.push(() => browser.close());

    // One unmeasured load of each warms the server's catalogue and the browser process.
    await load(browser, oursWeb.url, '[data-testid^="discover-card-"]');
    await load(browser, blankWeb.url, '[data-testid="blank-root"]');
    if (otherWeb) await load(browser, otherWeb.url, '[data-testid^="discover-card-"]');
    const oursLoads: Load[] = [];
    const blankLoads: Load[] = [];
    const otherLoads: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The compared build goes first in odd rounds and second in even ones.
      if (otherWeb && i % 2 === 1)
        otherLoads.push(await load(browser, otherWeb.url, '[data-testid^="discover-card-"]'));
      oursLoads.push(await load(browser, oursWeb.url, '[data-testid^="discover-card-"]'));
      if (otherWeb && i % 2 === 0)
        otherLoads.push(await load(browser, otherWeb.url, '[data-testid^="discover-card-"]'));
      blankLoads.push(await load(browser, blankWeb.url, '[data-testid="blank-root"]'));
    }
    const card = median(oursLoads.map((l) => l.shown));
    const blankPaint = median(blankLoads.map((l) => l.shown));
    console.log(`\nChromium, cold loads, median of ${RUNS}`);
    console.log(
      `first Discover card (ours)        ${ms(card).padStart(8)}   (each: ${oursLoads.map((l) => l.shown.toFixed(0)).join(', ')})`,
    );
    console.log(
      `first paint (blank app)           ${ms(blankPaint).padStart(8)}   (each: ${blankLoads.map((l) => l.shown.toFixed(0)).join(', ')})`,
    );
    if (otherWeb) {
      const other = median(otherLoads.map((l) => l.shown));
      console.log(
        `first Discover card (--compare)   ${ms(other).padStart(8)}   (each: ${otherLoads.map((l) => l.shown.toFixed(0)).join(', ')})`,
      );
      const paired = median(oursLoads.map((l, i) => l.shown - otherLoads[i]!.shown));
      console.log(
        `paired difference, ours - compared: median ${paired.toFixed(0)} ms; --compare build ${(other / blankPaint).toFixed(2)}× the blank app's first paint`,
      );
      console.log(
        `--compare on the way: configuration asked at ${ms(median(otherLoads.map((l) => l.config)))}, loading page at ${ms(median(otherLoads.map((l) => l.loading)))}, tab bar at ${ms(median(otherLoads.map((l) => l.bar)))}`,
      );
    }
    console.log(
      `first contentful paint: ours ${ms(median(oursLoads.map((l) => l.fcp)))}, blank ${ms(median(blankLoads.map((l) => l.fcp)))}`,
    );
    console.log(
      `ours on the way: configuration asked at ${ms(median(oursLoads.map((l) => l.config)))}, loading page at ${ms(median(oursLoads.map((l) => l.loading)))}, tab bar at ${ms(median(oursLoads.map((l) => l.bar)))}`,
    );
    console.log(
      `fetched before drawing: ours ${kb(median(oursLoads.map((l) => l.jsBytes)))} JavaScript + ${kb(median(oursLoads.map((l) => l.wasmBytes)))} WebAssembly, blank ${kb(median(blankLoads.map((l) => l.jsBytes)))} JavaScript`,
    );

    const jsRatio = ours.startRaw / blank.startRaw;
    const timeRatio = card / blankPaint;
    console.log(
      `\nJavaScript loaded at start: ${jsRatio.toFixed(2)}× the blank app's (goal <= 4): ${jsRatio <= 4 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `first Discover card: ${timeRatio.toFixed(2)}× the blank app's first paint (goal <= 3): ${timeRatio <= 3 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
