// Opening a chat (the chat screen's state: the table read through the message database, the Message
// records, the observable list) against the bare SQLite read of the same rows from the same file, in
// two shapes: a chat of 1,000 stored messages, and a chat of 10 in a file that also holds 50,000 rows
// of other chats (the shape that grows with use; the (chatId, plotId) index keeps it a short read).
// The app's drivers hand rows over as plain arrays of column values, so the bare operation is the
// array read; the read that builds one object per row is printed beside it. Goal: at most twice the
// bare array read (ratio <= 2). Prints figures only; it never fails on time. Run it through tsx with
// the web twins of the platform services (see README.md).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { kelvo_openBox, kelvo_gril, kelvo_keys } from '../src/storage/kelvo_box';
import { MessageDatabase, Message } from '../src/storage/message_database';
import { fileOf, sqliteFileOpener } from '../src/storage/testing/sqlite_file_opener';
import type { ChatFacility } from '../src/chat/chat_types';
import { kelvo_chat_state } from '../src/chat/kelvo_chat_state';
import { installMemoryStorage, median } from './bench_support';

const ROUNDS = 30;
const DOCS = '/docs';
const LINE = 'a fairly ordinary line of chat text, with some words in it. '.repeat(3);

const facility: ChatFacility = {
  replyPending: false,
  voiceMsgId: 0,
  voiceChatId: 0,
  voicePhase: 0,
  checkHasLogin: (action) => action(),
};

function row(chatId: number, n: number, plotId = 0): Message {
  return new Message({
    chatId,
    msgId: (chatId + plotId) * 98999 + n,
    putId: 9000 + n,
    plotId,
    messageCount: n >> 1,
    score: 0,
    other: n % 2 === 0 ? 0 : 1,
    voiceurl: '',
    voiceloca: '',
    voiceTime: '',
    messageContent: `message ${n}: ${LINE}`,
    translationContent: n % 3 === 0 ? 'une traduction' : '',
    messageTime: '2024-05-01 13:45:10.123',
    aiMessageCreating: false,
    translationing: false,
    sendFrameMe: n % 2 === 0,
  });
}

const COLUMNS = Object.keys(row(1, 0).toJson());

interface Shape {
  title: string;
  configId: number;
  /** Rows of the opened chat. */
  rows: number;
  /** Rows of other chats in the same file. */
  others: number;
}

async function measureShape(shape: Shape): Promise<void> {
  kelvo_gril.shared.box.put(kelvo_keys.gril(shape.configId), {
    aiFriendConfigId: shape.configId,
    nickName: 'Bench',
    introduction: 'x',
    greeting: 'y',
  });
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-'));
  const table = new MessageDatabase({ open: sqliteFileOpener(root), directory: () => DOCS, userId: () => 0 });
  for (let n = 0; n < shape.rows; n++) await table.insertTask(row(shape.configId, n));
  const file = fileOf(root, DOCS, 'messages_0.db');

  if (shape.others > 0) {
    // The other chats are written straight into the file (setting up, not measured): 500 chats with
    // their scenes, interleaved the way a phone's file fills up.
    const writer = new Database(file);
    const insert = writer.prepare(
      `INSERT INTO "tasks" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    writer.transaction(() => {
      for (let i = 0; i < shape.others; i++) {
        const chatId = 1000 + (i % 500);
        const m = row(chatId, Math.floor(i / 500), i % 3 === 0 ? 5000 : 0).toJson();
        insert.run(
          ...COLUMNS.map((c) => {
            const v = (m as unknown as Record<string, unknown>)[c];
            return typeof v === 'boolean' ? (v ? 1 : 0) : (v as number | string);
          }),
        );
      }
    })();
    writer.close();
  }

  // The bare reads: the same statement on the same file with the driver alone.
  const bare = new Database(file, { readonly: true });
  const select = bare.prepare('SELECT * FROM "tasks" WHERE "chatId" = ? AND "plotId" = ? ORDER BY "msgId"');
  const selectArrays = bare.prepare(select.source).raw(true);
  const plan = (bare.prepare(`EXPLAIN QUERY PLAN ${select.source}`).all(shape.configId, 0) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ');
  const arrayRead = () => selectArrays.all(shape.configId, 0).length;
  const objectRead = () => select.all(shape.configId, 0).length;

  const openChat = async () => {
    const chat = new kelvo_chat_state(shape.configId, {
      table,
      facility,
      notifications: { isGranted: async () => false, openAppSettings: async () => undefined },
    });
    await chat.open();
    const count = chat.messages.length;
    chat.close();
    return count;
  };

  // Warm-up, and a check that each reads every row of the chat and nothing else.
  if (arrayRead() !== shape.rows || objectRead() !== shape.rows || (await openChat()) !== shape.rows) {
    throw new Error('not every row of the chat was read');
  }
  for (let i = 0; i < 5; i++) {
    arrayRead();
    objectRead();
    await openChat();
  }

  const arrayMs: number[] = [];
  const objectMs: number[] = [];
  const openMs: number[] = [];
  const time = async (into: number[], run: () => unknown) => {
    const t = process.hrtime.bigint();
    await run();
    into.push(Number(process.hrtime.bigint() - t) / 1e6);
  };
  for (let i = 0; i < ROUNDS; i++) {
    await time(arrayMs, arrayRead);
    await time(objectMs, objectRead);
    await time(openMs, openChat);
  }
  bare.close();
  await table.close();
  rmSync(root, { recursive: true, force: true });

  const a = median(arrayMs);
  const b = median(objectMs);
  const o = median(openMs);
  const ratio = o / a;
  console.log(`\n${shape.title}; median of ${ROUNDS} rounds`);
  console.log(`  query plan: ${plan}`);
  console.log(`  bare read, rows as arrays (the app's drivers):  ${a.toFixed(3)} ms`);
  console.log(`  bare read, one object per row:                  ${b.toFixed(3)} ms`);
  console.log(`  opening the chat:                               ${o.toFixed(3)} ms`);
  console.log(`  opening / array read:  ${ratio.toFixed(2)} (goal <= 2: ${ratio <= 2 ? 'met' : 'NOT met'})`);
  console.log(`  opening / object read: ${(o / b).toFixed(2)} (for comparison)`);
}

async function main(): Promise<void> {
  installMemoryStorage();
  await kelvo_openBox();
  await measureShape({ title: 'a chat of 1,000 stored messages', configId: 7, rows: 1000, others: 0 });
  await measureShape({
    title: 'a chat of 10 stored messages in a file with 50,000 rows of other chats',
    configId: 8,
    rows: 10,
    others: 50_000,
  });
}

void main();
