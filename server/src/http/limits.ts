// Counters for the limits that keep one client or one account from running up costs (sign-in
// guesses, paid translations, uploads, replies being written). Two kinds:
//   - windows: at most N attempts per key within a fixed window of time;
//   - holds: at most N units under way at once per key (replies being written, one writer per reply).
// One process on SQLite keeps them in memory; several processes on one PostgreSQL share them in
// the database (storage/shared_limits.ts), so a limit holds whichever process a request reaches.

/** One attempt counted against one limit. */
export interface WindowHit {
  /** Which limit ("translate-client"): each has its own keys. */
  name: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** Gives units held back; safe to call twice. */
export type Release = () => Promise<void>;

/** Units of one key wanted under a limit (see LimitStore.holdAll). */
export interface HoldWant {
  name: string;
  key: string;
  amount: number;
  limit: number;
}

/** Every want held (one release gives them all back), or the first of them that did not fit. */
export type HoldAll = { release: Release; refused?: undefined } | { release?: undefined; refused: number };

export interface LimitStore {
  /**
   * Counts one attempt against every hit, or against none when one of them is used up (so a
   * refused request uses up no limit). Checked and counted in one step: attempts sent at once
   * cannot pass a limit together.
   */
  take(hits: readonly WindowHit[]): Promise<boolean>;
  /** Starts the key's window afresh (a sign-in that succeeded). */
  clear(name: string, key: string): Promise<void>;
  /** Holds `amount` units of the key if that keeps it within `limit`; undefined when it does not. */
  hold(name: string, key: string, amount: number, limit: number): Promise<Release | undefined>;
  /**
   * Holds every want, or none of them: the index of the first (in the given order) that would go
   * past its limit. One step, however many wants (on the shared store one transaction instead of
   * one per hold, the round trips a stream waits for before its first line).
   */
  holdAll(wants: readonly HoldWant[]): Promise<HoldAll>;
  /** Which of the keys are held now (by any process). */
  held(name: string, keys: readonly string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** Most keys kept at once; when full, expired windows go first and then the oldest keys. */
const MAX_KEYS = 50_000;

/** The one-process store: everything in this process's memory. */
export function memoryLimits(now: () => number): LimitStore {
  const windows = new Map<string, { count: number; until: number }>();
  const holds = new Map<string, number>();
  const id = (name: string, key: string) => `${name}:${key}`;
  const exceeded = (k: string, limit: number) => {
    const h = windows.get(k);
    return h !== undefined && h.until > now() && h.count >= limit;
  };
  const add = (k: string, windowMs: number) => {
    const t = now();
    const h = windows.get(k);
    if (h && h.until > t) h.count++;
    else {
      // A key whose window ran out starts again at the end of the order.
      windows.delete(k);
      windows.set(k, { count: 1, until: t + windowMs });
    }
    if (windows.size > MAX_KEYS) {
      for (const [key, v] of windows) if (v.until <= t) windows.delete(key);
      // Still full of live windows (many addresses at once): forget the oldest, so memory stays bounded.
      for (const key of windows.keys()) {
        if (windows.size <= MAX_KEYS) break;
        windows.delete(key);
      }
    }
  };
  const holdNow = (k: string, amount: number): Release => {
    holds.set(k, (holds.get(k) ?? 0) + amount);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      const left = (holds.get(k) ?? amount) - amount;
      if (left <= 0) holds.delete(k);
      else holds.set(k, left);
    };
  };
  return {
    async take(hits) {
      if (hits.some((h) => exceeded(id(h.name, h.key), h.limit))) return false;
      for (const h of hits) add(id(h.name, h.key), h.windowMs);
      return true;
    },
    async clear(name, key) {
      windows.delete(id(name, key));
    },
    async hold(name, key, amount, limit) {
      const k = id(name, key);
      if ((holds.get(k) ?? 0) + amount > limit) return undefined;
      return holdNow(k, amount);
    },
    async holdAll(wants) {
      const adding = new Map<string, number>();
      for (let i = 0; i < wants.length; i++) {
        const w = wants[i]!;
        const k = id(w.name, w.key);
        const after = (holds.get(k) ?? 0) + (adding.get(k) ?? 0) + w.amount;
        if (after > w.limit) return { refused: i };
        adding.set(k, (adding.get(k) ?? 0) + w.amount);
      }
      // Checked and taken in one synchronous step: no other caller runs in between.
      const releases = wants.map((w) => holdNow(id(w.name, w.key), w.amount));
      return {
        release: async () => {
          for (const r of releases) await r();
        },
      };
    },
    async held(name, keys) {
      return new Set(keys.filter((k) => (holds.get(id(name, k)) ?? 0) > 0));
    },
    async close() {},
  };
}

/** One windowed limit of an area: its name, size and window, over the server's store. */
export class AttemptCounter {
  constructor(
    private readonly store: LimitStore,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  hit(key: string): WindowHit {
    return { name: this.name, key, limit: this.limit, windowMs: this.windowMs };
  }

  /** Checks and counts one attempt in one step: no other request can slip in between. */
  take(key: string): Promise<boolean> {
    return this.store.take([this.hit(key)]);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.name, key);
  }
}

/**
 * One budget counted per account and per client address over the same window: both are checked and
 * counted in one step, so a request refused by either counts against neither.
 */
export class AccountAndClientLimit {
  private readonly byAccount: AttemptCounter;
  private readonly byClient: AttemptCounter;

  constructor(
    private readonly store: LimitStore,
    name: string,
    limits: { perAccount: number; perClient: number; windowMs: number },
  ) {
    this.byAccount = new AttemptCounter(store, `${name}-account`, limits.perAccount, limits.windowMs);
    this.byClient = new AttemptCounter(store, `${name}-client`, limits.perClient, limits.windowMs);
  }

  take(accountId: number, clientAddress: string): Promise<boolean> {
    return this.store.take([this.byAccount.hit(String(accountId)), this.byClient.hit(clientAddress)]);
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
