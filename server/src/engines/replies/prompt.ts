// The prompt a language model is given: who it plays, where the scene is, who it talks to, and the
// recent conversation as alternating turns.
import type { LlmMessage } from '../llm/client.ts';
import type { ReplyRequest } from './types.ts';

export function systemPrompt(req: ReplyRequest): string {
  const c = req.character;
  const lines: string[] = [
    `You are ${c.nickName}, a character in a chat app, talking with one user. Stay in character at all times and never say that you are an AI or a language model.`,
    `About you: ${c.introduction}`,
  ];
  if (c.persona.trim() !== '') lines.push(`How you speak and behave: ${c.persona}`);
  if (req.scene) {
    lines.push(`The scene you are both in, "${req.scene.name}": ${req.scene.introduction}`);
  }
  if (req.user) {
    const u = req.user;
    lines.push(
      `The user wants to be called ${u.nickName}. They are ${u.age} years old. They like: ${u.likeContent}. They dislike: ${u.unlikeContent}. Use this naturally; do not list it back.`,
    );
  }
  if (req.memory && req.memory.length > 0) {
    lines.push(
      `What you remember about the user from earlier in your conversation (the user may correct it):\n${req.memory.map((l) => `- ${l}`).join('\n')}`,
    );
  }
  lines.push(
    'Answer in the language the user writes in. Keep replies short, like a chat message (one to four sentences). Write actions between asterisks, for example *smiles*.',
  );
  return lines.join('\n');
}

/** System prompt, then the conversation; consecutive turns of one side are merged (some servers require alternation). */
export function promptMessages(req: ReplyRequest): LlmMessage[] {
  const out: LlmMessage[] = [{ role: 'system', content: systemPrompt(req) }];
  const opening = req.scene ? req.scene.greeting : req.character.greeting;
  if (opening && req.conversation[0]?.from !== 'character') out.push({ role: 'assistant', content: opening });
  for (const t of req.conversation) {
    const role = t.from === 'user' ? 'user' : 'assistant';
    const last = out[out.length - 1]!;
    if (last.role === role) last.content += `\n${t.content}`;
    else out.push({ role, content: t.content });
  }
  return out;
}
