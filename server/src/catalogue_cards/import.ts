// Importing character cards into a catalogue folder. Each card is read, mapped and given its
// pictures on its own (a bad card is reported with its reason and the others go on); the
// catalogue is then changed in one step, checked with the server's own catalogue check, and
// written whole (catalogue.json is replaced, never left half-written).
//
// A card is recognised when it comes again by its name and creator, recorded in the folder's
// cards.json next to the id it was given; a card this server served is also recognised by the
// id it carries when the catalogue holds a character of that id and name. A recognised card
// updates its character: texts, tags, pictures and plots are the card's again, while the
// catalogue's own figures (chat count, score, recommendation, date, keywords) stay.
import fs from 'node:fs';
import path from 'node:path';
import { checkCatalogue, CatalogueError } from '../storage/catalogue.ts';
import { CardError, readCard } from './card.ts';
import { fold, mapCard, type MappedCard } from './mapping.ts';
import { CARD_PICTURE, makeCardPictures, type CardPictures } from './pictures.ts';

/** Largest card file read. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Cards read and drawn at once (sharp works on its own threads). */
const AT_ONCE = 4;

export const SIDECAR = 'cards.json';

export interface ImportOptions {
  /** The catalogue folder written (created when missing). */
  into: string;
  /** Gender of a new character whose card does not say (1 male, 2 female). */
  defaultGender?: 1 | 2;
  /** Date a new character joins with (today by default). */
  today?: string;
}

export type CardResult =
  | { file: string; ok: true; id: number; nickName: string; updated: boolean; notes: string[] }
  | { file: string; ok: false; reason: string };

export interface ImportReport {
  results: CardResult[];
  /** The catalogue file written; undefined when no card could be imported. */
  written?: string;
  /** Pictures of earlier imports removed from pictures/ (see `removeStalePictures`). */
  removed: string[];
}

/** A catalogue that cannot take the import (unreadable, or failing its check). */
export class TargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TargetError';
  }
}

interface Sidecar {
  cards: { key: string; id: number; creator: string }[];
  /** High-water marks: ids once handed out are never handed out again, even after a character left the file. */
  nextCharacterId: number;
  nextSceneId: number;
  nextTagId: number;
}

type Obj = Record<string, unknown>;

/** The card files named: files as given, and a folder's .png and .json files in name order. */
export function cardFiles(paths: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of paths) {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(p);
    } catch {
      st = undefined;
    }
    if (st?.isDirectory()) {
      const names = fs
        .readdirSync(p)
        .filter((n) => /\.(png|json)$/i.test(n))
        .sort();
      out.push(...names.map((n) => path.join(p, n)));
    } else out.push(p);
  }
  return out;
}

const cardKey = (name: string, creator: string) => `${fold(name)}\u0000${fold(creator)}`;

function readSidecar(dir: string): Sidecar {
  const file = path.join(dir, SIDECAR);
  const empty: Sidecar = { cards: [], nextCharacterId: 1, nextSceneId: 1, nextTagId: 2 };
  if (!fs.existsSync(file)) return empty;
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Sidecar>;
    return {
      cards: Array.isArray(raw.cards)
        ? raw.cards.filter((c) => typeof c?.key === 'string' && Number.isSafeInteger(c.id))
        : [],
      nextCharacterId: Number.isSafeInteger(raw.nextCharacterId) ? raw.nextCharacterId! : 1,
      nextSceneId: Number.isSafeInteger(raw.nextSceneId) ? raw.nextSceneId! : 1,
      nextTagId: Number.isSafeInteger(raw.nextTagId) ? raw.nextTagId! : 2,
    };
  } catch {
    throw new TargetError(`${file} is not valid JSON: fix or remove it (it records which cards were imported)`);
  }
}

/** The creator a card imported into this folder named, by character id (for the served card). */
export function creatorsOf(dir: string): Map<number, string> {
  try {
    return new Map(readSidecar(dir).cards.map((c) => [c.id, c.creator]));
  } catch {
    return new Map();
  }
}

/** The importer's own picture names anywhere in a catalogue (every member that names a picture). */
function cardPicturesNamed(catalogue: unknown, into = new Set<string>()): Set<string> {
  if (typeof catalogue === 'string') {
    if (CARD_PICTURE.test(catalogue)) into.add(catalogue);
  } else if (Array.isArray(catalogue)) for (const v of catalogue) cardPicturesNamed(v, into);
  else if (catalogue !== null && typeof catalogue === 'object')
    for (const v of Object.values(catalogue)) cardPicturesNamed(v, into);
  return into;
}

