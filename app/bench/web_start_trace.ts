// One cold load of the web build in headless Chromium, traced from navigation to the first Discover
// card: where the main thread spent that time (self time per kind of work: script compile and run,
// style recalculation, layout, paint, image decode, …), the longest tasks, the network requests in
// the order they went out, and (with an export made with `--source-maps external`) the script time
// per source file from a sampling profile. A tool for finding what to cut; it has no goal.
//
//   npx tsx bench/web_start_trace.ts --build <exported web build> [--loads N] [--top N] [--unmapped] [--functions]
//
// With several loads every figure is the median over the loads. Every request goes to 127.0.0.1.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
// Installed with the bundler's toolchain (not a dependency of its own); used only when the export has maps.
import { SourceMapConsumer } from 'source-map-js';
import { startOwnServer } from '../src/api/testing/own_server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const BUILD = arg('--build');
const LOADS = Number(arg('--loads') ?? 3);
const TOP = Number(arg('--top') ?? 25);
/** Module bodies told apart by their place in the chunk instead of summed. */
const UNMAPPED = process.argv.includes('--unmapped');
/** Modules evaluated before the first card, by size of their code (precise coverage; not complete). */
const MODULES = process.argv.includes('--modules');
/** Script time by function within each source file instead of by file. */
const FUNCTIONS = process.argv.includes('--functions');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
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

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};

/** Source maps of the build's chunks, by file name, when the export wrote them. */
function readSourceMaps(dir: string): Map<string, SourceMapConsumer> {
  const maps = new Map<string, SourceMapConsumer>();
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return maps;
  for (const f of fs.readdirSync(jsDir)) {
    if (!f.endsWith('.js.map')) continue;
    maps.set(f.slice(0, -4), new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(jsDir, f), 'utf8'))));
  }
  return maps;
}

/** A source file's name, shortened: the package for node_modules, the path below app/ otherwise. */
function shortSource(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    return `${pkg}: ${rest.slice(pkg.split('/').length).join('/')}`;
  }
  const app = source.indexOf('/app/');
  return app >= 0 ? source.slice(app + 1) : source;
}

interface OneLoad {
  shown: number;
  selfByKind: Map<string, number>;
  longTasks: Array<{ start: number; dur: number; what: string }>;
  /** Profile samples within the window: time from navigation and source file. */
  samples: Array<{ at: number; where: string; dt: number }>;
  /** Compile work of at least 1 ms on threads other than the main one. */
  compiles: Array<{ name: string; start: number; dur: number }>;
  timing?: Array<{ url: string; start: number; first: number; end: number }>;
  /** Elements in the document at the first-card frame, and the marked ones by test id. */
  elements?: number;
  modules?: Array<{ source: string; bytes: number }>;
  byTestId?: Record<string, number>;
  requests: Array<{ url: string; sent: number; done: number }>;
  scriptBySource: Map<string, number>;
}

async function main(): Promise<void> {
  if (!BUILD) throw new Error('--build <exported web build> is required');
  const build = path.resolve(BUILD);
  const maps = readSourceMaps(build);
  const webPort = await freePort();
  const api = await startOwnServer({
    KELVO_CORS_ORIGINS: `http://127.0.0.1:${webPort}`,
    KELVO_GUEST_LIMIT_PER_CLIENT: '100000',
  });
  // @ts-expect-error plain ESM helper without types
  const { startStaticServer } = (await import('../../scripts/static_server.mjs')) as {
    startStaticServer(opts: { dir: string; port: number; apiUrl?: string }): Promise<{
      url: string;
      close(): Promise<void>;
    }>;
  };
  const web = await startStaticServer({ dir: build, port: webPort, apiUrl: api.url });
  // @ts-expect-error plain ESM helper without types
  const { findChromium } = (await import('../../scripts/setup.mjs')) as { findChromium(): string | undefined };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const loads: OneLoad[] = [];
  try {
    for (let i = 0; i <= LOADS; i++) {
      const one = await traceOne(browser, web.url, maps);
      // The first load warms the server's catalogue and the browser process.
      if (i > 0) loads.push(one);
    }
  } finally {
    await browser.close();
    await web.close();
    await api.close();
  }
  report(loads);
}

