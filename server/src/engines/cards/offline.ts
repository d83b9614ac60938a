// The card engine that needs no outside service: it draws a new card from the character's own
// pictures. The header is cropped (mirrored like a phone's front camera, or not), tinted and
// framed; the chosen plot's cover is set in as a tilted snapshot; the name, the date and the plot
// are written over it. Crop, tint, mirror and layout follow the task id, so two selfies of one
// character look different while one task always gives the same card.
import { createHash } from 'node:crypto';
import sharp, { type OverlayOptions } from 'sharp';
import type { PictureLoader } from './pictures.ts';
import { CARD_FULL, CARD_SMALL, CardError, type CardEngine, type CardRequest } from './types.ts';

const W = CARD_FULL.width;
const H = CARD_FULL.height;
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** Numbers drawn from the task, each call to next() a fresh one. */
function dice(req: CardRequest) {
  const bytes = createHash('sha256').update(`${req.taskId}:${req.character.aiFriendConfigId}`).digest();
  let i = 0;
  return {
    /** A whole number from 0 to n - 1. */
    next(n: number): number {
      const v = bytes.readUInt16BE(i % 30);
      i += 2;
      return v % n;
    },
  };
}

const escapeXml = (s: string): string =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/** Texts drawn on the card: control characters out, long ones cut at a word. */
function label(s: string, max: number): string {
  const t = s
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (t.length <= max) return t;
  const cut = t.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

const hsl = (h: number, s: number, l: number) => `hsl(${h}, ${s}%, ${l}%)`;

function sparkle(x: number, y: number, r: number): string {
  const k = r / 4;
  return `<path d="M${x} ${y - r}L${x + k} ${y - k}L${x + r} ${y}L${x + k} ${y + k}L${x} ${y + r}L${x - k} ${y + k}L${x - r} ${y}L${x - k} ${y - k}Z"/>`;
}

/** The drawn layer: shade, frame, sparkles, name, date and plot. */
function overlaySvg(req: CardRequest, hue: number, roll: ReturnType<typeof dice>): string {
  const name = label(req.character.nickName, 22);
  const nameSize = name.length > 14 ? 48 : 64;
  const date = new Date(req.createdAt).toLocaleDateString('en-US', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const plot = req.scene ? label(req.scene.name, 30) : '';
  const accent = hsl((hue + 180) % 360, 85, 72);
  const sparkles = Array.from({ length: 7 }, () =>
    sparkle(60 + roll.next(W - 120), 70 + roll.next(H / 2), 8 + roll.next(14)),
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.72"/>
    </linearGradient>
    <linearGradient id="glow" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 90, 70)}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="${W}" height="${H}" fill="${hsl(hue, 80, 55)}" fill-opacity="0.22"/>
  <rect x="0" y="0" width="${W}" height="${H}" fill="url(#glow)"/>
  <rect x="0" y="${H - 400}" width="${W}" height="400" fill="url(#shade)"/>
  <g fill="#fff" fill-opacity="0.85">${sparkles}</g>
  <rect x="16" y="16" width="${W - 32}" height="${H - 32}" rx="38" fill="none" stroke="#fff" stroke-width="10"/>
  <rect x="34" y="34" width="${W - 68}" height="${H - 68}" rx="26" fill="none" stroke="${accent}" stroke-width="3" stroke-dasharray="16 10"/>
  <text x="62" y="${H - 128}" font-family="${FONT}" font-size="${nameSize}" font-weight="bold" fill="#fff">${escapeXml(name)}</text>
  <text x="64" y="${H - 80}" font-family="${FONT}" font-size="28" fill="#fff" fill-opacity="0.92">${escapeXml(plot ? `${date} · ${plot}` : date)}</text>
</svg>`;
}

/** A background of the character's colour when its header cannot be read. */
function plainBackground(hue: number): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 70, 62)}"/><stop offset="1" stop-color="${hsl((hue + 40) % 360, 60, 28)}"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  <circle cx="${W / 2}" cy="${H * 0.42}" r="${W * 0.3}" fill="#fff" fill-opacity="0.18"/>
</svg>`);
}

