// Chooses the reply engine from the settings: the language model when one is configured, the
// offline writer otherwise (or when KELVO_REPLY_ENGINE says so).
import { EngineSettingError, envChoice, envInt, type Env } from '../env.ts';
import { llmSettingsFrom } from '../llm/client.ts';
import { llmReplyEngine } from './llm.ts';
import { offlineReplyEngine } from './offline.ts';
import type { ReplyEngine } from './types.ts';

export type { ReplyEngine, ReplyRequest } from './types.ts';

export function replyEngineFrom(env: Env): ReplyEngine {
  const llm = llmSettingsFrom(env);
  const choice = envChoice(env, 'KELVO_REPLY_ENGINE', ['offline', 'llm'] as const) ?? (llm ? 'llm' : 'offline');
  if (choice === 'llm') {
    if (!llm) throw new EngineSettingError('KELVO_REPLY_ENGINE', '"llm" needs KELVO_LLM_BASE_URL and KELVO_LLM_MODEL');
    return llmReplyEngine(llm);
  }
  return offlineReplyEngine({
    paceMs: envInt(env, 'KELVO_OFFLINE_PACE_MS', 45, 0, 10_000),
    sentences: envInt(env, 'KELVO_OFFLINE_SENTENCES', 3, 1, 10_000),
  });
}
