// The worker inside the server process that makes selfie cards: it claims queued tasks from the
// database, has the card engine make them and stores the files. Tasks live in the database, so a
// stop loses none: a task this process was making is given back on a clean stop, and one whose
// process died is claimed again when its lease runs out (on SQLite, at the next start).
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { CARD_FAILED, CardError, type CardEngine, type CardRequest } from '../engines/cards/index.ts';
import { characterRow } from '../storage/catalogue.ts';
import {
  cardFileInUse,
  claimTask,
  failTask,
  finishTask,
  recordCardNames,
  releaseTask,
  renewLease,
  requeueRunning,
  sceneOfCharacter,
  type CardTaskRow,
} from '../storage/cards.ts';
import { recentConversation, SOURCE_USER } from '../storage/chat.ts';
import type { FileStore, StoredObject } from '../storage/file_store.ts';
import { pushNotice } from './notices.ts';

/** Card files: 32 random hex digits and ".jpg"; no other name is ever looked up. */
export const CARD_FILE_NAME = /^[0-9a-f]{32}\.jpg$/;

/** The cards' part of the file store. */
export const cardStoreOf = (files: FileStore): FileStore => files.within('cards/');

export interface RunnerOptions {
  /** Cards made at once by this process. */
  concurrency: number;
  /** How long a claimed task stays this process's without a renewal. */
  leaseMs: number;
  /** How often the queue is looked at without being told (tasks of other processes, expired leases). */
  pollMs: number;
  /** Messages of the plot the engine is told about. */
  conversationTurns: number;
  /** A task is given up after this many claims (a card that keeps stopping its server). */
  maxAttempts: number;
}

/** Half-written files older than this are leftovers of a stop in the middle of writing. */
const STALE_PART_MS = 3600_000;
/** Files no task names are looked for this often (deletions made by other server processes). */
const SWEEP_EVERY_MS = 3600_000;

