// How long the offline engine takes to make one selfie card, next to how long one streamed offline
// reply takes at the default typing pace (the goal: a card in under a tenth of a reply). Beside
// them, the bare picture work a card cannot do without (the header cut to both sizes and written
// as JPEG), and a card end to end through our server (asked for, made, polled). All on the seed
// catalogue, in one run, on 127.0.0.1. It prints figures and never fails on them.
// Run: npx tsx server/bench/card_bench.ts [cards] [replies]
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { CardTaskAnswer, CreateCardTaskAnswer } from '@kelvo/contract';
import { offlineCardEngine } from '../src/engines/cards/offline.ts';
import { catalogueLoader } from '../src/engines/cards/pictures.ts';
import { CARD_FULL, CARD_SMALL, type CardRequest } from '../src/engines/cards/types.ts';
import { readCatalogue, SEED_DIR } from '../src/storage/catalogue.ts';
import { call, guest, startServer } from '../test/harness.ts';
import { exchange, instanceFor } from './chat_fixture.ts';

const CARDS = Number(process.argv[2] ?? 20);
const REPLIES = Number(process.argv[3] ?? 3);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function timed(n: number, f: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f(i);
    out.push(performance.now() - t0);
  }
  return out;
}

const { catalogue } = readCatalogue(SEED_DIR);
const characters = catalogue.characters.filter((c) => c.scenes.length > 0);
const requestOf = (i: number): CardRequest => {
  const c = characters[i % characters.length]!;
  const s = c.scenes[0]!;
  return {
    taskId: 1000 + i,
    character: {
      aiFriendConfigId: c.aiFriendConfigId,
      nickName: c.nickName,
      introduction: c.introduction,
      persona: c.persona ?? '',
      gender: c.gender,
      header: c.header,
    },
    scene: { id: s.id, name: s.name, introduction: s.introduction, cover: s.coverUrl },
    conversation: [],
    createdAt: Date.now(),
  };
};

const engine = offlineCardEngine(catalogueLoader(SEED_DIR));
const signal = new AbortController().signal;
const pictures = path.join(SEED_DIR, 'pictures');

// Warm-up: the first call loads fonts and codecs.
await engine.make(requestOf(0), signal);
const cardMs = await timed(CARDS, (i) => engine.make(requestOf(i), signal));
const bareMs = await timed(CARDS, async (i) => {
  const header = await fs.promises.readFile(path.join(pictures, requestOf(i).character.header));
  await Promise.all([
    sharp(header).resize(CARD_FULL.width, CARD_FULL.height).jpeg({ quality: 86 }).toBuffer(),
    sharp(header).resize(CARD_SMALL.width, CARD_SMALL.height).jpeg({ quality: 80 }).toBuffer(),
  ]);
});

// The default pace and length of an offline reply, and the offline card engine, in our server.
const server = await startServer({ KELVO_VOICE: 'off', KELVO_CARD_POLL_MS: '60000' });
let replyMs: number[];
let serverCardMs: number[];
let words = 0;
try {
  const u = await guest(server);
  const configId = characters[0]!.aiFriendConfigId;
  const inst = await instanceFor(server, u, configId);
  replyMs = await timed(REPLIES, async (i) => {
    const r = await exchange(server, u, inst, `Tell me about your day, part ${i + 1}`);
    words = r.text.split(/\s+/).length;
  });
  serverCardMs = await timed(Math.min(CARDS, 10), async () => {
    const c = await call<CreateCardTaskAnswer>(server, u, 'aiRolecard/createGochaTask4One', { roleInfoId: configId });
    const taskId = c.body.data?.taskId;
    if (taskId === undefined) throw new Error(`card refused: ${c.body.message} ${c.body.data?.result.message ?? ''}`);
    for (;;) {
      const p = await call<CardTaskAnswer>(server, u, 'aiRolecard/loopGetGochaTask', { taskId });
      if (p.body.data?.result.code === 1) return;
      if (p.body.data?.result.code === 9) throw new Error(`card failed: ${p.body.data.result.message}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  });
} finally {
  await server.close();
}

const card = median(cardMs);
const reply = median(replyMs);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`selfie card, offline engine (median of ${CARDS}):        ${fmt(card)}`);
console.log(`  bare picture work (header to both sizes, JPEG):  ${fmt(median(bareMs))}`);
console.log(`  card through the server (ask, make, poll):        ${fmt(median(serverCardMs))}`);
console.log(`streamed offline reply at the default pace (median of ${REPLIES}, ${words} words): ${fmt(reply)}`);
console.log(`card / reply: ${(card / reply).toFixed(3)} (goal: under 0.1)`);
