// Runs every benchmark one after the other; each prints its own figures against its goal.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the command works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each cwd is relative to the repository root, and paths inside cmd are relative to that cwd. The
 * last argument doubles as the printed heading, so the benchmark or its config file has to stay at
 * the end.
 */
const benches = [
  { cwd: 'app', cmd: ['npx', 'tsx', '--require', './bench/web_twins.cjs', 'bench/decoder_bench.ts'] },
  { cwd: 'app', cmd: ['npx', 'tsx', '--require', './bench/web_twins.cjs', 'bench/chat_open_bench.ts'] },
  { cwd: 'app', cmd: ['npx', 'tsx', '--require', './bench/web_twins.cjs', 'bench/chats_tab_bench.ts'] },
  { cwd: 'app', cmd: ['npx', 'tsx', '--require', './bench/web_twins.cjs', 'bench/transfer_bench.ts'] },
  { cwd: 'app', cmd: ['npx', 'jest', '-c', 'bench/jest.bench.config.js'] },
  { cwd: 'app', cmd: ['npx', 'tsx', 'bench/web_build_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/stream_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/request_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/card_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/card_import_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/listing_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/history_bench.ts'] },
  { cwd: 'server', cmd: ['npx', 'tsx', 'bench/start_bench.ts'] },
  { cwd: 'server', cmd: ['bash', 'scripts/with_postgres.sh', 'npx', 'tsx', 'bench/processes_bench.ts'] },
];
// spawnSync blocks until the child exits, so benchmarks never compete with each other for the
// machine. Its result isn't read: a benchmark that fails doesn't stop the ones after it.
for (const b of benches) {
  console.log(`\n=== ${b.cmd.slice(-1)[0]}`);
  spawnSync(b.cmd[0], b.cmd.slice(1), { cwd: path.join(root, b.cwd), stdio: 'inherit' });
}
