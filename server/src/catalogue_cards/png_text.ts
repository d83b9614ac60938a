// PNG text chunks, read and written by hand: a card travels in a tEXt (or iTXt / zTXt) chunk next
// to the picture, and nothing else about the file needs understanding. All picture work (decoding,
// resizing, encoding) goes through sharp; this only walks the chunk list.
import { crc32, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Largest text a chunk may unpack to: a card is text, and a compressed chunk must not become a bomb. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export class PngError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PngError';
  }
}

export interface TextChunk {
  keyword: string;
  text: string;
}

export const isPng = (bytes: Uint8Array): boolean =>
  bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(PNG_SIGNATURE);

interface RawChunk {
  type: string;
  /** Offset of the length field; the chunk spans [start, end). */
  start: number;
  end: number;
  data: Buffer;
}

/** Walks the chunk list up to IEND, checking the frame (lengths, order, IEND present). */
function chunks(png: Buffer): RawChunk[] {
  if (!isPng(png)) throw new PngError('not a PNG file');
  const out: RawChunk[] = [];
  let at = 8;
  for (;;) {
    if (at + 12 > png.length) throw new PngError('the PNG file is cut short');
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new PngError('the PNG file is damaged (bad chunk type)');
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > png.length) throw new PngError('the PNG file is cut short');
    if (out.length === 0 && type !== 'IHDR') throw new PngError('the PNG file is damaged (no header chunk)');
    out.push({ type, start: at, end, data: png.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') return out;
    at = end;
  }
}

const crcOk = (png: Buffer, c: RawChunk): boolean =>
  crc32(png.subarray(c.start + 4, c.end - 4)) === png.readUInt32BE(c.end - 4);

function inflateText(data: Buffer): Buffer {
  try {
    return inflateSync(data, { maxOutputLength: MAX_TEXT_BYTES });
  } catch (e) {
    const tooBig = (e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
    throw new PngError(tooBig ? 'a compressed text chunk is too large' : 'a compressed text chunk is damaged');
  }
}

const isText = (c: RawChunk): boolean => c.type === 'tEXt' || c.type === 'zTXt' || c.type === 'iTXt';

function keywordOf(c: RawChunk): string {
  const nul = c.data.indexOf(0);
  return nul > 0 ? c.data.toString('latin1', 0, nul) : '';
}

/** Decodes one text chunk (tEXt, zTXt or iTXt); undefined for other chunk types. */
function textOf(c: RawChunk): TextChunk | undefined {
  if (!isText(c)) return undefined;
  const nul = c.data.indexOf(0);
  if (nul < 1 || nul > 79) throw new PngError(`a ${c.type} chunk has no keyword`);
  const keyword = c.data.toString('latin1', 0, nul);
  if (c.type === 'tEXt') {
    if (c.data.length - nul - 1 > MAX_TEXT_BYTES) throw new PngError('a text chunk is too large');
    return { keyword, text: c.data.toString('latin1', nul + 1) };
  }
  if (c.type === 'zTXt') {
    if (c.data[nul + 1] !== 0) throw new PngError('a compressed text chunk uses an unknown method');
    return { keyword, text: inflateText(c.data.subarray(nul + 2)).toString('latin1') };
  }
  // iTXt: keyword, compression flag and method, language tag, translated keyword, UTF-8 text.
  const flag = c.data[nul + 1];
  const method = c.data[nul + 2];
  const lang = c.data.indexOf(0, nul + 3);
  const translated = lang < 0 ? -1 : c.data.indexOf(0, lang + 1);
  if (flag === undefined || translated < 0) throw new PngError('an iTXt chunk is damaged');
  const body = c.data.subarray(translated + 1);
  if (flag === 1 && method !== 0) throw new PngError('a compressed text chunk uses an unknown method');
  if (flag === 0 && body.length > MAX_TEXT_BYTES) throw new PngError('a text chunk is too large');
  return { keyword, text: (flag === 1 ? inflateText(body) : body).toString('utf8') };
}

/**
 * The text chunks of a PNG whose keyword is one of `keywords`, in file order. A damaged frame or a
 * wanted chunk with a bad checksum is an error; other chunks' checksums are not read (the
 * picture's own data is checked by its decoder).
 */
export function readTextChunks(png: Buffer, keywords: readonly string[]): TextChunk[] {
  const out: TextChunk[] = [];
  for (const c of chunks(png)) {
    if (!isText(c)) continue;
    const keyword = keywordOf(c);
    if (!keywords.includes(keyword)) continue;
    if (!crcOk(png, c)) throw new PngError(`the "${keyword}" chunk is damaged (bad checksum)`);
    out.push(textOf(c)!);
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A tEXt chunk; its text must be Latin-1 (a card's Base64 is plain ASCII). */
export function textChunk(keyword: string, text: string): Buffer {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword)) throw new RangeError(`bad PNG keyword ${JSON.stringify(keyword)}`);
  if (/[\u0100-\uffff]/.test(text)) throw new RangeError('tEXt holds Latin-1 text only');
  return chunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]));
}

/**
 * The PNG with the given tEXt chunks put right after its header, and every text chunk of the
 * same keywords it held dropped (a portrait that once carried another card keeps no stale copy).
 */
export function withTextChunks(png: Buffer, texts: readonly TextChunk[]): Buffer {
  const list = chunks(png);
  const replaced = new Set(texts.map((t) => t.keyword));
  const parts: Buffer[] = [PNG_SIGNATURE];
  for (const c of list) {
    if (isText(c) && replaced.has(keywordOf(c))) continue;
    parts.push(png.subarray(c.start, c.end));
    if (c.type === 'IHDR') for (const x of texts) parts.push(textChunk(x.keyword, x.text));
  }
  return Buffer.concat(parts);
}

/** Width and height from the header chunk (read before anything is decoded). */
export function pngSize(png: Buffer): { width: number; height: number } {
  const head = chunks(png)[0]!;
  if (head.data.length < 8) throw new PngError('the PNG file is damaged (short header chunk)');
  return { width: head.data.readUInt32BE(0), height: head.data.readUInt32BE(4) };
}
