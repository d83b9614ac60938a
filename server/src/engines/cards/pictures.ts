// Reading catalogue pictures and writing a card in its two sizes.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_NAME } from '../../storage/catalogue.ts';
import { CARD_FULL, CARD_SMALL, CardError, type CardPicture, type PictureSource } from './types.ts';

/** A picture that is bigger than this is not read (a catalogue address that answers something else). */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** Reads a body up to `max` bytes; more is an error rather than memory spent. */
export async function boundedBody(res: Response, max: number, what: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) throw new CardError(`${what} is larger than ${max} bytes`);
  if (!res.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new CardError(`${what} is larger than ${max} bytes`);
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

export interface PictureLoader {
  /** The picture's bytes, or undefined when it cannot be had (the card is then drawn without it). */
  load(source: PictureSource, signal: AbortSignal): Promise<Buffer | undefined>;
}

/** Catalogue pictures from the catalogue folder's pictures/, or by their http(s) address. */
export function catalogueLoader(catalogueDir: string, timeoutMs = 15_000): PictureLoader {
  const dir = path.join(catalogueDir, 'pictures');
  return {
    async load(source, signal) {
      try {
        if (/^https?:\/\//i.test(source)) {
          const res = await fetch(source, { signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) });
          if (!res.ok) return undefined;
          return await boundedBody(res, MAX_PICTURE_BYTES, 'the picture');
        }
        // Only names of the catalogue's pattern: nothing outside the pictures folder is read.
        if (!PICTURE_NAME.test(source)) return undefined;
        return await fs.promises.readFile(path.join(dir, source));
      } catch (e) {
        if (signal.aborted) throw e;
        return undefined;
      }
    },
  };
}

/** Any picture as the card's two JPEGs: cropped to the card's shape around what draws the eye. */
export async function cardSizes(bytes: Buffer): Promise<CardPicture> {
  let img: Sharp;
  try {
    img = sharp(bytes, { limitInputPixels: 64_000_000 });
    await img.metadata();
  } catch {
    throw new CardError('the picture is not an image');
  }
  try {
    const full = await img
      .clone()
      .resize(CARD_FULL.width, CARD_FULL.height, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 86 })
      .toBuffer();
    const small = await smallOf(full);
    return { full, small };
  } catch (e) {
    throw new CardError(`the picture could not be converted (${(e as Error).message})`);
  }
}

/** The small size of a full-size card. */
export async function smallOf(full: Buffer): Promise<Buffer> {
  return sharp(full).resize(CARD_SMALL.width, CARD_SMALL.height, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();
}
