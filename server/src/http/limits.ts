// Fixed-window counters for the limits that keep one client or one account from running up
// costs (sign-in guesses, paid translations). Kept in memory: one server process.

/** Most keys kept at once; when full, expired windows go first and then the oldest keys. */
const MAX_KEYS = 50_000;

export class AttemptCounter {
  private readonly hits = new Map<string, { count: number; until: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  exceeded(key: string): boolean {
    const h = this.hits.get(key);
    return h !== undefined && h.until > this.now() && h.count >= this.limit;
  }

  add(key: string): void {
    const t = this.now();
    const h = this.hits.get(key);
    if (h && h.until > t) h.count++;
    else {
      // A key whose window ran out starts again at the end of the order.
      this.hits.delete(key);
      this.hits.set(key, { count: 1, until: t + this.windowMs });
    }
    if (this.hits.size > MAX_KEYS) {
      for (const [k, v] of this.hits) if (v.until <= t) this.hits.delete(k);
      // Still full of live windows (many addresses at once): forget the oldest, so memory stays bounded.
      for (const k of this.hits.keys()) {
        if (this.hits.size <= MAX_KEYS) break;
        this.hits.delete(k);
      }
    }
  }

  /** Checks and counts one attempt in one step: no other request can slip in between. */
  take(key: string): boolean {
    if (this.exceeded(key)) return false;
    this.add(key);
    return true;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/** Reads a whole-number setting of the environment; a bad value stops the start with its name. */
export function intSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  def: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  return n;
}
