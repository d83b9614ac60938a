// Exporting a conversation to a file and restoring one from it.
//
// Export: every message of the character's conversation, all plots, as the table holds it (the chat
// writes the server's history into the table when it fetches it, so the table holds what the user has
// seen; the server is not asked again).
//
// Restore adds what the table lacks and leaves what it holds: a message counts as held when a row of
// the same plot, sender, time and text is there (a plot's openers: a row of the same kind), or when
// the server answers it with the id a row of the same plot and sender holds (the history another
// install of the account read, at other times). The file is checked whole first; then the new
// messages the model should remember (the user's sent messages and the character's finished replies)
// are appended on the server, which answers their server ids (`putId`); only once every batch is
// answered are the new rows written, in one transaction. A restore broken off after some batches were
// answered tells the user that part of it was restored and that trying again finishes it. Restored rows keep their ids where the table
// leaves them free, else move up to the next free id of their plot. A restore answered after another
// account signed in writes nothing on this device.
import { MAX_APPEND_CHARS, MAX_APPEND_MESSAGES, type AppendedMessage } from '@kelvo/contract';
import type { Message } from '../storage/message_record';
import type { MsgIdBook } from '../storage/message_ids';
import type { PickedFile } from '../platform/chat_file.types';
import { KIND_ACCEPTED, KIND_GREETING, KIND_INTRODUCTION, KIND_ORDINARY, KIND_SCENE } from './chat_types';
import {
  MAX_FILE_BYTES,
  TOO_BIG_FILE,
  characterOf,
  exportOf,
  fileNameOf,
  fileTextOf,
  readChatFile,
  type ChatExport,
} from './chat_transfer_format';

export const NOTHING_TO_EXPORT = 'There are no messages to export yet';
export const EXPORT_FAILED = 'The chat could not be exported, please try again';
export const RESTORE_FAILED = 'The chat could not be restored, please check your connection and try again';
export const NOTHING_TO_RESTORE = 'Every message of this file is already in the chat';
export const PART_RESTORED =
  'The restore was cut off part-way, please check your connection and try again to finish it';
export const ACCOUNT_CHANGED = 'You signed in with another account meanwhile, so the chat was not restored here';
export const restoredText = (n: number): string => `Chat restored: ${n} ${n === 1 ? 'message' : 'messages'}`;
export const otherCharacterText = (name: string): string =>
  `This file holds a chat with ${name === '' ? 'another character' : name}: open that chat to restore it`;

/** Most bytes of one append request's body (the server takes 256 KB). */
const MAX_BATCH_BYTES = 180_000;

/** What export and restore work with; the app gives the real ones (chat_transfer_app.ts). */
export interface TransferDeps {
  /** The message table. */
  table: {
    queryChat(chatId: number): Promise<Message[]>;
    restoreTasks(messages: readonly Message[], isTaken: (id: number) => boolean): Promise<Message[]>;
  };
  /** The ids the chats of this process have handed out, and a promise of their writes being made. */
  ids: MsgIdBook;
  settled(): Promise<void>;
  /** The append request; {} for a failure (the client has shown a refusal's message). */
  append(body: {
    aiFriendConfigId: number;
    messages: AppendedMessage[];
    checkScenes?: number[];
  }): Promise<{ aiFriendInfoId?: number; ids?: number[] } | Record<string, never>>;
  shareText(fileName: string, mimeType: string, text: string): Promise<void>;
  pickFile(): Promise<PickedFile | undefined>;
  /** The signed-in account now. */
  userId(): number;
  /** Passes the sign-in gate: true once a user is signed in (at once when one is). */
  signIn(): Promise<boolean>;
  /** The restore learnt the character's instance id (the chat remembers it). */
  rememberInstance(configId: number, id: number): void;
  showOverlay(): void;
  dismissOverlay(): void;
  toast(text: string): void;
  /** How many toasts were shown so far (to know whether the client already said why a request failed). */
  toastCount(): number;
  now(): Date;
}

/** Messages the server's conversation holds: sent user messages and finished character replies. */
export function isSpoken(m: Message): boolean {
  if (m.messageContent === '' || m.aiMessageCreating) return false;
  return m.sendFrameMe ? m.other === KIND_ACCEPTED || m.other === KIND_ORDINARY : m.other === KIND_ORDINARY;
}

const OPENERS = new Set([KIND_INTRODUCTION, KIND_GREETING, KIND_SCENE]);

