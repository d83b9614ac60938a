// A history page and a send in a long conversation, beside the same in a short one, through our
// query layer on a SQLite file: the page (rows and the thread's total, as the history answer holds
// them) and a send (the user message and pending reply stored, the engine's memory read, the
// reply stored as finished and credited). The short thread is put back to 10 messages after each
// send, so both keep their sizes. Prints figures; fails only when an answer is wrong.
// Run: npx tsx server/bench/history_bench.ts [messages in the long thread] [rounds]
import path from 'node:path';
import { areas } from '../src/areas.ts';
import {
  addExchange,
  ensureInstance,
  finishReply,
  historyPage,
  recentConversation,
  SOURCE_CHARACTER,
  SOURCE_USER,
} from '../src/storage/chat.ts';
import type { Db } from '../src/storage/db.ts';
import { creditExchange } from '../src/storage/intimacy.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { tmpDir } from './big_catalogue.ts';

const LONG = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 500);
const SHORT = 10;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const db: Db = openSqlite(path.join(tmpDir(), 'kelvo.db'));
await migrate(
  db,
  areas.flatMap((a) => a.migrations),
);
const now = Date.now();
const account = await db.get<{ id: number }>(
  `INSERT INTO accounts (kind, app_id, nickname, created_at) VALUES ('guest', 'bench', 'Bench', ?) RETURNING id`,
  [now],
);
const accountId = Number(account!.id);
const long = (await ensureInstance(db, accountId, 1, now)).row.id;
const short = (await ensureInstance(db, accountId, 2, now)).row.id;

/** Writes a thread of n messages: exchanges of a sent message and its finished reply, with a failed one now and then. */
async function fill(instance: number, n: number): Promise<void> {
  await db.tx(async (q) => {
    for (let i = 0; i < n; i += 2) {
      const failed = i % 50 === 48;
      const user = await q.get<{ id: number }>(
        `INSERT INTO chat_messages (account_id, ai_friend_info_id, scene_id, source, content, status, input_id, created_at, updated_at)
         VALUES (?, ?, 0, ${SOURCE_USER}, ?, ?, NULL, ?, ?) RETURNING id`,
        [accountId, instance, `message ${i}`, failed ? 'failed' : 'sent', now, now],
      );
      await q.run(
        `INSERT INTO chat_messages (account_id, ai_friend_info_id, scene_id, source, content, status, input_id, created_at, updated_at)
         VALUES (?, ?, 0, ${SOURCE_CHARACTER}, ?, ?, ?, ?, ?)`,
        [accountId, instance, `reply ${i}`, failed ? 'failed' : 'done', user!.id, now, now],
      );
    }
  });
}
const t0 = performance.now();
await fill(long, LONG);
await fill(short, SHORT);
console.log(`threads of ${LONG} and ${SHORT} messages written in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

const spokenCount = async (instance: number) =>
  Number(
    (
      await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = 0 AND
         ((source = ${SOURCE_USER} AND status = 'sent') OR (source = ${SOURCE_CHARACTER} AND status = 'done'))`,
        [instance],
      )
    )?.n,
  );

async function send(instance: number): Promise<number> {
  const { outputId } = await db.tx((q) => addExchange(q, accountId, instance, 0, 'hello there', Date.now()));
  await recentConversation(db, instance, 0, 20);
  await db.tx(async (q) => {
    if (await finishReply(q, outputId, 'A reply of a few words.', Date.now())) await creditExchange(q, outputId);
  });
  return outputId;
}

const pages = [
  { name: 'history page 1, size 10', page: 1, size: 10 },
  { name: 'history page 1, size 200 (the app)', page: 1, size: 200 },
];
const pad = (s: string, n: number) => s.padEnd(n);
console.log(`${pad('operation', 54)} ${pad(`${LONG} msgs ms`, 14)} ${pad(`${SHORT} msgs ms`, 14)} long/short`);
for (const p of pages) {
  const a: number[] = [];
  const b: number[] = [];
  for (const inst of [long, short]) {
    const { total } = await historyPage(db, inst, 0, p.page, p.size);
    const want = await spokenCount(inst);
    if (total !== want) throw new Error(`total ${total}, but the thread holds ${want} spoken messages`);
  }
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await historyPage(db, long, 0, p.page, p.size);
    a.push(performance.now() - t);
    t = performance.now();
    await historyPage(db, short, 0, p.page, p.size);
    b.push(performance.now() - t);
  }
  const [ma, mb] = [median(a), median(b)];
  const rowsShort = (await historyPage(db, short, 0, p.page, p.size)).rows.length;
  console.log(
    `${pad(`${p.name}${rowsShort < p.size ? ` (short: ${rowsShort} rows)` : ''}`, 54)} ${pad(ma.toFixed(3), 14)} ${pad(mb.toFixed(3), 14)} ${(ma / mb).toFixed(2)}x`,
  );
}

{
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await send(long);
    a.push(performance.now() - t);
    t = performance.now();
    const out = await send(short);
    b.push(performance.now() - t);
    // Back to 10 messages: the reply and the message it answers go again.
    await db.run('DELETE FROM chat_messages WHERE id IN (?, (SELECT input_id FROM chat_messages WHERE id = ?))', [
      out,
      out,
    ]);
  }
  const [ma, mb] = [median(a), median(b)];
  console.log(
    `${pad('send (store, memory, finish)', 54)} ${pad(ma.toFixed(3), 14)} ${pad(mb.toFixed(3), 14)} ${(ma / mb).toFixed(2)}x`,
  );
  for (const inst of [long, short]) {
    const { total } = await historyPage(db, inst, 0, 1, 1);
    if (total !== (await spokenCount(inst))) throw new Error('the thread total went out of step with its rows');
  }
}
console.log(
  '\nGoal: a page and a send in the long thread at most 1.5x the same in the short one (the size-200 page returns 200 rows against 10).',
);
await db.close();
