// Type-checks every project of the repository, one after the other, and fails if any fails.
import { spawnSync } from 'node:child_process';

const projects = ['contract', 'server', 'app', 'app/e2e', 'app/bench'];
let failed = 0;
for (const p of projects) {
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', `${p}/tsconfig.json`], { stdio: 'inherit' });
  console.log(`${r.status === 0 ? 'ok  ' : 'FAIL'} tsc ${p}`);
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
