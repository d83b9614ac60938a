// A server start with a large catalogue: the first one (everything written), one with the catalogue
// unchanged, one after a single character changed (and one removed), beside the bare operation in
// the same run: a start of the same server on the same kind of data with a catalogue of two
// characters. Each start is the real one (every area, migrations, the catalogue, listening on
// 127.0.0.1). Prints figures; fails only when the catalogue in force is wrong.
// Run: npx tsx server/bench/start_bench.ts [characters]
import fs from 'node:fs';
import path from 'node:path';
import { call, guest, startServer, type TestServer } from '../test/harness.ts';
import { bigCatalogue, writeBigCatalogue } from './big_catalogue.ts';
import { writeCatalogue } from './chat_fixture.ts';

const N = Number(process.argv[2] ?? 100_000);

async function timedStart(f: () => Promise<TestServer>): Promise<{ s: TestServer; ms: number }> {
  const t = performance.now();
  const s = await f();
  return { s, ms: performance.now() - t };
}

const { dir, catalogue } = writeBigCatalogue(N);
console.log(
  `catalogue.json of ${N} characters: ${(fs.statSync(path.join(dir, 'catalogue.json')).size / 1e6).toFixed(1)} MB`,
);
const env = { KELVO_CATALOGUE_DIR: dir, KELVO_VOICE: 'off' };

const first = await timedStart(() => startServer(env));
const unchanged = await timedStart(() => first.s.restart());

// One character renamed, the last one removed: the next start writes only those.
const edited = bigCatalogue(N);
edited.characters[0]!.nickName = 'Benchmark Renamed';
const removed = edited.characters.pop()!;
fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(edited));
const changed = await timedStart(() => unchanged.s.restart());
const again = await timedStart(() => changed.s.restart());

const device = await guest(again.s);
const search = async (content: string) =>
  (
    await call<{ data: { aiFriendConfigId: number }[] }>(
      again.s,
      device,
      'aiFriend/listAiConfigFriendInfoByExcludeId',
      {
        page: 1,
        size: 50,
        content,
      },
    )
  ).body.data?.data ?? [];
if ((await search('benchmark renamed'))[0]?.aiFriendConfigId !== catalogue.characters[0]!.aiFriendConfigId) {
  throw new Error('the renamed character is not found under its new name');
}
if ((await search(removed.nickName)).some((c) => c.aiFriendConfigId === removed.aiFriendConfigId))
  throw new Error('the removed character still lists');
await again.s.close();

const small = { KELVO_CATALOGUE_DIR: writeCatalogue(), KELVO_VOICE: 'off' };
const bareFirst = await timedStart(() => startServer(small));
const bare = await timedStart(() => bareFirst.s.restart());
await bare.s.close();

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`first start, ${N} characters written:         ${s(first.ms)}`);
console.log(
  `start, catalogue unchanged:                   ${s(unchanged.ms)}   (${(unchanged.ms / bare.ms).toFixed(1)}x the bare start)`,
);
console.log(`start, one character changed and one removed: ${s(changed.ms)}`);
console.log(`start, unchanged again:                       ${s(again.ms)}`);
console.log(`bare: start with a 2-character catalogue:     ${s(bare.ms)}`);
console.log('\nGoal: a start with an unchanged catalogue under 2 s; a changed one written as a diff.');
