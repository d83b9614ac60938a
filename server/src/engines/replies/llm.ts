// Replies written by a language model behind an OpenAI-compatible chat-completions server.
import { streamChat, type LlmSettings } from '../llm/client.ts';
import { promptMessages } from './prompt.ts';
import type { ReplyEngine } from './types.ts';

export function llmReplyEngine(settings: LlmSettings): ReplyEngine {
  return {
    name: 'llm',
    reply(req, signal) {
      return streamChat(settings, promptMessages(req), signal);
    },
  };
}