/**
 * What makes a row the same message as another. A plot's openers (introduction, scene, greeting) are
 * written by the chat itself when it first opens the plot, at that moment: a fresh install holds its
 * own copies with other times (and perhaps a newer text from the catalogue), so a plot that has an
 * opener of that kind already holds the file's.
 */
const heldKey = (m: Message): string =>
  OPENERS.has(m.other) && !m.sendFrameMe
    ? `${m.plotId}\u0000opener\u0000${m.other}`
    : `${m.plotId}\u0000${m.sendFrameMe ? 1 : 0}\u0000${m.messageTime}\u0000${m.messageContent}`;

/** A message as the server knows it: its id there, with the plot and the sender. */
const serverKey = (m: Message): string => `${m.plotId}\u0000${m.sendFrameMe ? 1 : 0}\u0000${m.putId}`;

function appendedOf(m: Message): AppendedMessage {
  // The server's copy is for the model's memory; texts it cannot store are shortened or cleaned.
  const content = m.messageContent.split('\u0000').join('').slice(0, MAX_APPEND_CHARS);
  return {
    sceneId: m.plotId,
    source: m.sendFrameMe ? 1 : 2,
    content: content === '' ? ' ' : content,
    key: `${m.plotId}:${m.msgId}:${m.messageTime}`,
    ...(m.putId > 0 ? { id: m.putId } : {}),
  };
}

