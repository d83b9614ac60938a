// From a card's fields to a catalogue character's texts, tags, gender and plots. Pure: ids and
// pictures are given by the importer.
import { CardError, EXTENSION, type CardData } from './card.ts';

/** The catalogue's own limits (its check refuses longer texts). */
export const LIMITS = {
  nickName: 60,
  text: 4000,
  persona: 8000,
  sceneName: 100,
  tagName: 40,
  /** Plots taken from one card; further alternate greetings are left out. */
  scenes: 20,
  /** Tags taken from one card. */
  tags: 20,
} as const;

/** Tags that say the character's gender; they set it and do not become tags of the tag bar. */
const MALE = new Set(['male', 'man', 'boy', 'guy', 'husbando', 'male character', 'masculine']);
const FEMALE = new Set(['female', 'woman', 'girl', 'lady', 'waifu', 'female character', 'feminine']);

export const fold = (s: string): string => s.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');

export interface MappedScene {
  name: string;
  introduction: string;
  greeting?: string;
}

export interface MappedCard {
  nickName: string;
  introduction: string;
  persona?: string;
  greeting?: string;
  /** Tag names as the card spells them (trimmed), without the gender words. */
  tags: string[];
  /** From our own extension or the card's tags; undefined when the card does not say. */
  gender?: 1 | 2;
  scenes: MappedScene[];
  /** The id a card we served names, with the name it had (recognises it in its own catalogue). */
  servedAs?: number;
  notes: string[];
}

/** Cuts a text to `max` UTF-16 units (the catalogue's measure), never inside a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max - 1;
  if (/[\uD800-\uDBFF]/.test(s[end - 1] ?? '')) end--;
  return `${s.slice(0, end).trimEnd()}…`;
}

/**
 * The card's placeholders filled in: the character's name for {{char}} (and the older <BOT>), and
 * "you" for {{user}} (<USER>), since the texts are shown to the user as they stand.
 */
function filled(s: string, name: string): string {
  return s
    .replace(/\r\n?/g, '\n')
    .replace(/\{\{char\}\}|<bot>/gi, name)
    .replace(/\{\{user\}\}|<user>/gi, 'you')
    .trim();
}

/** A plot's title from its opening line: the first sentence, without emphasis marks, a few words long. */
export function sceneTitle(greeting: string, index: number): string {
  const line =
    greeting
      .replace(/[*_~`#>]+/g, ' ')
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const sentence = (line.split(/(?<=[.!?…。！？])\s*/u)[0] ?? '').replace(/\s+/g, ' ').trim();
  if (sentence === '') return `Opening ${index + 1}`;
  if (sentence.length <= 60) return sentence;
  const words = sentence.slice(0, 59);
  const space = words.lastIndexOf(' ');
  return `${(space > 30 ? words.slice(0, space) : words).trimEnd()}…`;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Texts: description → introduction (the scenario, personality or first message when it has none:
 * the catalogue needs one); personality, scenario and example dialogue → persona, the reply
 * engine's brief; first_mes → greeting; each alternate greeting → a plot that opens with it, set in
 * the card's scenario (or the introduction). A card this server made carries its plots' own
 * titles and texts in our extension, which then wins over the alternate greetings. A name longer
 * than the catalogue allows refuses the card; longer texts are cut and noted.
 */
export function mapCard(card: CardData): MappedCard {
  const notes: string[] = [];
  const name = card.name.replace(/\s+/g, ' ').trim();
  if (name.length > LIMITS.nickName) {
    throw new CardError(`the name is longer than ${LIMITS.nickName} characters`);
  }
  const fill = (s: string) => filled(s, name);
  const bounded = (what: string, s: string, max: number): string => {
    if (s.length > max) notes.push(`${what} cut to ${max} characters`);
    return cut(s, max);
  };
  const description = fill(card.description);
  const personality = fill(card.personality);
  const scenario = fill(card.scenario);
  const examples = fill(card.mes_example);
  const first = fill(card.first_mes);

  const introSource = [description, scenario, personality, first].find((s) => s !== '');
  if (introSource === undefined) throw new CardError('the card has no description');
  const introduction = bounded('the introduction', introSource, LIMITS.text);

  const personaParts = [
    personality,
    scenario && `Scenario: ${scenario}`,
    examples && `Example dialogue:\n${examples}`,
  ].filter((s) => s !== '');
  const persona =
    personaParts.length > 0 ? bounded('the persona', personaParts.join('\n\n'), LIMITS.persona) : undefined;
  const greeting = first !== '' ? bounded('the greeting', first, LIMITS.text) : undefined;

  const ours = isObj(card.extensions[EXTENSION]) ? (card.extensions[EXTENSION] as Record<string, unknown>) : {};

  let gender: 1 | 2 | undefined = ours.gender === 1 || ours.gender === 2 ? ours.gender : undefined;
  const tags: string[] = [];
  const seen = new Set<string>();
  let male = false;
  let female = false;
  let longTags = 0;
  for (const t of card.tags) {
    const key = fold(t);
    if (key === '') continue;
    if (MALE.has(key)) male = true;
    if (FEMALE.has(key)) female = true;
    if (MALE.has(key) || FEMALE.has(key) || seen.has(key)) continue;
    if (t.trim().length > LIMITS.tagName) {
      longTags++;
      continue;
    }
    seen.add(key);
    tags.push(t.trim().replace(/\s+/g, ' '));
  }
  if (gender === undefined && male !== female) gender = male ? 1 : 2;
  if (longTags > 0) notes.push(`${longTags} tag(s) longer than ${LIMITS.tagName} characters left out`);
  if (tags.length > LIMITS.tags) {
    notes.push(`${tags.length - LIMITS.tags} tag(s) beyond the first ${LIMITS.tags} left out`);
    tags.length = LIMITS.tags;
  }

  const sceneIntro = scenario !== '' ? cut(scenario, LIMITS.text) : introduction;
  let scenes: MappedScene[];
  if (Array.isArray(ours.scenes)) {
    scenes = ours.scenes.filter(isObj).flatMap((s): MappedScene[] => {
      const title = typeof s.name === 'string' ? fill(s.name).replace(/\s+/g, ' ') : '';
      const intro = typeof s.introduction === 'string' ? fill(s.introduction) : '';
      if (title === '' || intro === '') return [];
      const g = typeof s.greeting === 'string' ? fill(s.greeting) : '';
      return [
        {
          name: cut(title, LIMITS.sceneName),
          introduction: bounded('a plot introduction', intro, LIMITS.text),
          ...(g !== '' ? { greeting: bounded('a plot greeting', g, LIMITS.text) } : {}),
        },
      ];
    });
  } else {
    scenes = card.alternate_greetings
      .map(fill)
      .filter((g) => g !== '')
      .map((g, i) => ({
        name: sceneTitle(g, i),
        introduction: sceneIntro,
        greeting: bounded('a plot greeting', g, LIMITS.text),
      }));
  }
  if (scenes.length > LIMITS.scenes) {
    notes.push(`${scenes.length - LIMITS.scenes} plot(s) beyond the first ${LIMITS.scenes} left out`);
    scenes.length = LIMITS.scenes;
  }
  const servedAs =
    typeof ours.aiFriendConfigId === 'number' &&
    Number.isSafeInteger(ours.aiFriendConfigId) &&
    ours.aiFriendConfigId > 0
      ? ours.aiFriendConfigId
      : undefined;
  return { nickName: name, introduction, persona, greeting, tags, gender, scenes, servedAs, notes };
}
