// A character as every list shows it: the map the server sent, kept whole. The helpers here read
// the few members the views need (with the defaults for absent ones) and write the record into the
// character box, where the chat, the plots and the profile find it.
import type { CharacterTag } from '@kelvo/contract';
import { kelvo_gril, kelvo_keys, type Box, type JsonMap } from '../storage/kelvo_box';

/** One character record, stored and passed on exactly as received. */
export type CharacterRecord = JsonMap;

/** The catalogue id, or undefined for a record without a usable one. */
export function configIdOf(record: CharacterRecord): number | undefined {
  const id = record.aiFriendConfigId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const nickNameOf = (record: CharacterRecord): string => text(record.nickName);
export const introductionOf = (record: CharacterRecord): string => text(record.introduction);
export const headerOf = (record: CharacterRecord): string => text(record.header);
export const sHeaderOf = (record: CharacterRecord): string => text(record.sHeader);

/** The rating beside the star: the number as plain decimal text, "5.0" when absent. */
export function scoreText(record: CharacterRecord): string {
  const score = record.chatScore;
  if (typeof score !== 'number' || !Number.isFinite(score)) return '5.0';
  return Number.isInteger(score) ? score.toFixed(1) : String(score);
}

/** How many users chatted with the character (0 when absent). */
export function chatCountOf(record: CharacterRecord): number {
  const n = record.chatCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The number of plots; 0 hides the plot badge (also when `sceneSummaryView` is absent). */
export function sceneCountOf(record: CharacterRecord): number {
  const view = record.sceneSummaryView as { totalSceneNum?: unknown } | undefined | null;
  const n = view && typeof view === 'object' ? view.totalSceneNum : undefined;
  return typeof n === 'number' && n > 0 ? n : 0;
}

/** The character's tags; an absent list is an empty one. */
export function tagsOf(record: CharacterRecord): CharacterTag[] {
  const list = record.listTag;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (t): t is CharacterTag => t !== null && typeof t === 'object' && typeof (t as CharacterTag).name === 'string',
  );
}

/** The animated picture, when the record has one. */
export function gifUrlOf(record: CharacterRecord): string | undefined {
  const view = record.defaultGifView as { gifUrl?: unknown } | undefined | null;
  const url = view && typeof view === 'object' ? view.gifUrl : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** A card's main picture: the animated one when the remote flag allows it, else `header`. */
export function cardPicture(record: CharacterRecord, gifShow: boolean): string {
  const gif = gifShow ? gifUrlOf(record) : undefined;
  return gif ?? headerOf(record);
}

/**
 * Writes what a list view shows of a character into the character box: first the chat background
 * (when the record has one), then the whole record, replacing what was stored (an instance `id`
 * added earlier goes too; the chat asks the server again when it is missing).
 */
export function writeCharacterBox(record: CharacterRecord, box: Box = kelvo_gril.shared.box): void {
  const id = configIdOf(record);
  if (id === undefined) return;
  const background = record.chatBackgroundUrl;
  if (typeof background === 'string' && background !== '') box.put(kelvo_keys.grilBg(id), background);
  box.put(kelvo_keys.gril(id), record);
}

/** The same for every record of a list. */
export function writeCharacterBoxes(records: readonly CharacterRecord[], box: Box = kelvo_gril.shared.box): void {
  for (const record of records) writeCharacterBox(record, box);
}

/**
 * React keys for a list's rows by identity: the config id, with the occurrence number added when the
 * same character appears twice (two pages that overlap after the catalogue changed).
 */
export function identityKeys(records: readonly CharacterRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = configIdOf(record);
    const base = id === undefined ? `?${nickNameOf(record)}` : String(id);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}
