// Node 20's test runner takes no glob patterns: find the *.test.ts files under the given folders
// and run them with tsx. Usage: node scripts/node_tests.mjs [--concurrency=N] DIR_OR_FILE…
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const places = args.filter((a) => !a.startsWith('--'));

function find(p) {
  const st = fs.statSync(p);
  if (st.isFile()) return [p];
  return fs
    .readdirSync(p, { withFileTypes: true })
    .filter((e) => e.name !== 'node_modules' && e.name !== 'dist')
    .flatMap((e) =>
      e.isDirectory() ? find(path.join(p, e.name)) : /\.test\.tsx?$/.test(e.name) ? [path.join(p, e.name)] : [],
    );
}

const files = places.flatMap((p) => (fs.existsSync(p) ? find(p) : [])).sort();
if (files.length === 0) {
  console.error(`no test files under ${places.join(', ')}`);
  process.exit(1);
}
const concurrency = flags.find((f) => f.startsWith('--concurrency='))?.split('=')[1];
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', ...(concurrency ? [`--test-concurrency=${concurrency}`] : []), ...files],
  { stdio: 'inherit' },
);
child.on('close', (code) => process.exit(code ?? 1));
