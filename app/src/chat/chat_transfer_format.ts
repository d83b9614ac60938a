// The chat export file: one Markdown document a person can read (the conversation, scene by scene)
// that ends with the data this app reads back, as a JSON block:
//   {"format": "kelvo-chat", "version": 1, "exportedAt": …, "character": {…}, "messages": [rows]}
// One file, so that one share sheet (Android) or one download (web) carries both. A bare JSON file
// of the same shape is read back too. Reading checks the whole file before anything is used.
import { JSON_MEMBERS, MESSAGE_TIME_MAX, MESSAGE_TIME_MIN, Message, hasKind } from '../storage/message_record';
import {
  KIND_ACCEPTED,
  KIND_CARD,
  KIND_FAILED,
  KIND_GREETING,
  KIND_INTRODUCTION,
  KIND_ORDINARY,
  KIND_SCENE,
} from './chat_types';

export const FILE_FORMAT = 'kelvo-chat';
export const FILE_VERSION = 1;
/** Largest file read back, in bytes (checked before it is read where the platform tells the size). */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_FILE_MESSAGES = 50_000;
const MAX_TEXT = 1000;

/** What a person reads when a file is refused. */
export const NOT_OUR_FILE = 'This file is not a Kelvo chat export';
export const DAMAGED_FILE = 'This file is damaged and cannot be restored';
export const NEWER_FILE = 'This chat was exported by a newer version of Kelvo, please update the app';
export const TOO_BIG_FILE = 'This file is too large to restore (at most 20 MB and 50,000 messages)';
export const CHARACTER_GONE = 'This character is no longer available';

const KINDS = new Set([
  KIND_ACCEPTED,
  KIND_ORDINARY,
  KIND_CARD,
  KIND_INTRODUCTION,
  KIND_SCENE,
  KIND_FAILED,
  KIND_GREETING,
]);

/** The character a file belongs to. */
export interface ExportedCharacter {
  aiFriendConfigId: number;
  nickName: string;
  introduction: string;
  /** The character's picture. */
  header: string;
}

export interface ChatExport {
  format: typeof FILE_FORMAT;
  version: typeof FILE_VERSION;
  exportedAt: string;
  character: ExportedCharacter;
  /** Every message, by scene, then oldest first. */
  messages: Message[];
}

const DATA_START = '<!-- kelvo-chat data: the app reads this block back; edits break the restore -->';
const FENCE = '~~~~~~~~json';
const FENCE_END = '~~~~~~~~';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const MEMBER_NAMES = JSON_MEMBERS.map(([member]) => member);

export function characterOf(record: Record<string, unknown>, configId: number): ExportedCharacter {
  return {
    aiFriendConfigId: configId,
    nickName: str(record.nickName).slice(0, MAX_TEXT),
    introduction: str(record.introduction).slice(0, 20 * MAX_TEXT),
    header: str(record.header).slice(0, 4 * MAX_TEXT),
  };
}

// The Markdown is most of an export's work (10,000 messages make about 3.5 M characters): each row
// is built by plain concatenation from parts made once per file (the speakers' headings, the
// stars), and lines are quoted without a regular expression.
const STARS = ['', ' ★', ' ★★', ' ★★★', ' ★★★★', ' ★★★★★'];

function stars(score: number): string {
  if (!(score > 0)) return '';
  return STARS[score] ?? ` ${'★'.repeat(score)}`;
}

/** The text as a Markdown quote, every line of it. */
function quoted(text: string): string {
  return text.indexOf('\n') < 0 ? '> ' + text : '> ' + text.split('\n').join('\n> ');
}

function selfieOf(m: Message, who: string): string {
  let picture = '';
  try {
    const card = JSON.parse(m.messageContent) as Record<string, unknown>;
    picture = str(card.url) || str(card.imageUrl) || str(card.pictureUrl);
  } catch {
    // A card whose text is not JSON shows as a plain selfie.
  }
  return `**${who}** sent a selfie${picture ? `: ${picture}` : ''} *(${m.messageTime})*`;
}

/** The readable part of the file. */
export function markdownOf(file: ChatExport): string {
  const name = file.character.nickName;
  const them = name === '' ? 'Character' : name;
  const youHeading = '**You** *(';
  const themHeading = `**${them}** *(`;
  const parts = [`# Chat with ${name === '' ? 'a character' : name}`, `Exported ${file.exportedAt}`];
  if (file.character.header !== '') parts.push(`![${name}](${file.character.header})`);
  if (file.character.introduction !== '') parts.push(file.character.introduction);
  let scene: number | undefined;
  for (const m of file.messages) {
    if (m.plotId !== scene) {
      scene = m.plotId;
      parts.push(scene === 0 ? '## The character’s own story' : `## Plot ${scene}`);
    }
    const kind = m.other;
    if (kind === KIND_SCENE) parts.push('*Scene:*\n\n' + quoted(m.messageContent));
    else if (kind === KIND_INTRODUCTION) parts.push('*Introduction:*\n\n' + quoted(m.messageContent));
    else if (kind === KIND_CARD) parts.push(selfieOf(m, m.sendFrameMe ? 'You' : them));
    else {
      let text =
        (m.sendFrameMe ? youHeading : themHeading) +
        m.messageTime +
        (kind === KIND_FAILED ? ')* *(not sent)*' : ')*') +
        stars(m.score) +
        '\n\n' +
        quoted(m.messageContent);
      const translation = m.translationContent;
      if (translation !== '')
        text +=
          '\n>\n> *Translation:* ' + (translation.indexOf('\n') < 0 ? translation : translation.split('\n').join(' '));
      parts.push(text);
    }
  }
  return parts.join('\n\n');
}

