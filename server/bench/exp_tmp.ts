/*
 * Times one streamed chat reply from the started server against two plain node:http servers in
 * this process: one replays pieces captured from a sample reply, the other runs the offline engine
 * on each request. Every exchange is registered before timing starts, so the loop measures the
 * stream request alone. The three take turns within a round, and the first ten rounds count in
 * neither the medians nor the CPU profile.
 */
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import { deviceHeader, guest, startServer } from '../test/harness.ts';
import { offlineReplyEngine } from '../src/engines/replies/offline.ts';
import { instanceFor, LUNA, readStream, register, writeCatalogue } from './chat_fixture.ts';

const s = await startServer({ KELVO_CATALOGUE_DIR: writeCatalogue(), KELVO_OFFLINE_PACE_MS: '0', KELVO_OFFLINE_SENTENCES: '400', KELVO_VOICE: 'off' });
const d0 = await guest(s); const i0 = await instanceFor(s, d0, LUNA);
const sample = await readStream(s, d0, await register(s, d0, i0, 'Tell me everything you know about old maps'));
const pieces = sample.lines.map((l) => l.output as string);
/**
 * The body must be drained with resume(), or 'end' would not fire. When write() returns false, the
 * loop waits for 'drain' rather than piling pieces up in memory.
 */
const bare = http.createServer((req, res) => { req.resume(); req.on('end', async () => { res.writeHead(200, { 'content-type': 'application/x-ndjson' }); for (const p of pieces) { if (!res.write(JSON.stringify({ output: p }) + '\n')) await once(res, 'drain'); } res.end(); }); });
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bport = (bare.address() as AddressInfo).port;
/**
 * Same pace and sentence count as the settings given to startServer above.
 */
const eng = offlineReplyEngine({ paceMs: 0, sentences: 400 });
const character = { aiFriendConfigId: 101, nickName: 'Luna', introduction: 'Luna is a shy librarian who collects old maps. She hums when she reads.', greeting: 'Oh, hello there.', persona: 'Quiet.', gender: 2 };
const rq = { character, conversation: [{ from: 'user' as const, content: 'Tell me everything you know about old maps' }] };
const bare2 = http.createServer((req, res) => { req.resume(); req.on('end', async () => { res.writeHead(200, { 'content-type': 'application/x-ndjson' }); let text = '';
  // A batch is written whole even if the buffer fills partway; the wait for 'drain' comes once,
  // after it.
  for await (const batch of eng.reply(rq, new AbortController().signal)) { let full = false; for (const p of batch) { text += p; if (!res.write(JSON.stringify({ output: p }) + '\n')) full = true; } if (full) await once(res, 'drain'); } res.end(); }); });
await new Promise<void>((r) => bare2.listen(0, '127.0.0.1', r));
const b2port = (bare2.address() as AddressInfo).port;
const sport = Number(new URL(s.url).port);
/**
 * One kept-alive socket per port, so later rounds do not pay for a new connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function one(port: number, path: string, headers: Record<string, string>, body: string) {
  return new Promise<number>((resolve) => {
    const t = process.hrtime.bigint();
    // The empty 'data' listener keeps the body flowing so that 'end' arrives; nanoseconds divided
    // by 1e6 give milliseconds.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => { res.on('data', () => {}); res.on('end', () => resolve(Number(process.hrtime.bigint() - t) / 1e6)); });
    req.end(body);
  });
}
const jobs: { h: Record<string, string>; b: string }[] = [];
// One guest, instance and exchange per round: this count must cover the rounds of the timing loop,
// which reads jobs[i].
for (let i = 0; i < 60; i++) { const d = await guest(s); const inst = await instanceFor(s, d, LUNA); const ids = await register(s, d, inst, 'Tell me everything you know about old maps'); jobs.push({ h: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': STREAM_CONTENT_TYPE }, b: JSON.stringify(ids) }); }
/**
 * Sorts in place, so callers pass a slice; of 50 values it takes index 25, the upper of the middle
 * two.
 */
const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
import inspector from 'node:inspector/promises';
const sess = new inspector.Session(); sess.connect(); await sess.post('Profiler.enable');
const tb: number[] = []; const to: number[] = []; const tb2: number[] = [];
for (let i = 0; i < 60; i++) { if (i === 10) await sess.post('Profiler.start'); tb.push(await one(bport, '/s', {}, '{}')); to.push(await one(sport, '/aiFriend/chatStream', jobs[i]!.h, jobs[i]!.b)); tb2.push(await one(b2port, '/s', {}, '{}')); }
const { profile } = await sess.post('Profiler.stop'); (await import('node:fs')).writeFileSync('/tmp/exp.cpuprofile', JSON.stringify(profile));

console.log('bare+engine', med(tb2.slice(10)), 'median ms bare', med(tb.slice(10)), 'ours', med(to.slice(10)));
await s.close(); bare.close(); bare2.close(); agent.destroy();
