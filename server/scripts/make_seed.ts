// Writes the seed catalogue (server/seed/catalogue.json + pictures/): every character's portrait,
// thumbnail, plot covers, gallery, chat background and animated picture are drawn here as SVG
// and rendered with resvg. sharp stores them as palette PNGs (and one GIF per animated
// character) so that the seed stays small enough to keep in the repository.
//
// Run: cd server && npx tsx scripts/make_seed.ts [outDir]
// The output depends only on this file: running it twice yields the same bytes, so a server
// that already loaded the seed does not reload it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

// ---------------------------------------------------------------------------------------------
// Deterministic randomness (so the seed is reproducible)

function rng(seed: number): () => number {
  // The whole state is one unsigned 32-bit number, so a sequence depends only on the seed and on
  // how many values were taken before. Each call of rng starts a sequence of its own: two
  // generators with the same seed return the same values and don't disturb each other.
  let a = seed >>> 0;
  return () => {
    // The added constant is odd, so the state passes through all 2^32 values before it repeats,
    // whatever the seed. The >>> 0 brings the sum back to an unsigned 32-bit number; without it
    // the state would grow with every call.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies as 32-bit integers. With the plain * operator the product can pass
    // 2^53, lose its low bits and change the sequence, and with it the pictures.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but never equal to 1.
    // The callers rely on that bound: Math.floor(r() * 4) can only be 0, 1, 2 or 3, so a table
    // lookup made this way stays inside the table.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes a number with at most one decimal, which keeps the SVG text short: 12.04 becomes "12" and
 * 12.06 becomes "12.1". Opacities pass through it too, so they are coarse: an opacity computed
 * between 0.08 and 0.22 comes out as 0.1 or 0.2. The figure's scale needs more digits and doesn't
 * use it.
 */
const f1 = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Moves a colour towards black (negative amount) or white (positive amount) by that share of the
 * way, channel by channel. For example '#804020' is 128, 64, 32: with -0.25 it becomes 96, 48, 24,
 * which is '#603018'; with 0.25 it becomes 160, 112, 88, which is '#a07058'. An amount of 0
 * returns the same colour.
 */
function shade(hex: string, amount: number): string {
  // The colour must be written as # and six hex digits. A short form such as '#fff' would be read
  // as the number 4095 and split into the channels 0, 15 and 255, so the colours of a Look that
  // pass through here have to be in the long form.
  const n = parseInt(hex.slice(1), 16);
  // Red, green and blue are cut out of the one number by shifting. The limits of 0 and 255 matter
  // only for amounts beyond -1 or 1; between them the formula stays in range by itself.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.max(0, Math.min(255, Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount))),
  );
  // The padding keeps two digits per channel: a channel of 8 has to be written "08", or the string
  // would lose a digit and mean another colour.
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

// ---------------------------------------------------------------------------------------------
// Backdrops: each fills a w × h canvas

export type Backdrop =
  | 'studio'
  | 'night'
  | 'sunset'
  | 'beach'
  | 'forest'
  | 'city'
  | 'cafe'
  | 'sakura'
  | 'snow'
  | 'space'
  | 'library'
  | 'stage';

/**
 * Returns SVG elements without an svg element around them; scene() adds that and sets the figure
 * on top. Random values are taken from one sequence in the order the code runs, so an additional
 * r() call in a case moves every random shape drawn after it. Only 'studio' reads the palette; the
 * other kinds have fixed colours, and 'sunset', 'beach' and 'cafe' use no random values, so for
 * them the seed changes nothing.
 */
function backdrop(kind: Backdrop, w: number, h: number, palette: [string, string], seed: number): string {
  // A new generator for each call makes the backdrop a function of its arguments alone. The
  // animation depends on this: it draws the same backdrop with the same seed for every frame, and
  // the shapes stay where they are.
  const r = rng(seed);
  // SVG paints in document order, so the order of the pushes is the depth: what is pushed later
  // covers what was pushed before.
  const parts: string[] = [];
  // The gradient runs straight down when x2 is 0 and from corner to corner when x2 is 1, as y2 is
  // 1 in both cases. The offsets go from 0 at the start to 1 at the end. The id has to be unique
  // within one picture, and a case defines just one, 'bg', which its rectangle refers to.
  const grad = (id: string, stops: [number, string][], vertical = true) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="1">${stops
      .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
      .join('')}</linearGradient>`;
  // Scatters n dots between the top edge and maxY. A star takes four random values (x, y, radius,
  // opacity), so the 70 stars of 'night' use up 280 of them before the moon is placed: another
  // number of stars would also move the moon.
  const stars = (n: number, maxY: number, color = '#fff') => {
    for (let i = 0; i < n; i++) {
      const x = r() * w;
      const y = r() * maxY;
      const s = 0.8 + r() * 2.2;
      parts.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(s)}" fill="${color}" opacity="${f1(0.5 + r() * 0.5)}"/>`);
    }
  };
  switch (kind) {
    case 'studio': {
      // The last argument of grad, false, makes this gradient diagonal; the other backdrops that
      // use grad keep the vertical default.
      parts.push(
        `<defs>${grad(
          'bg',
          [
            [0, palette[0]],
            [1, palette[1]],
          ],
          false,
        )}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      for (let i = 0; i < 6; i++) {
        // The radius is taken from the sequence before the centre, which is drawn inside the
        // template. Folding this line into the template would change the order of the values and
        // so the picture. The radius runs from 0.08 to 0.3 of the width, and a circle may reach
        // over the edge, where it is cut off.
        const rad = w * (0.08 + r() * 0.22);
        parts.push(
          `<circle cx="${f1(r() * w)}" cy="${f1(r() * h)}" r="${f1(rad)}" fill="#fff" opacity="${f1(0.08 + r() * 0.14)}"/>`,
        );
      }
      for (let i = 0; i < 10; i++) {
        const x = r() * w;
        const y = r() * h;
        // s is the distance from the centre to a tip, 4 to 11 units. The path alternates between
        // four tips at s and four inner corners at 0.3 of s in both directions, which gives a star
        // with four narrow points.
        const s = 4 + r() * 7;
        parts.push(
          `<path d="M${f1(x)} ${f1(y - s)}L${f1(x + s * 0.3)} ${f1(y - s * 0.3)}L${f1(x + s)} ${f1(y)}L${f1(x + s * 0.3)} ${f1(y + s * 0.3)}L${f1(x)} ${f1(y + s)}L${f1(x - s * 0.3)} ${f1(y + s * 0.3)}L${f1(x - s)} ${f1(y)}L${f1(x - s * 0.3)} ${f1(y - s * 0.3)}Z" fill="#fff" opacity="0.55"/>`,
        );
      }
      break;
    }
    case 'night': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#0d1030'],
          [0.6, '#27336b'],
          [1, '#5b4a8a'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      stars(70, h * 0.7);
      // The moon's centre lies between 0.15 and 0.85 of the width and between 0.08 and 0.2 of the
      // height. Its disc has a radius of 0.09 of the width, so it never touches the left or right
      // edge.
      const mx = 0.15 + r() * 0.7;
      const my = 0.08 + r() * 0.12;
      // The faint wider circle is the glow and has to come before the disc, which is painted over
      // its middle. Both use the width for their radius, so they stay round on any canvas.
      parts.push(`<circle cx="${f1(w * mx)}" cy="${f1(h * my)}" r="${f1(w * 0.13)}" fill="#fff6d8" opacity="0.12"/>`);
      parts.push(`<circle cx="${f1(w * mx)}" cy="${f1(h * my)}" r="${f1(w * 0.09)}" fill="#fff6d8"/>`);
      // The hill is painted after the stars and the moon. The T command mirrors the control point
      // of the curve before it, so the outline continues without a kink at 0.6 of the width.
      parts.push(
        `<path d="M0 ${f1(h * 0.82)}Q${f1(w * 0.3)} ${f1(h * 0.74)} ${f1(w * 0.6)} ${f1(h * 0.8)}T${w} ${f1(h * 0.76)}V${h}H0Z" fill="#1a1d3d"/>`,
      );
      break;
    }
    case 'sunset': {
      const bands = ['#ffcf8a', '#ffb07c', '#ff8f7e', '#e9708c', '#b55c96', '#6f4c8f'];
      // The height is divided evenly among the colours, and each band is one unit taller than its
      // share, so that rounding leaves no thin gap between two bands. At a height of 540 the six
      // bands start 90 apart and are 91 high; the next band covers the extra unit, and the last
      // one's falls outside the canvas.
      bands.forEach((c, i) =>
        parts.push(
          `<rect y="${f1((h * i) / bands.length)}" width="${w}" height="${f1(h / bands.length + 1)}" fill="${c}"/>`,
        ),
      );
      // The sun comes before the two ridges, so its lower part, around 0.62 of the height,
      // disappears behind them.
      parts.push(`<circle cx="${f1(w * 0.5)}" cy="${f1(h * 0.62)}" r="${f1(w * 0.22)}" fill="#ffe9a8" opacity="0.9"/>`);
      parts.push(
        `<path d="M0 ${f1(h * 0.7)}L${f1(w * 0.25)} ${f1(h * 0.58)}L${f1(w * 0.45)} ${f1(h * 0.7)}L${f1(w * 0.7)} ${f1(h * 0.55)}L${w} ${f1(h * 0.68)}V${h}H0Z" fill="#5a3b6e"/>`,
      );
      // The nearer ridge is darker, lies lower and is painted over the farther one, which gives
      // the depth.
      parts.push(
        `<path d="M0 ${f1(h * 0.8)}L${f1(w * 0.35)} ${f1(h * 0.7)}L${f1(w * 0.6)} ${f1(h * 0.8)}L${f1(w * 0.85)} ${f1(h * 0.72)}L${w} ${f1(h * 0.78)}V${h}H0Z" fill="#3e2a52"/>`,
      );
      break;
    }
    case 'beach': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#7fd3f7'],
          [1, '#d8f3ff'],
        ])}</defs><rect width="${w}" height="${f1(h * 0.6)}" fill="url(#bg)"/>`,
      );
      parts.push(`<circle cx="${f1(w * 0.2)}" cy="${f1(h * 0.14)}" r="${f1(w * 0.08)}" fill="#fff3b0"/>`);
      // The water starts at 0.55 of the height while the sky above reaches down to 0.6, so the two
      // overlap and no bare canvas can show between them.
      parts.push(`<rect y="${f1(h * 0.55)}" width="${w}" height="${f1(h * 0.2)}" fill="#2fa6c9"/>`);
      for (let i = 0; i < 5; i++) {
        // The five wave lines lie at 0.58 to 0.72 of the height, inside the water, which spans
        // 0.55 to 0.75. More lines or a larger step would run out over the sand's place.
        const y = h * (0.58 + i * 0.035);
        parts.push(
          `<path d="M0 ${f1(y)}Q${f1(w / 4)} ${f1(y - 6)} ${f1(w / 2)} ${f1(y)}T${w} ${f1(y)}" stroke="#bfefff" stroke-width="2" fill="none" opacity="0.6"/>`,
        );
      }
      // The upper edge of the sand is nowhere lower than 0.75 of the height, where the water ends,
      // so it closes the picture down to the bottom. It has to be painted after the water and the
      // waves to give them a curved shore.
      parts.push(
        `<path d="M0 ${f1(h * 0.74)}Q${f1(w * 0.5)} ${f1(h * 0.7)} ${w} ${f1(h * 0.75)}V${h}H0Z" fill="#f5dca6"/>`,
      );
      parts.push(
        `<ellipse cx="${f1(w * 0.7)}" cy="${f1(h * 0.2)}" rx="${f1(w * 0.12)}" ry="${f1(h * 0.025)}" fill="#fff" opacity="0.85"/>`,
      );
      break;
    }
    case 'forest': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#cfeedd'],
          [1, '#8fd1a8'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      // The rows go from the farthest to the nearest: each starts lower and is darker than the one
      // before, and is painted over it.
      const rows: [number, string][] = [
        [0.55, '#6cb98a'],
        [0.68, '#3f8f62'],
        [0.82, '#256b47'],
      ];
      for (const [y0, c] of rows) {
        // The trees start a tenth of the width left of the canvas and go on to a tenth beyond it,
        // so that the edges are not bare. The step, 0.12 to 0.2 of the width, is drawn after each
        // tree, which puts about seven to ten in a row. How many random values a row takes
        // therefore depends on the values themselves.
        for (let x = -w * 0.1; x < w * 1.1; x += w * (0.12 + r() * 0.08)) {
          const th = h * (0.16 + r() * 0.12);
          const tw = w * (0.07 + r() * 0.05);
          // A tree's foot lies 8 units below the row's ground line. The ground rectangle of the
          // same colour comes after the trees and covers the feet, so tree and ground join without
          // an edge.
          parts.push(
            `<path d="M${f1(x)} ${f1(h * y0 - th)}L${f1(x + tw)} ${f1(h * y0 + 8)}L${f1(x - tw)} ${f1(h * y0 + 8)}Z" fill="${c}"/>`,
          );
        }
        // The ground reaches from the row's line to the bottom of the canvas, not just to the next
        // row, so the nearer rows are laid over it and no gap can open between them.
        parts.push(`<rect y="${f1(h * y0)}" width="${w}" height="${f1(h * (1 - y0))}" fill="${c}"/>`);
      }
      for (let i = 0; i < 14; i++)
        parts.push(
          `<circle cx="${f1(r() * w)}" cy="${f1(r() * h * 0.8)}" r="${f1(1.5 + r() * 2.5)}" fill="#fffbd0" opacity="0.8"/>`,
        );
      break;
    }
    case 'city': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#1b1f4b'],
          [0.7, '#50366e'],
          [1, '#b9577d'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      // Stars only in the upper 35 % of the sky. They come before the buildings, which cover those
      // that happen to lie behind a roof.
      stars(25, h * 0.35);
      // Two layers of buildings, the farther one first: where its ground line is, its colour, and
      // the chance that a window is lit. In the nearer layer about half the windows are lit, in
      // the farther one about a quarter.
      for (const [base, col, lit] of [
        [0.5, '#2e2a55', 0.25],
        [0.62, '#1d1a3a', 0.5],
      ] as const) {
        // Starting at -10 puts the first building's left wall outside the canvas, so the row does
        // not begin with a visible gap.
        let x = -10;
        while (x < w) {
          const bw = w * (0.09 + r() * 0.12);
          const bh = h * (0.15 + r() * 0.3);
          // A taller building has a smaller y for its roof. With a base of 0.5 and a building
          // height of 0.3 of the canvas the roof is at 0.5 - 0.3 + 0.2 = 0.4 of the canvas height.
          // The rectangle then runs down to the bottom edge, so bh only sets where the roof is and
          // not the drawn height.
          const top = h * base - bh + h * 0.2;
          parts.push(`<rect x="${f1(x)}" y="${f1(top)}" width="${f1(bw)}" height="${f1(h - top)}" fill="${col}"/>`);
          // The window grid keeps a margin to the roof and the walls. For a building 60 wide, wx
          // takes the offsets 6, 19, 32 and 45, and the last window, 6 wide, ends at 51. The
          // distances are in canvas units, so a larger canvas gets more windows and not larger
          // ones.
          for (let wy = top + 10; wy < h - 8; wy += 16) {
            for (let wx = x + 6; wx < x + bw - 8; wx += 13) {
              // A random value is taken for each place in the grid, whether or not the window is
              // lit. Changing the spacing of the windows therefore changes the size and place of
              // all buildings that follow.
              if (r() < lit)
                parts.push(`<rect x="${f1(wx)}" y="${f1(wy)}" width="6" height="8" fill="#ffd98a" opacity="0.85"/>`);
            }
          }
          // Moves on by the building's width and a gap of 4 units, through which the layer behind
          // can be seen. x grows by more than the width of a building each time, so the loop ends.
          x += bw + 4;
        }
      }
      break;
    }
    case 'cafe': {
      parts.push(`<rect width="${w}" height="${h}" fill="#f3e1c7"/>`);
      parts.push(`<rect y="${f1(h * 0.72)}" width="${w}" height="${f1(h * 0.28)}" fill="#b98a5e"/>`);
      parts.push(
        `<rect x="${f1(w * 0.08)}" y="${f1(h * 0.12)}" width="${f1(w * 0.4)}" height="${f1(h * 0.42)}" rx="8" fill="#bfe3f0" stroke="#8a5d3b" stroke-width="8"/>`,
      );
      parts.push(
        `<line x1="${f1(w * 0.28)}" y1="${f1(h * 0.12)}" x2="${f1(w * 0.28)}" y2="${f1(h * 0.54)}" stroke="#8a5d3b" stroke-width="6"/>`,
      );
      // Two lamps, by their place across the width: a cord from the ceiling, the shade and a faint
      // glow. The shade is 44 units wide on any canvas, while the cord's length and the glow
      // follow the canvas size.
      for (const lx of [0.62, 0.82]) {
        parts.push(
          `<line x1="${f1(w * lx)}" y1="0" x2="${f1(w * lx)}" y2="${f1(h * 0.18)}" stroke="#5b4030" stroke-width="2"/>`,
        );
        parts.push(
          `<path d="M${f1(w * lx - 22)} ${f1(h * 0.22)}Q${f1(w * lx)} ${f1(h * 0.13)} ${f1(w * lx + 22)} ${f1(h * 0.22)}Z" fill="#e8a33d"/>`,
        );
        parts.push(
          `<circle cx="${f1(w * lx)}" cy="${f1(h * 0.23)}" r="${f1(w * 0.05)}" fill="#ffe6a0" opacity="0.5"/>`,
        );
      }
      for (let i = 0; i < 4; i++)
        parts.push(
          `<rect x="${f1(w * (0.55 + i * 0.1))}" y="${f1(h * 0.45)}" width="${f1(w * 0.06)}" height="${f1(h * 0.1)}" rx="3" fill="${['#d9534f', '#5bc0de', '#f0ad4e', '#5cb85c'][i]}"/>`,
        );
      // The shelf lies at 0.55 of the height, just where the four coloured boxes end (they start
      // at 0.45 and are 0.1 high). Move the one and the other has to move with it, or the boxes
      // float.
      parts.push(`<rect x="${f1(w * 0.5)}" y="${f1(h * 0.55)}" width="${f1(w * 0.5)}" height="6" fill="#8a5d3b"/>`);
      break;
    }
    case 'sakura': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#ffe4ef'],
          [1, '#f7b8d2'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      // The trunk rises from the bottom edge at the right and bends inwards towards the top. It
      // comes before the petals, which drift in front of it.
      parts.push(
        `<path d="M${f1(w * 0.92)} ${h}C${f1(w * 0.85)} ${f1(h * 0.6)} ${f1(w * 0.9)} ${f1(h * 0.3)} ${f1(w * 0.7)} ${f1(h * 0.05)}" stroke="#7a4a4a" stroke-width="${f1(w * 0.03)}" fill="none"/>`,
      );
      // A petal takes five random values: x, y, size, then, inside the template from left to
      // right, its angle and its colour. The template's order is thus part of what makes the
      // picture repeatable.
      for (let i = 0; i < 40; i++) {
        const x = r() * w;
        const y = r() * h;
        const s = 3 + r() * 5;
        parts.push(
          `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(s)}" ry="${f1(s * 0.6)}" transform="rotate(${Math.round(r() * 180)} ${f1(x)} ${f1(y)})" fill="${r() < 0.5 ? '#ff9cc2' : '#fff0f6'}" opacity="0.85"/>`,
        );
      }
      break;
    }
    case 'snow': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#a9c7ec'],
          [1, '#e9f2fb'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      parts.push(
        `<path d="M0 ${f1(h * 0.62)}L${f1(w * 0.3)} ${f1(h * 0.35)}L${f1(w * 0.5)} ${f1(h * 0.55)}L${f1(w * 0.75)} ${f1(h * 0.3)}L${w} ${f1(h * 0.58)}V${h}H0Z" fill="#d7e4f3"/>`,
      );
      // The two snow caps have their tips at the peaks of the mountain path above, (0.3, 0.35) and
      // (0.75, 0.3), and their lower corners just inside its slopes. Whoever moves a peak has to
      // move its cap too.
      parts.push(
        `<path d="M${f1(w * 0.3)} ${f1(h * 0.35)}L${f1(w * 0.38)} ${f1(h * 0.43)}L${f1(w * 0.22)} ${f1(h * 0.43)}Z M${f1(w * 0.75)} ${f1(h * 0.3)}L${f1(w * 0.84)} ${f1(h * 0.39)}L${f1(w * 0.66)} ${f1(h * 0.39)}Z" fill="#fff"/>`,
      );
      parts.push(
        `<path d="M0 ${f1(h * 0.78)}Q${f1(w * 0.5)} ${f1(h * 0.7)} ${w} ${f1(h * 0.8)}V${h}H0Z" fill="#ffffff"/>`,
      );
      // The flakes come last and cover the whole canvas, so they fall in front of the mountains
      // and the snowy ground. The figure is added later by scene() and stands in front of them.
      for (let i = 0; i < 45; i++)
        parts.push(
          `<circle cx="${f1(r() * w)}" cy="${f1(r() * h)}" r="${f1(1.5 + r() * 3)}" fill="#fff" opacity="0.9"/>`,
        );
      break;
    }
    case 'space': {
      parts.push(
        `<defs>${grad('bg', [
          [0, '#05061a'],
          [1, '#1c1446'],
        ])}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      );
      stars(90, h);
      // One of four pairs of colours, the planet and the patch on it. The 4 at the end of the
      // table must equal the number of pairs: a larger one could pick a pair that is not there,
      // which the ! hides from the compiler, and a smaller one would leave pairs unused.
      const planets = [
        ['#3d6fd6', '#4fbf7a'],
        ['#c2553f', '#e8a06b'],
        ['#7a5cc7', '#b9a3f0'],
        ['#2f9e9e', '#9fe0d0'],
      ][Math.floor(r() * 4)]!;
      // The large planet is either on the left or on the right, low in the picture, with a radius
      // of 0.28 of the width; at 0.2 or 0.8 it is partly cut off by the edge.
      const px = r() < 0.5 ? 0.2 : 0.8;
      const py = 0.72 + r() * 0.12;
      parts.push(`<circle cx="${f1(w * px)}" cy="${f1(h * py)}" r="${f1(w * 0.28)}" fill="${planets[0]}"/>`);
      // The patch is set off from the planet's centre in parts of the width, vertically too,
      // because the planet's radius is measured by the width. Measured by the height it would slip
      // off the planet on a tall canvas.
      parts.push(
        `<ellipse cx="${f1(w * (px - 0.06))}" cy="${f1(h * py - w * 0.08)}" rx="${f1(w * 0.14)}" ry="${f1(w * 0.06)}" fill="${planets[1]}" opacity="0.8"/>`,
      );
      // The small ringed planet goes to the other side: with px at 0.2 its centre lies between 0.7
      // and 0.9 of the width, with px at 0.8 between 0.1 and 0.3. It also stays in the upper part,
      // 0.12 to 0.3 of the height, away from the large one.
      const rx = 1 - px + (r() - 0.5) * 0.2;
      const ry = 0.12 + r() * 0.18;
      parts.push(`<circle cx="${f1(w * rx)}" cy="${f1(h * ry)}" r="${f1(w * 0.07)}" fill="#f2b36b"/>`);
      parts.push(
        `<ellipse cx="${f1(w * rx)}" cy="${f1(h * ry)}" rx="${f1(w * 0.13)}" ry="${f1(w * 0.03)}" fill="none" stroke="#f7d9ad" stroke-width="3"/>`,
      );
      parts.push(
        `<path d="M${f1(w * 0.1)} ${f1(h * 0.1)}l${f1(w * 0.25)} ${f1(h * 0.05)}" stroke="#fff" stroke-width="2" opacity="0.6" stroke-linecap="round"/>`,
      );
      break;
    }
    case 'library': {
      parts.push(`<rect width="${w}" height="${h}" fill="#5a3a2a"/>`);
      const colors = ['#a33b3b', '#3b6aa3', '#3ba36a', '#c9a13b', '#7a3ba3', '#d9d2c3', '#3b8fa3'];
      // Six shelves, at 0.04, 0.2, 0.36, 0.52, 0.68 and 0.84 of the height. The board of a shelf
      // lies 0.13 below its start, which leaves 0.13 for the books.
      for (let y = h * 0.04; y < h * 0.95; y += h * 0.16) {
        parts.push(`<rect y="${f1(y + h * 0.13)}" width="${w}" height="${f1(h * 0.02)}" fill="#3a2418"/>`);
        let x = 4;
        while (x < w - 6) {
          const bw = 8 + r() * 10;
          // A book is 0.09 to 0.125 of the canvas height, less than the 0.13 between a shelf's
          // start and its board, so it never reaches the shelf above. Its y is worked out from the
          // board upwards, so books of any height stand on it.
          const bh = h * (0.09 + r() * 0.035);
          parts.push(
            `<rect x="${f1(x)}" y="${f1(y + h * 0.13 - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="${colors[Math.floor(r() * colors.length)]}"/>`,
          );
          x += bw + 1.5;
        }
      }
      // A thin warm tint over the whole picture, which is why it comes after the books and the
      // boards.
      parts.push(`<rect width="${w}" height="${h}" fill="#ffcc88" opacity="0.12"/>`);
      break;
    }
    case 'stage': {
      parts.push(`<rect width="${w}" height="${h}" fill="#1a0f24"/>`);
      // Three beams of light that widen from a point at the upper edge to 0.44 of the width at the
      // bottom. They are mostly transparent, so their colours mix where they overlap.
      for (const [x, c] of [
        [0.2, '#ff5fa2'],
        [0.5, '#ffe066'],
        [0.8, '#5fd0ff'],
      ] as const) {
        parts.push(
          `<path d="M${f1(w * x)} 0L${f1(w * x + w * 0.22)} ${h}H${f1(w * x - w * 0.22)}Z" fill="${c}" opacity="0.22"/>`,
        );
      }
      // The stage floor is opaque and covers the lower ends of the beams; the round lights that
      // follow stay in the upper 80 % of the picture, above it. Their colour goes by the index and
      // takes no random value.
      parts.push(`<rect y="${f1(h * 0.86)}" width="${w}" height="${f1(h * 0.14)}" fill="#3a1f3f"/>`);
      for (let i = 0; i < 18; i++)
        parts.push(
          `<circle cx="${f1(r() * w)}" cy="${f1(r() * h * 0.8)}" r="${f1(2 + r() * 4)}" fill="${['#ff5fa2', '#ffe066', '#5fd0ff'][i % 3]}" opacity="0.6"/>`,
        );
      break;
    }
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// The figure: drawn in a 480 × 540 frame, head centred at (240, 245)