async function traceOne(
  browser: import('playwright-core').Browser,
  url: string,
  maps: Map<string, SourceMapConsumer>,
): Promise<OneLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.hostname === '127.0.0.1') return route.continue();
    return route.abort('blockedbyclient');
  });
  await context.addInitScript(`(() => {
    const check = () => {
      if (document.querySelector('[data-testid^="discover-card-"]')) {
        requestAnimationFrame(() => { if (window.__shownAt === undefined) { window.__shownAt = performance.now(); performance.mark('kelvo-card-shown'); window.__elements = document.getElementsByTagName('*').length; const by = {}; for (const el of document.querySelectorAll('[data-testid]')) { const k = el.getAttribute('data-testid').replace(/-[0-9]+$/, '-N'); by[k] = (by[k] || 0) + 1; } window.__byTestId = by; } });
        return true;
      }
      return false;
    };
    new MutationObserver((_, o) => { if (check()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
  })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const tracingDone = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'loading',
        'toplevel',
      ],
    },
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  if (MODULES) await cdp.send('Debugger.enable');
  if (MODULES) await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__shownAt !== undefined', null, { timeout: 30_000, polling: 50 });
  const shown = (await page.evaluate('window.__shownAt')) as number;
  const elements = (await page.evaluate('window.__elements')) as number;
  const byTestId = (await page.evaluate('window.__byTestId')) as Record<string, number>;
  // The browser's own clock of each request: sent, first byte, last byte (the trace notes a finished
  // request only when the main thread takes it).
  const timing = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime, first: e.responseStart, end: e.responseEnd }))`,
  )) as Array<{ url: string; start: number; first: number; end: number }>;
  const evaluated = MODULES ? await modulesRun(cdp, maps) : undefined;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  await cdp.send('Tracing.end');
  await tracingDone;
  await context.close();
  const one = analyse(events, profile, shown, maps);
  one.modules = evaluated;
  one.elements = elements;
  one.byTestId = byTestId;
  one.timing = timing.map((t) => ({ ...t, url: t.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, '') }));
  return one;
}

/**
 * The bundle's module factories that have run, from the coverage taken when the card is shown: each
 * module is one `__d(function(g,r,i,a,m,e,d){…})` of a chunk, placed through the chunk's source map.
 */
async function modulesRun(
  cdp: import('playwright-core').CDPSession,
  maps: Map<string, SourceMapConsumer>,
): Promise<Array<{ source: string; bytes: number }>> {
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
    result: Array<{
      scriptId: string;
      url: string;
      functions: Array<{
        functionName: string;
        ranges: Array<{ startOffset: number; endOffset: number; count: number }>;
      }>;
    }>;
  };
  const out: Array<{ source: string; bytes: number }> = [];
  for (const script of result) {
    const file = script.url.split('/').pop() ?? '';
    const map = maps.get(file);
    if (!map) continue;
    const { scriptSource } = (await cdp.send('Debugger.getScriptSource', { scriptId: script.scriptId }).catch(() => ({
      scriptSource: '',
    }))) as { scriptSource: string };
    if (!scriptSource) continue;
    const lineStarts = [0];
    for (let i = 0; i < scriptSource.length; i++) if (scriptSource.charCodeAt(i) === 10) lineStarts.push(i + 1);
    const position = (offset: number) => {
      let lo = 0;
      let hi = lineStarts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (lineStarts[mid]! <= offset) lo = mid;
        else hi = mid - 1;
      }
      return { line: lo + 1, column: offset - lineStarts[lo]! };
    };
    for (const fn of script.functions) {
      const range = fn.ranges[0];
      if (!range || range.count === 0) continue;
      if (!scriptSource.startsWith('function(g,r,i,a,m,e,d)', range.startOffset)) continue;
      // The first mapped place inside the factory names its module.
      let source: string | null = null;
      for (let at = range.startOffset + 24; at < Math.min(range.endOffset, range.startOffset + 400) && !source; at += 8)
        source = map.originalPositionFor(position(at)).source;
      out.push({
        source: source ? shortSource(source) : `${file}@${range.startOffset}`,
        bytes: range.endOffset - range.startOffset,
      });
    }
  }
  return out.sort((a, b) => b.bytes - a.bytes);
}

