// The seed's pictures: what the generator's encoders write, what is committed in server/seed/, and
// that running the generator again gives the committed bytes (an unchanged seed is never reloaded).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { animatedGif, palettePng, type Rgba } from '../scripts/make_seed.ts';

/**
 * Covers three stages: the two encoders on small synthetic images, the stored files against
 * catalogue.json and the size table, and a full generator run against the stored files. Synthetic
 * images are RGBA arrays from picture(), compared with what sharp decodes after rgb() has dropped
 * their alpha bytes. The checks of stored files only read server/seed/, and the generator run
 * writes to a temporary directory, so the tests share no changing state and need no order.
 */
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedDir = path.join(serverDir, 'seed');
const picDir = path.join(seedDir, 'pictures');

/** A w × h picture whose pixel (x, y) has the colour colourAt(x, y), fully opaque. */
function picture(w: number, h: number, colourAt: (x: number, y: number) => [number, number, number]): Rgba {
  const pixels = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Rows follow one another with four bytes per pixel: in a 17-wide picture, pixel (2, 1)
      // starts at (1 * 17 + 2) * 4 = 76.
      pixels.set([...colourAt(x, y), 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, pixels };
}

/** RGB bytes of a picture, the way sharp decodes one without alpha. */
const rgb = (img: Rgba) => Buffer.from(img.pixels.filter((_, i) => i % 4 !== 3));

/** The colour type byte of a PNG's header chunk: 3 is a palette image. */
const pngColourType = (png: Buffer) => {
  // An 8-byte signature and a 4-byte chunk length come first, so the chunk name is at 12 to 15.
  // Width, height and bit depth fill 16 to 24, which puts the colour type at 25.
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  return png[25];
};

describe('seed picture encoders', () => {
  // A few flat colours and a sharp edge: what a palette can hold must come back unchanged.
  const checker = picture(17, 9, (x, y) =>
    ((x >> 2) + y) % 3 === 0 ? [255, 90, 40] : x < 8 ? [20, 30, 120] : [250, 250, 240],
  );

  it('writes a palette PNG without transparency that decodes to the same pixels', async () => {
    const png = await palettePng(checker);
    assert.equal(pngColourType(png), 3);
    const meta = await sharp(png).metadata();
    assert.deepEqual([meta.width, meta.height, meta.isPalette, meta.hasAlpha], [17, 9, true, false]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // With an alpha channel the buffer would hold 612 bytes instead of 459 and could not be
    // compared with rgb().
    assert.equal(info.channels, 3);
    assert.deepEqual(data, rgb(checker));
  });

  it('writes a looping GIF that keeps every frame, repeated ones too, with its delay', async () => {
    const blink = picture(17, 9, (x, y) => (y === 4 && x > 5 && x < 11 ? [20, 30, 120] : [250, 250, 240]));
    // The first two frames are equal on purpose: an encoder that merged equal neighbours would
    // give three pages, not four.
    const frames = [checker, checker, blink, checker];
    const gif = await animatedGif(frames, 100);
    assert.equal(gif.subarray(0, 6).toString('latin1'), 'GIF89a');
    const meta = await sharp(gif, { animated: true }).metadata();
    // Delays are in milliseconds, one per page, and a loop count of 0 means the animation repeats
    // forever.
    assert.deepEqual(
      { pages: meta.pages, pageHeight: meta.pageHeight, width: meta.width, delay: meta.delay, loop: meta.loop },
      { pages: 4, pageHeight: 9, width: 17, delay: [100, 100, 100, 100], loop: 0 },
    );
    // With animated set, sharp stacks the pages in one tall image, so each frame is one unbroken
    // run of bytes. Removing alpha leaves the three channels rgb() gives.
    const { data } = await sharp(gif, { animated: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // One frame is 459 bytes, so frame 2 is the slice from 918 to 1377.
    const page = 17 * 9 * 3;
    frames.forEach((f, i) => assert.deepEqual(data.subarray(i * page, (i + 1) * page), rgb(f), `frame ${i}`));
  });

  it('refuses frames of different sizes', async () => {
    // Both pictures have 153 pixels, so comparing buffer lengths would not notice the difference;
    // width and height have to be compared.
    await assert.rejects(animatedGif([checker, picture(9, 17, () => [0, 0, 0])], 100), /frames differ in size/);
  });
});

/** The size every picture of the seed is drawn at, by the form of its name. */
const SIZES: [RegExp, { width: number; height: number; pages?: number }][] = [
  [/^[a-z]+\.png$/, { width: 480, height: 540 }],
  [/^[a-z]+_s\.png$/, { width: 96, height: 108 }],
  [/^[a-z]+_album\d+\.png$/, { width: 360, height: 507 }],
  [/^[a-z]+_album\d+_s\.png$/, { width: 90, height: 127 }],
  [/^[a-z]+_plot\d+\.png$/, { width: 320, height: 400 }],
  [/^[a-z]+_plot\d+_s\.png$/, { width: 80, height: 100 }],
  [/^[a-z]+_bg\.png$/, { width: 390, height: 844 }],
  [/^[a-z]+_anim\.gif$/, { width: 240, height: 270, pages: 12 }],
];

/** Every picture name catalogue.json refers to. */
function namedPictures(): Set<string> {
  const names = new Set<string>();
  const visit = (v: unknown) => {
    // Looks at values at any depth, never at member names; the set counts a picture named twice
    // once.
    if (typeof v === 'string' && /\.(png|gif)$/.test(v)) names.add(v);
    else if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(JSON.parse(fs.readFileSync(path.join(seedDir, 'catalogue.json'), 'utf8')));
  return names;
}

describe('the committed seed pictures', () => {
  it('are exactly the pictures the catalogue names', () => {
    const named = namedPictures();
    // Without a lower bound, an empty catalogue and an empty directory would agree and pass.
    assert.ok(named.size > 300, `${named.size} pictures named`);
    assert.deepEqual(fs.readdirSync(picDir).sort(), [...named].sort());
  });

  it('are palette PNGs and animated GIFs of the sizes they are drawn at', async () => {
    for (const name of fs.readdirSync(picDir).sort()) {
      // The forms are anchored and [a-z]+ takes no digit or underscore, so a name fits at most one
      // of them and their order does not matter.
      const size = SIZES.find(([form]) => form.test(name))?.[1];
      assert.ok(size, `${name}: a name of no known form`);
      const bytes = fs.readFileSync(path.join(picDir, name));
      const meta = await sharp(bytes, { animated: true }).metadata();
      // A still has no pageHeight or page count, so its full height and 1 stand in. For an
      // animation, pageHeight is the height of one frame, not of the stack.
      assert.deepEqual(
        [meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1],
        [size.width, size.height, size.pages ?? 1],
        name,
      );
      if (name.endsWith('.png')) {
        assert.equal(pngColourType(bytes), 3, `${name} is a palette PNG`);
        assert.equal(meta.isPalette, true, name);
        continue;
      }
      assert.deepEqual([meta.delay, meta.loop], [Array(12).fill(100), 0], name);
      // The blink (frames 7 and 8) must show: twelve equal frames would be a still.
      const frames = await sharp(bytes, { animated: true }).raw().toBuffer();
      // Dividing by the page count gives the frame length whether or not the decoded pixels carry
      // alpha.
      const page = frames.length / 12;
      assert.notDeepEqual(frames.subarray(0, page), frames.subarray(7 * page, 8 * page), `${name} blinks`);
      assert.notDeepEqual(frames.subarray(0, page), frames.subarray(1 * page, 2 * page), `${name} moves`);
    }
  });

  it('are what the generator writes again, byte for byte', { timeout: 180_000 }, async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-seed-'));
    try {
      // The script path is relative, so it needs serverDir as working directory. A non-zero exit
      // rejects the promise and fails the test here.
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/make_seed.ts', out], {
        cwd: serverDir,
      });
      const files = (dir: string) => [
        'catalogue.json',
        ...fs
          .readdirSync(path.join(dir, 'pictures'))
          .sort()
          .map((n) => `pictures/${n}`),
      ];
      // The name lists must agree first, or the byte comparison below would try to read a file
      // that is not there.
      assert.deepEqual(files(out), files(seedDir));
      // Collects the names of all differing files, so one failure shows the whole extent of the
      // change.
      const differing = files(seedDir).filter(
        (f) => !fs.readFileSync(path.join(out, f)).equals(fs.readFileSync(path.join(seedDir, f))),
      );
      assert.deepEqual(differing, [], 'server/seed/ is not what the generator writes: re-run scripts/make_seed.ts');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
