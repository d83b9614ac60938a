// Importing character cards: 1,000 V2 PNG cards (each its own picture, built here) imported into a
// fresh catalogue folder, next to the bare operation every import needs, decoding the same PNGs
// with sharp, at the same number at once. The goal: the import in under twice the bare decoding.
// It prints figures and never fails on them.
// Run: npx tsx server/bench/card_import_bench.ts [cards]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { SPEC_V2, toBase64 } from '../src/catalogue_cards/card.ts';
import { importCards } from '../src/catalogue_cards/import.ts';
import { withTextChunks } from '../src/catalogue_cards/png_text.ts';

const CARDS = Number(process.argv[2] ?? 1000);
/** As many at once as the importer reads and draws. */
const AT_ONCE = 4;
// The usual size of a community card.
const WIDTH = 512;
const HEIGHT = 768;

async function pool<T>(n: number, f: (i: number) => Promise<T>): Promise<T[]> {
  const out = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await f(i);
      }
    }),
  );
  return out;
}

/**
 * A picture of its own per card, drawn the way portraits compress: a soft background gradient, a
 * shaded figure, and a little grain (a flat picture would decode unrealistically fast).
 */
function pixels(i: number): Buffer {
  const px = Buffer.alloc(WIDTH * HEIGHT * 3);
  const cx = WIDTH / 2 + ((i * 37) % 80) - 40;
  let seed = i * 2654435761;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 28) - 8;
      const o = (y * WIDTH + x) * 3;
      const d = Math.hypot(x - cx, (y - 260) * 0.8);
      const figure = d < 140 + ((i * 13) % 40);
      const shade = figure ? 1 - d / 400 : 0;
      px[o] = Math.max(0, Math.min(255, (figure ? 240 * shade : 40 + (y * 120) / HEIGHT + (i % 50)) + grain));
      px[o + 1] = Math.max(0, Math.min(255, (figure ? 190 * shade : 30 + (x * 90) / WIDTH) + grain));
      px[o + 2] = Math.max(0, Math.min(255, (figure ? 170 * shade : 90 + ((i * 53) % 100)) + grain));
    }
  }
  return px;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-card-import-bench-'));
try {
  const src = path.join(dir, 'cards');
  fs.mkdirSync(src);
  const t0 = performance.now();
  const pngs = await pool(CARDS, async (i) => {
    const png = await sharp(pixels(i), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .png()
      .toBuffer();
    const card = {
      spec: SPEC_V2,
      spec_version: '2.0',
      data: {
        name: `Bench Character ${i}`,
        description: `{{char}} number ${i} lives in a lighthouse and keeps its lamp. `.repeat(6),
        personality: 'Patient, dry humour, fond of storms.',
        scenario: 'A stormy night at the lighthouse.',
        first_mes: 'Mind the stairs, they are wet.',
        alternate_greetings: ['*The lamp turns.* You made it up here?', 'Another ship tonight. Help me watch.'],
        tags: ['Mystery', `Tag ${i % 30}`, i % 2 ? 'male' : 'female'],
        creator: 'bench',
      },
    };
    const bytes = withTextChunks(png, [{ keyword: 'chara', text: toBase64(JSON.stringify(card)) }]);
    fs.writeFileSync(path.join(src, `card${String(i).padStart(4, '0')}.png`), bytes);
    return bytes;
  });
  const files = fs
    .readdirSync(src)
    .sort()
    .map((n) => path.join(src, n));
  const meanKb = pngs.reduce((s, b) => s + b.length, 0) / pngs.length / 1024;
  console.log(
    `built ${CARDS} cards of ${WIDTH} × ${HEIGHT} (${meanKb.toFixed(0)} KB each) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // Warm both paths once (sharp's threads, the importer's modules) on a few cards of their own.
  await pool(Math.min(8, CARDS), (i) => sharp(pngs[i]!).raw().toBuffer());
  await importCards(files.slice(0, 8), { into: path.join(dir, 'warm') });

  const d0 = performance.now();
  await pool(CARDS, (i) => sharp(pngs[i]!).raw().toBuffer());
  const decodeMs = performance.now() - d0;

  const i0 = performance.now();
  const report = await importCards(files, { into: path.join(dir, 'catalogue') });
  const importMs = performance.now() - i0;
  const failed = report.results.filter((r) => !r.ok).length;

  const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s (${(ms / CARDS).toFixed(2)} ms a card)`;
  console.log(`bare: decoding the ${CARDS} PNGs with sharp, ${AT_ONCE} at once:   ${fmt(decodeMs)}`);
  console.log(`importing the ${CARDS} cards (read, map, 5 pictures, check, write): ${fmt(importMs)}`);
  console.log(
    `import / decode: ${(importMs / decodeMs).toFixed(2)} (goal: under 2)${failed ? `; ${failed} cards failed` : ''}`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
