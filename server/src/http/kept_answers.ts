/**
 * Answers kept whole, as the bytes sent, under the mark of everything they were made from: an
 * answer is given again only to a request that read the same mark, so nothing kept is ever older
 * than what the asker would read itself. Bounded in entries and in bytes (keys and answers); the
 * one asked for longest ago goes first. One mark at a time: a request that reads a newer mark
 * drops everything kept under the one before, and an answer made under a mark that has moved on
 * meanwhile is not kept.
 */
export class KeptAnswers {
  private mark: string | undefined;
  private readonly byKey = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** The answer kept for key under this mark, if any. */
  get(mark: string, key: string): Buffer | undefined {
    if (mark !== this.mark) {
      this.clear();
      this.mark = mark;
      return undefined;
    }
    const hit = this.byKey.get(key);
    if (hit) {
      this.byKey.delete(key);
      this.byKey.set(key, hit);
    }
    return hit;
  }

  /** Keeps an answer made after `get` was asked under the same mark (kept only while that mark holds). */
  keep(mark: string, key: string, answer: Buffer): void {
    if (mark !== this.mark) return;
    const size = sizeOf(key, answer);
    if (size > this.maxBytes || this.maxEntries < 1) return;
    const had = this.byKey.get(key);
    if (had) {
      this.byKey.delete(key);
      this.bytes -= sizeOf(key, had);
    }
    while (this.byKey.size > 0 && (this.byKey.size >= this.maxEntries || this.bytes + size > this.maxBytes)) {
      const [oldKey, oldAnswer] = this.byKey.entries().next().value as [string, Buffer];
      this.byKey.delete(oldKey);
      this.bytes -= sizeOf(oldKey, oldAnswer);
    }
    this.byKey.set(key, answer);
    this.bytes += size;
  }

  /** What is kept now: entries and bytes. */
  get held(): { entries: number; bytes: number } {
    return { entries: this.byKey.size, bytes: this.bytes };
  }

  private clear(): void {
    this.byKey.clear();
    this.bytes = 0;
  }
}

/** A key's characters count twice: JavaScript holds most texts in two bytes a character at worst. */
const sizeOf = (key: string, answer: Buffer): number => key.length * 2 + answer.length;
