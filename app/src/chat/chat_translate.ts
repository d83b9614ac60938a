// Translation of one reply into the device's language, after each reply when the setting is on, or
// when its translate control is tapped. The reply shows the translating animation while the request
// runs; a failed translation leaves it untranslated, so the control is offered again.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { kelvo_user } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import type { TableLedger } from '../storage/message_ledger';

export interface TranslateHost {
  readonly ledger: TableLedger;
  /** The message's entry as the screens show it now (a bubble may have changed it meanwhile). */
  latestOf(msgId: number): Message | undefined;
  showEverywhere(message: Message): void;
}

/**
 * Translates `message` and stores the result with it. Each step starts from the entry as it is then,
 * so a change a bubble made meanwhile (its voice, its rating) is kept. When the answer comes after
 * the screen stopped showing the message (another scene chosen, the conversation read anew, the
 * screen closed), the stored row still gets it, so it never stays "translating"; a message whose row
 * is gone (deleted, the chat reset) is not written back. A reply without text, or one still being
 * written, is left as it is.
 */
export async function translateMessage(host: TranslateHost, message: Message): Promise<void> {
  const start = host.latestOf(message.msgId) ?? message;
  // A reply still being written: its text so far would be translated, and the translation kept with
  // the whole reply once it comes after the end. Its end translates it when that is on.
  if (start.messageContent === '' || host.ledger.sendUnderWay(message.msgId)) return;
  // Its id stays out of use while the answer may still come, even when its row is deleted meanwhile.
  const release = host.ledger.hold(message.msgId);
  try {
    await translate(host, message, start);
  } finally {
    release();
  }
}

async function translate(host: TranslateHost, message: Message, start: Message): Promise<void> {
  // The table a write reaches is the signed-in account's: after another account signed in, the
  // same id names one of its messages, which the answer must not overwrite.
  const account = kelvo_user.shared.id;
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
  const translated = typeof text === 'string' && text !== '' ? text : undefined;
  if (kelvo_user.shared.id !== account) {
    log(`chat: translation of ${message.msgId} answered after another account signed in, dropped`);
    return;
  }
  const latest = host.latestOf(message.msgId);
  if (latest) {
    const done = latest.copyWith({
      translationing: false,
      translationContent: translated ?? latest.translationContent,
    });
    host.showEverywhere(done);
    void host.ledger.update(done);
    return;
  }
  const row = await host.ledger.stored(asking);
  if (!row || kelvo_user.shared.id !== account) return;
  // A screen may have read the row (still "translating") while it was looked up.
  const base = host.latestOf(message.msgId) ?? row;
  const done = base.copyWith({ translationing: false, translationContent: translated ?? base.translationContent });
  host.showEverywhere(done);
  await host.ledger.update(done);
}
