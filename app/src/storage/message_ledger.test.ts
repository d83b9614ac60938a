// Telling a taken message id from other failed inserts, whatever realm the driver's error comes from.
import vm from 'node:vm';
import { isIdTaken } from './message_ledger';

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
