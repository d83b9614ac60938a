// The history of submitted search terms: oldest first, each term once (exact, case-sensitive
// comparison; spaces count), no limit. The whole list is written back after every change.
import { kelvo_search_his } from '../storage/kelvo_box';

/** The history after submitting `term`: appended at the end unless already in it. */
export function withTerm(history: readonly string[], term: string): readonly string[] {
  if (term === '' || history.includes(term)) return history;
  return [...history, term];
}

/** The stored history (an absent or damaged entry reads as empty). */
export function storedHistory(): string[] {
  const his = kelvo_search_his.shared.his;
  return Array.isArray(his) ? his.filter((t): t is string => typeof t === 'string') : [];
}

export function storeHistory(history: readonly string[]): void {
  kelvo_search_his.shared.his = [...history];
}