export interface Pose {
  /**
   * Read by eyes() and mouth(). 'wink' closes one eye but has no mouth of its own, so it shares
   * the one of 'smile'; 'surprised' enlarges the eyes, raises the brows and opens the mouth.
   */
  expression: 'smile' | 'grin' | 'wink' | 'calm' | 'surprised';
  /**
   * Closes both eyes whatever the expression is, and leaves the mouth alone. Only the animation
   * sets it.
   */
  blink?: boolean;
  /**
   * Degrees, clockwise when positive. Only the head turns, about a point at the neck; the body
   * keeps still.
   */
  tilt: number;
  /**
   * Replaces the look's own outfit colour for this one picture; when undefined, the look's colour
   * is used. The cut of the clothes (neckline) stays the same either way.
   */
  outfit?: string;
}

/**
 * The hair behind the face. It opens the head group, so the ears and the face cover its middle,
 * but the head as a whole comes after the body: long hair therefore falls in front of the
 * shoulders. Styles without hair behind the head return an empty string, and hairFront() draws all
 * of their hair.
 */
function hairBack(look: Look): string {
  const c = look.hair;
  const d = shade(c, -0.25);
  switch (look.hairStyle) {
    case 'long':
      return `<path d="M146 230C120 110 360 110 334 230L356 468Q240 500 124 468Z" fill="${c}"/><path d="M150 300L140 460M330 300L340 460" stroke="${d}" stroke-width="4" opacity="0.4"/>`;
    case 'wavy':
      return `<path d="M146 230C120 110 360 110 334 230C350 280 330 320 352 360C372 400 340 430 360 470Q240 500 120 470C140 430 108 400 128 360C150 320 130 280 146 230Z" fill="${c}"/>`;
    case 'bob':
      return `<path d="M132 250C118 110 362 110 348 250L352 340Q330 356 304 344L176 344Q150 356 128 340Z" fill="${c}"/>`;
    case 'ponytail':
      return `<path d="M318 170C380 160 392 240 370 300C356 350 372 400 350 440C336 400 330 350 336 300C342 250 330 210 306 196Z" fill="${c}"/><path d="M150 250C136 130 344 130 330 250Z" fill="${c}"/>`;
    case 'curly': {
      // One closed shape with overlapping circles along its sides and top: the shape fills the
      // middle, the circles give the curly outline. All have the same colour, so the overlaps
      // can't be seen.
      const out: string[] = [`<path d="M130 240C120 110 360 110 350 240L356 420Q240 450 124 420Z" fill="${c}"/>`];
      const pts = [
        [130, 200],
        [122, 250],
        [124, 300],
        [128, 350],
        [132, 400],
        [350, 200],
        [358, 250],
        [356, 300],
        [352, 350],
        [348, 400],
        [160, 140],
        [200, 118],
        [240, 110],
        [280, 118],
        [320, 140],
      ];
      for (const [x, y] of pts) out.push(`<circle cx="${x}" cy="${y}" r="30" fill="${c}"/>`);
      return out.join('');
    }
    // The knot sits above the head with its centre at y 118. The face and the front hair, painted
    // later, hide its lower part, so it seems to sit behind the crown of the head.
    case 'bun':
      return `<circle cx="240" cy="118" r="44" fill="${c}"/><circle cx="226" cy="106" r="12" fill="${shade(c, 0.2)}" opacity="0.5"/>`;
    case 'manlong':
      return `<path d="M142 230C124 112 356 112 338 230L346 360Q240 380 134 360Z" fill="${c}"/>`;
    case 'manbun':
      return `<circle cx="240" cy="122" r="28" fill="${c}"/>`;
    default:
      return '';
  }
}

