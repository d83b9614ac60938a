// Character cards of the open community formats: a JSON object { spec, spec_version, data } with
// spec "chara_card_v2" or "chara_card_v3", carried as a plain JSON file or inside a PNG, in a text
// chunk "chara" (V2) or "ccv3" (V3), as Base64 of the UTF-8 JSON. Older cards without "spec" are
// refused: their fields sit at the top level and they carry no tags or greetings to map.
import { isPng, PngError, readTextChunks, withTextChunks } from './png_text.ts';

export const SPEC_V2 = 'chara_card_v2';
export const SPEC_V3 = 'chara_card_v3';
/** Our own namespace in a card's `extensions`: what the catalogue knows that the format has no field for. */
export const EXTENSION = 'kelvo';

export class CardError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CardError';
  }
}

/** The fields of a card this system reads (all texts; absent ones are empty). */
export interface CardData {
  spec: typeof SPEC_V2 | typeof SPEC_V3;
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  alternate_greetings: string[];
  tags: string[];
  creator: string;
  character_version: string;
  extensions: Record<string, unknown>;
}

const TEXT_FIELDS = [
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'creator',
  'character_version',
] as const;

/** Most entries a card's list may hold before it is refused as unreasonable. */
const MAX_LIST = 1000;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Checks a parsed card object and picks its fields. */
export function cardOf(raw: unknown): CardData {
  if (!isObj(raw)) throw new CardError('the card is not a JSON object');
  if (raw.spec === undefined) throw new CardError('the card has no "spec" (only V2 and V3 cards are read)');
  if (raw.spec !== SPEC_V2 && raw.spec !== SPEC_V3) {
    const shown = typeof raw.spec === 'string' ? raw.spec.slice(0, 40) : typeof raw.spec;
    throw new CardError(`wrong spec "${shown}" (expected "${SPEC_V2}" or "${SPEC_V3}")`);
  }
  const data = raw.data;
  if (!isObj(data)) throw new CardError('the card has no "data" object');
  const text = (k: string): string => {
    const v = data[k];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new CardError(`"data.${k}" is not a text`);
    return v;
  };
  const texts = (k: string): string[] => {
    const v = data[k];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
      throw new CardError(`"data.${k}" is not a list of texts`);
    if (v.length > MAX_LIST) throw new CardError(`"data.${k}" holds more than ${MAX_LIST} entries`);
    return v as string[];
  };
  const name = text('name').trim();
  if (name === '') throw new CardError('the card has no name');
  const ext = data.extensions;
  const card: CardData = {
    spec: raw.spec,
    name,
    alternate_greetings: texts('alternate_greetings'),
    tags: texts('tags'),
    extensions: isObj(ext) ? ext : {},
    ...(Object.fromEntries(TEXT_FIELDS.map((k) => [k, text(k)])) as Pick<CardData, (typeof TEXT_FIELDS)[number]>),
  };
  return card;
}

export function parseCardJson(json: string): CardData {
  let raw: unknown;
  try {
    raw = JSON.parse(json.charCodeAt(0) === 0xfeff ? json.slice(1) : json);
  } catch (e) {
    throw new CardError(`the card is not valid JSON (${(e as Error).message.slice(0, 120)})`);
  }
  return cardOf(raw);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict Base64 (the standard alphabet, padding optional, white space ignored) to UTF-8 text. */
export function fromBase64(text: string): string {
  const s = text.replace(/[\s]+/g, '');
  if (s === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(s) || s.replace(/=+$/, '').length % 4 === 1) {
    throw new CardError('the card chunk is not valid Base64');
  }
  try {
    return utf8.decode(Buffer.from(s, 'base64'));
  } catch {
    throw new CardError('the card text is not UTF-8');
  }
}

export const toBase64 = (json: string): string => Buffer.from(json, 'utf8').toString('base64');

export interface ReadCard {
  card: CardData;
  /** The PNG the card came in (undefined for a JSON card). */
  picture?: Buffer;
  /** Things worth telling the operator that did not stop the card. */
  notes: string[];
}

/**
 * A card file: a PNG carrying the card (the "ccv3" chunk when there is one, else "chara") or a
 * JSON file. A damaged "ccv3" chunk next to a readable "chara" one falls back to the latter.
 */
export function readCard(bytes: Buffer): ReadCard {
  if (isPng(bytes)) {
    let chunks;
    try {
      chunks = readTextChunks(bytes, ['ccv3', 'chara']);
    } catch (e) {
      if (e instanceof PngError) throw new CardError(e.reason);
      throw e;
    }
    const v3 = chunks.find((c) => c.keyword === 'ccv3');
    const v2 = chunks.find((c) => c.keyword === 'chara');
    if (!v3 && !v2) throw new CardError('the PNG carries no card (no "chara" or "ccv3" text chunk)');
    const notes: string[] = [];
    if (v3) {
      try {
        return { card: parseCardJson(fromBase64(v3.text)), picture: bytes, notes };
      } catch (e) {
        if (!v2 || !(e instanceof CardError)) throw e;
        notes.push(`the V3 chunk was unreadable (${e.reason}); read the V2 one`);
      }
    }
    return { card: parseCardJson(fromBase64(v2!.text)), picture: bytes, notes };
  }
  const start = bytes
    .subarray(0, 64)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (!start.startsWith('{')) throw new CardError('neither a PNG nor a JSON card');
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new CardError('the card text is not UTF-8');
  }
  return { card: parseCardJson(text), notes: [] };
}

/** What a served card says of a catalogue character. */
export interface CardSource {
  name: string;
  description: string;
  personality: string;
  firstMes: string;
  alternateGreetings: string[];
  tags: string[];
  creator: string;
  extension: Record<string, unknown>;
}

/** The V2 card object (and the same data as V3) of a character. */
export function cardJson(s: CardSource, spec: typeof SPEC_V2 | typeof SPEC_V3): Record<string, unknown> {
  return {
    spec,
    spec_version: spec === SPEC_V2 ? '2.0' : '3.0',
    data: {
      name: s.name,
      description: s.description,
      personality: s.personality,
      scenario: '',
      first_mes: s.firstMes,
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: s.alternateGreetings,
      tags: s.tags,
      creator: s.creator,
      character_version: '',
      extensions: { [EXTENSION]: s.extension },
      ...(spec === SPEC_V3 ? { group_only_greetings: [], nickname: s.name } : {}),
    },
  };
}

/** The portrait PNG with the card in a "chara" chunk (V2) and a "ccv3" chunk (V3). */
export function pngWithCard(png: Buffer, s: CardSource): Buffer {
  const chara = toBase64(JSON.stringify(cardJson(s, SPEC_V2)));
  const ccv3 = toBase64(JSON.stringify(cardJson(s, SPEC_V3)));
  return withTextChunks(png, [
    { keyword: 'chara', text: chara },
    { keyword: 'ccv3', text: ccv3 },
  ]);
}
