// Opening a chat with 1,000 stored messages (the chat screen's state: the table read through the
// message database, the Message records, the observable list) against the bare SQLite read of the
// same rows. Prints the figures; the goal is at most twice the bare read (ratio <= 2). It never fails
// on time. Run it through tsx with the web twins of the platform services (see README.md).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { kelvo_openBox, kelvo_gril, kelvo_keys } from '../src/storage/kelvo_box';
import { MessageDatabase, Message } from '../src/storage/message_database';
import { fileOf, sqliteFileOpener } from '../src/storage/testing/sqlite_file_opener';
import type { ChatFacility } from '../src/chat/chat_types';
import { kelvo_chat_state } from '../src/chat/kelvo_chat_state';

const ROWS = 1000;
const ROUNDS = 30;
const CONFIG_ID = 7;
const DOCS = '/docs';

/** The boxes keep their files in the platform's store; here an in-memory one. */
function installMemoryStorage(): void {
  const items = new Map<string, string>();
  const storage = {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

const facility: ChatFacility = {
  replyPending: false,
  voiceMsgId: 0,
  voiceChatId: 0,
  voicePhase: 0,
  checkHasLogin: (action) => action(),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  installMemoryStorage();
  await kelvo_openBox();
  kelvo_gril.shared.box.put(kelvo_keys.gril(CONFIG_ID), {
    aiFriendConfigId: CONFIG_ID,
    nickName: 'Bench',
    introduction: 'x',
    greeting: 'y',
  });

  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-'));
  const table = new MessageDatabase({ open: sqliteFileOpener(root), directory: () => DOCS, userId: () => 0 });
  for (let n = 0; n < ROWS; n++) {
    await table.insertTask(
      new Message({
        chatId: CONFIG_ID,
        msgId: CONFIG_ID * 98999 + n,
        putId: 9000 + n,
        plotId: 0,
        messageCount: n >> 1,
        score: 0,
        other: n % 2 === 0 ? 0 : 1,
        voiceurl: '',
        voiceloca: '',
        voiceTime: '',
        messageContent: `message ${n}: ${'a fairly ordinary line of chat text, with some words in it. '.repeat(3)}`,
        translationContent: n % 3 === 0 ? 'une traduction' : '',
        messageTime: '2024-05-01 13:45:10.123',
        aiMessageCreating: false,
        translationing: false,
        sendFrameMe: n % 2 === 0,
      }),
    );
  }

  // The bare read: the same statement on the same file with the driver alone.
  const bare = new Database(fileOf(root, DOCS, 'messages_0.db'), { readonly: true });
  const select = bare.prepare('SELECT * FROM "tasks" WHERE "chatId" = ? AND "plotId" = ? ORDER BY "msgId"');
  const bareRead = () => select.all(CONFIG_ID, 0).length;

  const openChat = async () => {
    const chat = new kelvo_chat_state(CONFIG_ID, {
      table,
      facility,
      notifications: { isGranted: async () => false, openAppSettings: async () => undefined },
    });
    await chat.open();
    const count = chat.messages.length;
    chat.close();
    return count;
  };

  // Warm-up, and a check that both read every row.
  if (bareRead() !== ROWS || (await openChat()) !== ROWS) throw new Error('not every row was read');
  for (let i = 0; i < 5; i++) {
    bareRead();
    await openChat();
  }

  const bareMs: number[] = [];
  const openMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = process.hrtime.bigint();
    bareRead();
    bareMs.push(Number(process.hrtime.bigint() - t) / 1e6);
    t = process.hrtime.bigint();
    await openChat();
    openMs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  bare.close();
  await table.close();
  rmSync(root, { recursive: true, force: true });

  const b = median(bareMs);
  const o = median(openMs);
  const ratio = o / b;
  console.log(`chat with ${ROWS} stored messages; median of ${ROUNDS} rounds`);
  console.log(`bare SQLite read of the rows: ${b.toFixed(2)} ms`);
  console.log(`opening the chat:             ${o.toFixed(2)} ms`);
  console.log(`time ratio (opening / bare read): ${ratio.toFixed(2)} (goal <= 2: ${ratio <= 2 ? 'met' : 'NOT met'})`);
}

void main();
