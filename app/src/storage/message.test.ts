/*
 * Pins how a message record behaves as a value: equality and hash, strict JSON reading and
 * writing, the text form and copies. The cases start from one complete set of members and change
 * as little as they need, so a failure points at the member that was changed.
 */
import { Message, type MessageFields } from './message_database';

/**
 * The msgId lies above 2 ** 32 and the flags are mixed, so a round trip that cut ids to 32 bits
 * would show.
 */
const FIELDS: MessageFields = {
  chatId: 12,
  msgId: 1714567890123,
  putId: 0,
  plotId: 3,
  messageCount: 4,
  score: 0,
  other: 1,
  voiceurl: 'https://voice.example/a.mp3',
  voiceloca: '/a.mp3',
  voiceTime: '7',
  messageContent: 'Hello there',
  translationContent: 'Hallo',
  messageTime: '2024-05-01 13:45:10.123',
  aiMessageCreating: false,
  translationing: true,
  sendFrameMe: true,
};

/**
 * Each call builds a separate instance, so an equality check compares members, not references. A
 * change given as undefined does overwrite the member, because the spread copies it.
 */
const message = (changes: Partial<MessageFields> = {}) => new Message({ ...FIELDS, ...changes });

describe('Message equality and hash', () => {
  test('equal members: equal, with equal hashes', () => {
    expect(message().equals(message())).toBe(true);
    expect(message().hashCode).toBe(message().hashCode);
  });

  // One row for each of the sixteen members, with a value that differs from FIELDS; a new member
  // needs a row here, or equality could leave it out unnoticed.
  const oneMemberDiffers: Array<[keyof MessageFields, unknown]> = [
    ['chatId', 13],
    ['msgId', 1714567890124],
    ['putId', 9],
    ['plotId', 0],
    ['messageCount', 5],
    ['score', 5],
    ['other', 2],
    ['voiceurl', ''],
    ['voiceloca', ''],
    ['voiceTime', '0'],
    ['messageContent', 'Hello there!'],
    ['translationContent', ''],
    ['messageTime', '2024-05-01 13:45:10.124'],
    ['aiMessageCreating', true],
    ['translationing', false],
    ['sendFrameMe', false],
  ];

  test.each(oneMemberDiffers)('a different %s makes them unequal and changes the hash', (member, value) => {
    const other = message({ [member]: value });
    expect(message().equals(other)).toBe(false);
    expect(other.equals(message())).toBe(false);
    expect(other.hashCode).not.toBe(message().hashCode);
  });

  test('64-bit ids that differ only above 32 bits hash differently', () => {
    // Both ids have the same low 32 bits, 5, because 2 ** 40 is a multiple of 2 ** 32. A hash that
    // put the id straight into a bitwise operation would lose the difference.
    expect(message({ msgId: 2 ** 40 + 5 }).hashCode).not.toBe(message({ msgId: 5 }).hashCode);
  });

  test('a value of another kind is never equal', () => {
    // Draft adds no members, so only a check of the exact class tells it apart; instanceof would
    // accept it.
    class Draft extends Message {}
    expect(message().equals(new Draft(FIELDS))).toBe(false);
    expect(message().equals({ ...FIELDS })).toBe(false);
    expect(message().equals(null)).toBe(false);
  });
});

describe('Message JSON form', () => {
  test('members in the fixed order, with their JSON types', () => {
    const json = message().toJson();
    expect(Object.keys(json)).toEqual([
      'chatId',
      'msgId',
      'putId',
      'plotId',
      'messageCount',
      'score',
      'other',
      'messageContent',
      'voiceurl',
      'voiceloca',
      'voiceTime',
      'translationContent',
      'messageTime',
      'aiMessageCreating',
      'translationing',
      'sendFrameMe',
    ]);
    // toEqual ignores the key order of objects, which is why the order has its own check above.
    expect(JSON.parse(JSON.stringify(json))).toEqual(FIELDS);
  });

  test('fromJson reads back what toJson wrote', () => {
    expect(Message.fromJson(JSON.parse(JSON.stringify(message().toJson()))).equals(message())).toBe(true);
  });

  const broken: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a missing member', { ...FIELDS, voiceTime: undefined }, /"voiceTime" must be a text, got nothing/],
    ['an id as text', { ...FIELDS, msgId: '1714567890123' }, /"msgId" must be an integer/],
    ['a fractional score', { ...FIELDS, score: 1.5 }, /"score" must be an integer/],
    ['a flag as 0/1', { ...FIELDS, sendFrameMe: 1 }, /"sendFrameMe" must be true or false/],
    ['a null text', { ...FIELDS, messageTime: null }, /"messageTime" must be a text, got null/],
  ];

  test.each(broken)('fromJson refuses %s, naming the member', (_case, json, error) => {
    expect(() => Message.fromJson(json)).toThrow(error);
  });

  test.each([[null], [[]], ['{}']])('fromJson refuses %p', (json) => {
    expect(() => Message.fromJson(json)).toThrow(TypeError);
  });
});

describe('Message text form and copies', () => {
  test('toString lists the members in its fixed order, the three flags without separators', () => {
    expect(message().toString()).toBe(
      'Task(voiceurl: https://voice.example/a.mp3, voiceloca: /a.mp3, voiceTime: 7, chatId: 12, ' +
        'msgId: 1714567890123, putId: 0, plotId: 3, messageCount: 4, score: 0, other: 1, ' +
        'messageContent: Hello there, translationContent: Hallo, messageTime: 2024-05-01 13:45:10.123, ' +
        'aiMessageCreating: falsetranslationing: truesendFrameMe: true)',
    );
  });

  test('copyWith replaces only the members given and leaves the original as it was', () => {
    const original = message();
    // An undefined change counts as not given and keeps the voiceurl, while an empty text is a
    // value and replaces the translation.
    const copy = original.copyWith({ score: 4, translationContent: '', voiceurl: undefined });
    expect(copy.toJson()).toEqual({ ...FIELDS, score: 4, translationContent: '' });
    expect(original.toJson()).toEqual(FIELDS);
    expect(Object.isFrozen(original)).toBe(true);
  });
});
