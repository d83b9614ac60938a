// The running summary a language model writes of what a character has learnt about the user: the
// previous memory and the messages since go in, short lines come out.
import type { LlmMessage } from '../llm/client.ts';

export interface SummaryTurn {
  from: 'user' | 'character';
  content: string;
}

/** Longest line kept of what the model writes. */
export const MAX_SUMMARY_LINE_CHARS = 200;

export function summaryMessages(
  characterName: string,
  previous: readonly string[],
  turns: readonly SummaryTurn[],
  maxLines: number,
): LlmMessage[] {
  const system = [
    `You keep the long-term memory of ${characterName}, a character in a chat app, about the one user ${characterName} talks with.`,
    'Write what is worth remembering about the user: facts they stated about themselves (name, age, where they live or come from, work, likes and dislikes, plans, the people and pets in their life) and things you agreed on.',
    `Answer with the memory only: at most ${maxLines} short lines, one fact per line, each about "the user", no numbering, no other text.`,
    'Keep the facts of the previous memory that still hold, replace those the user corrected, and leave out small talk and anything the user only asked about.',
  ].join('\n');
  const memory = previous.length === 0 ? '(nothing yet)' : previous.map((l) => `- ${l}`).join('\n');
  const said = turns.map((t) => `${t.from === 'user' ? 'User' : characterName}: ${t.content}`).join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: `Previous memory:\n${memory}\n\nMessages since:\n${said}` },
  ];
}

/** The model's answer as memory lines: bullets and numbers taken off, duplicates merged, within the bounds. */
export function summaryLines(answer: string, maxLines: number, maxChars: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  let chars = 0;
  for (const raw of answer.split(/\r?\n/)) {
    let t = raw
      .trim()
      .replace(/^(?:[-*•]+|\d+[.)])\s*/u, '')
      .trim();
    if (t === '' || /^(?:previous )?memory:?$/i.test(t)) continue;
    if (t.length > MAX_SUMMARY_LINE_CHARS) t = `${t.slice(0, MAX_SUMMARY_LINE_CHARS - 1).trimEnd()}…`;
    const k = t.toLowerCase();
    if (seen.has(k)) continue;
    if (out.length >= maxLines || chars + t.length > maxChars) break;
    seen.add(k);
    out.push(t);
    chars += t.length;
  }
  return out;
}
