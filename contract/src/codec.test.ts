/*
 * Checks the header codec from both ends: text goes through UTF-8, Base64 and marker splicing, and
 * comes back through cutting, strict decoding and JSON parsing. The codec picks up a global Buffer
 * once, when its module loads, so under Node the general encode and decode functions run on Buffer
 * and the portable pair is reached only by calling it by name. Tables of cases each become a
 * separate test, and no state is shared between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  base64Decode,
  base64DecodePortable,
  base64Encode,
  base64EncodePortable,
  base64ToMap,
  cutMarkers,
  DEFAULT_MARKERS,
  insertMarkers,
  mapToBase64,
  parseMarkers,
  unscramble,
  utf8Encode,
} from './codec.ts';
import { buildHeaderMap, HEADER_MEMBERS } from './header.ts';

describe('scramble and cut', () => {
  it('keeps the ten leading and trailing characters around the body and drops both markers', () => {
    const body = 'BODYbodyBODYbody1234';
    // 60 characters in all: the cut keeps 0–9, 20–39 and 50–59, so distinct filler letters show at
    // once if a slice is off by one.
    const content = 'A'.repeat(10) + 'M'.repeat(10) + body + 'N'.repeat(10) + 'B'.repeat(10);
    assert.equal(cutMarkers(content), 'A'.repeat(10) + body + 'B'.repeat(10));
  });

  it('is 20 characters longer than the Base64 text and cuts back to it', () => {
    const header = { Accept: 'application/json,*/*', appId: 'abc', locale: 'en_US' };
    const t = base64Encode(utf8Encode(JSON.stringify(header)));
    const s = mapToBase64(header);
    assert.equal(s.length, t.length + 20);
    assert.equal(s.slice(10, 20), DEFAULT_MARKERS[0]);
    assert.equal(s.slice(-20, -10), DEFAULT_MARKERS[1]);
    assert.equal(cutMarkers(s), t);
    assert.deepEqual(unscramble(s), header);
  });

  it('refuses a header whose markers are not the agreed ones', () => {
    // The JSON is 48 bytes, so 64 Base64 characters and 84 with markers. That clears the
    // 40-character minimum, so the refusal comes from the marker comparison and not from the
    // length check.
    const s = insertMarkers(base64Encode(utf8Encode(JSON.stringify({ a: 'x'.repeat(40) }))), [
      'AAAAAAAAAA',
      'BBBBBBBBBB',
    ]);
    assert.throws(() => unscramble(s), /markers/);
    assert.deepEqual(unscramble(s, ['AAAAAAAAAA', 'BBBBBBBBBB']), { a: 'x'.repeat(40) });
  });
});

