// Turns the reply stream's bytes into its JSON lines.
//
// The network hands the body over in pieces whose edges fall anywhere: inside a line, and inside a
// multi-byte character. One streaming UTF-8 decoder therefore runs over the whole body (a character
// cut by a piece's end is completed by the next piece), and the text after the last line feed is kept
// until the next piece completes the line. A line that is not a JSON object is skipped on its own;
// the lines after it are still read. Invalid UTF-8 is an error, never replaced by U+FFFD.

export type JsonLine = Record<string, unknown>;

const CR = 13;
const OPEN_BRACE = 123;
const SPACE = 32;
const TAB = 9;

/** Parses one line (without its line feed); yields the object, or null for anything else. */
export function parseJsonLine(line: string): JsonLine | null {
  let start = 0;
  let end = line.length;
  while (start < end && (line.charCodeAt(start) === SPACE || line.charCodeAt(start) === TAB)) start++;
  // Lines of a Windows-style stream end in CR LF; the CR (and any blanks) are not part of the object.
  while (end > start) {
    const c = line.charCodeAt(end - 1);
    if (c === CR || c === SPACE || c === TAB) end--;
    else break;
  }
  // Only an object can start with "{": this skips blank lines and most garbage without a throw.
  if (start === end || line.charCodeAt(start) !== OPEN_BRACE) return null;
  try {
    const value: unknown = JSON.parse(start === 0 && end === line.length ? line : line.slice(start, end));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonLine) : null;
  } catch {
    return null;
  }
}

export class NdjsonDecoder {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  /** Text after the last line feed seen: the start of a line that a later piece completes. */
  private carry = '';
  private ended = false;

  /**
   * Feeds one piece of the body. Yields the objects of the lines this piece completes, in order.
   * Throws a TypeError when the bytes are not valid UTF-8.
   */
  push(piece: Uint8Array): JsonLine[] {
    if (this.ended) throw new Error('the decoder has already been ended');
    const text = this.utf8.decode(piece, { stream: true });
    return this.lines(text, false);
  }

  /** The body has ended: flushes the decoder and reads a last line that has no line feed. */
  end(): JsonLine[] {
    if (this.ended) return [];
    this.ended = true;
    const text = this.utf8.decode();
    return this.lines(text, true);
  }

  private lines(text: string, last: boolean): JsonLine[] {
    const out: JsonLine[] = [];
    let from = 0;
    let lf = text.indexOf('\n');
    if (lf >= 0 && this.carry.length > 0) {
      const first = parseJsonLine(this.carry + text.slice(0, lf));
      if (first) out.push(first);
      this.carry = '';
      from = lf + 1;
      lf = text.indexOf('\n', from);
    }
    while (lf >= 0) {
      if (lf > from) {
        const obj = parseJsonLine(text.slice(from, lf));
        if (obj) out.push(obj);
      }
      from = lf + 1;
      lf = text.indexOf('\n', from);
    }
    const rest = from === 0 ? text : text.slice(from);
    if (last) {
      const tail = this.carry + rest;
      this.carry = '';
      if (tail.length > 0) {
        const obj = parseJsonLine(tail);
        if (obj) out.push(obj);
      }
    } else if (rest.length > 0) {
      this.carry = this.carry.length > 0 ? this.carry + rest : rest;
    }
    return out;
  }
}

/** The reply text a line carries: its `output` when that is a non-empty text, else "". */
export function outputOf(line: JsonLine): string {
  const output = line.output;
  return typeof output === 'string' ? output : '';
}

/** Reads a whole body given as pieces; used where the platform hands the body over at once. */
export function decodeAll(pieces: Iterable<Uint8Array>): JsonLine[] {
  const decoder = new NdjsonDecoder();
  const out: JsonLine[] = [];
  for (const piece of pieces) for (const obj of decoder.push(piece)) out.push(obj);
  for (const obj of decoder.end()) out.push(obj);
  return out;
}
