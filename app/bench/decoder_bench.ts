// The reply stream decoder against bare JSON.parse over the same lines. The decoder gets the body
// as bytes in network-sized pieces (UTF-8 decoding, line splitting and the pieces' edges included);
// JSON.parse gets the lines already cut and decoded. Prints the figures; the goal is that the
// decoder keeps at least half of JSON.parse's speed (ratio >= 0.5). It never fails on time.
import { NdjsonDecoder, outputOf } from '../src/chat/ndjson_decoder';

const LINES = 200_000;
const ROUNDS = 7;
const WORDS = ['Hello', 'there', 'é', 'Grüße', '中文', '😀', '*smiles*', '"quoted"', 'rain', 'violin', '𝄞'];

function makeLines(): string[] {
  const lines: string[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let i = 0; i < LINES; i++) {
    const piece = Array.from({ length: 1 + (next() % 4) }, () => WORDS[next() % WORDS.length]).join(' ');
    lines.push(JSON.stringify({ output: `${piece} ` }));
  }
  return lines;
}

/** The body cut into pieces of 1 to 4 KiB, edges anywhere (inside characters too). */
function pieces(body: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seed = 11;
  for (let at = 0; at < body.length;) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const size = 1024 + (seed % 3072);
    out.push(body.subarray(at, Math.min(body.length, at + size)));
    at += size;
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => number): { ms: number; check: number } {
  const start = process.hrtime.bigint();
  const check = run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, check };
}

const lines = makeLines();
const body = new TextEncoder().encode(lines.join('\n') + '\n');
const cut = pieces(body);

const bare = () => {
  let chars = 0;
  for (const line of lines) chars += outputOf(JSON.parse(line) as Record<string, unknown>).length;
  return chars;
};
const decoded = () => {
  let chars = 0;
  const decoder = new NdjsonDecoder();
  for (const piece of cut) for (const line of decoder.push(piece)) chars += outputOf(line).length;
  for (const line of decoder.end()) chars += outputOf(line).length;
  return chars;
};

// Warm-up, and a check that both read the same text.
const a = bare();
const b = decoded();
if (a !== b) throw new Error(`the decoder read ${b} characters, JSON.parse ${a}`);

const bareMs: number[] = [];
const decoderMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareMs.push(time(bare).ms);
  decoderMs.push(time(decoded).ms);
}
const bareMedian = median(bareMs);
const decoderMedian = median(decoderMs);
const ratio = bareMedian / decoderMedian;
const mb = body.length / 1e6;
console.log(`reply stream: ${LINES} lines, ${mb.toFixed(1)} MB in ${cut.length} pieces; median of ${ROUNDS} rounds`);
console.log(
  `bare JSON.parse of the lines: ${bareMedian.toFixed(1)} ms (${(mb / (bareMedian / 1000)).toFixed(0)} MB/s)`,
);
console.log(
  `decoder over the pieces:      ${decoderMedian.toFixed(1)} ms (${(mb / (decoderMedian / 1000)).toFixed(0)} MB/s)`,
);
console.log(
  `speed ratio (decoder / JSON.parse): ${ratio.toFixed(2)} (goal >= 0.5: ${ratio >= 0.5 ? 'met' : 'NOT met'})`,
);