export function exportOf(character: ExportedCharacter, messages: readonly Message[], now: Date): ChatExport {
  return {
    format: FILE_FORMAT,
    version: FILE_VERSION,
    exportedAt: now.toISOString(),
    character,
    messages: [...messages],
  };
}

/** The whole file's text. */
export function fileTextOf(file: ChatExport): string {
  // The rows are written straight from the records, their members in the JSON form's order, with no
  // copy of each made first.
  const data =
    JSON.stringify({
      format: file.format,
      version: file.version,
      exportedAt: file.exportedAt,
      character: file.character,
    }).slice(0, -1) + `,"messages":${JSON.stringify(file.messages, MEMBER_NAMES)}}`;
  return `${markdownOf(file)}\n\n${DATA_START}\n\n${FENCE}\n${data}\n${FENCE_END}\n`;
}

/** "kelvo-chat-Luna-2024-05-01.md": letters, digits, "-" and "_" of the name only. */
export function fileNameOf(file: ChatExport): string {
  const name = file.character.nickName
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `kelvo-chat-${name === '' ? file.character.aiFriendConfigId : name}-${file.exportedAt.slice(0, 10)}.md`;
}

export type ReadResult = { file: ChatExport } | { refused: string };

const refused = (text: string): ReadResult => ({ refused: text });

/** The JSON text of a file: the whole text, or the data block of our Markdown. */
function dataOf(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) return trimmed;
  const marker = text.lastIndexOf(DATA_START);
  if (marker < 0) return undefined;
  const open = text.indexOf(`${FENCE}\n`, marker);
  const close = text.lastIndexOf(`\n${FENCE_END}`);
  if (open < 0 || close < open) return '';
  return text.slice(open + FENCE.length + 1, close);
}

function checkMessage(value: unknown, configId: number): Message | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  for (const [member, kind] of JSON_MEMBERS) if (!hasKind(record[member], kind)) return undefined;
  const m = Message.fromJson(record);
  if (m.chatId !== configId || m.plotId < 0 || m.msgId < 0 || m.putId < 0 || m.messageCount < 0) return undefined;
  if (!KINDS.has(m.other) || m.score < 0 || m.score > 5) return undefined;
  if (m.messageTime.length < MESSAGE_TIME_MIN || m.messageTime.length > MESSAGE_TIME_MAX) return undefined;
  if (m.other === KIND_CARD) {
    try {
      const card: unknown = JSON.parse(m.messageContent);
      if (typeof card !== 'object' || card === null || Array.isArray(card)) return undefined;
    } catch {
      return undefined;
    }
  }
  return m;
}

/** Reads a file's text; every part is checked before any is used. */
export function readChatFile(text: string): ReadResult {
  if (text.length > MAX_FILE_BYTES) return refused(TOO_BIG_FILE);
  const data = dataOf(text);
  if (data === undefined) return refused(NOT_OUR_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Our block is there but broken; a bare text that is no JSON at all is not ours.
    return refused(text.includes(DATA_START) ? DAMAGED_FILE : NOT_OUR_FILE);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refused(NOT_OUR_FILE);
  const root = parsed as Record<string, unknown>;
  if (root.format !== FILE_FORMAT) return refused(NOT_OUR_FILE);
  if (typeof root.version !== 'number' || !Number.isInteger(root.version) || root.version < 1)
    return refused(DAMAGED_FILE);
  if (root.version > FILE_VERSION) return refused(NEWER_FILE);
  const character = root.character as Record<string, unknown> | null | undefined;
  const configId = character?.aiFriendConfigId;
  if (
    typeof character !== 'object' ||
    character === null ||
    typeof configId !== 'number' ||
    !Number.isSafeInteger(configId) ||
    configId <= 0 ||
    !['nickName', 'introduction', 'header'].every((k) => typeof character[k] === 'string') ||
    typeof root.exportedAt !== 'string'
  )
    return refused(DAMAGED_FILE);
  if (!Array.isArray(root.messages)) return refused(DAMAGED_FILE);
  if (root.messages.length > MAX_FILE_MESSAGES) return refused(TOO_BIG_FILE);
  const messages: Message[] = [];
  const ids = new Set<number>();
  for (const value of root.messages) {
    const m = checkMessage(value, configId);
    if (!m || ids.has(m.msgId)) return refused(DAMAGED_FILE);
    ids.add(m.msgId);
    messages.push(m);
  }
  return {
    file: {
      format: FILE_FORMAT,
      version: FILE_VERSION,
      exportedAt: root.exportedAt,
      character: {
        aiFriendConfigId: configId,
        nickName: character.nickName as string,
        introduction: character.introduction as string,
        header: character.header as string,
      },
      messages,
    },
  };
}