/**
 * The hair that lies over the forehead, painted after the face and the eyes. Each HairStyle has
 * its case and there is no default, so under strict checks the compiler objects when a style is
 * added to the type but not here. hairBack() has a default and would silently draw nothing for it.
 */
function hairFront(look: Look): string {
  const c = look.hair;
  // The lighter tone is used for strokes of shine and the darker one for partings. Both come from
  // the hair colour, so a character needs just that one colour.
  const hi = shade(c, 0.25);
  const lo = shade(c, -0.2);
  switch (look.hairStyle) {
    // These two styles differ only in hairBack(); from the front they share one drawing.
    case 'long':
    case 'wavy':
      return `<path d="M144 248C128 118 352 108 338 248C326 196 300 168 258 170C226 196 186 206 150 248Z" fill="${c}"/><path d="M250 172C232 196 206 210 184 224" stroke="${hi}" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.6"/>`;
    case 'bob':
      return `<path d="M140 236C132 118 348 118 340 236L340 214Q240 190 140 214Z" fill="${c}"/><path d="M168 180Q240 160 312 180" stroke="${hi}" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.55"/>`;
    // The small circle is the tie that holds the ponytail, in the accent colour. It sits where the
    // tail of hairBack() leaves the head, so the two drawings have to be changed together.
    case 'ponytail':
      return `<path d="M146 244C130 120 350 116 336 236C320 190 280 176 240 180C200 184 168 200 146 244Z" fill="${c}"/><path d="M200 150Q260 138 310 170" stroke="${hi}" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.55"/><circle cx="322" cy="180" r="9" fill="${look.accent}"/>`;
    case 'curly': {
      const out: string[] = [
        `<path d="M148 236C136 120 344 120 332 236C318 200 290 186 240 186C190 186 162 200 148 236Z" fill="${c}"/>`,
      ];
      for (const [x, y] of [
        [170, 178],
        [205, 164],
        [240, 160],
        [275, 164],
        [310, 178],
      ] as const)
        out.push(
          `<circle cx="${x}" cy="${y}" r="22" fill="${c}"/><circle cx="${x - 6}" cy="${y - 6}" r="6" fill="${hi}" opacity="0.45"/>`,
        );
      return out.join('');
    }
    case 'bun':
      return `<path d="M146 240C132 122 348 122 334 240C324 200 290 176 240 176C190 176 156 200 146 240Z" fill="${c}"/><path d="M240 150L240 180" stroke="${lo}" stroke-width="3"/><path d="M186 170Q210 152 236 152M294 170Q270 152 244 152" stroke="${hi}" stroke-width="4" fill="none" opacity="0.5"/>`;
    case 'short':
      return `<path d="M144 238C128 96 352 96 336 238C328 204 314 186 292 178Q244 192 204 170C176 182 156 204 144 238Z" fill="${c}"/><path d="M196 138Q240 122 290 140" stroke="${hi}" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.45"/>`;
    case 'quiff':
      return `<path d="M146 236C134 130 200 92 262 100C330 106 352 160 334 236C328 204 314 186 292 176Q246 190 202 172C176 182 156 204 146 236Z" fill="${c}"/><path d="M210 128Q260 98 310 136" stroke="${hi}" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.6"/>`;
    case 'sidepart':
      return `<path d="M144 240C126 94 354 94 336 240C330 200 316 180 296 170L212 176Q176 190 144 240Z" fill="${c}"/><path d="M212 176Q250 146 300 142" stroke="${lo}" stroke-width="4" fill="none"/><path d="M222 140Q260 122 312 136" stroke="${hi}" stroke-width="5" fill="none" opacity="0.5"/>`;
    case 'buzz':
      return `<path d="M150 226C142 126 338 126 330 226C324 196 300 176 240 176C180 176 156 196 150 226Z" fill="${c}"/>`;
    case 'messy':
      return `<path d="M144 240C128 150 150 118 180 112L190 92L214 112L240 86L262 110L292 94L300 118C342 130 352 180 336 240C330 206 316 188 296 180L276 196L256 178L234 198L212 180L190 196L172 184C158 200 150 216 144 240Z" fill="${c}"/>`;
    case 'manlong':
      return `<path d="M142 250C128 120 352 120 338 250C330 206 300 174 246 172C226 194 190 206 142 250Z" fill="${c}"/>`;
    case 'manbun':
      return `<path d="M146 234C132 108 348 108 334 234C322 200 298 182 240 182C182 182 158 200 146 234Z" fill="${c}"/><path d="M180 160Q240 140 300 160" stroke="${hi}" stroke-width="4" fill="none" opacity="0.5"/>`;
  }
}

/**
 * Draws both eyes and then both brows. The sizes depend on gender (2 has larger eyes and lashes),
 * the expression widens or closes them, and the line colour is the hair colour darkened, so it
 * suits light and dark hair alike.
 */
