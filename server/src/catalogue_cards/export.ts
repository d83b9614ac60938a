// A catalogue character as a V2 character card: its portrait as a PNG carrying the card in a
// "chara" chunk (and the same data as V3 in "ccv3"). The texts map back the way an import maps
// them in (introduction → description, persona → personality, greeting → first message, plots'
// greetings → alternate greetings), and our extension carries what the format has no field for
// (gender, the plots' titles and texts), so an import of the card gives the same character again.
import { createHash } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import type { Queryable } from '../storage/db.ts';
import { characterByConfigId, characterRow, scenesOf } from '../storage/catalogue.ts';
import type { FileStore } from '../storage/file_store.ts';
import { pngWithCard, type CardSource } from './card.ts';
import { isPng } from './png_text.ts';
import { MAX_PIXELS, placeholderPortrait } from './pictures.ts';

export interface ServedCard {
  png: Buffer;
  /** Strong validator: changes with the character's catalogue entry and its portrait's bytes. */
  etag: string;
  fileName: string;
  nickName: string;
}

/** The card's texts for a character that is listed now; undefined for an unknown or retired one. */
export async function cardSourceOf(
  q: Queryable,
  id: number,
  creators: ReadonlyMap<number, string>,
): Promise<{ source: CardSource; header: string; fingerprint: string } | undefined> {
  const row = await characterRow(q, id);
  if (!row || Number(row.retired) === 1) return undefined;
  const listed = await characterByConfigId(q, id, '');
  const scenes = await scenesOf(q, id, '');
  const source: CardSource = {
    name: row.nick_name,
    description: row.introduction,
    personality: row.persona,
    firstMes: row.greeting ?? '',
    alternateGreetings: scenes.flatMap((s) => (s.greeting !== undefined ? [s.greeting] : [])),
    tags: (listed?.listTag ?? []).map((t) => t.name),
    creator: creators.get(id) ?? '',
    extension: {
      aiFriendConfigId: id,
      gender: Number(row.gender),
      scenes: scenes.map((s) => ({
        name: s.name,
        introduction: s.introduction,
        ...(s.greeting !== undefined ? { greeting: s.greeting } : {}),
      })),
    },
  };
  const fingerprint = createHash('sha256').update(JSON.stringify(source)).digest('hex');
  return { source, header: row.header, fingerprint };
}

/** The portrait's bytes from the catalogue's pictures; undefined for an address elsewhere or a missing file. */
async function portraitBytes(pictures: FileStore, header: string): Promise<Buffer | undefined> {
  // A picture on another host is not fetched: the server talks to no address a catalogue names.
  if (/^https?:\/\//i.test(header)) return undefined;
  const found = await pictures.get(header);
  return found ? buffer(found.body) : undefined;
}

/** A safe download name: ASCII letters, digits, "_" and "-", then the id. */
export function cardFileName(nickName: string, id: number): string {
  const ascii = nickName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return `${ascii === '' ? 'character' : ascii}-${id}.png`;
}

/**
 * At most `limit` calls of `run` at work at once; the others wait in arrival order. A finished
 * call hands its turn straight to the first waiter, so a request arriving at that moment cannot
 * slip in before the waiter and make one more than the limit.
 */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get busy(): number {
    return this.running;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The served card, from the cache when the character and its portrait are as when it was made. */
export class CardMaker {
  private readonly cache = new Map<string, ServedCard>();
  private cachedBytes = 0;

  constructor(
    private readonly pictures: FileStore,
    /** Bytes of made cards kept in memory (the oldest go first). */
    private readonly maxCachedBytes = 32 * 1024 * 1024,
  ) {}

  /**
   * The card's validator without making it, and a function that makes (or recalls) it; undefined
   * when the character is unknown or retired. Split so that a caller can answer "not modified" or
   * spend its limits only when a card is actually drawn.
   */
  async prepare(
    q: Queryable,
    id: number,
    creators: ReadonlyMap<number, string>,
  ): Promise<{ etag: string; cached?: ServedCard; make: () => Promise<ServedCard> } | undefined> {
    const found = await cardSourceOf(q, id, creators);
    if (!found) return undefined;
    const portrait = await portraitBytes(this.pictures, found.header);
    const etag = `"${createHash('sha256')
      .update(found.fingerprint)
      .update(portrait ?? 'none')
      .digest('hex')
      .slice(0, 32)}"`;
    const hit = this.cache.get(etag);
    if (hit) {
      // Most recently used last: the map's order is the eviction order.
      this.cache.delete(etag);
      this.cache.set(etag, hit);
    }
    const make = async (): Promise<ServedCard> => {
      let png: Buffer | undefined;
      if (portrait && isPng(portrait)) png = portrait;
      else if (portrait) {
        try {
          png = await sharp(portrait, { limitInputPixels: MAX_PIXELS }).png().toBuffer();
        } catch {
          png = undefined;
        }
      }
      png ??= await placeholderPortrait(found.source.name);
      let withCard: Buffer;
      try {
        withCard = pngWithCard(png, found.source);
      } catch {
        // A portrait whose chunk list is damaged is redrawn, which writes a clean one.
        withCard = pngWithCard(await sharp(png).png().toBuffer(), found.source);
      }
      const card = { png: withCard, etag, fileName: cardFileName(found.source.name, id), nickName: found.source.name };
      this.remember(card);
      return card;
    };
    return { etag, cached: hit, make };
  }

  private remember(card: ServedCard): void {
    if (card.png.length > this.maxCachedBytes || this.cache.has(card.etag)) return;
    this.cache.set(card.etag, card);
    this.cachedBytes += card.png.length;
    for (const [k, v] of this.cache) {
      if (this.cachedBytes <= this.maxCachedBytes) break;
      this.cache.delete(k);
      this.cachedBytes -= v.png.length;
    }
  }
}
