// What the chat's controls do beyond one message's entry: rating a reply, the translation switch, and
// the controls whose pages are still to come.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { linking } from '../platform/linking';
import { buildSettings } from '../shell/build_settings';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay } from '../shell/overlay';
import { kelvo_others, kelvo_user } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import { changeMessage, type MessageHost } from './message_menu';
import type { RatingOrder } from './chat_alternatives';

const isEmpty = (answer: unknown): boolean =>
  answer === null || typeof answer !== 'object' || Object.keys(answer as object).length === 0;

// ---- rating --------------------------------------------------------------------------------------

/**
 * Rates a reply with `stars` (1 to 5) behind the progress overlay. Accepted: the reply keeps its
 * score (the stars go away) and five stars open the store listing. Refused: nothing changes, so the
 * stars stay and the user can try again. After another account signed in meanwhile, nothing more is
 * sent or kept: the table and the screens are that account's, where the same id names its own reply.
 * Yields whether the rating was accepted and kept.
 */
export async function rateReply(
  host: MessageHost,
  message: Message,
  stars: number,
  order?: RatingOrder,
): Promise<boolean> {
  const rated = message.copyWith({ score: stars });
  const account = kelvo_user.shared.id;
  const leftBehind = () => {
    if (kelvo_user.shared.id === account) return false;
    log(`chat: rating of reply ${message.msgId} dropped, another account signed in`);
    return true;
  };
  showOverlay();
  try {
    // The server rates the answer it has chosen: a choice of another answer goes first.
    const ready = !order || (await order.ready());
    // Asked now, the rating would go out with that account's token for a reply that is not its own.
    if (leftBehind() || !ready) return false;
    const answer = await kelvo_dio.shared.post(chatRoutes.score.path, { outputId: message.putId, score: stars });
    if (isEmpty(answer) || leftBehind()) return false;
    if (order) order.rated(stars);
    else changeMessage(host, rated);
    if (stars === 5) void linking.openExternal(buildSettings.storeUrl);
    return true;
  } finally {
    dismissOverlay();
  }
}

// ---- the translation setting ---------------------------------------------------------------------

/** Flips the translation of every reply; yields the new setting. */
export function flipTranslateAll(): boolean {
  const next = !kelvo_others.shared.translate;
  kelvo_others.shared.translate = next;
  return next;
}

// ---- controls whose pages are still to come ------------------------------------------------------

/** The profile, plot and selfie controls until their pages exist: shown, and they do nothing else. */
export function notAvailableYet(configId: number, what: string): void {
  log(`chat ${configId}: ${what} not available`);
}