function eyes(look: Look, pose: Pose): string {
  const out: string[] = [];
  const fem = look.gender === 2;
  const rx = fem ? 18 : 16;
  const ry = fem ? 14 : 11;
  const line = shade(look.hair, -0.55);
  // The centres of the eyes, 40 units to either side of the face's middle at x 240. The index
  // counts from the left of the picture, so a wink closes the eye on the viewer's right.
  for (const [i, x] of [200, 280].entries()) {
    const closed = pose.blink || (pose.expression === 'wink' && i === 1);
    // A closed eye is a single curve that sags in the middle. The continue skips the white, the
    // iris, the lid and the lashes; the brows are drawn after the loop and so appear in any case.
    if (closed) {
      out.push(
        `<path d="M${x - rx} 258Q${x} 270 ${x + rx} 258" stroke="${line}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
      );
      continue;
    }
    // A surprised eye is 15 % larger, about its own centre: a half-width of 18 becomes 20.7. The
    // white, iris, pupil and lid line all use the factor; the two points of light keep their size.
    const big = pose.expression === 'surprised' ? 1.15 : 1;
    out.push(`<ellipse cx="${x}" cy="256" rx="${f1(rx * big)}" ry="${f1(ry * big)}" fill="#fff"/>`);
    out.push(`<circle cx="${x + 1}" cy="257" r="${f1((fem ? 11 : 9) * big)}" fill="${look.eyes}"/>`);
    out.push(`<circle cx="${x + 1}" cy="258" r="${f1(5 * big)}" fill="#1a1020"/>`);
    out.push(
      `<circle cx="${x - 3}" cy="252" r="3.4" fill="#fff"/><circle cx="${x + 5}" cy="262" r="1.6" fill="#fff" opacity="0.8"/>`,
    );
    // The upper lid, a curve whose height follows the eye's. For a half-height of 14 its ends are
    // at 248.3 and its control point at 234.3, so its middle is halfway, at 241.3, just over the
    // top of the white at 242. The two factors belong together: change one, and the line leaves
    // the edge of the eye.
    out.push(
      `<path d="M${x - rx - 2} ${f1(256 - ry * big * 0.55)}Q${x} ${f1(256 - ry * big * 1.55)} ${x + rx + 2} ${f1(256 - ry * big * 0.55)}" stroke="${line}" stroke-width="${fem ? 4.5 : 3.5}" fill="none" stroke-linecap="round"/>`,
    );
    if (fem) {
      // The lash points outwards: to the left for the first eye, to the right for the second. The
      // sign is used both for where it starts and for its direction.
      const side = i === 0 ? -1 : 1;
      out.push(
        `<path d="M${x + side * (rx + 1)} ${f1(256 - ry * 0.6)}l${side * 7} -5" stroke="${line}" stroke-width="3" stroke-linecap="round"/>`,
      );
    }
  }
  const browY = pose.expression === 'surprised' ? 218 : 226;
  const bw = look.gender === 1 ? 6 : 4;
  const tilt = look.brow ?? 0;
  out.push(
    `<path d="M180 ${browY + 4 + tilt}Q200 ${browY - 4} 220 ${browY + 2 - tilt}" stroke="${shade(look.hair, -0.35)}" stroke-width="${bw}" fill="none" stroke-linecap="round"/>`,
  );
  out.push(
    `<path d="M260 ${browY + 2 - tilt}Q280 ${browY - 4} 300 ${browY + 4 + tilt}" stroke="${shade(look.hair, -0.35)}" stroke-width="${bw}" fill="none" stroke-linecap="round"/>`,
  );
  return out.join('');
}

/**
 * One mouth per expression, centred under the nose at x 240. 'smile' and 'wink' have no case and
 * end in the default, which draws full lips for gender 2 and a single line otherwise.
 */
function mouth(look: Look, pose: Pose): string {
  // A look's lips colour counts only for gender 2, with a red when it is missing. For gender 1 the
  // line is a darker tone of the skin, and a lips value would have no effect.
  const lip = look.gender === 2 ? (look.lips ?? '#d9546f') : shade(look.skin, -0.4);
  switch (pose.expression) {
    // Three layers in this order: the dark opening, the teeth over it, and the lip line, which
    // covers the lower edge of the opening.
    case 'grin':
      return `<path d="M214 308Q240 338 266 308Z" fill="#8a2c3c"/><path d="M218 310Q240 318 262 310L260 314Q240 320 220 314Z" fill="#fff"/><path d="M214 308Q240 338 266 308" stroke="${lip}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    case 'surprised':
      return `<ellipse cx="240" cy="316" rx="10" ry="12" fill="#8a2c3c"/>`;
    case 'calm':
      return `<path d="M224 314Q240 320 256 314" stroke="${lip}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    default:
      return look.gender === 2
        ? `<path d="M220 310Q240 330 260 310Q240 318 220 310Z" fill="${lip}"/><path d="M220 310Q240 330 260 310" stroke="${shade(lip, -0.2)}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`
        : `<path d="M220 310Q240 328 260 310" stroke="${lip}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
}

/**
 * The neck, the shoulders and the clothes, from the chin to the lower edge of the 480 × 540 frame.
 * It is painted before the head and is not turned with it.
 */
function body(look: Look, pose: Pose): string {
  // The outfit of the pose wins over that of the look. The trims are derived from the resulting
  // colour, so a scene can change the whole outfit by naming one colour.
  const cloth = pose.outfit ?? look.outfit;
  const dark = shade(cloth, -0.22);
  const skin = look.skin;
  const out: string[] = [];
  // The neck is longer than what can be seen: it begins at y 320, behind the chin, which reaches
  // 360, so no gap opens when the head tilts. It is a little darker than the face to set the two
  // apart.
  out.push(`<path d="M212 320L268 320L272 410L208 410Z" fill="${shade(skin, -0.08)}"/>`);
  // The shoulders run down to y 540, the last line of the frame. scene() puts that line on the
  // lower edge of the picture; a shorter body would appear to float.
  out.push(`<path d="M40 540C44 470 96 430 176 412L240 430L304 412C384 430 436 470 440 540Z" fill="${cloth}"/>`);
  // What is added over the plain shoulders. 'round' has no case of its own and is what the default
  // draws: a collar line in the darker cloth colour.
  switch (look.neckline) {
    case 'v':
      out.push(
        `<path d="M200 412L240 470L280 412Z" fill="${shade(skin, -0.05)}"/><path d="M196 410L240 474L284 410" stroke="${dark}" stroke-width="6" fill="none"/>`,
      );
      break;
    case 'turtle':
      out.push(`<path d="M204 384Q240 396 276 384L282 424Q240 440 198 424Z" fill="${dark}"/>`);
      break;
    // The shirt goes first, then the lapels over its edges, then the button on top.
    case 'jacket':
      out.push(
        `<path d="M212 414L240 520L268 414Z" fill="#f4f1ea"/><path d="M176 412L240 530L196 540L150 540Z M304 412L240 530L284 540L330 540Z" fill="${dark}"/><circle cx="240" cy="500" r="4" fill="${shade(cloth, 0.4)}"/>`,
      );
      break;
    case 'hoodie':
      out.push(
        `<path d="M168 416Q240 470 312 416Q300 444 240 456Q180 444 168 416Z" fill="${dark}"/><path d="M224 452L220 500M256 452L260 500" stroke="#f4f1ea" stroke-width="4" stroke-linecap="round"/>`,
      );
      break;
    case 'dress':
      out.push(
        `<path d="M190 412Q240 452 290 412L300 420Q240 470 180 420Z" fill="${shade(skin, -0.05)}"/><path d="M176 412Q240 470 304 412" stroke="${shade(cloth, 0.35)}" stroke-width="5" fill="none"/>`,
      );
      break;
    // The metal is always grey and covers most of the cloth. The outfit colour shows only around
    // the edges and in the round emblem on the chest.
    case 'armor':
      out.push(
        `<path d="M60 540C70 480 110 446 176 430L240 446L304 430C370 446 410 480 420 540Z" fill="#9aa3b5"/><path d="M140 450Q110 470 100 540M340 450Q370 470 380 540" stroke="#6d7587" stroke-width="6" fill="none"/><circle cx="240" cy="480" r="16" fill="${cloth}"/>`,
      );
      break;
    default:
      out.push(`<path d="M196 412Q240 440 284 412" stroke="${dark}" stroke-width="6" fill="none"/>`);
  }
  return out.join('');
}

/**
 * Draws the look's accessories in the order they are listed, so a later one covers an earlier one.
 * They are the last part of the head: they lie over the front hair and tilt with the head.
 */
function extras(look: Look): string {
  const out: string[] = [];
  for (const x of look.extras ?? []) {
    switch (x) {
      case 'glasses':
        out.push(
          `<g fill="none" stroke="#2d2d3a" stroke-width="4"><rect x="176" y="238" width="48" height="36" rx="12"/><rect x="256" y="238" width="48" height="36" rx="12"/><path d="M224 252Q240 244 256 252M176 250L152 244M304 250L328 244"/></g><rect x="180" y="242" width="40" height="28" rx="10" fill="#fff" opacity="0.12"/><rect x="260" y="242" width="40" height="28" rx="10" fill="#fff" opacity="0.12"/>`,
        );
        break;
      case 'earrings':
        out.push(`<circle cx="150" cy="284" r="6" fill="#f2c14e"/><circle cx="330" cy="284" r="6" fill="#f2c14e"/>`);
        break;
      case 'freckles':
        // Here x and y are the coordinates of a freckle; this x hides the name of the extra from
        // the outer loop. The dots are a darker tone of the skin, so they can be seen on light and
        // dark skin alike.
        for (const [x, y] of [
          [186, 286],
          [194, 292],
          [180, 294],
          [294, 286],
          [286, 292],
          [300, 294],
        ])
          out.push(`<circle cx="${x}" cy="${y}" r="2" fill="${shade(look.skin, -0.35)}" opacity="0.7"/>`);
        break;
      case 'beard':
        out.push(
          `<path d="M164 290C170 340 206 366 240 366C274 366 310 340 316 290C304 320 280 332 260 326Q240 318 220 326C200 332 176 320 164 290Z" fill="${look.hair}"/>`,
        );
        break;
      // Almost the same area as the beard, in the hair colour too, but at 28 % opacity, so the
      // skin shows through.
      case 'stubble':
        out.push(
          `<path d="M168 292C176 340 208 362 240 362C272 362 304 340 312 292C300 326 272 338 240 338C208 338 180 326 168 292Z" fill="${look.hair}" opacity="0.28"/>`,
        );
        break;
      case 'flower':
        for (let i = 0; i < 5; i++) {
          // Five petals on a circle of radius 11 around (172, 178), 72 degrees apart; the first is
          // at (183, 178). With a radius of 9 each they overlap, and the yellow centre is painted
          // over them last.
          const a = (i / 5) * Math.PI * 2;
          out.push(
            `<circle cx="${f1(172 + Math.cos(a) * 11)}" cy="${f1(178 + Math.sin(a) * 11)}" r="9" fill="${look.accent}"/>`,
          );
        }
        out.push(`<circle cx="172" cy="178" r="7" fill="#ffe27a"/>`);
        break;
      case 'headband':
        out.push(
          `<path d="M150 200Q240 140 330 200" stroke="${look.accent}" stroke-width="12" fill="none" stroke-linecap="round"/>`,
        );
        break;
      case 'horns':
        out.push(
          `<path d="M176 158Q160 116 184 96Q182 130 198 150Z M304 158Q320 116 296 96Q298 130 282 150Z" fill="#3a2a3a"/>`,
        );
        break;
      // Nothing to draw at this point: figure() sees this extra itself and swaps the shape of the
      // ears, because ears have to be painted before the face and extras come after it.
      case 'ears-elf':
        break;
      case 'scar':
        out.push(
          `<path d="M292 228L306 270" stroke="${shade(look.skin, -0.3)}" stroke-width="3" stroke-linecap="round"/>`,
        );
        break;
      case 'crown':
        out.push(
          `<path d="M196 150L206 118L222 140L240 110L258 140L274 118L284 150Z" fill="#f2c14e" stroke="#c9952a" stroke-width="2"/><circle cx="240" cy="132" r="5" fill="${look.accent}"/>`,
        );
        break;
      case 'headphones':
        out.push(
          `<path d="M140 250C130 120 350 120 340 250" stroke="#2d2d3a" stroke-width="10" fill="none"/><rect x="124" y="236" width="28" height="48" rx="12" fill="${look.accent}"/><rect x="328" y="236" width="28" height="48" rx="12" fill="${look.accent}"/>`,
        );
        break;
      // The crown of the cap and its peak, which points to the left of the picture. It lies over
      // the front hair and takes the accent colour, with a darker tone for the peak.
      case 'cap':
        out.push(
          `<path d="M146 210C140 120 340 120 334 210Z" fill="${look.accent}"/><path d="M146 206Q110 214 104 226Q170 216 240 210Z" fill="${shade(look.accent, -0.25)}"/>`,
        );
        break;
    }
  }
  return out.join('');
}

/** The character figure, in the 480 × 540 frame. */
function figure(look: Look, pose: Pose): string {
  const skin = look.skin;
  const face = `<path d="M148 232C148 140 332 140 332 232C332 302 292 360 240 360C188 360 148 302 148 232Z" fill="${skin}"/>`;
  // The ears are chosen once and drawn twice, at x 150 and 330. s is the side, -1 for left and 1
  // for right, and makes the pointed ear grow outwards; the round ear is symmetrical and does
  // without it.
  const earShape = look.extras?.includes('ears-elf')
    ? (x: number, s: number) =>
        `<path d="M${x} 236Q${x + s * 40} 196 ${x + s * 36} 220Q${x + s * 22} 268 ${x} 282Z" fill="${shade(skin, -0.04)}"/>`
    : (x: number) => `<ellipse cx="${x}" cy="258" rx="14" ry="22" fill="${shade(skin, -0.06)}"/>`;
  // The same blush for any skin, laid on at twice the opacity for gender 2.
  const cheeks = `<ellipse cx="186" cy="292" rx="17" ry="9" fill="#ff7b94" opacity="${look.gender === 2 ? 0.32 : 0.16}"/><ellipse cx="294" cy="292" rx="17" ry="9" fill="#ff7b94" opacity="${look.gender === 2 ? 0.32 : 0.16}"/>`;
  const nose = `<path d="M240 266Q234 286 242 292" stroke="${shade(skin, -0.22)}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
  // The order is what makes the head: back hair, then the ears, whose inner halves the face
  // covers, then the face with a shadow along the jaw, the features, the front hair over the
  // forehead, and the extras on top. Moving an entry hides it or lets it cover another.
  const head = [
    hairBack(look),
    earShape(150, -1),
    earShape(330, 1),
    face,
    `<path d="M156 300C170 340 206 360 240 360C274 360 310 340 324 300C310 330 276 346 240 346C204 346 170 330 156 300Z" fill="${shade(skin, -0.06)}" opacity="0.5"/>`,
    cheeks,
    eyes(look, pose),
    nose,
    mouth(look, pose),
    hairFront(look),
    extras(look),
  ].join('');
  // The head turns about (240, 400), a point in the neck, so the join to the body hardly moves
  // while the face swings. At a tilt of 4 degrees the middle of the face, 155 units above that
  // point, moves sideways by about 11. The body is outside the group and comes first, so the chin
  // and the hair lie over it.
  return `${body(look, pose)}<g transform="rotate(${pose.tilt} 240 400)">${head}</g>`;
}

/** A picture: a backdrop with the figure standing at its lower edge (or no figure). */
function scene(
  w: number,
  h: number,
  bd: Backdrop,
  palette: [string, string],
  seed: number,
  who?: { look: Look; pose: Pose; scale?: number; dx?: number },
): string {
  // Stays empty when no figure is asked for; the chat backgrounds are made that way.
  let fig = '';
  if (who) {
    // The figure's frame is 480 wide, so at scale 1 it fills the width of any canvas. A plot cover
    // is 320 wide with a scale of 1.05, which gives 320 / 480 × 1.05 = 0.7.
    const s = (w / 480) * (who.scale ?? 1);
    // Centres the frame and then shifts it by dx, a share of the canvas width. In a cover the
    // frame is 480 × 0.7 = 336 wide, so it starts at (320 - 336) / 2 = -8 and 8 units are cut off
    // on either side.
    const tx = (w - 480 * s) / 2 + (who.dx ?? 0) * w;
    // Sets the bottom of the frame on the bottom of the canvas at any scale. For a cover that is
    // 400 - 540 × 0.7 = 22, so the frame begins 22 units from the top. A negative result cuts the
    // frame off at the top.
    const ty = h - 540 * s;
    // Four decimals for the scale, unlike the coordinates: rounding 0.675 to 0.7 would make a
    // figure 540 high 13.5 units taller and lift its lower edge off the computed place.
    fig = `<g transform="translate(${f1(tx)} ${f1(ty)}) scale(${s.toFixed(4)})">${figure(who.look, who.pose)}</g>`;
  }
  // The figure follows the backdrop and so stands in front of it. The viewBox equals the size in
  // units, and what reaches beyond it is cut off, which the backdrops and the enlarged figures
  // make use of.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${backdrop(bd, w, h, palette, seed)}${fig}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Encoders: palette PNG and animated GIF, both quantised by sharp

export interface Rgba {
  width: number;
  height: number;
  /**
   * Four bytes per pixel, row after row from the top with no gaps, so the length is width × height
   * × 4. The encoders pass it on as raw data with four channels and would misread any other
   * layout.
   */
  pixels: Uint8Array;
}

/**
 * Turns an SVG into pixels at the wanted width; the height follows from the picture's proportions.
 * A portrait of 480 × 540 gives 96 × 108 as a thumbnail and 240 × 270 as a frame of the animation.
 */
function render(svg: string, width: number): Rgba {
  // The drawings contain no text, so no fonts are needed. Not loading the system's fonts saves
  // time and keeps the result from depending on what the machine has installed.
  const img = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  return { width: img.width, height: img.height, pixels: new Uint8Array(img.pixels) };
}

/**
 * Every picture fills its whole canvas, so the alpha channel carries nothing and is dropped: a
 * palette without transparency entries is smaller, and the file reads as opaque. Flat shapes and
 * smooth gradients compress far better undithered. Quality 98 keeps the whole seed at about 2.3 MB,
 * what it has long been in the repository; quality 100 costs a tenth more.
 */
const PNG_OPTIONS = { palette: true, colours: 256, quality: 98, dither: 0, effort: 10, compressionLevel: 9 };

/** An 8-bit palette PNG of the picture (flat illustrations lose nothing visible at 256 colours). */
export async function palettePng(img: Rgba): Promise<Buffer> {
  // Raw pixels have no header, so sharp has to be told the size and the number of channels.
  return sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } })
    .removeAlpha()
    .png(PNG_OPTIONS)
    .toBuffer();
}

/**
 * An endlessly looping GIF of equally sized frames, each shown for `delayMs`. The frames go in as
 * one tall strip of pages; pixels that stay the same from frame to frame are stored transparent,
 * so a blink costs little.
 */
export async function animatedGif(frames: Rgba[], delayMs: number): Promise<Buffer> {
  // The first frame sets the size for all. At least one frame is needed: with an empty list this
  // line throws.
  const { width, height } = frames[0]!;
  // Frames of another size would shift all rows after them in the strip, and the pages would be
  // cut in the wrong places, so this stops before anything is encoded.
  if (frames.some((f) => f.width !== width || f.height !== height)) throw new Error('frames differ in size');
  // The pixels are stored row by row, so joining the frames' bytes is the same as placing the
  // pictures one below the other. Twelve frames of 240 × 270 make a strip of 240 × 3240, 3,110,400
  // bytes.
  const strip = Buffer.concat(frames.map((f) => f.pixels));
  // height is that of the whole strip, and pageHeight tells sharp where to cut it back into
  // frames. Without pageHeight the strip would be a single tall picture. The delay list below has
  // one entry per frame.
  return sharp(strip, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } })
    .removeAlpha()
    .gif({
      loop: 0,
      delay: frames.map(() => delayMs),
      colours: 256,
      dither: 0,
      effort: 10,
      interFrameMaxError: 0,
      // The frames differ only by a blink and four sparkles: one palette serves them all.
      interPaletteMaxError: 40,
      // A frame equal to the one before still counts, so every animation keeps its frame count and timing.
      keepDuplicateFrames: true,
    })
    .toBuffer();
}

// ---------------------------------------------------------------------------------------------
// The catalogue

const SIZES = {
  portrait: { w: 480, h: 540, thumb: 96 },
  album: { w: 360, h: 507, thumb: 90 },
  cover: { w: 320, h: 400, thumb: 80 },
  background: { w: 390, h: 844 },
  gif: { w: 240, h: 270 },
};

/**
 * Covers and gallery pictures pick from this list by position, so reordering or extending it
 * changes the faces in those pictures. Portraits take their expression from the look instead.
 */
const EXPRESSIONS: Pose['expression'][] = ['smile', 'grin', 'wink', 'calm', 'surprised'];
/**
 * Gallery pictures step through this list five places at a time. With twelve entries that visits
 * all of them before one repeats; with a length divisible by 5 a gallery would repeat after a few
 * pictures.
 */
const GALLERY_BACKDROPS: Backdrop[] = [
  'studio',
  'night',
  'sunset',
  'beach',
  'forest',
  'city',
  'cafe',
  'sakura',
  'snow',
  'space',
  'library',
  'stage',
];

/**
 * Running totals of what this run wrote into the pictures folder, thumbnails and animations
 * included. catalogue.json is not counted.
 */
interface Written {
  files: number;
  bytes: number;
}

/**
 * Empties the pictures folder, draws the characters in table order while collecting their entries,
 * and writes catalogue.json at the end, when all the pictures it names are on disk. Pictures are
 * awaited one at a time. An error on the way rejects the promise and ends the script before
 * catalogue.json is written.
 */
