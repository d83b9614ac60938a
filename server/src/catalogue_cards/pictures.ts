// A card's picture made into the catalogue's pictures: the portrait and its thumbnail, a plot
// cover, a gallery picture and, for a tall picture, the chat background. The picture is decoded
// once; every size is cut from the decoded pixels. Files are named by their content, so a changed
// picture gets new names (clients keep pictures for a day) and an unchanged one is not written again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import { CardError } from './card.ts';
import { pngSize } from './png_text.ts';

/** Largest picture a card may carry, in pixels and on each side. */
export const MAX_PIXELS = 4096 * 4096;
export const MAX_SIDE = 8192;

export interface CardPictures {
  header: string;
  sHeader: string;
  coverUrl: string;
  sCoverUrl: string;
  /** Absent for a card without a picture of its own. */
  album?: { imageUrl: string; sImageUrl: string };
  chatBackgroundUrl?: string;
}

interface Size {
  suffix: string;
  width: number;
  height: number;
  quality: number;
}

// Sizes the app shows them at; thumbnails are the placeholders while the full picture loads. The
// portrait and its thumbnail are the plots' covers as well (a plot cover is shown at about the
// portrait's shape): one picture fewer to cut and send per card.
const HEADER: Size = { suffix: 'h', width: 480, height: 540, quality: 82 };
const S_HEADER: Size = { suffix: 'hs', width: 100, height: 113, quality: 70 };
const ALBUM: Size = { suffix: 'a', width: 360, height: 507, quality: 82 };
const S_ALBUM: Size = { suffix: 'as', width: 100, height: 141, quality: 70 };
const BACKGROUND: Size = { suffix: 'bg', width: 390, height: 844, quality: 76 };
/** A picture at least this much taller than wide is worth a chat background; a squarer one would be cut to a strip. */
const TALL = 1.3;

/** The background a transparent picture is laid on (JPEG has no transparency). */
const BACKDROP = { r: 27, g: 27, b: 36 };

/**
 * The part of a width × height picture shown at the size's shape: centred across, from the top
 * (a portrait's face is in its upper part), and the size it is scaled to, never enlarged (a
 * smaller picture is kept at its own size rather than blurred up).
 */
export function cropFor(width: number, height: number, s: Size) {
  const aspect = s.width / s.height;
  const w = Math.min(width, Math.round(height * aspect));
  const h = Math.min(height, Math.round(width / aspect));
  const left = Math.floor((width - w) / 2);
  const scale = Math.min(1, s.width / w);
  return {
    region: { left, top: 0, width: w, height: h },
    out: { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) },
  };
}

const stem = (bytes: Buffer): string => `card-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}`;

/** Names this importer gives its pictures: the content stem, then the size (see `nameOf`). */
export const CARD_PICTURE = /^card-[0-9a-f]{16}-(h|hs|a|as|bg)\.jpg$/;

// Written with the synchronous calls on purpose: a picture is a few dozen KB, and an asynchronous
// write would take four turns of the same small thread pool that decodes and encodes the pictures.
function writeWhole(file: string, bytes: Buffer): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

/** A plain portrait for a card without a picture (a JSON card), coloured after the name. */
export async function placeholderPortrait(name: string): Promise<Buffer> {
  const h = createHash('sha256').update(name).digest();
  const background = { r: 60 + (h[0]! % 120), g: 60 + (h[1]! % 120), b: 60 + (h[2]! % 120) };
  return sharp({ create: { width: HEADER.width, height: HEADER.height, channels: 3, background } })
    .png()
    .toBuffer();
}

/** Checks a card PNG's size before anything is decoded. */
export function checkPictureSize(png: Buffer): void {
  const { width, height } = pngSize(png);
  if (width === 0 || height === 0) throw new CardError('the picture is empty');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new CardError(
      `the picture is too large (${width} × ${height}; at most ${(MAX_PIXELS / 1_000_000) | 0} megapixels)`,
    );
  }
}

/**
 * Writes the pictures of one card into `dir` (the catalogue's pictures/) and names them. Without a
 * picture of its own, a plain portrait stands in and neither gallery nor background is made.
 */
export async function makeCardPictures(dir: string, picture: Buffer | undefined, name: string): Promise<CardPictures> {
  const own = picture !== undefined;
  if (picture) checkPictureSize(picture);
  const source = picture ?? (await placeholderPortrait(name));
  const base = stem(source);
  const { width: w0, height: h0 } = pngSize(source);
  const tall = own && h0 >= w0 * TALL;
  const sizes = [HEADER, S_HEADER, ...(own ? [ALBUM, S_ALBUM] : []), ...(tall ? [BACKGROUND] : [])];
  const nameOf = (s: Size) => `${base}-${s.suffix}.jpg`;
  const missing = sizes.filter((s) => !fs.existsSync(path.join(dir, nameOf(s))));
  if (missing.length > 0) {
    let decoded: { data: Buffer; info: OutputInfo };
    try {
      decoded = await sharp(source, { limitInputPixels: MAX_PIXELS })
        .flatten({ background: BACKDROP })
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (e) {
      throw new CardError(`the picture cannot be decoded (${(e as Error).message.slice(0, 100)})`);
    }
    const { width, height, channels } = decoded.info;
    // Every size is cut from the one decoded buffer, all at once on sharp's threads.
    await Promise.all(
      missing.map(async (s) => {
        const { region, out } = cropFor(width, height, s);
        let p = sharp(decoded.data, { raw: { width, height, channels } }).extract(region);
        if (out.width !== region.width) p = p.resize(out.width, out.height, { kernel: 'cubic' });
        writeWhole(path.join(dir, nameOf(s)), await p.jpeg({ quality: s.quality, optimiseCoding: false }).toBuffer());
      }),
    );
  }
  return {
    header: nameOf(HEADER),
    sHeader: nameOf(S_HEADER),
    coverUrl: nameOf(HEADER),
    sCoverUrl: nameOf(S_HEADER),
    ...(own ? { album: { imageUrl: nameOf(ALBUM), sImageUrl: nameOf(S_ALBUM) } } : {}),
    ...(tall ? { chatBackgroundUrl: nameOf(BACKGROUND) } : {}),
  };
}