export class CardRunner {
  readonly owner = randomBytes(8).toString('hex');
  private readonly store: FileStore;
  private readonly working = new Map<number, Promise<void>>();
  private readonly stop = new AbortController();
  private filling: Promise<void> | undefined;
  private again = false;
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly engine: CardEngine,
    private readonly opts: RunnerOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = cardStoreOf(ctx.files);
  }

  get stopped(): boolean {
    return this.stop.signal.aborted;
  }

  async start(): Promise<void> {
    // One process per SQLite file: whatever was running when it last stopped is nobody's now.
    if (this.ctx.db.kind === 'sqlite') {
      const n = await requeueRunning(this.ctx.db, this.ctx.now());
      if (n > 0) this.log.info({ tasks: n }, 'selfie cards taken up again after a stop');
    }
    const poll = setInterval(() => this.kick(), this.opts.pollMs);
    const sweep = setInterval(() => this.sweepSoon(), SWEEP_EVERY_MS);
    poll.unref();
    sweep.unref();
    this.timers.push(poll, sweep);
    this.sweepSoon();
    this.kick();
  }

  /** Looks for work now (a task was queued, one finished). */
  kick(): void {
    if (this.stopped) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    this.filling = this.fill().finally(() => {
      this.filling = undefined;
    });
  }

  private async fill(): Promise<void> {
    do {
      this.again = false;
      while (!this.stopped && this.working.size < this.opts.concurrency) {
        let row: CardTaskRow | undefined;
        try {
          row = await claimTask(this.ctx.db, this.owner, this.ctx.now(), this.opts.leaseMs);
        } catch (err) {
          if (!this.stopped) this.log.error({ err }, 'could not claim a selfie card task');
          return;
        }
        if (!row) break;
        if (this.stopped) {
          await releaseTask(this.ctx.db, row.id, this.owner, this.ctx.now()).catch(() => undefined);
          return;
        }
        const id = row.id;
        const job = this.work(row).finally(() => {
          this.working.delete(id);
          this.kick();
        });
        this.working.set(id, job);
      }
    } while (this.again && !this.stopped);
  }

  /** Stops taking tasks, stops the ones under way and gives them back to the queue. */
  async close(): Promise<void> {
    this.stop.abort();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.filling;
    await Promise.allSettled([...this.working.values()]);
    await this.sweeping;
  }

  private async work(row: CardTaskRow): Promise<void> {
    const { db } = this.ctx;
    const lost = new AbortController();
    const signal = AbortSignal.any([this.stop.signal, lost.signal]);
    const renew = setInterval(
      () => {
        renewLease(db, row.id, this.owner, this.ctx.now() + this.opts.leaseMs)
          .then((mine) => {
            // Deleted meanwhile (the chat or the account went): the work is for nobody.
            if (!mine) lost.abort();
          })
          .catch(() => undefined);
      },
      Math.max(50, Math.floor(this.opts.leaseMs / 3)),
    );
    renew.unref();
    let names: [string, string] | undefined;
    try {
      if (row.attempts > this.opts.maxAttempts) {
        this.log.warn({ taskId: row.id, attempts: row.attempts }, 'selfie card given up after repeated attempts');
        await failTask(db, row.id, this.owner, CARD_FAILED, this.ctx.now());
        return;
      }
      const request = await this.requestOf(row);
      if (!request) {
        await failTask(db, row.id, this.owner, CARD_FAILED, this.ctx.now());
        return;
      }
      const picture = await this.engine.make(request, signal);
      signal.throwIfAborted();
      const made: [string, string] = [
        `${randomBytes(16).toString('hex')}.jpg`,
        `${randomBytes(16).toString('hex')}.jpg`,
      ];
      // The names are in the row before the files exist: a file that no row names is nobody's.
      if (!(await recordCardNames(db, row.id, this.owner, made[0], made[1], this.ctx.now()))) return;
      names = made;
      await this.write(made[0], picture.full);
      await this.write(made[1], picture.small);
      if (await finishTask(db, row.id, this.owner, this.ctx.now())) {
        names = undefined;
        pushNotice(this.ctx, row.account_id, row.ai_friend_info_id, 'selfie');
      }
    } catch (e) {
      if (this.stop.signal.aborted) {
        await releaseTask(db, row.id, this.owner, this.ctx.now()).catch((err: unknown) =>
          this.log.error({ err, taskId: row.id }, 'could not give a selfie card task back'),
        );
        return;
      }
      if (lost.signal.aborted) return;
      if (e instanceof CardError) {
        this.log.warn({ taskId: row.id, engine: this.engine.name, reason: e.message }, 'selfie card failed');
      } else {
        this.log.error({ err: e, taskId: row.id, engine: this.engine.name }, 'selfie card engine failed');
      }
      await failTask(db, row.id, this.owner, CARD_FAILED, this.ctx.now()).catch((err: unknown) =>
        this.log.error({ err, taskId: row.id }, 'could not mark a selfie card failed'),
      );
    } finally {
      clearInterval(renew);
      // Files of a task that went away (or failed after writing) are removed at once.
      if (names) for (const n of names) await this.remove(n);
    }
  }

  /** Everything the engine is told; undefined when the character is gone from the database. */
  private async requestOf(row: CardTaskRow): Promise<CardRequest | undefined> {
    const { db } = this.ctx;
    const c = await characterRow(db, row.ai_friend_config_id);
    if (!c) return undefined;
    const scene = row.scene_id === 0 ? undefined : await sceneOfCharacter(db, row.ai_friend_config_id, row.scene_id);
    const turns = await recentConversation(db, row.ai_friend_info_id, row.scene_id, this.opts.conversationTurns);
    return {
      taskId: row.id,
      character: {
        aiFriendConfigId: Number(c.id),
        nickName: c.nick_name,
        introduction: c.introduction,
        persona: c.persona,
        gender: Number(c.gender),
        header: c.header,
      },
      scene: scene && { id: scene.id, name: scene.name, introduction: scene.introduction, cover: scene.cover_url },
      conversation: turns.map((t) => ({
        from: t.source === SOURCE_USER ? ('user' as const) : ('character' as const),
        content: t.content,
      })),
      createdAt: row.created_at,
    };
  }

  /** The file appears under its name only once it is written whole (the store's promise). */
  private async write(name: string, bytes: Buffer): Promise<void> {
    await this.store.put(name, bytes, 'image/jpeg');
  }

  private async remove(name: string): Promise<void> {
    if (!CARD_FILE_NAME.test(name)) return;
    await this.store.delete(name).catch(() => undefined);
  }

  /** A card file's bytes by its name from outside; undefined for any name that is not one. */
  async fileOf(name: string): Promise<StoredObject | undefined> {
    if (!CARD_FILE_NAME.test(name)) return undefined;
    return this.store.get(name);
  }

  /** Removes, soon, the card files whose task rows went (a chat or an account was deleted). */
  sweepSoon(): void {
    if (this.stopped) return;
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = this.sweep()
      .then(() => undefined)
      .catch((err: unknown) => this.log.error({ err }, 'could not remove left-over selfie cards'))
      .finally(() => {
        this.sweeping = undefined;
        if (this.sweepAgain && !this.stopped) {
          this.sweepAgain = false;
          this.sweepSoon();
        }
      });
  }

  /** Yields how many files went. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const { key: name } of await this.store.list('')) {
      if (this.stopped) break;
      if (!CARD_FILE_NAME.test(name)) continue;
      if (await cardFileInUse(this.ctx.db, name)) continue;
      await this.remove(name);
      removed++;
    }
    // A file being written right now is young; an old one was cut off by a stop.
    if (!this.stopped) await this.store.clean(STALE_PART_MS);
    return removed;
  }
}
