// Telling a taken message id from other failed inserts, whatever realm the driver's error comes from;
// and writes made for one account whose turn in the ledger comes after another account signed in.
import vm from 'node:vm';
import { clearLog, recentLog } from '../shell/log';
import { MessageDatabase, type Message } from './message_database';
import { isIdTaken, TableLedger } from './message_ledger';
import { tempDirectory } from './testing/app_process';
import { testMessage } from './testing/message_fixture';
import { sqliteFileOpener } from './testing/sqlite_file_opener';

const otherRealm = (message: string, code?: string): unknown =>
  vm.runInNewContext('Object.assign(new Error(message), code === undefined ? {} : { code })', { message, code });

describe('isIdTaken', () => {
  test.each([
    ['a taken id, error of this realm', new Error('UNIQUE constraint failed: tasks.msgId'), true],
    [
      'a taken id, error of another realm',
      otherRealm('UNIQUE constraint failed: tasks.msgId', 'SQLITE_CONSTRAINT_PRIMARYKEY'),
      true,
    ],
    ['a taken id told only by its code', otherRealm('constraint failed', 'SQLITE_CONSTRAINT_PRIMARYKEY'), true],
    ['another constraint', otherRealm('NOT NULL constraint failed: tasks.chatId', 'SQLITE_CONSTRAINT_NOTNULL'), false],
    ['a full disk', new Error('database or disk is full'), false],
    ['not an error at all', 'UNIQUE constraint failed: tasks.msgId', false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, taken) => {
    expect(isIdTaken(error)).toBe(taken);
  });
});

describe('a write queued for one account whose turn comes after another account signed in', () => {
  const FIRST = 345;
  const OTHER = 346;
  // Both accounts talk with the same character on the phone: their rows have the same ids.
  const mine = testMessage({ msgId: 692995, messageContent: 'Mine', sendFrameMe: true });
  const theirs = testMessage({ msgId: 692995, messageContent: 'Theirs', sendFrameMe: true });
  const brief = (rows: Message[]) => rows.map((m) => [m.msgId, m.messageContent]);

  async function setup() {
    const user = { id: OTHER };
    const db = new MessageDatabase({
      open: sqliteFileOpener(tempDirectory('kelvo-ledger-')),
      directory: () => '/docs',
      userId: () => user.id,
    });
    await db.insertTask(theirs);
    user.id = FIRST;
    await db.insertTask(mine);
    clearLog();
    return { user, db, ledger: new TableLedger(db) };
  }

  const fresh = testMessage({ msgId: 692996, messageContent: 'New', sendFrameMe: false });
  const LEFT = 'another account signed in';
  // What the caller hears: nothing for the writes the chat makes without waiting (the log says it),
  // the reason for the deletions a logout or a reset waits for.
  test.each<[string, (ledger: TableLedger) => Promise<unknown>, string, number]>([
    ['an update', (l) => l.update(mine.copyWith({ messageContent: 'Mine, edited' })), 'done', 1],
    ['a new message', (l) => l.insert(fresh), 'done', 1],
    ['a deletion', (l) => l.remove(mine), 'done', 1],
    ['a conversation deleted', (l) => l.removeChat(7), LEFT, 0],
    ['every row deleted', (l) => l.removeAll(), LEFT, 0],
  ])("%s reaches neither account's file", async (_name, write, answer, logged) => {
    const { user, db, ledger } = await setup();
    const written = write(ledger).then(
      () => 'done',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    user.id = OTHER;
    expect(await written).toBe(answer);
    await ledger.settled();

    expect(brief(await db.queryTasks(7, 0))).toEqual([[692995, 'Theirs']]);
    user.id = FIRST;
    expect(brief(await db.queryTasks(7, 0))).toEqual([[692995, 'Mine']]);
    expect(recentLog().filter((line) => line.includes(LEFT))).toHaveLength(logged);
    // Writes queued for the account signed in now reach its file.
    user.id = OTHER;
    await ledger.update(theirs.copyWith({ messageContent: 'Theirs, edited' }));
    expect(brief(await db.queryTasks(7, 0))).toEqual([[692995, 'Theirs, edited']]);
    await db.close();
  });
});
