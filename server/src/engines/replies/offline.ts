// The reply engine that needs no model: a short in-character answer put together from the
// character's own texts (persona, introduction, the scene) and the user's words, streamed word by
// word at a typing pace. The same message to the same character gets the same answer, which keeps
// tests and demonstrations repeatable.
import { hash } from 'node:crypto';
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
  return hash('sha256', text, 'buffer').readUInt32BE(0);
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

/**
 * The reply's sentences in order, each made only when it is asked for: the first one (the
 * answer to the user) needs none of the character's own sentences, so a stream can send its
 * first piece before the rest of the reply exists.
 */
export function* offlineReplySentences(req: ReplyRequest, sentences: number): Generator<string, void, undefined> {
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

  const name = req.user?.nickName.trim();
  const echo = pick(ECHOES)(echoOf(said));
  yield `${pick(ACTIONS)} ${name ? `${name}, ${echo.charAt(0).toLowerCase()}${echo.slice(1)}` : echo}`;
  if (sentences <= 1) return;
  const own = ownSentences(req.scene?.introduction ?? '', c.introduction, c.nickName);
  const start = seed % own.length;
  for (let i = 0; i < sentences - 2; i++) {
    const line = own[(start + i) % own.length]!;
    yield i === 0
      ? `${pick(BRIDGES)} ${/^I\b/.test(line) ? line : line.charAt(0).toLowerCase() + line.slice(1)}`
      : line;
  }
  const like = req.user?.likeContent.trim();
  yield like && seed % 2 === 0 ? `Do you still like ${like}?` : pick(QUESTIONS);
}

/** The whole reply as text. */
export function offlineReplyText(req: ReplyRequest, sentences: number): string {
  return [...offlineReplySentences(req, sentences)].join(' ');
}

/** Word-sized pieces; their concatenation is the text unchanged. */
export function piecesOf(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? (text === '' ? [] : [text]);
}

/**
 * The pieces of the sentences joined by spaces (the very pieces piecesOf gives of that text),
 * each as soon as it is whole: a piece ends where the next one's word begins, so only the last
 * piece of the text in hand waits for the next sentence.
 */
export function* piecesAsMade(sentences: Iterable<string>): Generator<string, void, undefined> {
  let rest = '';
  let first = true;
  for (const s of sentences) {
    rest = first ? s : `${rest} ${s}`;
    first = false;
    const cut = piecesOf(rest);
    // Nothing in hand yet (an empty first sentence): everything waits for the next one.
    if (cut.length === 0) continue;
    for (let i = 0; i < cut.length - 1; i++) yield cut[i]!;
    rest = cut[cut.length - 1]!;
  }
  yield* piecesOf(rest);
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
      const pieces = piecesAsMade(offlineReplySentences(req, opts.sentences));
      if (opts.paceMs === 0) {
        // The first piece leaves alone, as soon as it is made; the rest follows in batches, a
        // long reply at full speed with a turn of the event loop between two so other requests run.
        let batch: string[] = [];
        let sent = 0;
        for (const piece of pieces) {
          batch.push(piece);
          if (sent > 0 && batch.length < FULL_SPEED_BATCH) continue;
          if (sent > 1) await yieldTurn();
          signal.throwIfAborted();
          yield batch;
          batch = [];
          sent++;
        }
        if (batch.length > 0) {
          if (sent > 1) await yieldTurn();
          signal.throwIfAborted();
          yield batch;
        }
        return;
      }
      // The pace is the time between two pieces: the first piece leaves once it is made (a pause
      // before it would only hold every reply's first line back, and, with many replies under
      // way, until the busy event loop next gets round to its timers).
      let i = 0;
      for (const piece of pieces) {
        if (i++ > 0) await sleep(opts.paceMs, signal);
        else signal.throwIfAborted();
        yield [piece];
      }
    },
  };
}
