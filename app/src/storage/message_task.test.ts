// The message factory and the id rule.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { MsgIdBook, ruleMsgId } from './message_ids';
import { messageTask, messageTimeText, setMessageClock } from './message_task';

/**
 * Epoch microseconds, the unit `messageTimeText` takes: parsed milliseconds times 1000, plus the
 * part an ISO text read by `Date.parse` cannot carry. For 2024 that is about 1.7e15, still an
 * exact integer.
 */
const at = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;

/**
 * Formats the instants in a separate process whose zone has a half-hour offset, so a text made from
 * UTC instead of local time shows (the test process's own zone cannot be changed once it runs).
 */
function formatIn(zone: string, instants: number[]): string[] {
  // The instants are pasted in as an array literal. `map` also passes the index, which
  // `messageTimeText` ignores as long as it takes one parameter. The `??` covers a loader that
  // puts the exports under `default`.
  const script =
    `import('${path.join(__dirname, 'message_time.ts')}').then((m) => ` +
    `process.stdout.write(JSON.stringify(${JSON.stringify(instants)}.map(m.messageTimeText ?? m.default.messageTimeText))))`;
  // `TZ` must be in the environment when the process starts; `tsx` lets plain Node import the
  // TypeScript module. A non-zero exit throws here, failing the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: __dirname,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[];
}

// The clock is module state, so a fixed one would leak into later tests; `undefined` brings back
// `nowMicros`.
afterEach(() => setMessageClock(undefined));

describe('messageTime', () => {
  // Expected texts are UTC plus 5:30: 08:15 becomes 13:45, 21:04 on 2 January becomes 02:34 on the
  // 3rd, and 18:30 on 31 December becomes midnight of the new year.
  const cases: Array<[name: string, micros: number, text: string]> = [
    ['milliseconds only', at('2024-05-01T08:15:10.123Z'), '2024-05-01 13:45:10.123'],
    ['with microseconds', at('2024-05-01T08:15:10.123Z', 456), '2024-05-01 13:45:10.123456'],
    ['small microseconds are padded', at('2024-05-01T08:15:10.123Z', 7), '2024-05-01 13:45:10.123007'],
    ['small parts are padded', at('2024-01-02T21:04:05.005Z'), '2024-01-03 02:34:05.005'],
    ['midnight, local date', at('2023-12-31T18:30:00.000Z'), '2024-01-01 00:00:00.000'],
  ];

  test('local time, to the millisecond, and to the microsecond when there are any', () => {
    // One child process formats all the cases, since each start is slow.
    const texts = formatIn(
      'Asia/Kolkata',
      cases.map((c) => c[1]),
    );
    expect(cases.map((c, i) => [c[0], texts[i]])).toEqual(cases.map((c) => [c[0], c[2]]));
  });

  test('a new message carries the time of its making', () => {
    const instant = at('2024-05-01T08:15:10.123Z', 9);
    setMessageClock(() => instant);
    expect(messageTask('x', 7, 0, 1, true).messageTime).toBe(messageTimeText(instant));
    expect(messageTimeText(instant)).toMatch(/\.123009$/);
  });
});

describe('messageTask', () => {
  test('defaults: putId 0, count 0, kind 1, not creating; no voice, no translation, no score', () => {
    // The real clock runs here, so the time is matched by shape; the last three digits are
    // optional because zero microseconds are left out.
    expect(messageTask('hi', 7, 3, 692993, true).toJson()).toEqual({
      chatId: 7,
      msgId: 692993,
      putId: 0,
      plotId: 3,
      messageCount: 0,
      score: 0,
      other: 1,
      messageContent: 'hi',
      voiceurl: '',
      voiceloca: '',
      voiceTime: '',
      translationContent: '',
      messageTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      aiMessageCreating: false,
      translationing: false,
      sendFrameMe: true,
    });
  });

  test('every optional member as given', () => {
    expect(messageTask('', 7, 0, 5, false, 9001, 4, 12, true)).toMatchObject({
      putId: 9001,
      messageCount: 4,
      other: 12,
      aiMessageCreating: true,
      sendFrameMe: false,
    });
  });
});

describe('message ids', () => {
  // The first and last rows expect the same id for different chats and scenes, so the rule alone
  // does not make ids unique.
  test.each([
    [7, 0, 0, 692993],
    [7, 0, 1, 692994],
    [12, 3, 4, 1484989],
    [5, 2, 0, 692993],
  ])('config %i, scene %i, %i entries: %i', (chatId, plotId, n, id) => {
    expect(ruleMsgId(chatId, plotId, n)).toBe(id);
  });

  test('ids beyond the exactly representable range are refused, not rounded', () => {
    expect(() => ruleMsgId(2 ** 40, 2 ** 40, 0)).toThrow(RangeError);
  });

  test('the book hands out the rule id when free, else the next free one, and never one twice', () => {
    const book = new MsgIdBook();
    book.addAll([692993, 692994, 692996]);
    // 692993 and 692994 are held, so the search stops at 692995; the next call also skips that one
    // and 692996.
    expect(book.take(7, 0, 0)).toBe(692995);
    expect(book.take(7, 0, 0)).toBe(692997);
    // Nine entries give 692993 + 9 = 693002, which is free and returned unchanged.
    expect(book.take(7, 0, 9)).toBe(693002);
    book.release(692994);
    expect(book.take(7, 0, 1)).toBe(692994);
  });
});