function analyse(events: TraceEvent[], profile: Profile, shown: number, maps: Map<string, SourceMapConsumer>): OneLoad {
  const mark = events.find((e) => e.name === 'kelvo-card-shown');
  const nav = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  if (!mark || !nav) throw new Error('trace without the navigation start or the card mark');
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid,
  );
  const t0 = nav.ts;
  const t1 = mark.ts;
  const onMain = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === (main?.tid ?? mark.tid) && e.ts >= t0 && e.ts < t1)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: an event's duration less its direct children's.
  const selfByKind = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  const longTasks: OneLoad['longTasks'] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      const self = (top.e.dur ?? 0) - top.child;
      selfByKind.set(top.e.name, (selfByKind.get(top.e.name) ?? 0) + self / 1000);
    }
  };
  for (const e of onMain) {
    close(e.ts);
    const end = e.ts + (e.dur ?? 0);
    if (stack.length) stack[stack.length - 1]!.child += e.dur ?? 0;
    else if ((e.dur ?? 0) >= 4000) longTasks.push({ start: (e.ts - t0) / 1000, dur: (e.dur ?? 0) / 1000, what: '' });
    stack.push({ e, end, child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  selfByKind.delete('RunTask');
  selfByKind.delete('ThreadControllerImpl::RunTask');

  const sent = new Map<string, { url: string; sent: number; done: number }>();
  for (const e of events) {
    const d = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!d?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && d.url && !sent.has(d.requestId))
      sent.set(d.requestId, { url: d.url, sent: (e.ts - t0) / 1000, done: NaN });
    if (e.name === 'ResourceFinish') {
      const r = sent.get(d.requestId);
      if (r) r.done = (e.ts - t0) / 1000;
    }
  }
  const requests = [...sent.values()]
    .filter((r) => r.sent <= (t1 - t0) / 1000)
    .sort((a, b) => a.sent - b.sent)
    .map((r) => ({ ...r, url: r.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, '') }));

  // Script self time per source file, from the samples taken before the card was shown. The profile's
  // clock is the trace's clock.
  const scriptBySource = new Map<string, number>();
  const samples: OneLoad['samples'] = [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (at < t0 || at >= t1) continue;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const map = maps.get(file);
    let where = frame.url ? file.replace(/-[0-9a-f]{32}\.js$/, '.js') : `(${frame.functionName || 'native'})`;
    if (map) {
      const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      // A sample is placed by the start of its function: a module's own top-level code runs in the
      // bundler's wrapper, which has no source position.
      if (pos.source) where = shortSource(pos.source) + (FUNCTIONS ? ` ${pos.name ?? frame.functionName}` : '');
      else where = UNMAPPED ? `${where} @${frame.lineNumber + 1}:${frame.columnNumber}` : `${where} (module bodies)`;
    }
    scriptBySource.set(where, (scriptBySource.get(where) ?? 0) + dt);
    samples.push({ at: (at - t0) / 1000, where, dt });
  }
  // What ran in each long task: the source files with the most samples in it, and the rendering work.
  for (const task of longTasks) {
    const inTask = new Map<string, number>();
    for (const s of samples) {
      if (s.at < task.start || s.at >= task.start + task.dur || s.where.startsWith('((')) continue;
      inTask.set(s.where, (inTask.get(s.where) ?? 0) + s.dt);
    }
    for (const e of onMain) {
      const at = (e.ts - t0) / 1000;
      if (at < task.start || at >= task.start + task.dur) continue;
      if (['Layout', 'UpdateLayoutTree', 'Paint', 'Decode Image', 'EvaluateScript', 'v8.compile'].includes(e.name))
        inTask.set(`[${e.name}]`, (inTask.get(`[${e.name}]`) ?? 0) + (e.dur ?? 0) / 1000);
    }
    task.what = [...inTask]
      .sort((a, b) => b[1] - a[1])
      .slice(0, task.dur >= 20 ? 22 : 6)
      .map(([k, v]) => `${k.replace(/^(\S+): .*\/([^/]+)$/, '$1:$2')} ${v.toFixed(1)}`)
      .join(', ');
  }
  // Script compilation on other threads of the page (streamed while a chunk downloads): when it ends
  // bounds when the main thread can run the chunk.
  const compiles = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === mark.pid &&
        e.tid !== (main?.tid ?? mark.tid) &&
        /compile|parse|stream/i.test(e.name) &&
        (e.dur ?? 0) >= 1000 &&
        e.ts >= t0 &&
        e.ts < t1,
    )
    .map((e) => ({ name: e.name, start: (e.ts - t0) / 1000, dur: (e.dur ?? 0) / 1000 }));
  return { shown, selfByKind, longTasks, requests, scriptBySource, samples, compiles };
}

