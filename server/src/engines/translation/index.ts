// Translation of replies goes through the language-model backend; a server without one has no
// translator, and says so in its configuration and its log.
import { completeChat, llmSettingsFrom, type LlmSettings } from '../llm/client.ts';
import type { Env } from '../env.ts';

export interface Translator {
  readonly name: string;
  /** The text in the language of `langCode` (a code such as "fr" or "pt-BR"). */
  translate(text: string, langCode: string, signal?: AbortSignal): Promise<string>;
}

/**
 * Shown when translation is asked for on a server without a language model (the remote
 * configuration already tells the app to offer none). What to configure is in ENGINES.md.
 */
export const NO_TRANSLATOR = 'Translation is not available at the moment';

export function llmTranslator(settings: LlmSettings): Translator {
  return {
    name: 'llm',
    async translate(text, langCode, signal) {
      const out = await completeChat(
        settings,
        [
          {
            role: 'system',
            content:
              `Translate the user's message into the language whose code is "${langCode}". ` +
              'Keep the meaning, tone, line breaks, text between asterisks and quotation marks. ' +
              'Answer with the translation only, without notes or quotes around it.',
          },
          { role: 'user', content: text },
        ],
        signal,
      );
      return out.trim();
    },
  };
}

export function translatorFrom(env: Env): Translator | undefined {
  const llm = llmSettingsFrom(env);
  return llm ? llmTranslator(llm) : undefined;
}
