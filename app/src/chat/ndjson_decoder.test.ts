/*
 * Feeds reply bytes to the decoder in pieces and compares the texts read from the resulting lines.
 * Fixed cases come first: line ends, skipped lines, characters cut between pieces and invalid
 * bytes. A property test then builds random streams, reads each one whole and in random pieces,
 * and expects the same texts both times. Only the table of line cases drives push and end by hand;
 * the other stream tests go through decodeAll.
 */
import fc from 'fast-check';
import { NdjsonDecoder, decodeAll, outputOf, parseJsonLine, type JsonLine } from './ndjson_decoder';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Cuts bytes at the given offsets (sorted, inside the range). */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  // Duplicates, 0 and the full length are dropped, so no empty piece arises from non-empty bytes.
  // For 10 bytes, [7, 3, 3, 0, 10] becomes [3, 7] and gives pieces of 3, 4 and 3 bytes.
  const points = [...new Set(at)].filter((p) => p > 0 && p < bytes.length).sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    pieces.push(bytes.subarray(from, p));
    from = p;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

const outputs = (lines: JsonLine[]) => lines.map(outputOf);

describe('lines of one reply stream', () => {
  // An object without usable output still counts as a line and gives '', while a skipped line
  // gives nothing, so the expected lists tell the two apart.
  const cases: Array<[name: string, pieces: string[], expected: string[]]> = [
    ['two lines in one piece', [`{"output":"Hel"}\n{"output":"lo"}\n`], ['Hel', 'lo']],
    [
      'a line cut by the end of a piece is completed by the next',
      ['{"outp', 'ut":"Hel"}\n{"output":"lo"}\n'],
      ['Hel', 'lo'],
    ],
    ['a line that is not JSON is skipped alone', ['{"output":"a"}\nnot json\n{"output":"b"}\n'], ['a', 'b']],
    ['a broken object is skipped alone', ['{"output":"a"}\n{"output":"cut\n{"output":"b"}\n'], ['a', 'b']],
    ['JSON that is not an object is skipped', ['[1,2]\n42\nnull\n"text"\n{"output":"x"}\n'], ['x']],
    ['CRLF line ends', ['{"output":"a"}\r\n{"output":"b"}\r', '\n'], ['a', 'b']],
    ['blank lines and blanks around an object', ['\n\n  {"output":"a"} \t\r\n\r\n'], ['a']],
    ['the last line without a line feed is read at the end', ['{"output":"a"}\n{"output":', '"b"}'], ['a', 'b']],
    [
      'lines without output or with an empty one give no text',
      ['{"other":1}\n{"output":""}\n{"output":3}\n'],
      ['', '', ''],
    ],
  ];
  test.each(cases)('%s', (_name, pieces, expected) => {
    const decoder = new NdjsonDecoder();
    const lines: JsonLine[] = [];
    for (const p of pieces) lines.push(...decoder.push(utf8(p)));
    // Without end, a last line that lacks its line feed would stay in the decoder and be missing
    // from the result.
    lines.push(...decoder.end());
    expect(outputs(lines)).toEqual(expected);
  });

  test('a character cut between two pieces is decoded whole', () => {
    const bytes = utf8('{"output":"é中😀"}\n');
    // Inside é (2 bytes), inside 中 (3 bytes) and inside 😀 (4 bytes).
    const start = bytes.indexOf(0xc3);
    // With é at start, 中 begins at start + 2 and 😀 at start + 5. The cuts therefore fall after the
    // first byte of é, after the first of 中, and after the first, second and third of 😀.
    const pieces = cut(bytes, [start + 1, start + 3, start + 6, start + 7, start + 8]);
    expect(outputs(decodeAll(pieces))).toEqual(['é中😀']);
  });

  // The first two cases fail while the piece is pushed. The third holds two bytes of a three-byte
  // character, which might still be completed, so it fails only when decodeAll ends the decoder.
  test.each([
    ['a lone continuation byte', [0x7b, 0x80, 0x7d, 0x0a]],
    ['an overlong encoding', [0xc0, 0xaf, 0x0a]],
    ['a character left unfinished at the end', [0x7b, 0x22, 0xe4, 0xb8]],
  ])('invalid UTF-8 is an error, never replaced: %s', (_name, bytes) => {
    // Stays undefined if nothing is thrown, and the check on the name then fails.
    let thrown: unknown;
    try {
      decodeAll([new Uint8Array(bytes)]);
    } catch (e) {
      thrown = e;
    }
    // The platform's decoder throws its own TypeError (another realm than the test's).
    expect((thrown as Error | undefined)?.name).toBe('TypeError');
  });

  test('a line object is only an object', () => {
    expect(parseJsonLine('{"output":"x"}')).toEqual({ output: 'x' });
    expect(parseJsonLine('{}')).toEqual({});
    // This line starts with a brace, so it gets as far as JSON.parse, whose error becomes null.
    expect(parseJsonLine('{"a":1} trailing')).toBeNull();
  });
});

