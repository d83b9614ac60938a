// Checks the rendered asset folder against scripts/asset_list.mjs.
//   node --import tsx --test scripts/assets.test.ts
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { assetImages, assetAnimations, pixelSize, pngFileName } from './asset_list.mjs';
import {
  buildIndexSource,
  checkSourceSize,
  imageDir,
  indexFile,
  readSource,
  renderSource,
  repoRoot,
  sourceDir,
} from './render_assets.mjs';

type Png = { width: number; height: number; colorType: number; bitDepth: number };

/** Reads a PNG's header and inflates its image data, so a truncated or corrupt file fails here. */
function readPng(bytes: Buffer): Png {
  // These eight bytes open every PNG file, and the chunks follow straight after them, which is why
  // the walk below starts at offset 8.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.ok(bytes.subarray(0, 8).equals(signature), 'PNG signature');
  let offset = 8;
  let header: Png | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bitDepth: body[8]!, colorType: body[9]! };
    } else if (type === 'IDAT') {
      // Image data may be split over several IDAT chunks at arbitrary points, so the parts are
      // only collected here and inflated together as one zlib stream.
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    // Besides its body a chunk holds a 4-byte length, a 4-byte type and a 4-byte CRC, hence 12. An
    // IHDR with its 13-byte body moves the offset from 8 to 33. The CRC is stepped over without
    // being compared.
    offset += 12 + length;
  }
  assert.ok(header, 'IHDR chunk');
  assert.ok(ended, 'IEND chunk');
  assert.equal(header.bitDepth, 8);
  assert.equal(header.colorType, 6, 'RGBA, so pictures keep their transparency');
  // For a 72 x 72 picture the inflated size must be 72 * (1 + 72 * 4) = 20808 bytes.
  const raw = inflateSync(Buffer.concat(data));
  // one filter byte per row, then four bytes per pixel
  assert.equal(raw.length, header.height * (1 + header.width * 4), 'image data size');
  return header;
}

/**
 * The suffix filter leaves other file types out of the comparison, and the plain sort matches the
 * one used on the listed names, so directory order doesn't matter.
 */
const sortedNames = (dir: string, suffix: string, strip: (f: string) => string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(suffix))
    .map(strip)
    .sort();

describe('asset list', () => {
  it('has each name once, and names that work as object keys', () => {
    const names = assetImages.map((e) => e.name);
    // A Set keeps the first of each value in insertion order, so a, b, a shrinks to a, b and no
    // longer equals the list. Picture names alone go through this check; the pattern below covers
    // animation names too.
    assert.deepEqual([...new Set(names)], names);
    for (const name of [...names, ...assetAnimations.map((a) => a.name)]) assert.match(name, /^[A-Za-z][A-Za-z0-9_]*$/);
  });

  // Comparing whole sorted lists fails in both directions: for a listed entry without a file, and
  // for a file that nobody listed.
  it('matches the source folder and the rendered folder exactly', () => {
    const listed = assetImages.map((e) => e.name).sort();
    assert.deepEqual(
      sortedNames(sourceDir, '.svg', (f) => f.slice(0, -4)),
      listed,
    );
    assert.deepEqual(
      sortedNames(imageDir, '.png', (f) => f),
      assetImages.map((e) => pngFileName(e.name)).sort(),
    );
    assert.deepEqual(
      sortedNames(imageDir, '.json', (f) => f),
      assetAnimations.map((a) => a.file).sort(),
    );
  });
});

describe('rendered pictures', () => {
  // The loop runs while the suite is being set up, so each picture becomes a test of its own and
  // one failure doesn't hide the others.
  for (const entry of assetImages) {
    it(`${entry.name}: a valid PNG of its pixel size, identical to a fresh render, not blank`, () => {
      const committed = readFileSync(join(imageDir, pngFileName(entry.name)));
      const header = readPng(committed);
      const expected = pixelSize(entry);
      assert.deepEqual({ width: header.width, height: header.height }, expected);

      // The comparison is byte for byte, so a change in the renderer's PNG encoding fails here
      // even when the SVG and the visible picture stay the same.
      const fresh = renderSource(readSource(entry.name), entry);
      assert.ok(committed.equals(fresh.png), 'PNG is out of date with its SVG: run node scripts/render_assets.mjs');

      let opaque = 0;
      // Alpha is the fourth byte of each pixel, at 3, 7, 11 and so on; a single pixel that isn't
      // fully transparent is enough to pass.
      for (let i = 3; i < fresh.pixels.length; i += 4) if (fresh.pixels[i]! > 0) opaque += 1;
      assert.ok(opaque > 0, 'picture draws nothing');
    });
  }
});