function report(loads: OneLoad[]): void {
  const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
  console.log(
    `first card at ${ms(median(loads.map((l) => l.shown)))} (each: ${loads.map((l) => l.shown.toFixed(0)).join(', ')})`,
  );
  const medianOf = (pick: (l: OneLoad) => Map<string, number>) => {
    const keys = new Set(loads.flatMap((l) => [...pick(l).keys()]));
    return [...keys]
      .map((k) => [k, median(loads.map((l) => pick(l).get(k) ?? 0))] as const)
      .sort((a, b) => b[1] - a[1]);
  };
  console.log('\nmain thread self time by kind, navigation to first card (median over loads)');
  for (const [k, v] of medianOf((l) => l.selfByKind).slice(0, TOP)) console.log(`${ms(v)}  ${k}`);
  console.log('\nscript self time by source file (sampling profile; median over loads)');
  for (const [k, v] of medianOf((l) => l.scriptBySource).slice(0, TOP)) console.log(`${ms(v)}  ${k}`);
  const last = loads[loads.length - 1]!;
  console.log(
    '\nlongest tasks of the last load (start, length; the source files with most samples in it, rendering work)',
  );
  for (const t of last.longTasks) console.log(`${ms(t.start)} ${ms(t.dur)}  ${t.what}`);
  console.log(
    `\nelements in the document at the first-card frame: ${last.elements}; by test id: ${JSON.stringify(last.byTestId)}`,
  );
  if (last.modules) {
    const total = last.modules.reduce((n, m) => n + m.bytes, 0);
    // Best effort: V8's coverage leaves out some functions it ran, so the list is not complete.
    console.log(
      `\nmodules seen evaluated before the first card (coverage names ${last.modules.length}, ${(total / 1024).toFixed(0)} KB of code; not all): the largest`,
    );
    for (const m of last.modules.slice(0, TOP))
      console.log(`${(m.bytes / 1024).toFixed(1).padStart(7)} KB  ${m.source}`);
  }
  console.log('\nscript compilation off the main thread in the last load (start, length)');
  for (const c of last.compiles) console.log(`${ms(c.start)} ${ms(c.dur)}  ${c.name}`);
  console.log('\nrequests of the last load, in the order they went out (sent, finished)');
  for (const r of last.requests) console.log(`${ms(r.sent)} ${ms(r.done)}  ${r.url.slice(0, 110)}`);
  console.log("\nthe same by the browser's resource timing (start, first byte, last byte)");
  for (const r of last.timing ?? []) console.log(`${ms(r.start)} ${ms(r.first)} ${ms(r.end)}  ${r.url.slice(0, 100)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
