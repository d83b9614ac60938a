// The one test command: installs what is missing, then type-checks, lints, runs every
// workspace's tests, exports the web and Android bundles and runs the browser tests.
// Ends with one line "N passed, N failed" (tests counted; a failed check counts as one failure).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDependencies } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

/** @type {{name: string, cwd?: string, cmd: string[], kind: 'node'|'jest'|'check', env?: Record<string,string>}[]} */
const steps = [
  { name: 'type-check', cmd: ['npx', 'tsc', '-b', 'tsconfig.json'], kind: 'check' },
  { name: 'lint', cmd: ['npx', 'eslint', '--max-warnings=0', '.'], kind: 'check' },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '--log-level=warn', '.'], kind: 'check' },
  { name: 'contract tests', cwd: 'contract', cmd: ['npm', 'test', '--silent'], kind: 'node' },
  { name: 'server tests', cwd: 'server', cmd: ['npm', 'test', '--silent'], kind: 'node' },
  {
    name: 'server storage on PostgreSQL',
    cwd: 'server',
    cmd: [
      'bash',
      'scripts/with_postgres.sh',
      'node',
      '../scripts/node_tests.mjs',
      'test/storage.test.ts',
      'test/processes.test.ts',
    ],
    kind: 'node',
    optionalFile: 'server/scripts/with_postgres.sh',
  },
  {
    // The same test files as on SQLite, each test server on its own schema of the cluster: the
    // features whose transactions, holds and shared limits differ most between the engines.
    name: 'server features on PostgreSQL',
    cwd: 'server',
    cmd: [
      'bash',
      'scripts/with_postgres.sh',
      'bash',
      '-c',
      'KELVO_DATABASE_URL=$KELVO_TEST_POSTGRES_URL exec node ../scripts/node_tests.mjs --concurrency=4 "$@"',
      'postgres-features',
      'test/chat.test.ts',
      'test/alternatives.test.ts',
      'test/memory.test.ts',
      'test/transfer.test.ts',
      'test/robustness.test.ts',
      'test/limits.test.ts',
      'test/late_answers.test.ts',
      'test/listing_pages.test.ts',
      'test/accounts.test.ts',
      'test/stream_late.test.ts',
      'test/deletions_meanwhile.test.ts',
      'test/writes_meanwhile.test.ts',
    ],
    kind: 'node',
    optionalFile: 'server/scripts/with_postgres.sh',
  },
  { name: 'asset tests', cmd: ['node', 'scripts/node_tests.mjs', 'scripts'], kind: 'node' },
  { name: 'app tests', cwd: 'app', cmd: ['npx', 'jest', '--ci'], kind: 'jest' },
  {
    name: 'web export',
    cwd: 'app',
    cmd: ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
    kind: 'check',
    env: { CI: '1' },
  },
  {
    name: 'android export',
    cwd: 'app',
    cmd: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'],
    kind: 'check',
    env: { CI: '1' },
  },
  {
    name: 'browser tests',
    cwd: 'app',
    cmd: ['node', '../scripts/node_tests.mjs', '--concurrency=3', 'e2e'],
    kind: 'node',
  },
];

function run(step) {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(step.cmd[0], step.cmd.slice(1), {
      cwd: path.join(root, step.cwd ?? '.'),
      env: { ...process.env, FORCE_COLOR: '0', ...(step.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk) => {
      const text = chunk.toString();
      out += text;
      process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
    child.on('error', (e) => resolve({ code: 1, out: String(e) }));
  });
}

function counts(kind, out) {
  if (kind === 'node') {
    const pass = [...out.matchAll(/^# pass (\d+)$/gm)].reduce((a, m) => a + Number(m[1]), 0);
    const fail = [...out.matchAll(/^# fail (\d+)$/gm)].reduce((a, m) => a + Number(m[1]), 0);
    return { pass, fail, counted: /^# pass \d+$/m.test(out) };
  }
  if (kind === 'jest') {
    const line = out.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    const pass = Number(line.match(/(\d+) passed/)?.[1] ?? 0);
    const fail = Number(line.match(/(\d+) failed/)?.[1] ?? 0);
    return { pass, fail, counted: line !== '' };
  }
  return { pass: 0, fail: 0, counted: false };
}

const fs = await import('node:fs');
await ensureDependencies(root);
await ensureChromium();

let passed = 0;
let failed = 0;
const summary = [];
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name.includes(o))) continue;
  if (step.optionalFile && !fs.existsSync(path.join(root, step.optionalFile))) continue;
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const started = Date.now();
  const { code, out } = await run(step);
  const c = counts(step.kind, out);
  passed += c.pass;
  failed += c.fail;
  // A step that failed without a failing test in its count (a crash, a type error) is one failure.
  if (code !== 0 && c.fail === 0) failed += 1;
  summary.push(
    `${code === 0 ? 'ok  ' : 'FAIL'} ${step.name}${c.counted ? ` (${c.pass} passed, ${c.fail} failed)` : ''} ${((Date.now() - started) / 1000).toFixed(0)}s`,
  );
}
console.log('\n=== summary');
for (const line of summary) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
