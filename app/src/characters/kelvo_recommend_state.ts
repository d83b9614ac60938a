// The characters the leave-chat pop-up offers: up to nine of the chat character's gender, drawn at
// random from the recommendations the Discover screen stored last.
import { kelvo_discover_datas } from '../storage/kelvo_box';
import { configIdOf, gifUrlOf, headerOf, sHeaderOf, type CharacterRecord } from './character_record';

export const MAX_PICKS = 9;

/**
 * The stored recommendations that may be offered beside `character`: the same gender, not the
 * character itself, each character once (the stored list may hold one twice).
 */
export function recommendCandidates(stored: readonly CharacterRecord[], character: CharacterRecord): CharacterRecord[] {
  const gender = character.gender;
  const self = configIdOf(character);
  const seen = new Set<number>();
  const out: CharacterRecord[] = [];
  for (const record of stored) {
    const id = configIdOf(record);
    if (id === undefined || record.gender !== gender || id === self || seen.has(id)) continue;
    seen.add(id);
    out.push(record);
  }
  return out;
}

/**
 * Up to nine distinct candidates in the order drawn: with nine or more each draw takes a uniformly
 * random candidate not drawn yet; with fewer, all of them in random order.
 */
export function randomUser(
  candidates: readonly CharacterRecord[],
  random: () => number = Math.random,
): CharacterRecord[] {
  const target = Math.min(MAX_PICKS, candidates.length);
  // Drawing among the candidates not drawn yet is the same as drawing among all and drawing again
  // on a repeat, without the repeats.
  const left = [...candidates];
  const picks: CharacterRecord[] = [];
  while (picks.length < target) {
    const index = Math.min(left.length - 1, Math.floor(random() * left.length));
    picks.push(left.splice(index, 1)[0]!);
  }
  return picks;
}

/** The picks for a pop-up over the chat with `character`, from the stored recommendations. */
export function drawPicks(character: CharacterRecord, random: () => number = Math.random): CharacterRecord[] {
  return randomUser(recommendCandidates(kelvo_discover_datas.shared.recommends, character), random);
}

/** The chat character's picture: `header`, with the animated picture (when allowed) or `sHeader` meanwhile. */
export function popupPictures(character: CharacterRecord, gifShow: boolean): { full: string; placeholder: string } {
  const gif = gifShow ? gifUrlOf(character) : undefined;
  return { full: headerOf(character), placeholder: gif ?? sHeaderOf(character) };
}

/** What the user chose in the pop-up. */
export type RecommendChoice = { kind: 'leave' } | { kind: 'stay' } | { kind: 'switch'; aiFriendConfigId: number };
