// The reply engine that needs no model: a short in-character answer put together from the
// character's own texts (persona, introduction, the scene) and the user's words, streamed word by
// word at a typing pace. The same message to the same character gets the same answer, which keeps
// tests and demonstrations repeatable.
import { createHash } from 'node:crypto';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { ReplyEngine, ReplyRequest } from './types.ts';

export interface OfflineOptions {
  /** Milliseconds between two pieces; 0 streams as fast as the connection takes them. */
  paceMs: number;
  /** Sentences in one reply (the first ones answer the user, the rest come from the character's texts). */
  sentences: number;
}

const ACTIONS = [
  '*smiles*',
  '*tilts head*',
  '*leans a little closer*',
  '*laughs softly*',
  '*thinks for a moment*',
  '*nods slowly*',
];
const ECHOES = [
  (w: string) => `You said "${w}", and I like the way you put it.`,
  (w: string) => `"${w}" — that makes me curious.`,
  (w: string) => `So it is "${w}"? I was hoping you would tell me.`,
  (w: string) => `Hearing "${w}" from you makes me smile.`,
];
const BRIDGES = ['You know me:', 'As for me,', 'You should know this about me:', 'Let me tell you something:'];
const QUESTIONS = ['What do you think?', 'Will you tell me more?', 'And what about you?', 'Shall we go on?'];

/** A number from the text, so that choices vary between messages but not between runs. */
function seedOf(text: string): number {
  return createHash('sha256').update(text, 'utf8').digest().readUInt32BE(0);
}

function sentencesOf(text: string): string[] {
  return text
    .replace(/\s+/g, ' ')
    .split(/(?<=[.!?…])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 1);
}

/** The user's words, short enough to quote back: quotes and action marks taken out, at most 12 words. */
function echoOf(text: string): string {
  const words = text
    .replace(/["“”*]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '…';
  const cut = words
    .slice(0, 12)
    .join(' ')
    .replace(/[.!?,;:]+$/, '');
  return words.length > 12 ? `${cut}…` : cut;
}

const BE: Record<string, string> = { is: 'am', has: 'have', does: 'do', was: 'was', "'s": "'m" };

/** "hums" -> "hum", "watches" -> "watch", "is" -> "am": the verb that follows a new "I". */
const NOT_VERBS = new Set([
  'always',
  'sometimes',
  'perhaps',
  'besides',
  'afterwards',
  'towards',
  'thus',
  'nevertheless',
  'across',
]);

function firstPersonVerb(word: string): string {
  const lower = word.toLowerCase();
  if (BE[lower]) return BE[lower];
  if (NOT_VERBS.has(lower)) return word;
  if (/(ss|sh|ch|x|o)es$/.test(lower)) return word.slice(0, -2);
  if (/[^aeiou]ies$/.test(lower)) return `${word.slice(0, -3)}y`;
  if (/[^su]s$/.test(lower)) return word.slice(0, -1);
  return word;
}

/** The pattern of the character's name and its pronouns with the verb after them, per name. */
const namePatterns = new Map<string, RegExp>();
function namePattern(name: string): RegExp {
  let re = namePatterns.get(name);
  if (!re) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`\\b(?:${escaped}|[Ss]he|[Hh]e)\\b( [A-Za-z']+)?`, 'g');
    if (namePatterns.size >= KEPT_CHARACTERS) namePatterns.delete(namePatterns.keys().next().value as string);
    namePatterns.set(name, re);
  }
  return re;
}

/**
 * Turns a description written about the character ("Luna is …, she hums …") into the character
 * speaking ("I am …, I hum …"). Rough on purpose: it only has to read naturally for the plain
 * sentences catalogue texts are made of.
 */
export function firstPerson(sentence: string, name: string): string {
  return sentence
    .replace(namePattern(name), (_m, verb: string | undefined) => (verb ? `I ${firstPersonVerb(verb.trim())}` : 'I'))
    .replace(/\bhers\b/g, 'mine')
    .replace(/\b(?:her|his)\b/g, 'my')
    .replace(/\bHer\b|\bHis\b/g, 'My')
    .replace(/\bhim\b/g, 'me')
    .replace(/\bthe two of you\b/g, 'the two of us');
}

/** How many characters' (and plots') own sentences are kept, the ones used longest ago going first. */
const KEPT_CHARACTERS = 512;
const ownKept = new Map<string, readonly string[]>();

/**
 * What the character says of itself: its introduction and the scene's, in its own voice (the
 * persona is how it behaves, not something it would say; the greeting was said already). The
 * same few texts answer every message to a character, so their sentences are kept, under the
 * texts themselves: an edited catalogue text is simply another key.
 */
function ownSentences(sceneIntroduction: string, introduction: string, name: string): readonly string[] {
  const key = `${name}\u0000${sceneIntroduction}\u0000${introduction}`;
  let own = ownKept.get(key);
  if (own) {
    ownKept.delete(key);
  } else {
    const made = [...sentencesOf(sceneIntroduction), ...sentencesOf(introduction)].map((s) => firstPerson(s, name));
    if (made.length === 0) made.push(`I am ${name}.`);
    own = made;
    if (ownKept.size >= KEPT_CHARACTERS) ownKept.delete(ownKept.keys().next().value as string);
  }
  ownKept.set(key, own);
  return own;
}

