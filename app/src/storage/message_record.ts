// The chat message record (`Message`) and the checks on its members, apart from the database that
// stores it: screens that only make or read messages do not load the database's query builder.

/** Bounds on "messageTime", checked before a row is written. */
export const MESSAGE_TIME_MIN = 1;
export const MESSAGE_TIME_MAX = 50;

/** The members of a `Message`, in record order. */
export interface MessageFields {
  chatId: number;
  msgId: number;
  putId: number;
  plotId: number;
  messageCount: number;
  score: number;
  other: number;
  voiceurl: string;
  voiceloca: string;
  voiceTime: string;
  messageContent: string;
  translationContent: string;
  messageTime: string;
  aiMessageCreating: boolean;
  translationing: boolean;
  sendFrameMe: boolean;
}

export type MessageJson = MessageFields;

export type Kind = 'integer' | 'text' | 'flag';

/** Member kinds in the order of the JSON form. */
export const JSON_MEMBERS: ReadonlyArray<readonly [keyof MessageFields, Kind]> = [
  ['chatId', 'integer'],
  ['msgId', 'integer'],
  ['putId', 'integer'],
  ['plotId', 'integer'],
  ['messageCount', 'integer'],
  ['score', 'integer'],
  ['other', 'integer'],
  ['messageContent', 'text'],
  ['voiceurl', 'text'],
  ['voiceloca', 'text'],
  ['voiceTime', 'text'],
  ['translationContent', 'text'],
  ['messageTime', 'text'],
  ['aiMessageCreating', 'flag'],
  ['translationing', 'flag'],
  ['sendFrameMe', 'flag'],
];

const HASH_ORDER: ReadonlyArray<keyof MessageFields> = [
  'chatId',
  'msgId',
  'putId',
  'plotId',
  'messageCount',
  'voiceurl',
  'voiceloca',
  'voiceTime',
  'score',
  'other',
  'messageContent',
  'translationContent',
  'messageTime',
  'aiMessageCreating',
  'translationing',
  'sendFrameMe',
];

export function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isSafeInteger(value);
  if (kind === 'text') return typeof value === 'string';
  return typeof value === 'boolean';
}

export const KIND_NAMES: Record<Kind, string> = { integer: 'an integer', text: 'a text', flag: 'true or false' };