describe('Base64 and maps', () => {
  // One, two and three ASCII bytes end in two, one and no pads; the emoji and the clef take four
  // UTF-8 bytes each.
  const texts = ['', 'a', 'ab', 'abc', 'héllo wörld', '表情 😀 𝄞', '{"k":"v"}'];
  for (const text of texts) {
    it(`round-trips ${JSON.stringify(text)} like the platform codec`, () => {
      const enc = base64Encode(utf8Encode(text));
      assert.equal(enc, Buffer.from(text, 'utf8').toString('base64'));
      assert.equal(Buffer.from(base64Decode(enc)).toString('utf8'), text);
    });
  }

  // The server decodes with the platform's codec, the app (no Buffer) with the portable one: both
  // must take and refuse exactly the same texts, and the platform's is lenient by itself.
  const decodeCases: [string, string][] = [
    ['', 'empty'],
    ['QQ==', 'two pads'],
    ['QUI=', 'one pad'],
    ['QUJD', 'no pad'],
    ['QR==', 'unused bits set'],
    ['+/+/', 'both symbols'],
    ['QQ', 'no padding'],
    ['QQ=', 'short padding'],
    ['Q===', 'three pads'],
    ['====', 'only pads'],
    ['QQ==QUJD', 'padding inside'],
    ['QU=D', 'pad before a letter'],
    ['QUJD\n', 'line break'],
    ['QUJ D', 'space'],
    ['QUJ-', 'URL-safe letter'],
    ['QUJ_', 'URL-safe letter'],
    ['QUJé', 'letter outside ASCII'],
  ];
  for (const [text, what] of decodeCases) {
    it(`decodes ${JSON.stringify(text)} (${what}) the same on both codecs`, () => {
      // A refusal becomes its message and a success an array of numbers, so the final comparison
      // also demands the same error text, and a decoder that throws never equals one that returns.
      const portable = (() => {
        try {
          return Array.from(base64DecodePortable(text));
        } catch (e) {
          return (e as Error).message;
        }
      })();
      const platform = (() => {
        try {
          const out = base64Decode(text);
          // Buffer is a subclass of Uint8Array, and strict deep equality compares prototypes. If
          // this assertion fails, the catch turns it into a message that the portable result does
          // not match, so the test still fails.
          assert.equal(Object.getPrototypeOf(out), Uint8Array.prototype);
          return Array.from(out);
        } catch (e) {
          return (e as Error).message;
        }
      })();
      assert.deepEqual(platform, portable);
    });
  }

  it('encodes every length and byte value the same on both codecs', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => (i * 37 + 11) & 255);
    // Lengths 0 to 7 cover every remainder modulo 3. Starting at 3 gives the view a non-zero
    // byteOffset, which the platform path must pass on or it would encode the wrong bytes.
    for (let n = 0; n <= 7; n++)
      assert.equal(base64Encode(bytes.subarray(3, 3 + n)), base64EncodePortable(bytes.subarray(3, 3 + n)));
    assert.equal(base64Encode(bytes.subarray(5)), base64EncodePortable(bytes.subarray(5)));
  });

  // Each text stops at a later stage: length, alphabet, then the map check for valid JSON that is
  // an array or null. The last pattern is loose because JSON.parse wording depends on the engine.
  const bad: [string, RegExp][] = [
    ['abc', /multiple of 4/],
    ['ab$=', /unexpected character/],
    [Buffer.from('[1,2]').toString('base64'), /not a map/],
    [Buffer.from('null').toString('base64'), /not a map/],
    [Buffer.from('{oops').toString('base64'), /JSON|Expected|Unexpected/],
  ];
  for (const [text, why] of bad) {
    it(`base64ToMap refuses ${JSON.stringify(text)}`, () => {
      assert.throws(() => base64ToMap(text), why);
    });
  }
});

describe('markers setting', () => {
  it('defaults when unset and reads two markers', () => {
    assert.deepEqual(parseMarkers(undefined), [...DEFAULT_MARKERS]);
    assert.deepEqual(parseMarkers('abcdefghij,0123456789'), ['abcdefghij', '0123456789']);
  });
  // In turn: parts too short, one part only, a hyphen in a part of the right length, and three
  // parts.
  for (const bad of ['abc,def', 'abcdefghij', 'abcdefghij,01234-6789', 'a,b,c']) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => parseMarkers(bad), /10 letters or digits/));
  }
});

describe('header map', () => {
  it('has eight members without a token and nine with one, in the agreed order', () => {
    const v = {
      appId: '1',
      deviceType: 'android',
      packageName: 'p',
      version: '1.0.0',
      useVpn: '0' as const,
      locale: 'en_US',
    };
    // Key order matters because JSON.stringify writes members in insertion order; the slice works
    // because "token" is last in the list.
    assert.deepEqual(Object.keys(buildHeaderMap({ ...v, token: '' })), HEADER_MEMBERS.slice(0, 8));
    assert.deepEqual(Object.keys(buildHeaderMap({ ...v, token: 't' })), [...HEADER_MEMBERS]);
    assert.equal(buildHeaderMap({ ...v, token: '' }).timeOffset, '0');
  });
});