/** The spoken messages in requests of at most MAX_APPEND_MESSAGES and MAX_BATCH_BYTES. */
export function batchesOf(messages: readonly Message[]): AppendedMessage[][] {
  const batches: AppendedMessage[][] = [];
  let batch: AppendedMessage[] = [];
  let bytes = 0;
  for (const m of messages) {
    const a = appendedOf(m);
    // UTF-8 takes at most 3 bytes per UTF-16 unit; escapes in JSON at most 6 per unit.
    const size = 6 * a.content.length + 200;
    if (batch.length > 0 && (batch.length >= MAX_APPEND_MESSAGES || bytes + size > MAX_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(a);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The export file of a conversation: its messages as stored, by plot, oldest first. */
export async function buildExport(
  deps: Pick<TransferDeps, 'table' | 'settled' | 'now'>,
  configId: number,
  record: Record<string, unknown>,
): Promise<ChatExport> {
  // Writes the chat has issued (a reply just finished) are in the file too.
  await deps.settled();
  const rows = await deps.table.queryChat(configId);
  return exportOf(characterOf(record, configId), rows, deps.now());
}

/** "Export chat": the file goes to the share sheet or the downloads. Yields whether it was handed over. */
export async function exportChat(deps: TransferDeps, configId: number, record: Record<string, unknown>) {
  let text: string;
  let name: string;
  deps.showOverlay();
  try {
    const file = await buildExport(deps, configId, record);
    if (file.messages.length === 0) {
      deps.toast(NOTHING_TO_EXPORT);
      return false;
    }
    text = fileTextOf(file);
    name = fileNameOf(file);
  } catch {
    deps.toast(EXPORT_FAILED);
    return false;
  } finally {
    // The share sheet is the platform's own screen; nothing of ours blocks behind it.
    deps.dismissOverlay();
  }
  try {
    await deps.shareText(name, 'text/markdown', text);
    return true;
  } catch {
    deps.toast(EXPORT_FAILED);
    return false;
  }
}

export type RestoreOutcome =
  | { kind: 'cancelled' }
  | { kind: 'refused'; text: string }
  | { kind: 'failed' }
  | { kind: 'restored'; rows: Message[] };

/** The messages of a checked file that the table lacks, with the server ids they got. */
async function restoreFile(
  deps: TransferDeps,
  configId: number,
  file: ChatExport,
  userAtStart: number,
): Promise<RestoreOutcome> {
  await deps.settled();
  const tableRows = await deps.table.queryChat(configId);
  const held = new Set(tableRows.map(heldKey));
  const heldServerIds = new Set(tableRows.filter((m) => m.putId > 0).map(serverKey));
  const missing = file.messages.filter((m) => !held.has(heldKey(m)));
  if (missing.length === 0) return { kind: 'refused', text: NOTHING_TO_RESTORE };

  const spoken = missing.filter(isSpoken);
  const batches = batchesOf(spoken);
  // The first request also checks the character and every plot, before anything is written; a file
  // without spoken messages still asks it.
  if (batches.length === 0) batches.push([]);
  const scenes = [...new Set(missing.map((m) => m.plotId))].filter((s) => s !== 0).slice(0, 200);
  const serverIds: number[] = [];
  let instanceId: number | undefined;
  for (let i = 0; i < batches.length; i++) {
    const batch = batches[i]!;
    const shown = deps.toastCount();
    const answer = await deps.append({
      aiFriendConfigId: configId,
      messages: batch,
      ...(i === 0 && scenes.length > 0 ? { checkScenes: scenes } : {}),
    });
    if (deps.userId() !== userAtStart) return { kind: 'refused', text: ACCOUNT_CHANGED };
    const ids = answer.ids;
    if (!Array.isArray(ids) || ids.length !== batch.length || typeof answer.aiFriendInfoId !== 'number') {
      // A refusal's message was shown by the client; a lost connection says nothing by itself. The
      // batches answered so far stay on the server (nothing is written here until every batch is
      // answered): a retry sends them again under the same keys, the server answers their ids without
      // storing them twice, and the rows are then written whole.
      if (deps.toastCount() === shown) deps.toast(i === 0 ? RESTORE_FAILED : PART_RESTORED);
      return { kind: 'failed' };
    }
    instanceId = answer.aiFriendInfoId;
    serverIds.push(...ids);
  }
  const putIds = new Map<Message, number>();
  spoken.forEach((m, i) => putIds.set(m, serverIds[i]!));
  const rows: Message[] = [];
  for (const m of missing) {
    const putId = putIds.get(m);
    let row = putId === undefined || putId === m.putId ? m : m.copyWith({ putId });
    // The voice's file was in the exporting device's cache: here it would never play; without it the
    // voice is fetched again on the first tap.
    if (row.voiceloca !== '') row = row.copyWith({ voiceloca: '' });
    // The server answered the id of a message it already had, and a row holds it: the same message,
    // read from the history at another time (another install of this account).
    if (putId !== undefined && heldServerIds.has(serverKey(row))) continue;
    rows.push(row);
  }
  if (rows.length === 0) {
    if (instanceId !== undefined) deps.rememberInstance(configId, instanceId);
    return { kind: 'refused', text: NOTHING_TO_RESTORE };
  }
  // The statement is bound to the account signed in when it is issued: checked right before.
  if (deps.userId() !== userAtStart) return { kind: 'refused', text: ACCOUNT_CHANGED };
  const stored = await deps.table.restoreTasks(rows, (id) => deps.ids.has(id));
  for (const m of stored) deps.ids.add(m.msgId, m.chatId, m.plotId);
  if (instanceId !== undefined) deps.rememberInstance(configId, instanceId);
  return { kind: 'restored', rows: stored };
}

/**
 * "Restore chat" for the open chat of `configId`, behind the sign-in gate. The progress overlay is up from reading the file
 * to the end, and goes on every path.
 */
export async function restoreChat(deps: TransferDeps, configId: number): Promise<RestoreOutcome> {
  // The restored messages go to the account's conversation on the server: signed out, nothing could
  // be sent, so the user signs in before choosing a file; dismissing the sheet does nothing.
  if (!(await deps.signIn().catch(() => false))) return { kind: 'cancelled' };
  const picked = await deps.pickFile().catch(() => undefined);
  if (!picked) return { kind: 'cancelled' };
  const refuse = (text: string): RestoreOutcome => {
    deps.toast(text);
    return { kind: 'refused', text };
  };
  if (picked.size !== undefined && picked.size > MAX_FILE_BYTES) return refuse(TOO_BIG_FILE);
  const userAtStart = deps.userId();
  deps.showOverlay();
  try {
    const read = readChatFile(await picked.text());
    if ('refused' in read) return refuse(read.refused);
    if (read.file.character.aiFriendConfigId !== configId)
      return refuse(otherCharacterText(read.file.character.nickName));
    const outcome = await restoreFile(deps, configId, read.file, userAtStart);
    if (outcome.kind === 'refused') return refuse(outcome.text);
    if (outcome.kind === 'restored') deps.toast(restoredText(outcome.rows.length));
    return outcome;
  } catch {
    deps.toast(RESTORE_FAILED);
    return { kind: 'failed' };
  } finally {
    deps.dismissOverlay();
  }
}