describe('splitting never changes what is read', () => {
  // Characters of every UTF-8 length, and the ones that matter to lines and JSON.
  const special = ['é', 'ß', '中', '文', '😀', '𝄞', '🇫🇷', '\n', '\r', '"', '\\', ' ', '{', '}'];
  // Lone surrogates are left out because the encoder would turn them into U+FFFD. U+FFFD itself is
  // left out too, so finding one in the result means that decoding put it there.
  const char = fc.oneof(
    fc.constantFrom(...special),
    fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    fc.integer({ min: 0x80, max: 0x7ff }).map((c) => String.fromCodePoint(c)),
    fc
      .integer({ min: 0x800, max: 0xffff })
      .filter((c) => (c < 0xd800 || c > 0xdfff) && c !== 0xfffd)
      .map((c) => String.fromCodePoint(c)),
    fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
  );
  const text = fc.array(char, { maxLength: 12 }).map((cs) => cs.join(''));
  // The leading # keeps random text from being read as an object. Line breaks become blanks, since
  // one inside the text would split it into several lines.
  const garbage = fc.oneof(
    fc.constantFrom('not json', '{"output": "cut', '[1,2]', '42', 'null', '"text"', '{bad}', 'été 😀 中文', '}{'),
    text.map((t) => `#${t.replace(/[\r\n]/g, ' ')}`),
  );
  type Line = { json: true; output: string } | { json: false; raw: string };
  const line: fc.Arbitrary<Line> = fc.oneof(
    { weight: 3, arbitrary: text.map((output) => ({ json: true as const, output })) },
    { weight: 1, arbitrary: garbage.map((raw) => ({ json: false as const, raw })) },
  );
  const stream = fc.record({
    lines: fc.array(line, { minLength: 1, maxLength: 12 }),
    crlf: fc.boolean(),
    trailing: fc.boolean(),
  });

  test('10,000 random splits give what the whole stream gives, without U+FFFD', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 24 }), ({ lines, crlf, trailing }, at) => {
        const end = crlf ? '\r\n' : '\n';
        // JSON.stringify escapes line feeds and carriage returns inside an output, so the only
        // real line ends in the body are those added here.
        const body =
          lines.map((l) => (l.json ? JSON.stringify({ output: l.output }) : l.raw)).join(end) + (trailing ? end : '');
        const bytes = utf8(body);
        const expected = lines.filter((l): l is Extract<Line, { json: true }> => l.json).map((l) => l.output);
        const whole = outputs(decodeAll([bytes]));
        // The remainder maps any number into 0 to bytes.length; cut then ignores the two ends.
        const split = outputs(
          decodeAll(
            cut(
              bytes,
              at.map((n) => n % (bytes.length + 1)),
            ),
          ),
        );
        // Checking the whole read against the generated lines as well shows whether a failure
        // comes from the splitting or from the reading itself.
        expect(whole).toEqual(expected);
        expect(split).toEqual(expected);
        expect(split.join('')).not.toContain('\uFFFD');
      }),
      { numRuns: 10_000 },
    );
  });
});