/** The plot's cover as a tilted snapshot with a white border, on a transparent ground. */
async function snapshot(cover: Buffer, angle: number): Promise<Buffer | undefined> {
  const w = 250;
  const h = 180;
  const b = 7;
  try {
    const framed = await sharp(cover)
      .resize(w - 2 * b, h - 2 * b, { fit: 'cover' })
      .extend({ top: b, bottom: b, left: b, right: b, background: '#ffffff' })
      .ensureAlpha()
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" rx="18"/></svg>`,
          ),
          blend: 'dest-in',
        },
      ])
      .png()
      .toBuffer();
    return await sharp(framed)
      .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** The header cropped, mirrored or not, and colour-cast, as raw RGB pixels of the card's size. */
async function backgroundOf(header: Buffer, roll: ReturnType<typeof dice>, zoom: number, mirror: boolean) {
  const bw = Math.round(W * zoom);
  const bh = Math.round(H * zoom);
  let base = sharp(header, { limitInputPixels: 64_000_000 })
    .removeAlpha()
    .resize(bw, bh, { fit: 'cover', position: 'north', kernel: 'linear' })
    .extract({ left: roll.next(bw - W + 1), top: roll.next(Math.round((bh - H) / 2) + 1), width: W, height: H });
  if (mirror) base = base.flop();
  // A colour cast per channel: cheap, unlike a turn through another colour space.
  const cast = [0, 1, 2].map(() => 0.86 + roll.next(26) / 100);
  return base.linear(cast, [0, 0, 0]).raw().toBuffer();
}

export function offlineCardEngine(pictures: PictureLoader): CardEngine {
  return {
    name: 'offline',
    async make(req, signal) {
      const roll = dice(req);
      const hue = roll.next(360);
      const zoom = 1.08 + roll.next(40) / 100;
      const mirror = roll.next(2) === 1;
      const insetRight = roll.next(2) === 1;
      const angle = (insetRight ? 1 : -1) * (3 + roll.next(5));
      const svg = Buffer.from(overlaySvg(req, hue, roll));
      const [header, cover] = await Promise.all([
        pictures.load(req.character.header, signal),
        req.scene ? pictures.load(req.scene.cover, signal) : Promise.resolve(undefined),
      ]);
      signal.throwIfAborted();

      // The pieces are made side by side (each on its own worker thread), then laid on each other.
      const [base, inset] = await Promise.all([
        header ? backgroundOf(header, roll, zoom, mirror).catch(() => undefined) : Promise.resolve(undefined),
        cover ? snapshot(cover, angle) : Promise.resolve(undefined),
      ]);
      signal.throwIfAborted();
      const layers: OverlayOptions[] = [{ input: svg }];
      if (inset) layers.push({ input: inset, top: 70, left: insetRight ? W - 70 - 280 : 60 });
      try {
        // An unreadable header still gives a card: the character's colour, framed and named.
        const ground = base
          ? sharp(base, { raw: { width: W, height: H, channels: 3 } })
          : sharp(plainBackground(hue)).removeAlpha();
        const pixels = await ground.composite(layers).removeAlpha().raw().toBuffer();
        const raw = { raw: { width: W, height: H, channels: 3 as const } };
        const [full, small] = await Promise.all([
          sharp(pixels, raw).jpeg({ quality: 86 }).toBuffer(),
          sharp(pixels, raw)
            .resize(CARD_SMALL.width, CARD_SMALL.height, { fit: 'cover' })
            .jpeg({ quality: 80 })
            .toBuffer(),
        ]);
        return { full, small };
      } catch (e) {
        throw new CardError(`the card could not be drawn (${(e as Error).message})`);
      }
    },
  };
}