/** The whole reply as text. */
export function offlineReplyText(req: ReplyRequest, sentences: number): string {
  const c = req.character;
  const userTurn = [...req.conversation].reverse().find((t) => t.from === 'user');
  const said = userTurn?.content ?? '';
  // A reply written again must read differently; the first answer stays what it always was.
  const again = req.attempt ? `\n${req.attempt}` : '';
  let seed = seedOf(`${c.aiFriendConfigId}\n${req.scene?.id ?? 0}\n${said}${again}`);
  const pick = <T>(list: readonly T[]): T => {
    const v = list[seed % list.length]!;
    seed = Math.floor(seed / list.length) + 7919 * (seed % 13);
    return v;
  };

  const own = ownSentences(req.scene?.introduction ?? '', c.introduction, c.nickName);

  const name = req.user?.nickName.trim();
  const out: string[] = [];
  const echo = pick(ECHOES)(echoOf(said));
  out.push(`${pick(ACTIONS)} ${name ? `${name}, ${echo.charAt(0).toLowerCase()}${echo.slice(1)}` : echo}`);
  const start = seed % own.length;
  for (let i = 0; out.length < sentences - 1; i++) {
    const line = own[(start + i) % own.length]!;
    out.push(
      i === 0 ? `${pick(BRIDGES)} ${/^I\b/.test(line) ? line : line.charAt(0).toLowerCase() + line.slice(1)}` : line,
    );
  }
  if (sentences > 1) {
    const like = req.user?.likeContent.trim();
    out.push(like && seed % 2 === 0 ? `Do you still like ${like}?` : pick(QUESTIONS));
  }
  return out.slice(0, Math.max(1, sentences)).join(' ');
}

/** Word-sized pieces; their concatenation is the text unchanged. */
export function piecesOf(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? (text === '' ? [] : [text]);
}

/** At full speed a reply goes out in batches of this many pieces, with a turn of the event loop between two. */
const FULL_SPEED_BATCH = 4096;

/**
 * The pauses between pieces, one queue per signal and length: a pause that starts later ends
 * later, so the queue stays in order and one timer, set for its head, serves every reply under
 * way (a timer per piece is an allocation and a clock read each, for each of many replies). Every
 * reply shares the server's one shutdown signal; its abort ends all of that signal's pauses early.
 */
interface Pause {
  due: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

class Pauses {
  private queue: Pause[] = [];
  private head = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {}

  wait(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ due: performance.now() + this.ms, resolve, reject });
      if (this.timer === undefined) this.arm();
    });
  }

  /** Ends every pause waiting now with the reason. */
  abort(reason: Error): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    for (const p of waiting) p.reject(reason);
  }

  private arm(): void {
    // The clock of timers counts whole milliseconds: a timer can fire a fraction early, and the
    // head then waits one more round rather than ending before its time.
    const wait = Math.max(1, Math.ceil(this.queue[this.head]!.due - performance.now()));
    this.timer = setTimeout(this.fire, wait);
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    const now = performance.now();
    const q = this.queue;
    while (this.head < q.length && q[this.head]!.due <= now) q[this.head++]!.resolve();
    if (this.head === q.length) {
      this.queue = [];
      this.head = 0;
      return;
    }
    if (this.head > 1024 && this.head * 2 > q.length) {
      this.queue = q.slice(this.head);
      this.head = 0;
    }
    this.arm();
  };
}

const pausesOf = new WeakMap<AbortSignal, Map<number, Pauses>>();

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  let byLength = pausesOf.get(signal);
  if (!byLength) {
    const all = new Map<number, Pauses>();
    byLength = all;
    pausesOf.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        for (const p of all.values()) p.abort(signal.reason as Error);
      },
      { once: true },
    );
  }
  let pauses = byLength.get(ms);
  if (!pauses) {
    pauses = new Pauses(ms);
    byLength.set(ms, pauses);
  }
  return pauses.wait();
}

export function offlineReplyEngine(opts: OfflineOptions): ReplyEngine {
  return {
    name: 'offline',
    // It answers the user's newest message and nothing else of the conversation.
    readsLastUserTurnOnly: true,
    async *reply(req, signal) {
      const pieces = piecesOf(offlineReplyText(req, opts.sentences));
      if (opts.paceMs === 0) {
        for (let i = 0; i < pieces.length; i += FULL_SPEED_BATCH) {
          signal.throwIfAborted();
          // A long reply at full speed still lets other requests run.
          if (i > 0) await yieldTurn();
          yield pieces.slice(i, i + FULL_SPEED_BATCH);
        }
        return;
      }
      // The pace is the time between two pieces: the text is there at once, so the first piece
      // leaves at once (a pause before it would only hold every reply's first line back, and,
      // with many replies under way, until the busy event loop next gets round to its timers).
      for (let i = 0; i < pieces.length; i++) {
        if (i > 0) await sleep(opts.paceMs, signal);
        else signal.throwIfAborted();
        yield [pieces[i]!];
      }
    },
  };
}