/**
 * Removes the pictures this importer made that neither the catalogue just written nor the one it
 * replaced names. The replaced one is spared because a running server keeps serving it until it
 * restarts, and it reads pictures when they are asked for: its old files stay one import longer.
 * Files of the operator's own (any other name) are never touched, nor a file another character
 * still names. Left-overs of an import that wrote pictures but no catalogue go the same way.
 */
function removeStalePictures(picturesDir: string, keep: ReadonlySet<string>): string[] {
  const removed: string[] = [];
  for (const name of fs.readdirSync(picturesDir).sort()) {
    if (!CARD_PICTURE.test(name) || keep.has(name)) continue;
    try {
      fs.unlinkSync(path.join(picturesDir, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove: the next import tries again
    }
  }
  return removed;
}

function writeAtomically(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

interface Prepared {
  file: string;
  mapped: MappedCard;
  creator: string;
  pictures: CardPictures;
  notes: string[];
}

async function prepare(file: string, picturesDir: string): Promise<Prepared> {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new CardError('the file does not exist');
  }
  if (!st.isFile()) throw new CardError('not a file');
  if (st.size > MAX_FILE_BYTES) {
    throw new CardError(
      `the file is too large (${(st.size / 1048576).toFixed(1)} MB; at most ${MAX_FILE_BYTES / 1048576} MB)`,
    );
  }
  // Read synchronously: an asynchronous read takes several turns of the small thread pool the
  // pictures are drawn on, and a card file is at most a few MB.
  const { card, picture, notes } = readCard(fs.readFileSync(file));
  const mapped = mapCard(card);
  const pictures = await makeCardPictures(picturesDir, picture, mapped.nickName);
  return { file, mapped, creator: card.creator.trim(), pictures, notes: [...notes, ...mapped.notes] };
}

/** Runs `fn` over the items, a few at once, keeping their order in the answer. */
async function each<T, R>(items: readonly T[], fn: (t: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  return out;
}

const maxOf = (xs: Iterable<number>, floor: number) => {
  let m = floor;
  for (const x of xs) if (x > m) m = x;
  return m;
};

export async function importCards(files: readonly string[], opts: ImportOptions): Promise<ImportReport> {
  const dir = path.resolve(opts.into);
  const picturesDir = path.join(dir, 'pictures');
  const catalogueFile = path.join(dir, 'catalogue.json');
  fs.mkdirSync(picturesDir, { recursive: true });

  // The catalogue as it stands, checked first: an import never builds on a broken catalogue.
  let raw: { tags: Obj[]; characters: Obj[] } & Obj = { tags: [], characters: [] };
  if (fs.existsSync(catalogueFile)) {
    try {
      raw = JSON.parse(fs.readFileSync(catalogueFile, 'utf8'));
      checkCatalogue(raw, picturesDir);
    } catch (e) {
      const why =
        e instanceof CatalogueError ? e.message : `catalogue.json is not valid JSON (${(e as Error).message})`;
      throw new TargetError(`${catalogueFile} cannot be imported into: ${why}`);
    }
  }
  const sidecar = readSidecar(dir);
  // Taken before the import changes `raw` in place: what a running server may still be showing.
  const replacedNames = cardPicturesNamed(raw);

  const prepared = await each(files, async (file): Promise<Prepared | CardResult> => {
    try {
      return await prepare(file, picturesDir);
    } catch (e) {
      if (e instanceof CardError) return { file, ok: false, reason: e.reason };
      return { file, ok: false, reason: `cannot be read (${(e as Error).message.slice(0, 160)})` };
    }
  });

  const chars = raw.characters;
  const byId = new Map(chars.map((c) => [c.aiFriendConfigId as number, c]));
  const tagByName = new Map(raw.tags.map((t) => [fold(t.name as string), t.id as number]));
  let nextChar = maxOf(byId.keys(), sidecar.nextCharacterId - 1) + 1;
  let nextScene =
    maxOf(
      chars.flatMap((c) => ((c.scenes as Obj[] | undefined) ?? []).map((s) => s.id as number)),
      sidecar.nextSceneId - 1,
    ) + 1;
  let nextTag = maxOf(tagByName.values(), sidecar.nextTagId - 1) + 1;
  const keyed = new Map(sidecar.cards.map((c) => [c.key, c]));
  const today = opts.today ?? new Date().toISOString().slice(0, 10);

  const results: CardResult[] = [];
  for (const p of prepared) {
    if ('ok' in p) {
      results.push(p);
      continue;
    }
    const m = p.mapped;
    const key = cardKey(m.nickName, p.creator);
    let existing: Obj | undefined;
    const known = keyed.get(key);
    if (known) existing = byId.get(known.id);
    if (!existing && m.servedAs !== undefined) {
      const c = byId.get(m.servedAs);
      if (c && fold(c.nickName as string) === fold(m.nickName)) existing = c;
    }
    const id = existing ? (existing.aiFriendConfigId as number) : (known?.id ?? nextChar++);

    const tagIds = m.tags.map((name) => {
      const found = tagByName.get(fold(name));
      if (found !== undefined) return found;
      const tid = nextTag++;
      raw.tags.push({ id: tid, name });
      tagByName.set(fold(name), tid);
      return tid;
    });
    const oldScenes = ((existing?.scenes as Obj[] | undefined) ?? []).map((s) => s.id as number);
    const scenes = m.scenes.map((s, i) => ({
      id: oldScenes[i] ?? nextScene++,
      name: s.name,
      introduction: s.introduction,
      ...(s.greeting !== undefined ? { greeting: s.greeting } : {}),
      coverUrl: p.pictures.coverUrl,
      sCoverUrl: p.pictures.sCoverUrl,
    }));
    const entry: Obj = existing ?? { aiFriendConfigId: id, chatCount: 0, addedAt: today };
    const gender = m.gender ?? (existing?.gender as 1 | 2 | undefined) ?? opts.defaultGender ?? 2;
    Object.assign(entry, {
      nickName: m.nickName,
      gender,
      header: p.pictures.header,
      sHeader: p.pictures.sHeader,
      introduction: m.introduction,
      tagIds,
      scenes,
    });
    const setOrDrop = (k: string, v: unknown) => {
      if (v === undefined) delete entry[k];
      else entry[k] = v;
    };
    setOrDrop('greeting', m.greeting);
    setOrDrop('persona', m.persona);
    // The gallery and background are the card's picture: replaced on update, other albums kept.
    const previousOwn = new Set(
      ((existing?.albums as Obj[] | undefined) ?? [])
        .filter((a) => typeof a.imageUrl === 'string' && (a.imageUrl as string).startsWith('card-'))
        .map((a) => a.imageUrl as string),
    );
    const others = ((existing?.albums as Obj[] | undefined) ?? []).filter(
      (a) => !previousOwn.has(a.imageUrl as string),
    );
    setOrDrop(
      'albums',
      p.pictures.album || others.length > 0 ? [...(p.pictures.album ? [p.pictures.album] : []), ...others] : undefined,
    );
    if (p.pictures.chatBackgroundUrl) entry.chatBackgroundUrl = p.pictures.chatBackgroundUrl;
    else if (typeof entry.chatBackgroundUrl === 'string' && entry.chatBackgroundUrl.startsWith('card-'))
      delete entry.chatBackgroundUrl;
    if (!existing) {
      chars.push(entry);
      byId.set(id, entry);
    }
    keyed.set(key, { key, id, creator: p.creator });
    results.push({ file: p.file, ok: true, id, nickName: m.nickName, updated: existing !== undefined, notes: p.notes });
  }

  if (!results.some((r) => r.ok)) return { results, removed: [] };
  // The server's own check, on exactly what is about to be written.
  try {
    checkCatalogue(raw, picturesDir);
  } catch (e) {
    throw new TargetError(
      `the imported catalogue does not pass its check, nothing was written: ${(e as Error).message}`,
    );
  }
  writeAtomically(catalogueFile, `${JSON.stringify(raw, null, 2)}\n`);
  const next: Sidecar = {
    cards: [...keyed.values()].sort((a, b) => a.id - b.id),
    nextCharacterId: nextChar,
    nextSceneId: nextScene,
    nextTagId: nextTag,
  };
  writeAtomically(path.join(dir, SIDECAR), `${JSON.stringify(next, null, 2)}\n`);
  const removed = removeStalePictures(picturesDir, cardPicturesNamed(raw, replacedNames));
  return { results, written: catalogueFile, removed };
}
