// The engines a server runs with, chosen once from the settings at start (see ENGINES.md).
import type { Env } from './env.ts';
import { replyEngineFrom, type ReplyEngine } from './replies/index.ts';
import { translatorFrom, type Translator } from './translation/index.ts';
import { voiceEngineFrom, type VoiceEngine } from './voice/index.ts';

export interface Engines {
  replies: ReplyEngine;
  /** Absent without a language-model backend. */
  translator: Translator | undefined;
  /** Absent when voices are switched off. */
  voice: VoiceEngine | undefined;
}

/** `secret` keys the names of voice files (the server's own; a random one when left out). */
export function enginesFrom(env: Env, dataDir: string, secret?: Buffer): Engines {
  return {
    replies: replyEngineFrom(env),
    translator: translatorFrom(env),
    voice: voiceEngineFrom(env, dataDir, secret),
  };
}
