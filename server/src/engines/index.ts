// The engines a server runs with, chosen once from the settings at start (see ENGINES.md).
import type { Env } from './env.ts';
import { replyEngineFrom, type ReplyEngine } from './replies/index.ts';
import { translatorFrom, type Translator } from './translation/index.ts';
import type { FileStore } from '../storage/file_store.ts';
import { voiceEngineFrom, type VoiceEngine } from './voice/index.ts';

export interface Engines {
  replies: ReplyEngine;
  /** Absent without a language-model backend. */
  translator: Translator | undefined;
  /** Absent when voices are switched off. */
  voice: VoiceEngine | undefined;
}

/**
 * `files` keeps the voice files (the server's file store, or a data folder); `secret` keys their
 * names (the server's own; a random one when left out).
 */
export function enginesFrom(env: Env, files: FileStore | string, secret?: Buffer): Engines {
  return {
    replies: replyEngineFrom(env),
    translator: translatorFrom(env),
    voice: voiceEngineFrom(env, files, secret),
  };
}