describe('source checks', () => {
  // The sources are passed in as strings, so this entry needs no file in the source folder.
  const entry = { name: 'fixture', width: 24, height: 24, note: '' };
  // The second source has the listed 24 x 24 size, so its refusal must come from the text element;
  // the patterns tie each case to its own error message.
  const cases = [
    {
      what: 'a size other than the listed one',
      svg: '<svg width="20" height="24" viewBox="0 0 20 24"></svg>',
      error: /20 x 24/,
    },
    {
      what: 'text drawn with fonts',
      svg: '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><text x="0" y="12">A</text></svg>',
      error: /<text>/,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.what}`, () => {
      assert.throws(() => checkSourceSize(c.svg, entry), c.error);
    });
  }
  it('accepts a source of the listed size', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><rect width="24" height="24"/></svg>';
    // A listed width of 24 renders at three pixels per unit, giving 72.
    assert.deepEqual(renderSource(svg, entry).width, 72);
  });
});

type Keyframe = { t: number };
type Json = { [key: string]: unknown };

/** Every animated property's keyframes must be in time order and inside the animation's frame range. */
function checkKeyframes(node: unknown, ip: number, op: number, path: string): number {
  // The path grows with each step down, for instance to layers[0].ks.p, so a failed assertion
  // names the property at fault. The return value adds up the animated properties found below.
  if (Array.isArray(node)) return node.reduce((n: number, v, i) => n + checkKeyframes(v, ip, op, `${path}[${i}]`), 0);
  if (node === null || typeof node !== 'object') return 0;
  const obj = node as Json;
  let animated = 0;
  // A numeric flag beside k marks a Lottie property. A layer transform also has a member called a,
  // its anchor point, but that is an object, so the transform is walked through instead of being
  // taken for a property.
  if ((obj.a === 0 || obj.a === 1) && 'k' in obj) {
    if (obj.a === 1) {
      const frames = obj.k as Keyframe[];
      assert.ok(Array.isArray(frames) && frames.length >= 2, `${path}: an animated property needs two keyframes`);
      for (let i = 0; i < frames.length; i += 1) {
        const t = frames[i]!.t;
        assert.ok(t >= ip && t <= op, `${path}: keyframe at ${t} is outside ${ip}..${op}`);
        // Times must rise strictly: 0, 15, 30 passes, while 0, 15, 15 fails. Both ends of the
        // frame range are allowed.
        if (i > 0) assert.ok(t > frames[i - 1]!.t, `${path}: keyframes out of order`);
      }
      animated += 1;
    }
    return animated;
  }
  for (const [key, value] of Object.entries(obj)) animated += checkKeyframes(value, ip, op, `${path}.${key}`);
  return animated;
}

describe('Lottie animations', () => {
  for (const animation of assetAnimations) {
    it(`${animation.file}: parses, has the top-level members and animated shape layers`, () => {
      const json = JSON.parse(readFileSync(join(imageDir, animation.file), 'utf8')) as Json;
      assert.equal(json.v, '5.7.4');
      for (const key of ['fr', 'ip', 'op', 'w', 'h'] as const) assert.equal(typeof json[key], 'number', key);
      // The cast is sound only because the loop above has checked that all five members are
      // numbers.
      const { fr, ip, op, w, h } = json as { fr: number; ip: number; op: number; w: number; h: number };
      assert.ok(fr > 0 && op > ip && w > 0 && h > 0);
      const layers = json.layers as Json[];
      assert.ok(Array.isArray(layers) && layers.length > 0, 'at least one layer');
      for (const layer of layers) {
        assert.equal(layer.ty, 4, 'shape layer');
        const ks = layer.ks as Json;
        // Opacity, rotation, position, anchor and scale must all be written out, even where they
        // don't change.
        for (const key of ['o', 'r', 'p', 'a', 's']) assert.ok(key in ks, `layer transform ${key}`);
        assert.ok(Array.isArray(layer.shapes) && layer.shapes.length > 0, 'layer has shapes');
        // With an animation of 0..60, a layer of 0..60 passes and one starting at 10 fails.
        assert.ok((layer.ip as number) <= ip && (layer.op as number) >= op, 'layer covers the whole animation');
      }
      assert.ok(checkKeyframes(layers, ip, op, 'layers') > 0, 'something moves');
    });
  }

  it('plays in the Lottie player the web build uses, drawing different frames over time', async () => {
    // The player loads its renderer from a wasm URL; serve that file from disk and refuse every other fetch.
    const wasm = readFileSync(join(repoRoot, 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm'));
    // These globals are shared by the whole process, so the finally block puts them back even when
    // an animation fails.
    const saved = {
      fetch: globalThis.fetch,
      raf: globalThis.requestAnimationFrame,
      caf: globalThis.cancelAnimationFrame,
    };
    globalThis.fetch = (async (url: string | URL | Request) => {
      if (String(url).endsWith('/dotlottie-player.wasm')) {
        return new Response(wasm, { headers: { 'content-type': 'application/wasm' } });
      }
      throw new Error(`unexpected fetch ${String(url)}`);
    }) as typeof fetch;
    // Node has no animation frames, so a 16 ms timer stands in; its handle is what the cancel
    // function below hands to clearTimeout.
    globalThis.requestAnimationFrame = ((cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16)) as never;
    globalThis.cancelAnimationFrame = ((h: number) => clearTimeout(h)) as never;
    try {
      const { DotLottie } = await import('@lottiefiles/dotlottie-web');
      // Nothing listens at this address: the replaced fetch looks only at the end of the URL and
      // answers from the file read above.
      DotLottie.setWasmUrl('http://127.0.0.1/dotlottie-player.wasm');
      for (const animation of assetAnimations) {
        const json = readFileSync(join(imageDir, animation.file), 'utf8');
        const { w, h, op } = JSON.parse(json) as { w: number; h: number; op: number };
        let last: Uint8ClampedArray | null = null;
        // Just enough of a 2D canvas for the player to draw on: putImageData records the latest
        // pixels, where frameAt picks them up.
        const context = {
          createImageData: (width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4) }),
          putImageData: (image: { data: Uint8ClampedArray }) => {
            last = image.data;
          },
        };
        const canvas = { width: w, height: h, getContext: () => context };
        const player = new DotLottie({ canvas: canvas as never, data: json, autoplay: false, loop: false });
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Whichever comes first settles the wait: load, loadError or the ten-second limit.
        // Clearing the timer afterwards keeps it from holding the process open.
        await new Promise<void>((resolve, reject) => {
          player.addEventListener('load', () => resolve());
          player.addEventListener('loadError', (e) => reject(e.error));
          timer = setTimeout(() => reject(new Error(`${animation.file} did not load`)), 10000);
        }).finally(() => clearTimeout(timer));
        // The pixels are copied so that a later draw into the same buffer can't alter an earlier
        // frame. The recorded picture isn't reset between calls, so the assertion catches only a
        // player that has drawn nothing so far.
        const frameAt = (f: number) => {
          player.setFrame(f);
          assert.ok(last, `${animation.file}: nothing drawn at frame ${f}`);
          return Uint8ClampedArray.from(last);
        };
        const first = frameAt(0);
        // With op at 60 this is frame 20; rounding down keeps the frame number whole.
        const middle = frameAt(Math.floor(op / 3));
        const visible = (px: Uint8ClampedArray) => px.some((v, i) => i % 4 === 3 && v > 0);
        assert.ok(visible(first) && visible(middle), `${animation.file}: frames are blank`);
        assert.ok(
          first.some((v, i) => v !== middle[i]),
          `${animation.file}: the first and a later frame are the same picture`,
        );
        player.destroy();
      }
    } finally {
      globalThis.fetch = saved.fetch;
      globalThis.requestAnimationFrame = saved.raf;
      globalThis.cancelAnimationFrame = saved.caf;
    }
  });
});

describe('asset index', () => {
  it('is what the generator writes now', () => {
    assert.equal(readFileSync(indexFile, 'utf8'), buildIndexSource());
  });

  it('requires every listed picture and animation by its file', () => {
    const text = readFileSync(indexFile, 'utf8');
    // The expected line is spelled out instead of built with pngFileName, so indentation, folder,
    // prefix and trailing comma all count. Animations below use their file name as listed, without
    // an added prefix.
    for (const e of assetImages) {
      assert.ok(text.includes(`  ${e.name}: require('../../assets/kelvo_images/kelvo_${e.name}.png'),`), e.name);
    }
    for (const a of assetAnimations) {
      assert.ok(text.includes(`  ${a.name}: require('../../assets/kelvo_images/${a.file}'),`), a.name);
    }
  });
});
