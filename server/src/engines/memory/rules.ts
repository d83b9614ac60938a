// Facts the user states about themselves in plain forms, kept by rule when no language model
// writes the memory. Each rule reads one clause; what it keeps is written about "the user", so the
// line reads right in the character's prompt and on the user's own Memory page.

/** One fact found in a message. */
export interface Fact {
  /** Lines of the same key stand for the same thing: a newer one replaces the older one. */
  key: string;
  text: string;
}

interface FactRule {
  /** Matched against one clause; the group "v" is the fact, "who" (where present) the person. */
  pattern: RegExp;
  line(v: string, who: string): string;
  key(v: string, who: string): string;
}

// People (and pets) whose name or description the user may tell.
const PEOPLE =
  'mother|mom|mum|father|dad|sister|brother|wife|husband|girlfriend|boyfriend|partner|fianc[eé]e?|son|daughter|' +
  'best friend|friend|grandmother|grandma|grandfather|grandpa|aunt|uncle|cousin|boss|roommate|flatmate|' +
  'neighbou?r|teacher|cat|dog|baby|kid|child';

const norm = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** The table of forms, tried in order; the first that matches a clause is the clause's fact. */
export const FACT_RULES: readonly FactRule[] = [
  {
    pattern: /\bmy name(?:'s|\s+is)\s+(?<v>.+)/i,
    line: (v) => `The user's name is ${v}`,
    key: () => 'name',
  },
  {
    pattern: /\bI(?:'m|\s+am)\s+called\s+(?<v>.+)/i,
    line: (v) => `The user's name is ${v}`,
    key: () => 'name',
  },
  {
    pattern: /\bI\s+(?:now\s+)?live\s+in\s+(?<v>.+)/i,
    line: (v) => `The user lives in ${v}`,
    key: () => 'home',
  },
  {
    pattern: /\bI(?:'m|\s+am)\s+(?:originally\s+)?from\s+(?<v>.+)/i,
    line: (v) => `The user is from ${v}`,
    key: () => 'origin',
  },
  // Likes and dislikes of one thing share a key: the newer one is what the user means now.
  {
    pattern: /\bI\s+(?:do\s+not|don'?t)\s+(?:really\s+)?like\s+(?<v>.+)/i,
    line: (v) => `The user doesn't like ${v}`,
    key: (v) => `taste:${norm(v)}`,
  },
  {
    pattern: /\bI\s+(?:really\s+)?hate\s+(?<v>.+)/i,
    line: (v) => `The user hates ${v}`,
    key: (v) => `taste:${norm(v)}`,
  },
  {
    pattern: /\bI\s+(?:really\s+)?like\s+(?<v>.+)/i,
    line: (v) => `The user likes ${v}`,
    key: (v) => `taste:${norm(v)}`,
  },
  {
    pattern: /\bI\s+(?:really\s+)?love\s+(?<v>.+)/i,
    line: (v) => `The user loves ${v}`,
    key: (v) => `taste:${norm(v)}`,
  },
  {
    pattern: new RegExp(
      `\\bmy\\s+(?<who>${PEOPLE})(?:'s\\s+name\\s+is|\\s+is\\s+called|\\s+is\\s+named)\\s+(?<v>.+)`,
      'i',
    ),
    line: (v, who) => `The user's ${who} is called ${v}`,
    key: (_v, who) => `person-name:${norm(who)}`,
  },
  {
    pattern: new RegExp(`\\bmy\\s+(?<who>${PEOPLE})\\s+is\\s+(?<v>.+)`, 'i'),
    line: (v, who) => `The user's ${who} is ${v}`,
    key: (_v, who) => `person:${norm(who)}`,
  },
  {
    pattern: /\bI(?:'m|\s+am)\s+going\s+to\s+(?<v>.+)/i,
    line: (v) => `The user is going to ${v}`,
    key: (v) => `plan:${norm(v)}`,
  },
  {
    pattern: /\bI(?:'ll|\s+will)\s+(?<v>.+)/i,
    line: (v) => `The user will ${v}`,
    key: (v) => `plan:${norm(v)}`,
  },
  {
    pattern: /\bI\s+(?:plan|am\s+planning|'m\s+planning)\s+to\s+(?<v>.+)/i,
    line: (v) => `The user plans to ${v}`,
    key: (v) => `plan:${norm(v)}`,
  },
];

/** A fact longer than this is no plain statement (or runs on into other things): not kept. */
export const MAX_FACT_CHARS = 60;

// The user's own words, turned to be about the user.
const PRONOUNS: Record<string, string> = { my: 'their', me: 'them', myself: 'themselves', mine: 'theirs' };

/** Marks, spaces and brackets an end of a fact may trail off in ("Lyon!!", "Bo… )"). */
const TRAILING = new Set([' ', '.', '…', '!', '~', ')']);
/** The marks that end a statement. */
const STATEMENT_END = new Set(['.', '!', '…']);

/**
 * `v` without the characters of `set` at its end. A loop, not a pattern anchored at the end: such
 * a pattern is tried from every position of a long run ("Ada" and thousands of dots) and takes
 * time that grows with the square of its length.
 */
function trimTrailing(v: string, set: ReadonlySet<string> = TRAILING): string {
  let end = v.length;
  while (end > 0 && set.has(v[end - 1]!)) end--;
  return v.slice(0, end);
}

/** The fact's words as the line will hold them; empty when nothing is left. */
function cleanValue(raw: string): string {
  let v = trimTrailing(
    raw
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^["'“‘(]+|["'”’)]+$/g, ''),
  )
    .replace(/\s+(?:too|as well|a lot|so much|very much)$/i, '')
    .trim();
  v = v.replace(/\b(my|me|myself|mine)\b/gi, (w) => PRONOUNS[w.toLowerCase()]!);
  return v;
}

// A clause ends at a comma, a semicolon or a colon, and where "and"/"but"/… starts a new statement
// about the user ("My name is Ada and I live in Lyon"); "I like cats and dogs" stays one clause.
const CLAUSE_BREAK = /\s*[,;:]\s*|\s+(?:and|but|because|so|though|although|while|then)\s+(?=(?:i|my)\b)/i;

/** The clauses of the statements of a message; questions state nothing and are left out. */
export function clausesOf(message: string): string[] {
  // Runs of spaces made one first: the clause break's "\s*" before a comma would otherwise be
  // tried from every space of a long run (time growing with the square of its length).
  const sentences = message.replace(/[^\S\n]+/g, ' ').split(/(?<=[.!?…])\s+|\n+/u);
  const out: string[] = [];
  for (const s of sentences) {
    const t = s.trim();
    if (t === '' || /\?["'”’)]*$/.test(t)) continue;
    for (const c of trimTrailing(t, STATEMENT_END).split(CLAUSE_BREAK)) if (c.trim() !== '') out.push(c.trim());
  }
  return out;
}

const ABOUT_ONESELF = /\b(?:i|my)\b/i;

/** The facts a user message states, in the order they appear; one per key (the last one said). */
export function factsOf(message: string): Fact[] {
  // Every form starts with the word "I" or "my" (a clause starts where the message has a word
  // boundary): a message with neither, most of them, states nothing and is not cut up.
  if (!ABOUT_ONESELF.test(message)) return [];
  const byKey = new Map<string, Fact>();
  // Phone keyboards write "I’m": the forms are matched with the plain apostrophe.
  for (const clause of clausesOf(message.replace(/[’‘]/g, "'"))) {
    for (const rule of FACT_RULES) {
      const m = rule.pattern.exec(clause);
      if (!m?.groups) continue;
      const v = cleanValue(m.groups.v ?? '');
      const who = norm(m.groups.who ?? '');
      if (v === '' || v.length > MAX_FACT_CHARS) break;
      const fact = { key: rule.key(v, who), text: rule.line(v, who) };
      byKey.delete(fact.key);
      byKey.set(fact.key, fact);
      break;
    }
  }
  return [...byKey.values()];
}
