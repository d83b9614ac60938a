// The confirmation sheet's three actions: reset a chat (type 1), delete a character from the user's
// chats (type 2), delete the account (type 3).
import { accountRoutes, chatRoutes } from '@kelvo/contract';
import { StackActions } from '@react-navigation/native';
import { kelvo_dio } from '../api/kelvo_dio';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { forgetDeletedChat } from '../storage/deleted_chat';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap as CharacterRecord } from '../storage/kelvo_box';
import { ledgerOf, type ChatTable } from '../storage/message_ledger';
import { DatabaseManager } from '../storage/message_database';
import { facility } from '../shell/kelvo_facility';
import { log } from '../shell/log';
import { canPop, navigationRef, pop } from '../shell/navigation';
import { showOverlay, showToast } from '../shell/overlay';
import type { SheetControl } from '../shell/sheets';
import { errorText, isEmptyAnswer } from './sign_in_flow';

export type KelvoAlertType = 1 | 2 | 3;

export interface KelvoAlertText {
  title: string;
  message: string;
  confirm: string;
}

export const KELVO_ALERT_TEXTS: Readonly<Record<KelvoAlertType, KelvoAlertText>> = {
  1: {
    title: ' Remake Chat ',
    message: 'Are you sure you want to reset the chat? Messages will be lost after restart and cannot be retrieved.',
    confirm: 'Remake',
  },
  2: {
    title: ' Delete Role ',
    message:
      'Are you sure you want to delete the role? All the information about the role will be lost after deletion.',
    confirm: 'Delete',
  },
  3: {
    title: ' Deleting  Account ',
    message: 'Are you sure you want to delete this acount?',
    confirm: 'Delete',
  },
};

export const ALERT_TOASTS = {
  cleared: 'Clear chat success',
  deleted: 'Delete success',
  /** The server cleared the chat, but the messages on the device are still there. */
  notClearedHere: 'The chat was reset, but its messages could not be removed from this phone. Please try again.',
  failed: 'Something went wrong, please try again.',
} as const;

/** The character's config id of a record, or undefined when it has none. */
function configIdOf(record: CharacterRecord | undefined): number | undefined {
  const id = record?.aiFriendConfigId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The scene chosen for the character (0: none). */
function chosenScene(configId: number): number {
  const id = kelvo_gril.shared.box.get(kelvo_keys.poltId(configId));
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
}

/** Back to the first screen of the app: every screen above it closes. */
export function backToFirstScreen(): void {
  if (navigationRef.isReady()) {
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
    return;
  }
  while (canPop()) pop();
}

export class kelvo_alert_state {
  private confirming = false;

  constructor(
    readonly type: KelvoAlertType,
    readonly record: CharacterRecord | undefined,
    private readonly callback: ((type: number) => void) | undefined,
    private readonly sheet: SheetControl,
    /** The message table; the account's message database by default. */
    private readonly table: ChatTable = DatabaseManager.shared.database,
  ) {}

  get text(): KelvoAlertText {
    return KELVO_ALERT_TEXTS[this.type];
  }

  cancel(): void {
    this.sheet.close();
  }

  /** The confirm button. A second tap while one is under way does nothing. */
  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      if (this.type === 1) await this.remakeChat();
      else if (this.type === 2) await this.deleteRole();
      else await this.deleteAccount();
    } finally {
      this.confirming = false;
    }
  }

  private async remakeChat(): Promise<void> {
    this.sheet.close();
    const configId = configIdOf(this.record);
    if (configId === undefined) {
      log('remake chat: the record names no character');
      return;
    }
    const hide = showOverlay();
    // Every way out hides the overlay, also a local step that throws; a refusal was shown already.
    try {
      await aiGetInfoId(
        this.record!,
        async (instanceId) => {
          const sceneId = chosenScene(configId);
          const answer = await kelvo_dio.shared.post(chatRoutes.clearChat, {
            aiFriendInfoId: instanceId,
            ...(sceneId !== 0 ? { sceneId } : {}),
          });
          if (isEmptyAnswer(answer)) return;
          try {
            // After the rows the chat queued just before, so none survives the reset; the freed ids
            // go to the new openers.
            await ledgerOf(this.table).removeChat(configId, sceneId);
          } catch (e) {
            log(`remake chat: stored messages not deleted: ${errorText(e)}`);
            showToast(ALERT_TOASTS.notClearedHere);
            return;
          }
          this.callback?.(1);
          showToast(ALERT_TOASTS.cleared);
        },
        () => undefined,
      );
    } catch (e) {
      log(`remake chat failed: ${errorText(e)}`);
      showToast(ALERT_TOASTS.failed);
    } finally {
      hide();
    }
  }

  private async deleteRole(): Promise<void> {
    const configId = configIdOf(this.record);
    const id = this.record?.id;
    const instanceId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
    // The account that asks; the clean-up is its own also when another signs in meanwhile.
    const userId = kelvo_user.shared.id;
    const hide = showOverlay();
    // Every way out hides the overlay: a failed request (the sheet stays open), an answer that is
    // not ours (passed on) and the end of the clean-up.
    try {
      const answer = await kelvo_dio.shared.post(chatRoutes.deleteInstance, { aiFriendInfoId: instanceId ?? null });
      if (isEmptyAnswer(answer)) return;
      if (configId !== undefined) {
        // Done the same way as the Chats tab's delete: no scene stays chosen, the cached Chats row,
        // the pending selfie tasks and the record's instance go.
        try {
          forgetDeletedChat(configId, instanceId, userId);
        } catch (e) {
          // A box that cannot be written must not stop the clean-up; the messages still go.
          log(`delete role: stored state not cleaned up: ${errorText(e)}`);
        }
        // None of its messages stay on the device.
        try {
          await ledgerOf(this.table).removeChat(configId);
        } catch (e) {
          log(`delete role: stored messages not deleted: ${errorText(e)}`);
        }
      }
      showToast(ALERT_TOASTS.deleted);
    } finally {
      hide();
    }
    this.sheet.close();
    backToFirstScreen();
  }

  private async deleteAccount(): Promise<void> {
    const hide = showOverlay();
    try {
      const answer = await kelvo_dio.shared.post(accountRoutes.deleteAccount, {});
      if (isEmptyAnswer(answer)) return;
      showToast(ALERT_TOASTS.deleted);
    } finally {
      hide();
    }
    try {
      await ledgerOf(this.table).removeAll();
    } catch (e) {
      log(`delete account: stored messages not deleted: ${errorText(e)}`);
    }
    facility.kelvoSignOut();
    // The confirmation goes before the sign-in sheet comes up: left beneath it, it would offer to
    // delete the next account the user signs in with.
    this.sheet.close();
    void facility.checkHasLogin(() => undefined);
  }
}
