// Translation of one reply into the device's language, after each reply when the setting is on, or
// when its translate control is tapped. The reply shows the translating animation while the request
// runs; a failed translation leaves it untranslated, so the control is offered again.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import type { Message } from '../storage/message_database';
import type { TableLedger } from './chat_rows';

export interface TranslateHost {
  readonly ledger: TableLedger;
  /** The message's entry as the screens show it now (a bubble may have changed it meanwhile). */
  latestOf(msgId: number): Message | undefined;
  showEverywhere(message: Message): void;
}

/**
 * Translates `message` and stores the result with it. Each step starts from the entry as it is then,
 * so a change a bubble made meanwhile (its voice, its rating) is kept; a message removed meanwhile is
 * not written back. A reply without text has nothing to translate and is left as it is.
 */
export async function translateMessage(host: TranslateHost, message: Message): Promise<void> {
  const start = host.latestOf(message.msgId) ?? message;
  if (start.messageContent === '') return;
  const asking = start.copyWith({ translationing: true });
  host.showEverywhere(asking);
  void host.ledger.update(asking);
  let text: unknown;
  try {
    const answer: unknown = await kelvo_dio.shared.post(chatRoutes.translate.path, {
      content: asking.messageContent,
      langCode: appValues.deviceLanguage,
    });
    text = answer !== null && typeof answer === 'object' ? (answer as { content?: unknown }).content : undefined;
  } catch (e) {
    // Not a refusal or a transport error (those yield an empty result): the reply must not stay
    // "translating" for good.
    log(`chat: translation of ${message.msgId} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const latest = host.latestOf(message.msgId);
  if (!latest) return;
  const done = latest.copyWith({
    translationing: false,
    translationContent: typeof text === 'string' && text !== '' ? text : latest.translationContent,
  });
  host.showEverywhere(done);
  void host.ledger.update(done);
}