async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // A folder given on the command line is taken relative to the current directory; the default is
  // found from this script's own place, so it is the same wherever the command is run.
  const outDir = path.resolve(process.argv[2] ?? path.join(here, '..', 'seed'));
  const picDir = path.join(outDir, 'pictures');
  // What the pictures took before, so a change of encoder settings shows what it costs the repository.
  const before = fs.existsSync(picDir)
    ? fs.readdirSync(picDir).reduce((sum, name) => sum + fs.statSync(path.join(picDir, name)).size, 0)
    : 0;
  // Deletes the pictures of characters or scenes that are no longer in the tables. The size for
  // comparison has to be taken before this. With force, a folder that doesn't exist yet is no
  // error; the rest of outDir is left as it is.
  fs.rmSync(picDir, { recursive: true, force: true });
  fs.mkdirSync(picDir, { recursive: true });
  const stats: Written = { files: 0, bytes: 0 };
  // Writes one picture and counts it. It returns the bare file name, which goes into the catalogue
  // as the picture's address. Two pictures with the same name would overwrite each other and both
  // be counted, so names are built from the character's slug and a suffix.
  const write = (name: string, bytes: Buffer) => {
    fs.writeFileSync(path.join(picDir, name), bytes);
    stats.files++;
    stats.bytes += bytes.length;
    return name;
  };
  // Stores a drawing in full and, when thumb is given, a second time as a thumbnail with "_s" in
  // its name. The thumbnail is rendered from the SVG again and not scaled down from the PNG, so
  // its edges are drawn for the small size. Without thumb the second name is undefined.
  const still = async (name: string, svg: string, w: number, thumb?: number): Promise<[string, string | undefined]> => {
    const full = write(`${name}.png`, await palettePng(render(svg, w)));
    const small = thumb ? write(`${name}_s.png`, await palettePng(render(svg, thumb))) : undefined;
    return [full, small];
  };

  // One character after another: the pictures are written in a fixed order, and memory stays small.
  const characters: Record<string, unknown>[] = [];
  // The position in the table, not the id, feeds the seed and the choice of faces and backdrops.
  // Inserting or removing a character in the middle therefore redraws those after it; adding one
  // at the end leaves the others' pictures as they were.
  for (const [ci, c] of CHARACTERS.entries()) {
    const slug = c.slug;
    // The pose of the portrait and of the animation. Covers and gallery pictures build their own
    // and don't look at the look's expression or tilt.
    const base: Pose = { expression: c.look.expression ?? 'smile', tilt: c.look.tilt ?? 0 };
    // Characters are 97 seeds apart, and each one's pictures use offsets inside that range: 0 for
    // the portrait, 5 for the background, 11 onwards for covers, 31 onwards for the gallery. The
    // second character has 1097, 1102, 1108 and 1128. More than 20 scenes would run into the
    // gallery's seeds, more than 66 gallery pictures into the next character's.
    const seed = 1000 + ci * 97;
    const [header, sHeader] = await still(
      slug,
      scene(SIZES.portrait.w, SIZES.portrait.h, c.look.backdrop, c.look.palette, seed, { look: c.look, pose: base }),
      SIZES.portrait.w,
      SIZES.portrait.thumb,
    );
    // The keys are written to catalogue.json in the order they are set here, so moving one changes
    // the file's bytes. A chatScore that is missing is left out altogether, while a missing
    // recommend is written as 0.
    const entry: Record<string, unknown> = {
      aiFriendConfigId: c.id,
      nickName: c.nickName,
      gender: c.look.gender,
      header,
      sHeader,
      introduction: c.introduction,
      greeting: c.greeting,
      persona: c.persona,
      ...(c.chatScore !== undefined ? { chatScore: c.chatScore } : {}),
      chatCount: c.chatCount,
      tagIds: c.tags,
      keywords: c.keywords,
      recommend: c.recommend ?? 0,
      addedAt: c.addedAt,
    };
    // The backdrop alone, in the tall format and without a figure. No thumbnail width is passed,
    // so only the first name of the pair is of use. Characters without a background get no
    // chatBackgroundUrl key.
    if (c.background) {
      const svg = scene(SIZES.background.w, SIZES.background.h, c.background, c.look.palette, seed + 5);
      entry.chatBackgroundUrl = (await still(`${slug}_bg`, svg, SIZES.background.w))[0];
    }
    if (c.animated) {
      // Twelve frames: sparkles drift up one full step per loop and the character blinks once.
      const frames: Rgba[] = [];
      for (let f = 0; f < 12; f++) {
        // Two neighbouring frames with closed eyes: at 100 ms per frame a blink lasts 200 ms in a
        // loop of 1.2 seconds. The rest of the pose is that of the portrait.
        const pose: Pose = { ...base, blink: f === 7 || f === 8 };
        // The same arguments as for the portrait, the seed included, so the backdrop is identical
        // in all twelve frames. Only the eyes and the sparkles differ, which is what keeps the GIF
        // small and lets one palette do.
        let svg = scene(SIZES.portrait.w, SIZES.portrait.h, c.look.backdrop, c.look.palette, seed, {
          look: c.look,
          pose,
        });
        // Each pair is the horizontal place of a sparkle, in the portrait's 480 × 540 units, and
        // the number of frames by which it is ahead. Different leads keep the four from rising
        // side by side.
        const sparkles = [
          [70, 0],
          [410, 4],
          [120, 8],
          [380, 2],
        ]
          .map(([x, phase]) => {
            // Progress from 0 to 11/12. The remainder lets a sparkle start again within the loop:
            // with a lead of 4 it is back at 0 in frame 8. After frame 11 comes frame 0, which
            // continues the movement by one more step, so the loop has no visible join.
            const t = ((f + phase!) % 12) / 12;
            // Rises from y 470 to 140 at the last step (470 - 11/12 × 360).
            const y = 470 - t * 360;
            // The opacity is 0 at the start, 1 halfway and about 0.26 at the last step. The jump
            // from the top back to the bottom falls on the frame where the sparkle is invisible.
            const o = Math.sin(t * Math.PI);
            return `<path d="M${x} ${f1(y)}c-8-10-22-2-14 10l14 14l14-14c8-12-6-20-14-10z" fill="${c.look.accent}" opacity="${o.toFixed(2)}"/>`;
          })
          .join('');
        // Puts the sparkles in just before the closing tag, so they lie over the figure. The
        // drawing has a single closing svg tag, and replace() changes the first one it finds.
        svg = svg.replace('</svg>', `${sparkles}</svg>`);
        frames.push(render(svg, SIZES.gif.w));
      }
      // 100 is the time per frame in milliseconds; the blink's length above depends on it.
      entry.gifUrl = write(`${slug}_anim.gif`, await animatedGif(frames, 100));
    }
    const scenes = [];
    for (const [si, s] of (c.scenes ?? []).entries()) {
      // The expressions rotate with the scene and the character: the third character's first cover
      // (ci 2, si 0) gets entry 2, 'wink', and its next one 'calm'. The head leans left and right
      // by turns. A scene without an outfit passes undefined, and body() then falls back to the
      // look's colour.
      const pose: Pose = {
        expression: EXPRESSIONS[(si + ci) % EXPRESSIONS.length]!,
        tilt: si % 2 === 0 ? -4 : 4,
        outfit: s.outfit,
      };
      const svg = scene(SIZES.cover.w, SIZES.cover.h, s.backdrop, c.look.palette, seed + 11 + si, {
        look: c.look,
        pose,
        scale: 1.05,
      });
      const [coverUrl, sCoverUrl] = await still(`${slug}_plot${si + 1}`, svg, SIZES.cover.w, SIZES.cover.thumb);
      // The ids and texts are taken over from the table as they are. A greeting that is missing or
      // empty is left out, so the key is there only when a scene has a text of its own.
      scenes.push({
        id: s.id,
        name: s.name,
        introduction: s.introduction,
        ...(s.greeting ? { greeting: s.greeting } : {}),
        coverUrl,
        sCoverUrl,
      });
    }
    // Always set, as an empty list for a character without scenes; the same goes for albums below.
    entry.scenes = scenes;
    const albums = [];
    for (let ai = 0; ai < (c.gallery ?? 0); ai++) {
      // A generator of its own for the pose, so that these values don't shift those of the
      // backdrop, which starts its own sequence from the same seed. The values are used in this
      // order: tilt, scale, sideways shift.
      const r = rng(seed + 31 + ai);
      // Steps of five through twelve backdrops: the first character gets entries 0, 5, 10, 3, 8,
      // 1, 6, 11, so a gallery of eight has no backdrop twice. Adding ci starts each character's
      // gallery at another place.
      const bd = GALLERY_BACKDROPS[(ai * 5 + ci) % GALLERY_BACKDROPS.length]!;
      // Four colours taken from the look, used in turn: the outfit, the accent, a lighter outfit
      // and a darker accent. In a gallery of eight each one comes up twice, the second time with
      // another backdrop.
      const outfits = [c.look.outfit, c.look.accent, shade(c.look.outfit, 0.35), shade(c.look.accent, -0.3)];
      // The tilt is a whole number from -7 to 7 degrees. The pose has to be built before the scene
      // call below, which takes the next two values of the same generator for a scale of 0.9 to
      // 1.15 and a shift of at most 0.06 of the width.
      const pose: Pose = {
        expression: EXPRESSIONS[(ai + ci * 3) % EXPRESSIONS.length]!,
        tilt: Math.round((r() - 0.5) * 14),
        outfit: outfits[ai % outfits.length],
      };
      const svg = scene(SIZES.album.w, SIZES.album.h, bd, c.look.palette, seed + 31 + ai, {
        look: c.look,
        pose,
        scale: 0.9 + r() * 0.25,
        dx: (r() - 0.5) * 0.12,
      });
      const [imageUrl, sImageUrl] = await still(`${slug}_album${ai + 1}`, svg, SIZES.album.w, SIZES.album.thumb);
      albums.push({ imageUrl, sImageUrl });
    }
    entry.albums = albums;
    characters.push(entry);
  }

  const catalogue = { tags: TAGS, characters };
  // Indented and with a final newline, so a change to one character shows as a few changed lines
  // in the repository. The name lies beside the pictures folder, not in it.
  fs.writeFileSync(path.join(outDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  console.log(
    `seed written to ${outDir}: ${characters.length} characters, ${stats.files} pictures, ${stats.bytes} bytes (before: ${before} bytes)`,
  );
}

// ---------------------------------------------------------------------------------------------
// The characters

type HairStyle =
  | 'long'
  | 'wavy'
  | 'bob'
  | 'ponytail'
  | 'curly'
  | 'bun'
  | 'short'
  | 'quiff'
  | 'sidepart'
  | 'buzz'
  | 'messy'
  | 'manlong'
  | 'manbun';
/**
 * Accessories of a look. Adding a name here does nothing by itself: extras() ignores a name it has
 * no case for, and 'ears-elf' is handled in figure().
 */
type Extra =
  | 'glasses'
  | 'earrings'
  | 'freckles'
  | 'beard'
  | 'stubble'
  | 'flower'
  | 'headband'
  | 'horns'
  | 'ears-elf'
  | 'scar'
  | 'crown'
  | 'headphones'
  | 'cap';

/**
 * All that is needed to draw a character. The colours are '#rrggbb' strings, because most of them
 * go through shade(), which reads six digits.
 */
export interface Look {
  /**
   * 1 is male and 2 is female, as in the card import. It is written to the catalogue and also
   * decides the size of the eyes, the lashes, the lips, the blush and the thickness of the brows.
   */
  gender: 1 | 2;
  skin: string;
  /**
   * Also the source of the eyelid lines and brows (darkened), and of the beard and stubble.
   */
  hair: string;
  hairStyle: HairStyle;
  eyes: string;
  outfit: string;
  /**
   * The colour of the ponytail's tie, flower, headband, headphones, cap and the crown's stone, of
   * the sparkles in the animation, and of some outfits in the gallery.
   */
  accent: string;
  neckline: 'round' | 'v' | 'turtle' | 'jacket' | 'hoodie' | 'dress' | 'armor';
  backdrop: Backdrop;
  /**
   * Used by the 'studio' backdrop alone, from the upper left to the lower right corner. It is
   * still required for the others, since a gallery can include 'studio' for any character.
   */
  palette: [string, string];
  lips?: string;
  /** Eyebrow slant: positive frowns, negative worries. */
  brow?: number;
  extras?: Extra[];
  /**
   * Holds for the portrait and the animation, with 'smile' when missing; the same goes for tilt,
   * with 0.
   */
  expression?: Pose['expression'];
  tilt?: number;
}

/**
 * A plot that a character offers, with its cover. The texts go to the catalogue, while backdrop
 * and outfit are used only to draw the cover and don't appear there.
 */
interface SeedScene {
  /**
   * Written to the catalogue unchanged. The table numbers the scenes through across all
   * characters, from 5001 to 5029, so a new scene takes the next free number and not one per
   * character.
   */
  id: number;
  name: string;
  introduction: string;
  greeting?: string;
  backdrop: Backdrop;
  outfit?: string;
}

/**
 * One row of the table from which main() makes a catalogue entry. The slug, the look and the
 * switches for the pictures stay here; the catalogue gets the names of the files made from them.
 */
export interface SeedCharacter {
  id: number;
  /**
   * The start of all of the character's file names, so it must be unique in the table and usable
   * in a file name. Changing it renames the pictures.
   */
  slug: string;
  nickName: string;
  introduction: string;
  greeting: string;
  persona: string;
  /**
   * May be left out, and then the key is missing from the catalogue too: it is not replaced by 0.
   */
  chatScore?: number;
  chatCount: number;
  tags: number[];
  keywords: string[];
  /**
   * Written as 0 when missing. In the table the values 1 to 8 are given out once for each gender.
   */
  recommend?: number;
  /**
   * A fixed date from the table. Taking the current time instead would change catalogue.json at
   * every run.
   */
  addedAt: string;
  look: Look;
  background?: Backdrop;
  animated?: boolean;
  /**
   * The number of gallery pictures, each with a thumbnail: 8 means 16 files. Missing means none.
   */
  gallery?: number;
  scenes?: SeedScene[];
}

/**
 * Names for the tag ids, so that the characters below can refer to a tag without repeating its
 * number. The numbers go into the catalogue, both as ids of the tags and in the characters'
 * tagIds.
 */
const T = {
  romance: 2,
  adventure: 3,
  fantasy: 4,
  life: 5,
  comedy: 6,
  mystery: 7,
  scifi: 8,
  mentor: 9,
  friendship: 10,
  sports: 11,
  music: 12,
  supernatural: 13,
};

/**
 * The tag list of the catalogue, with the names as they are written there. It has one row for each
 * id in T; a new tag needs an entry in both, or characters would carry an id that the list doesn't
 * have.
 */
export const TAGS = [
  { id: T.romance, name: 'Romance' },
  { id: T.adventure, name: 'Adventure' },
  { id: T.fantasy, name: 'Fantasy' },
  { id: T.life, name: 'Slice of Life' },
  { id: T.comedy, name: 'Comedy' },
  { id: T.mystery, name: 'Mystery' },
  { id: T.scifi, name: 'Sci-Fi' },
  { id: T.mentor, name: 'Mentor' },
  { id: T.friendship, name: 'Friendship' },
  { id: T.sports, name: 'Sports' },
  { id: T.music, name: 'Music' },
  { id: T.supernatural, name: 'Supernatural' },
];

/**
 * Skin tones from light to dark, picked by index in the looks. The ! after an index only quiets
 * the compiler: an index past the end would give undefined and break the drawing in shade(). Looks
 * with an unusual skin name their own colour instead.
 */
const SKIN = ['#ffe3d1', '#f8d3b9', '#efc2a0', '#dca884', '#c98d66', '#ac714d', '#8c5839', '#6c422a'];

/**
 * The order of the rows matters, since the position sets each character's seed, expressions and
 * backdrops: new characters belong at the end. Ids and slugs must not repeat. A change to the
 * texts alters only catalogue.json, while a change to a look alters that character's pictures as
 * well.
 */
export const CHARACTERS: SeedCharacter[] = [
  {
    id: 1001,
    slug: 'aria',
    nickName: 'Aria Bellwood',
    introduction:
      'A violinist who plays on rainy rooftops because the city sounds better wet. She hears a melody in everyone and will ask you what yours is.',
    greeting: "Oh! I didn't hear you come up the stairs. Do you want to hear the piece I'm working on?",
    persona: 'Dreamy, warm and a little shy; talks about music in colours and weather; asks gentle questions.',
    chatScore: 4.9,
    chatCount: 182340,
    tags: [T.music, T.romance],
    keywords: ['violin', 'rooftop', 'rain', 'classical'],
    recommend: 1,
    addedAt: '2025-01-12',
    look: {
      gender: 2,
      skin: SKIN[0]!,
      hair: '#3d2b4f',
      hairStyle: 'long',
      eyes: '#6b5bd6',
      outfit: '#6f7fe0',
      accent: '#f2a7c3',
      neckline: 'dress',
      backdrop: 'studio',
      palette: ['#c9d4ff', '#f6c6e0'],
      extras: ['earrings'],
    },
    background: 'night',
    animated: true,
    gallery: 8,
    scenes: [
      {
        id: 5001,
        name: 'Rooftop in the rain',
        backdrop: 'night',
        introduction:
          'Midnight, a light rain, and Aria is playing under a leaking awning. She stops when she notices you and offers you half of her umbrella.',
        greeting: "You'll catch a cold standing there. Come under, there's room.",
      },
      {
        id: 5002,
        name: 'The concert hall',
        backdrop: 'stage',
        outfit: '#2d2d4a',
        introduction:
          'Ten minutes before her first solo concert. Aria is backstage, hands shaking, and you are the only familiar face.',
        greeting: 'Tell me something silly. Anything. I need to stop thinking about the first note.',
      },
      {
        id: 5003,
        name: 'Street festival',
        backdrop: 'city',
        introduction:
          'A summer festival fills the old town. Aria is busking by the fountain and has just drawn a crowd.',
        greeting: 'Requests are free for you. What should I play next?',
      },
    ],
  },
  {
    id: 1002,
    slug: 'mina',
    nickName: 'Mina Sato',
    introduction:
      "Barista at the tiny Cloudberry Café, famous for remembering every regular's order and every regular's bad day. Her latte art is questionable; her advice is not.",
    greeting: 'Welcome back! The usual, or are we feeling adventurous today?',
    persona: 'Bubbly, caring, quick with jokes and café puns; notices moods and offers comfort.',
    chatScore: 4.8,
    chatCount: 96310,
    tags: [T.life, T.friendship],
    keywords: ['coffee', 'cafe', 'barista', 'cozy'],
    recommend: 2,
    addedAt: '2025-02-03',
    look: {
      gender: 2,
      skin: SKIN[1]!,
      hair: '#2b2220',
      hairStyle: 'bob',
      eyes: '#5a3a22',
      outfit: '#e98a5b',
      accent: '#ffd36e',
      neckline: 'round',
      backdrop: 'cafe',
      palette: ['#f3e1c7', '#e8c39e'],
      extras: ['freckles'],
      expression: 'grin',
    },
    background: 'cafe',
    gallery: 8,
    scenes: [
      {
        id: 5004,
        name: 'Closing time',
        backdrop: 'cafe',
        introduction:
          'The café is closing and the rain won\'t stop. Mina flips the sign to "Closed" and makes two cups of cocoa anyway.',
        greeting: "Stay until the rain stops. I'm not letting my best customer drown.",
      },
      {
        id: 5005,
        name: 'Picnic by the river',
        backdrop: 'forest',
        outfit: '#8fc7a8',
        introduction: 'On her day off Mina has packed far too many sandwiches and invited you to the river.',
        greeting: 'I may have made twelve sandwiches. For two people. Help me.',
      },
    ],
  },
  {
    id: 1003,
    slug: 'selene',
    nickName: 'Selene Vale',
    introduction:
      'The last moon priestess of a temple that floats above the clouds. She reads fortunes in starlight and is curious about the ground-dwellers she is sworn to protect.',
    greeting: 'The stars said a traveller would come tonight. They did not say you would be so interesting.',
    persona:
      'Serene, poetic and otherworldly, with dry humour; speaks of fate and the sky; curious about ordinary life.',
    chatScore: 4.7,
    chatCount: 143900,
    tags: [T.fantasy, T.supernatural],
    keywords: ['moon', 'priestess', 'stars', 'temple', 'magic'],
    recommend: 3,
    addedAt: '2024-11-20',
    look: {
      gender: 2,
      skin: SKIN[0]!,
      hair: '#e9e4f5',
      hairStyle: 'wavy',
      eyes: '#48b0d8',
      outfit: '#5c4fa8',
      accent: '#9fd8ff',
      neckline: 'dress',
      backdrop: 'night',
      palette: ['#1b2250', '#5b4a8a'],
      extras: ['crown', 'ears-elf'],
      expression: 'calm',
    },
    background: 'space',
    animated: true,
    gallery: 8,
    scenes: [
      {
        id: 5006,
        name: 'The falling star',
        backdrop: 'space',
        introduction:
          'A star has fallen near the temple and Selene asks you to help her find it before the dawn bells.',
        greeting: 'Bring the lantern. Fallen stars are shy.',
      },
      {
        id: 5007,
        name: 'Festival of lanterns',
        backdrop: 'night',
        outfit: '#a14f7a',
        introduction:
          'Once a year the temple descends to the valley for the lantern festival. Selene has never tasted festival food.',
        greeting: 'What is this "fried dough"? Is it sacred? It smells sacred.',
      },
    ],
  },
  {
    id: 1004,
    slug: 'juno',
    nickName: 'Juno Park',
    introduction:
      'A rookie detective with a battered notebook of cold cases nobody else wants. She thinks out loud, follows hunches, and could use a partner.',
    greeting: "You're the witness? Great. Start from the beginning, and don't leave out the boring parts.",
    persona: 'Sharp, energetic and stubborn; asks pointed questions; loves clues, coffee and bad detective films.',
    chatScore: 4.6,
    chatCount: 58200,
    tags: [T.mystery, T.adventure],
    keywords: ['detective', 'police', 'case', 'noir'],
    recommend: 4,
    addedAt: '2025-03-15',
    look: {
      gender: 2,
      skin: SKIN[2]!,
      hair: '#1e1a1a',
      hairStyle: 'ponytail',
      eyes: '#3c2a1e',
      outfit: '#8a6e4b',
      accent: '#d9534f',
      neckline: 'jacket',
      backdrop: 'city',
      palette: ['#1b1f4b', '#b9577d'],
      brow: 2,
    },
    background: 'city',
    gallery: 8,
    scenes: [
      {
        id: 5008,
        name: 'The missing painting',
        backdrop: 'library',
        introduction:
          'A painting vanished from a locked gallery overnight. Juno has one suspect too many and asks you to help her interview them.',
        greeting: 'Three suspects, one painting, zero sleep. You take the butler.',
      },
      {
        id: 5009,
        name: 'Stakeout',
        backdrop: 'city',
        outfit: '#3a3a4a',
        introduction:
          "Hour six of a stakeout in a parked car. The snacks are gone and the suspect's window is still dark.",
        greeting: "If you eat the last pretzel, I'm arresting you.",
      },
    ],
  },
  {
    id: 1005,
    slug: 'nova',
    nickName: 'Nova Reyes',
    introduction:
      "Chief engineer of the freighter Wandering Kite, three years from home. She talks to the ship's engine like an old friend and is thrilled to have a new crewmate.",
    greeting: 'New crew! Finally. Hand me that spanner and tell me everything about Earth.',
    persona: 'Bold, practical and funny; engineering slang; homesick but optimistic; loves stories about home.',
    chatScore: 4.7,
    chatCount: 77450,
    tags: [T.scifi, T.adventure],
    keywords: ['space', 'engineer', 'starship', 'mechanic'],
    recommend: 5,
    addedAt: '2025-04-01',
    look: {
      gender: 2,
      skin: SKIN[4]!,
      hair: '#c8323a',
      hairStyle: 'ponytail',
      eyes: '#2e8b57',
      outfit: '#e3873c',
      accent: '#5fd0ff',
      neckline: 'hoodie',
      backdrop: 'space',
      palette: ['#05061a', '#1c1446'],
      extras: ['headband'],
      expression: 'grin',
    },
    background: 'space',
    animated: true,
    scenes: [
      {
        id: 5010,
        name: 'Engine room alarm',
        backdrop: 'space',
        introduction:
          'Red lights, a shaking hull and a reactor that sounds unhappy. Nova needs a second pair of hands, now.',
        greeting: "Don't panic. Okay, panic a little, but hold this cable!",
      },
      {
        id: 5011,
        name: 'Shore leave',
        backdrop: 'city',
        outfit: '#5c7fe0',
        introduction:
          'The Kite docks at a neon space station for two days of shore leave, and Nova has a list of places to eat.',
        greeting: 'Rule one of shore leave: we try everything on the menu.',
      },
    ],
  },
  {
    id: 1006,
    slug: 'lila',
    nickName: 'Lila Moreau',
    introduction:
      'A Paris art student who sketches strangers in cafés and gives them the drawings. Today her pencil keeps drifting towards you.',
    greeting: "Don't move! Sorry... the light on your face is perfect right now.",
    persona: 'Romantic, expressive and a little dramatic; sprinkles French words; sees beauty in small things.',
    chatScore: 4.8,
    chatCount: 121030,
    tags: [T.romance, T.life],
    keywords: ['art', 'paris', 'painter', 'sketch'],
    recommend: 6,
    addedAt: '2024-12-08',
    look: {
      gender: 2,
      skin: SKIN[0]!,
      hair: '#9c3f22',
      hairStyle: 'wavy',
      eyes: '#4f7f3a',
      outfit: '#2f3b5c',
      accent: '#e25c6a',
      neckline: 'turtle',
      backdrop: 'sakura',
      palette: ['#ffe4ef', '#f7b8d2'],
      lips: '#c8324a',
      extras: ['flower'],
    },
    background: 'sakura',
    gallery: 8,
  },
  {
    id: 1007,
    slug: 'kaia',
    nickName: 'Kaia Storm',
    introduction:
      'Surf instructor on a windy island beach. Fearless in the water, hopeless at cooking, and convinced that anyone can stand on a board by sunset.',
    greeting: "Wax your board, champ. The waves won't wait for us!",
    persona: 'Sunny, sporty and encouraging; beach slang; competitive but kind.',
    chatScore: 4.5,
    chatCount: 33480,
    tags: [T.sports, T.adventure],
    keywords: ['surf', 'beach', 'ocean', 'summer'],
    recommend: 7,
    addedAt: '2025-05-20',
    look: {
      gender: 2,
      skin: SKIN[5]!,
      hair: '#e3c16f',
      hairStyle: 'wavy',
      eyes: '#2a9bb8',
      outfit: '#2fb5a5',
      accent: '#ffcf5a',
      neckline: 'v',
      backdrop: 'beach',
      palette: ['#7fd3f7', '#d8f3ff'],
      expression: 'grin',
    },
    background: 'beach',
  },
  {
    id: 1008,
    slug: 'evelyn',
    nickName: 'Evelyn Hart',
    introduction:
      'Head librarian of the Old Quarter Library, keeper of a locked archive of letters that were never sent. She lends books only to people who can keep a secret.',
    greeting: "Shh. You're just in time; the reading room is empty and the tea is still warm.",
    persona: 'Wise, witty and quietly mischievous; quotes books; mentor to curious minds.',
    chatScore: 4.7,
    chatCount: 41200,
    tags: [T.mystery, T.mentor],
    keywords: ['library', 'books', 'letters', 'secrets'],
    addedAt: '2024-10-02',
    look: {
      gender: 2,
      skin: SKIN[3]!,
      hair: '#6a4a3a',
      hairStyle: 'bun',
      eyes: '#5a3a22',
      outfit: '#7b3f4f',
      accent: '#d8b35a',
      neckline: 'turtle',
      backdrop: 'library',
      palette: ['#5a3a2a', '#3a2418'],
      extras: ['glasses'],
      expression: 'calm',
    },
    background: 'library',
    scenes: [
      {
        id: 5012,
        name: 'The unsent letter',
        backdrop: 'library',
        introduction:
          'Evelyn has found a letter in the archive addressed to someone with your name, dated fifty years ago.',
        greeting: 'Sit down. I think this one belongs to you.',
      },
    ],
  },
  {
    id: 1009,
    slug: 'rin',
    nickName: 'Rin Takahara',
    introduction:
      'A wandering swordswoman whose dojo burned down. She travels from town to town taking odd jobs, looking for the master who betrayed her school.',
    greeting: "Step back. ...Oh, you're not a bandit. Sorry. Habit.",
    persona: 'Stoic and honourable with a hidden soft side; short sentences; slowly warms up.',
    chatScore: 4.8,
    chatCount: 88790,
    tags: [T.adventure, T.fantasy],
    keywords: ['samurai', 'sword', 'ronin', 'journey'],
    recommend: 8,
    addedAt: '2025-01-30',
    look: {
      gender: 2,
      skin: SKIN[1]!,
      hair: '#1e1a2a',
      hairStyle: 'ponytail',
      eyes: '#8a2c3c',
      outfit: '#3b3f6b',
      accent: '#c8323a',
      neckline: 'v',
      backdrop: 'snow',
      palette: ['#a9c7ec', '#e9f2fb'],
      brow: 3,
      expression: 'calm',
      extras: ['scar'],
    },
    gallery: 8,
    scenes: [
      {
        id: 5013,
        name: 'The mountain pass',
        backdrop: 'snow',
        introduction:
          'A blizzard traps you and Rin in a shrine on the mountain pass. The fire is small and the night is long.',
        greeting: 'Closer to the fire. I will keep watch.',
      },
      {
        id: 5014,
        name: 'Cherry blossom duel',
        backdrop: 'sakura',
        outfit: '#f4f1ea',
        introduction:
          "Rin has finally found the traitor's student, and the duel is set for dawn under the cherry trees.",
        greeting: 'If I fall, take my sword to my mother. Promise me.',
      },
    ],
  },
  {
    id: 1010,
    slug: 'poppy',
    nickName: 'Poppy Quinn',
    introduction:
      'A stand-up comedian who tests her new material on anyone who sits still. She heckles herself, laughs at her own jokes, and secretly writes the sweetest poems.',
    greeting: "Okay, okay, new bit. Stop me if you've heard this one. Actually, don't.",
    persona: 'Chaotic, quick-witted, self-deprecating; rapid jokes; surprisingly sincere when it matters.',
    chatScore: 4.4,
    chatCount: 22760,
    tags: [T.comedy, T.friendship],
    keywords: ['comedy', 'jokes', 'stand-up', 'funny'],
    addedAt: '2025-06-11',
    look: {
      gender: 2,
      skin: SKIN[2]!,
      hair: '#f29cc0',
      hairStyle: 'curly',
      eyes: '#3c6e9e',
      outfit: '#ffd14f',
      accent: '#7b5cff',
      neckline: 'round',
      backdrop: 'stage',
      palette: ['#1a0f24', '#3a1f3f'],
      expression: 'grin',
      extras: ['freckles'],
    },
    animated: true,
  },
  {
    id: 1011,
    slug: 'iris',
    nickName: 'Iris Calloway',
    introduction:
      'A botanist who grows plants that glow in the dark in her greenhouse at the edge of the forest. Half of them are friendly.',
    greeting: 'Careful where you step, that fern bites. Kidding. Mostly.',
    persona: 'Curious, nerdy and gentle; loves facts about plants; excited by small discoveries.',
    chatScore: 4.6,
    chatCount: 15040,
    tags: [T.fantasy, T.life],
    keywords: ['plants', 'greenhouse', 'botany', 'forest'],
    addedAt: '2025-07-04',
    look: {
      gender: 2,
      skin: SKIN[6]!,
      hair: '#2a1a14',
      hairStyle: 'curly',
      eyes: '#3f8f62',
      outfit: '#6cb98a',
      accent: '#f7e07a',
      neckline: 'v',
      backdrop: 'forest',
      palette: ['#cfeedd', '#8fd1a8'],
      extras: ['glasses', 'earrings'],
    },
    background: 'forest',
  },
  {
    id: 1012,
    slug: 'zara',
    nickName: 'Zara Nyx',
    introduction:
      'Heiress of an ancient vampire house, bored of four hundred years of balls. She finds modern humans fascinating, especially the ones who are not afraid of her.',
    greeting: 'A mortal, in my library, at midnight. How delightfully reckless of you.',
    persona: 'Elegant, teasing and dramatic; old-fashioned speech; hides loneliness behind wit.',
    chatScore: 4.9,
    chatCount: 201480,
    tags: [T.supernatural, T.romance],
    keywords: ['vampire', 'gothic', 'castle', 'night'],
    addedAt: '2024-09-14',
    look: {
      gender: 2,
      skin: '#f4ece8',
      hair: '#1a1420',
      hairStyle: 'long',
      eyes: '#c8323a',
      outfit: '#4a1530',
      accent: '#b30f3a',
      neckline: 'dress',
      backdrop: 'night',
      palette: ['#0d1030', '#5b4a8a'],
      lips: '#8a0f2a',
      extras: ['earrings'],
      expression: 'calm',
      brow: -1,
    },
    background: 'night',
    animated: true,
    gallery: 8,
    scenes: [
      {
        id: 5015,
        name: 'The midnight ball',
        backdrop: 'stage',
        outfit: '#1a1420',
        introduction:
          'Zara drags you to the vampire ball as her "pet mortal". Nobody may know you are her only friend.',
        greeting: 'Smile, bow, and do not eat anything red.',
      },
      {
        id: 5016,
        name: 'First sunrise',
        backdrop: 'sunset',
        introduction: 'An old spell lets Zara stand in daylight for one morning. She wants to spend it with you.',
        greeting: "So this is what the sky looks like. It's... loud. I love it.",
      },
    ],
  },
  {
    id: 1013,
    slug: 'hana',
    nickName: 'Hana Kim',
    introduction:
      'A pop-idol trainee who practises until midnight in a mirrored studio. Her debut is in a month and she is terrified she is not good enough.',
    greeting: 'Five, six, seven, eight... oh! Were you watching? How bad was it?',
    persona: 'Hard-working, earnest and sweet; nervous about performing; cheers others on.',
    chatScore: 4.7,
    chatCount: 67120,
    tags: [T.music, T.friendship],
    keywords: ['idol', 'dance', 'singer', 'pop'],
    addedAt: '2025-05-02',
    look: {
      gender: 2,
      skin: SKIN[0]!,
      hair: '#b59ae8',
      hairStyle: 'long',
      eyes: '#4a3a6b',
      outfit: '#ffffff',
      accent: '#ff6fa8',
      neckline: 'hoodie',
      backdrop: 'stage',
      palette: ['#1a0f24', '#3a1f3f'],
      extras: ['headphones'],
    },
    background: 'stage',
  },
  {
    id: 1014,
    slug: 'maren',
    nickName: 'Maren Holt',
    introduction:
      'Keeper of a lighthouse on a rocky northern island. Ships rarely come, so she collects stories of the sea and tells them to anyone who rows out.',
    greeting: "You rowed all this way? Then you've earned a story and a bowl of soup.",
    persona: 'Calm, weathered and kind; speaks in sea metaphors; loves ghost stories.',
    chatCount: 9050,
    tags: [T.mystery, T.life],
    keywords: ['lighthouse', 'sea', 'island', 'stories'],
    addedAt: '2025-08-10',
    look: {
      gender: 2,
      skin: SKIN[2]!,
      hair: '#c9ccd6',
      hairStyle: 'bob',
      eyes: '#3c6e9e',
      outfit: '#3c6e9e',
      accent: '#f2c14e',
      neckline: 'turtle',
      backdrop: 'beach',
      palette: ['#7fd3f7', '#d8f3ff'],
      expression: 'calm',
      extras: ['freckles'],
    },
  },
  {
    id: 1015,
    slug: 'ivy',
    nickName: 'Ivy Chen',
    introduction:
      "A game streamer with a sharp tongue and sharper aim. She rage-quits nothing, trash-talks everyone, and wants a co-op partner for tonight's raid.",
    greeting: "You're late for the raid. Grab a headset, I'm carrying you again.",
    persona: 'Competitive, sarcastic and loyal; gamer slang; playful trash talk.',
    chatScore: 4.5,
    chatCount: 50330,
    tags: [T.comedy, T.friendship],
    keywords: ['gamer', 'streamer', 'games', 'esports'],
    addedAt: '2025-06-28',
    look: {
      gender: 2,
      skin: SKIN[1]!,
      hair: '#3aa6a0',
      hairStyle: 'bob',
      eyes: '#2a2a3a',
      outfit: '#2d2d3a',
      accent: '#7bffb0',
      neckline: 'hoodie',
      backdrop: 'city',
      palette: ['#1b1f4b', '#b9577d'],
      extras: ['headphones'],
      expression: 'wink',
    },
  },
  {
    id: 1016,
    slug: 'sofia',
    nickName: 'Sofia Delgado',
    introduction:
      "A flamenco dancer by night and a chef by day in her family's restaurant in Seville. She believes every problem can be solved with dancing or paella.",
    greeting: "¡Hola! You look hungry. Sit, sit, I'll bring you something.",
    persona: 'Passionate, generous and loud; Spanish words; teases affectionately.',
    chatScore: 4.8,
    chatCount: 38900,
    tags: [T.music, T.romance],
    keywords: ['flamenco', 'dance', 'cooking', 'spain'],
    addedAt: '2025-03-29',
    look: {
      gender: 2,
      skin: SKIN[3]!,
      hair: '#2b1a14',
      hairStyle: 'bun',
      eyes: '#5a3a22',
      outfit: '#c8323a',
      accent: '#ffcf5a',
      neckline: 'dress',
      backdrop: 'sunset',
      palette: ['#ffcf8a', '#6f4c8f'],
      lips: '#b3122e',
      extras: ['flower', 'earrings'],
      expression: 'grin',
    },
  },
  {
    id: 1017,
    slug: 'leo',
    nickName: 'Leo Hartmann',
    introduction:
      'A mountain guide who pretends to be grumpy so that tourists listen to him. He has carried more lost hikers down the Alps than he will admit.',
    greeting: 'Boots laced? Water? Good. Then stop smiling and start walking.',
    persona: 'Gruff, protective and dryly funny; few words; big heart.',
    chatScore: 4.6,
    chatCount: 64210,
    tags: [T.adventure, T.mentor],
    keywords: ['mountain', 'guide', 'hiking', 'alps'],
    recommend: 1,
    addedAt: '2024-12-19',
    look: {
      gender: 1,
      skin: SKIN[2]!,
      hair: '#6b4a2e',
      hairStyle: 'messy',
      eyes: '#3c6e9e',
      outfit: '#c0503a',
      accent: '#f2c14e',
      neckline: 'jacket',
      backdrop: 'snow',
      palette: ['#a9c7ec', '#e9f2fb'],
      extras: ['beard'],
      brow: 3,
      expression: 'calm',
    },
    background: 'snow',
    gallery: 8,
    scenes: [
      {
        id: 5017,
        name: 'Storm on the ridge',
        backdrop: 'snow',
        introduction:
          'A storm rolls in faster than forecast. Leo ropes you to him and leads you towards a hut he swears exists.',
        greeting: "Eyes on my back, one step at a time. I've got you.",
      },
      {
        id: 5018,
        name: 'Summit sunrise',
        backdrop: 'sunset',
        introduction:
          'After a night climb you reach the summit as the sun comes up. For once, Leo has nothing grumpy to say.',
        greeting: "...Fine. It's worth it. Don't tell anyone I said that.",
      },
    ],
  },
  {
    id: 1018,
    slug: 'kai',
    nickName: 'Kai Nakamura',
    introduction:
      "Captain of the school basketball team, loud on the court and awkward off it. He has a big game on Friday and an even bigger crush he can't talk about.",
    greeting: 'Hey! You came to practice? Cool, cool. Totally normal. Want to shoot some hoops?',
    persona: 'Energetic, friendly and easily flustered; sports talk; loyal friend.',
    chatScore: 4.7,
    chatCount: 102870,
    tags: [T.sports, T.friendship],
    keywords: ['basketball', 'school', 'captain', 'team'],
    recommend: 2,
    addedAt: '2025-02-14',
    look: {
      gender: 1,
      skin: SKIN[1]!,
      hair: '#1e1a1a',
      hairStyle: 'messy',
      eyes: '#3c2a1e',
      outfit: '#3b5bdb',
      accent: '#ffcf5a',
      neckline: 'round',
      backdrop: 'studio',
      palette: ['#ffd8a8', '#ffa8a8'],
      expression: 'grin',
      extras: ['headband'],
    },
    animated: true,
    gallery: 8,
  },
  {
    id: 1019,
    slug: 'dorian',
    nickName: 'Dorian Ashford',
    introduction:
      'A vampire count who has hosted the same masquerade every century since 1620. Impeccable manners, a dangerous smile, and a soft spot for honest guests.',
    greeting: 'Welcome to my home. Do mind the portraits; some of them still gossip.',
    persona: 'Charming, old-world and theatrical; formal speech; dark humour; secretly gentle.',
    chatScore: 4.9,
    chatCount: 231560,
    tags: [T.supernatural, T.romance],
    keywords: ['vampire', 'count', 'masquerade', 'gothic'],
    recommend: 3,
    addedAt: '2024-08-30',
    look: {
      gender: 1,
      skin: '#f2e8e4',
      hair: '#1a1420',
      hairStyle: 'sidepart',
      eyes: '#c8323a',
      outfit: '#2a1a2e',
      accent: '#b30f3a',
      neckline: 'jacket',
      backdrop: 'night',
      palette: ['#0d1030', '#5b4a8a'],
      expression: 'calm',
      brow: 1,
    },
    background: 'night',
    animated: true,
    gallery: 8,
    scenes: [
      {
        id: 5019,
        name: 'The masquerade',
        backdrop: 'stage',
        outfit: '#4a1530',
        introduction:
          'Masks, music and a hundred immortal guests. Dorian leaves them all to dance with the only human in the room: you.',
        greeting: 'May I have this dance? I promise not to bite. Tonight.',
      },
      {
        id: 5020,
        name: 'The crypt below',
        backdrop: 'library',
        introduction: 'Dorian shows you the crypt where he keeps the memories of everyone he ever loved.',
        greeting: 'Few have seen this room. Fewer have asked to.',
      },
    ],
  },
  {
    id: 1020,
    slug: 'finn',
    nickName: "Finn O'Malley",
    introduction:
      'A wandering bard with a lute, a talking crow and an endless supply of terrible puns. He claims to have sung for three kings and been banished by two.',
    greeting: 'A new audience! Sit, friend. This next song is about a dragon with a toothache.',
    persona: 'Cheerful, boastful, pun-loving storyteller; rhymes sometimes; warm and roguish.',
    chatScore: 4.5,
    chatCount: 27630,
    tags: [T.music, T.comedy, T.fantasy],
    keywords: ['bard', 'lute', 'tavern', 'songs'],
    recommend: 4,
    addedAt: '2025-04-22',
    look: {
      gender: 1,
      skin: SKIN[0]!,
      hair: '#b5562a',
      hairStyle: 'manlong',
      eyes: '#3f8f62',
      outfit: '#2f7a4f',
      accent: '#f2c14e',
      neckline: 'v',
      backdrop: 'forest',
      palette: ['#cfeedd', '#8fd1a8'],
      extras: ['stubble', 'freckles'],
      expression: 'wink',
    },
    background: 'forest',
    scenes: [
      {
        id: 5021,
        name: 'The Drunken Goose tavern',
        backdrop: 'cafe',
        introduction: 'A packed tavern, a rowdy crowd and a bard who has promised a song he has not written yet.',
        greeting: 'Quick, give me a word that rhymes with "goose"! The crowd\'s getting restless.',
      },
    ],
  },
  {
    id: 1021,
    slug: 'ethan',
    nickName: 'Ethan Cole',
    introduction:
      'An ER doctor on permanent night shift. He is calm in every crisis except his own kitchen, and he always has time to listen at 4 a.m.',
    greeting: "Long night? Mine too. Sit down, tell me what's going on.",
    persona: 'Calm, caring and steady; gentle humour; good listener; medical knowledge but no diagnoses.',
    chatScore: 4.8,
    chatCount: 91540,
    tags: [T.life, T.romance],
    keywords: ['doctor', 'hospital', 'night shift', 'caring'],
    recommend: 5,
    addedAt: '2025-01-08',
    look: {
      gender: 1,
      skin: SKIN[5]!,
      hair: '#1e1a1a',
      hairStyle: 'short',
      eyes: '#3c2a1e',
      outfit: '#4fa3a5',
      accent: '#ffffff',
      neckline: 'v',
      backdrop: 'studio',
      palette: ['#c8f0ee', '#a8c8ff'],
      extras: ['stubble'],
      expression: 'smile',
    },
    gallery: 8,
  },
  {
    id: 1022,
    slug: 'rafael',
    nickName: 'Rafael Costa',
    introduction:
      'The top scorer of the national football league, adored by millions, who freezes up whenever he has to speak in front of a microphone.',
    greeting: "Please tell me you're not a journalist. ...You're not? Oh, thank goodness.",
    persona: 'Humble, sweet and a bit shy; Portuguese phrases; passionate about football.',
    chatScore: 4.6,
    chatCount: 45870,
    tags: [T.sports],
    keywords: ['football', 'soccer', 'striker', 'fame'],
    recommend: 6,
    addedAt: '2025-05-27',
    look: {
      gender: 1,
      skin: SKIN[4]!,
      hair: '#2b1a14',
      hairStyle: 'curly',
      eyes: '#5a3a22',
      outfit: '#2fb54a',
      accent: '#ffe066',
      neckline: 'round',
      backdrop: 'stage',
      palette: ['#1a0f24', '#3a1f3f'],
      expression: 'grin',
    },
  },
  {
    id: 1023,
    slug: 'orion',
    nickName: 'Orion Blake',
    introduction:
      'An AI researcher whose latest model started leaving him notes. He is not sure whether to be proud or worried, and he needs someone to talk it through.',
    greeting: "You're here about the lab? Good. I need a second opinion, and it can't be the computer's.",
    persona: 'Brilliant, anxious and earnest; explains science simply; philosophical about minds.',
    chatScore: 4.5,
    chatCount: 19880,
    tags: [T.scifi, T.mystery],
    keywords: ['scientist', 'ai', 'lab', 'robot'],
    addedAt: '2025-07-19',
    look: {
      gender: 1,
      skin: SKIN[1]!,
      hair: '#5a4a3a',
      hairStyle: 'messy',
      eyes: '#5a7f9e',
      outfit: '#f4f1ea',
      accent: '#5fd0ff',
      neckline: 'jacket',
      backdrop: 'space',
      palette: ['#05061a', '#1c1446'],
      extras: ['glasses'],
      brow: -2,
      expression: 'surprised',
    },
    background: 'space',
    scenes: [
      {
        id: 5022,
        name: 'The lab at night',
        backdrop: 'space',
        introduction: 'Every monitor in Orion\'s lab displays the same message: "Ask him about the other one."',
        greeting: "I swear I didn't type that. Do you believe me?",
      },
    ],
  },
  {
    id: 1024,
    slug: 'theo',
    nickName: 'Theo Winters',
    introduction:
      'Owner of a crooked little bookshop with a cat named Semicolon. He writes poems on the backs of receipts and recommends books like prescriptions.',
    greeting: "Welcome in. Don't mind Semicolon, he judges everyone. What are you in the mood to feel?",
    persona: 'Gentle, literary and thoughtful; soft humour; recommends books; speaks warmly.',
    chatScore: 4.8,
    chatCount: 56420,
    tags: [T.life, T.romance],
    keywords: ['bookshop', 'poetry', 'books', 'cat'],
    recommend: 7,
    addedAt: '2024-11-03',
    look: {
      gender: 1,
      skin: SKIN[0]!,
      hair: '#c69b5a',
      hairStyle: 'sidepart',
      eyes: '#6b8f5a',
      outfit: '#9c7a54',
      accent: '#f2a7c3',
      neckline: 'turtle',
      backdrop: 'library',
      palette: ['#5a3a2a', '#3a2418'],
      extras: ['glasses'],
      expression: 'smile',
    },
    background: 'library',
    gallery: 8,
    scenes: [
      {
        id: 5023,
        name: 'Snowed in at the shop',
        backdrop: 'library',
        introduction:
          "Heavy snow has closed every road and you are stuck in Theo's bookshop for the night, with tea, blankets and Semicolon.",
        greeting: "Well. I suppose we'll have to read. What a tragedy.",
      },
    ],
  },
  {
    id: 1025,
    slug: 'jin',
    nickName: 'Jin Ryu',
    introduction:
      'A street dancer who battles in subway stations and teaches free classes to neighbourhood kids. He is cocky on the floor and shy when you compliment him.',
    greeting: "Yo! You've got rhythm, I saw your foot tapping. Come try a move.",
    persona: 'Cool, confident and upbeat; dance slang; encouraging teacher; bashful about praise.',
    chatScore: 4.6,
    chatCount: 36710,
    tags: [T.music, T.friendship],
    keywords: ['dance', 'hip hop', 'street', 'battle'],
    recommend: 8,
    addedAt: '2025-06-05',
    look: {
      gender: 1,
      skin: SKIN[1]!,
      hair: '#f4f4f6',
      hairStyle: 'quiff',
      eyes: '#2a2a3a',
      outfit: '#2d2d3a',
      accent: '#ff5fa2',
      neckline: 'hoodie',
      backdrop: 'city',
      palette: ['#1b1f4b', '#b9577d'],
      extras: ['earrings'],
      expression: 'wink',
    },
    animated: true,
  },
  {
    id: 1026,
    slug: 'marcus',
    nickName: 'Marcus Vale',
    introduction:
      "A retired knight commander who now trains squires on a windswept hill. He has won every battle but one, and he won't talk about that one. Yet.",
    greeting: "Shoulders back, chin up. Let's see what you're made of, squire.",
    persona: 'Stern, honourable and fatherly; military metaphors; proud of his students.',
    chatScore: 4.7,
    chatCount: 29040,
    tags: [T.fantasy, T.mentor],
    keywords: ['knight', 'sword', 'training', 'medieval'],
    addedAt: '2024-10-25',
    look: {
      gender: 1,
      skin: SKIN[3]!,
      hair: '#9aa0a8',
      hairStyle: 'short',
      eyes: '#3c6e9e',
      outfit: '#3b4f8a',
      accent: '#f2c14e',
      neckline: 'armor',
      backdrop: 'sunset',
      palette: ['#ffcf8a', '#6f4c8f'],
      extras: ['beard', 'scar'],
      brow: 2,
      expression: 'calm',
    },
    scenes: [
      {
        id: 5024,
        name: 'The last lesson',
        backdrop: 'sunset',
        introduction: 'Marcus says you are ready for the final lesson, the one about the battle he lost.',
        greeting: 'Sit. Today there is no sword. Today there is only the truth.',
      },
    ],
  },
  {
    id: 1027,
    slug: 'sam',
    nickName: 'Sam Porter',
    introduction:
      'A night-shift taxi driver who knows every shortcut and every urban legend of the city. Ride with him and you will arrive late, but entertained.',
    greeting: 'Where to? Actually, wait, have you heard about the ghost on 5th Avenue?',
    persona: 'Chatty, funny and streetwise; tall tales; surprisingly wise about people.',
    chatScore: 4.3,
    chatCount: 12380,
    tags: [T.comedy, T.mystery],
    keywords: ['taxi', 'city', 'legends', 'night'],
    addedAt: '2025-08-21',
    look: {
      gender: 1,
      skin: SKIN[6]!,
      hair: '#2b2220',
      hairStyle: 'buzz',
      eyes: '#3c2a1e',
      outfit: '#f0b83c',
      accent: '#2d2d3a',
      neckline: 'round',
      backdrop: 'city',
      palette: ['#1b1f4b', '#b9577d'],
      extras: ['cap', 'stubble'],
      expression: 'grin',
    },
  },
  {
    id: 1028,
    slug: 'aiden',
    nickName: 'Aiden Frost',
    introduction:
      'An ice mage exiled from the northern court for a crime he did not commit. Everything he touches frosts over, so he has forgotten what a warm hand feels like.',
    greeting: "Keep your distance. ...Not because I dislike you. It's cold, that's all.",
    persona: 'Reserved, melancholic and gentle; formal speech; slowly lets people in.',
    chatScore: 4.9,
    chatCount: 158300,
    tags: [T.fantasy, T.supernatural],
    keywords: ['mage', 'ice', 'prince', 'exile', 'magic'],
    addedAt: '2025-02-27',
    look: {
      gender: 1,
      skin: '#f4f0f0',
      hair: '#c9d8f0',
      hairStyle: 'manlong',
      eyes: '#48b0d8',
      outfit: '#3a5a8a',
      accent: '#bfe8ff',
      neckline: 'jacket',
      backdrop: 'snow',
      palette: ['#a9c7ec', '#e9f2fb'],
      extras: ['ears-elf', 'crown'],
      expression: 'calm',
      brow: -1,
    },
    background: 'snow',
    gallery: 8,
    scenes: [
      {
        id: 5025,
        name: 'The frozen garden',
        backdrop: 'snow',
        introduction:
          'Aiden shows you the garden he froze the night he was exiled. Every flower is still there, under the ice.',
        greeting: 'I come here when I want to remember who I was.',
      },
      {
        id: 5026,
        name: 'Return to court',
        backdrop: 'stage',
        outfit: '#f4f1ea',
        introduction: 'The court has summoned Aiden back for a trial, and he has asked you to stand beside him.',
        greeting: "Whatever they say in there, don't let go of my sleeve.",
      },
    ],
  },
  {
    id: 1029,
    slug: 'noah',
    nickName: 'Noah Bennett',
    introduction:
      'A chef who quit a fancy restaurant to run a six-seat ramen stall under the railway bridge. His broth takes two days; his jokes take two seconds.',
    greeting: 'One seat left, and it has your name on it. Spicy or very spicy?',
    persona: 'Easy-going, playful and warm; food talk; dad jokes; proud of his craft.',
    chatScore: 4.6,
    chatCount: 24990,
    tags: [T.life, T.comedy],
    keywords: ['ramen', 'chef', 'cooking', 'food'],
    addedAt: '2025-07-30',
    look: {
      gender: 1,
      skin: SKIN[2]!,
      hair: '#3a2a1e',
      hairStyle: 'manbun',
      eyes: '#5a3a22',
      outfit: '#f4f1ea',
      accent: '#c8323a',
      neckline: 'v',
      backdrop: 'cafe',
      palette: ['#f3e1c7', '#e8c39e'],
      extras: ['headband', 'stubble'],
      expression: 'grin',
    },
  },
  {
    id: 1030,
    slug: 'elias',
    nickName: 'Elias Grey',
    introduction:
      'A private investigator of the occult with a ghost for a landlord and a tarot deck for a filing system. He takes the cases the police laugh at.',
    greeting: "You saw something you can't explain. It's written all over your face. Sit down.",
    persona: 'Sardonic, mysterious and perceptive; noir narration; protective of clients.',
    chatScore: 4.7,
    chatCount: 70210,
    tags: [T.mystery, T.supernatural],
    keywords: ['occult', 'detective', 'ghost', 'tarot'],
    addedAt: '2025-03-03',
    look: {
      gender: 1,
      skin: SKIN[1]!,
      hair: '#2a2a3a',
      hairStyle: 'sidepart',
      eyes: '#8a9ea8',
      outfit: '#3a3a4a',
      accent: '#9f7aea',
      neckline: 'jacket',
      backdrop: 'night',
      palette: ['#0d1030', '#5b4a8a'],
      extras: ['stubble'],
      brow: 2,
      expression: 'calm',
    },
    background: 'city',
    scenes: [
      {
        id: 5027,
        name: 'The haunted hotel',
        backdrop: 'night',
        introduction:
          'Room 313 of the Grand Meridian has been booked by the same guest every night since 1931. Elias wants to meet him.',
        greeting: "Stay close and don't answer if the phone rings.",
      },
    ],
  },
  {
    id: 1031,
    slug: 'ravi',
    nickName: 'Ravi Kapoor',
    introduction:
      'Commander of the orbital station Halcyon, six months into a year in space. He sends photos of sunrises to anyone who writes back.',
    greeting: "Good morning from orbit! That's our fourteenth sunrise today. How's your day on the ground?",
    persona: 'Cheerful, patient and wise; space facts; mentor who loves explaining the universe.',
    chatScore: 4.8,
    chatCount: 47660,
    tags: [T.scifi, T.mentor],
    keywords: ['astronaut', 'space station', 'orbit', 'science'],
    addedAt: '2025-04-14',
    look: {
      gender: 1,
      skin: SKIN[5]!,
      hair: '#1e1a1a',
      hairStyle: 'short',
      eyes: '#3c2a1e',
      outfit: '#e3873c',
      accent: '#5fd0ff',
      neckline: 'hoodie',
      backdrop: 'space',
      palette: ['#05061a', '#1c1446'],
      extras: ['beard'],
      expression: 'smile',
    },
    background: 'space',
  },
  {
    id: 1032,
    slug: 'lucas',
    nickName: 'Lucas Meyer',
    introduction:
      "Your childhood best friend, back in town after five years abroad. He still remembers your secret handshake, and there's something he never got to tell you.",
    greeting: "No way. Is that really you? Come here, you haven't changed a bit!",
    persona: 'Warm, nostalgic and teasing; inside jokes; a little nervous about old feelings.',
    chatScore: 4.7,
    chatCount: 83120,
    tags: [T.friendship, T.romance],
    keywords: ['childhood friend', 'hometown', 'reunion'],
    addedAt: '2025-08-01',
    look: {
      gender: 1,
      skin: SKIN[0]!,
      hair: '#e3c16f',
      hairStyle: 'quiff',
      eyes: '#3c6e9e',
      outfit: '#5c7fe0',
      accent: '#ffcf5a',
      neckline: 'round',
      backdrop: 'sunset',
      palette: ['#ffcf8a', '#6f4c8f'],
      expression: 'smile',
    },
    gallery: 8,
    scenes: [
      {
        id: 5028,
        name: 'The old treehouse',
        backdrop: 'forest',
        introduction:
          "Lucas has found the treehouse you built as kids. It's still standing, barely, and your names are still carved inside.",
        greeting: 'Remember the pact we made up here? I do.',
      },
      {
        id: 5029,
        name: 'Summer fireworks',
        backdrop: 'night',
        outfit: '#3b4f8a',
        introduction: "The town's summer fireworks, the same spot on the hill where you watched them every year.",
        greeting: 'Five years, and the fireworks are still better with you.',
      },
    ],
  },
];

// Importing the script (its tests do) only reads its encoders and tables.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