function readFields(source: unknown, what: string): MessageFields {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new TypeError(`${what}: expected an object`);
  }
  const record = source as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [member, kind] of JSON_MEMBERS) {
    const value = record[member];
    if (!hasKind(value, kind)) {
      throw new TypeError(
        `${what}: "${member}" must be ${KIND_NAMES[kind]}, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
      );
    }
    fields[member] = value;
  }
  return fields as unknown as MessageFields;
}

// Jenkins one-at-a-time mixing, kept to 29 bits so every step stays a small integer.
function combine(hash: number, value: number): number {
  hash = 0x1fffffff & (hash + value);
  hash = 0x1fffffff & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

function finish(hash: number): number {
  hash = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return 0x1fffffff & (hash + ((0x00003fff & hash) << 15));
}

function valueHash(value: number | string | boolean): number {
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') {
    // Both 32-bit halves of a 64-bit integer count.
    return ((value >>> 0) ^ (Math.floor(value / 0x100000000) >>> 0)) & 0x1fffffff;
  }
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = combine(hash, value.charCodeAt(i));
  return finish(hash);
}

/** One chat message; immutable. */
export class Message implements MessageFields {
  readonly chatId: number;
  readonly msgId: number;
  readonly putId: number;
  readonly plotId: number;
  readonly messageCount: number;
  readonly score: number;
  readonly other: number;
  readonly voiceurl: string;
  readonly voiceloca: string;
  readonly voiceTime: string;
  readonly messageContent: string;
  readonly translationContent: string;
  readonly messageTime: string;
  readonly aiMessageCreating: boolean;
  readonly translationing: boolean;
  readonly sendFrameMe: boolean;

  constructor(fields: MessageFields) {
    this.chatId = fields.chatId;
    this.msgId = fields.msgId;
    this.putId = fields.putId;
    this.plotId = fields.plotId;
    this.messageCount = fields.messageCount;
    this.score = fields.score;
    this.other = fields.other;
    this.voiceurl = fields.voiceurl;
    this.voiceloca = fields.voiceloca;
    this.voiceTime = fields.voiceTime;
    this.messageContent = fields.messageContent;
    this.translationContent = fields.translationContent;
    this.messageTime = fields.messageTime;
    this.aiMessageCreating = fields.aiMessageCreating;
    this.translationing = fields.translationing;
    this.sendFrameMe = fields.sendFrameMe;
    Object.freeze(this);
  }

  /** A copy with the given members replaced (members given as undefined are kept). */
  copyWith(changes: Partial<MessageFields>): Message {
    const fields: MessageFields = this.toJson();
    for (const [member, value] of Object.entries(changes) as Array<[keyof MessageFields, unknown]>) {
      if (value !== undefined) (fields as unknown as Record<string, unknown>)[member] = value;
    }
    return new Message(fields);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Message) || other.constructor !== this.constructor) return false;
    return JSON_MEMBERS.every(([member]) => other[member] === this[member]);
  }

  get hashCode(): number {
    let hash = 0;
    for (const member of HASH_ORDER) hash = combine(hash, valueHash(this[member]));
    return finish(hash);
  }

  toJson(): MessageJson {
    const json: Record<string, unknown> = {};
    for (const [member] of JSON_MEMBERS) json[member] = this[member];
    return json as unknown as MessageJson;
  }

  /** Reads the JSON form; every member must be there with its type. */
  static fromJson(json: unknown): Message {
    return new Message(readFields(json, 'Message'));
  }

  toString(): string {
    return (
      'Task(' +
      `voiceurl: ${this.voiceurl}, ` +
      `voiceloca: ${this.voiceloca}, ` +
      `voiceTime: ${this.voiceTime}, ` +
      `chatId: ${this.chatId}, ` +
      `msgId: ${this.msgId}, ` +
      `putId: ${this.putId}, ` +
      `plotId: ${this.plotId}, ` +
      `messageCount: ${this.messageCount}, ` +
      `score: ${this.score}, ` +
      `other: ${this.other}, ` +
      `messageContent: ${this.messageContent}, ` +
      `translationContent: ${this.translationContent}, ` +
      `messageTime: ${this.messageTime}, ` +
      `aiMessageCreating: ${this.aiMessageCreating}` +
      `translationing: ${this.translationing}` +
      `sendFrameMe: ${this.sendFrameMe}` +
      ')'
    );
  }
}

/** A row that may not be written: names the column and the bound it breaks. */
export class TaskDataError extends Error {
  constructor(
    readonly column: keyof MessageFields,
    readonly bound: string,
  ) {
    super(`tasks."${column}": ${bound}`);
    this.name = 'TaskDataError';
  }
}

/** The checks made before a row is inserted or replaced. */
export function checkTaskRow(message: MessageFields): void {
  for (const [member, kind] of JSON_MEMBERS) {
    if (!hasKind(message[member], kind)) throw new TaskDataError(member, `must be ${KIND_NAMES[kind]}`);
  }
  const length = message.messageTime.length;
  if (length < MESSAGE_TIME_MIN) {
    throw new TaskDataError('messageTime', `must be at least ${MESSAGE_TIME_MIN} characters long, got ${length}`);
  }
  if (length > MESSAGE_TIME_MAX) {
    throw new TaskDataError('messageTime', `must be at most ${MESSAGE_TIME_MAX} characters long, got ${length}`);
  }
}

/** The database file of an account: "messages_" + user id + ".db". */
export function databaseFileName(userId: number): string {
  // The id comes from the account box; only a plain decimal id may become part of a file name.
  if (!Number.isSafeInteger(userId) || userId < 0)
    throw new RangeError(`user id must be a non-negative integer, got ${userId}`);
  return `messages_${userId}.db`;
}
