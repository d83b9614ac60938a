// Export and restore with the app's own parts: the message table of the signed-in account, the
// chats' id book, the HTTP client, the platform's file service, the overlay and the toasts.
import { transferRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { chatFile } from '../platform/chat_file';
import { facility } from '../shell/kelvo_facility';
import { dismissOverlay, overlayState, showOverlay, showToast } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { DatabaseManager } from '../storage/message_database';
import { ledgerOf } from '../storage/message_ledger';
import { exportChat, restoreChat, type RestoreOutcome, type TransferDeps } from './chat_transfer';

export function appTransferDeps(): TransferDeps {
  const database = DatabaseManager.shared.database;
  const ledger = ledgerOf(database);
  return {
    table: database,
    ids: ledger.ids,
    settled: () => ledger.settled(),
    append: (body) => kelvo_dio.shared.post(transferRoutes.appendHistory, body),
    shareText: (name, mime, text) => chatFile.shareText(name, mime, text),
    pickFile: () => chatFile.pickFile(),
    userId: () => kelvo_user.shared.id,
    signIn: async () => {
      let signedIn = false;
      await facility.checkHasLogin(() => {
        signedIn = true;
      });
      return signedIn;
    },
    rememberInstance: (configId, id) => {
      const box = kelvo_gril.shared.box;
      const key = kelvo_keys.gril(configId);
      const record = box.get(key);
      if (record && typeof record === 'object') box.put(key, { ...(record as object), id });
    },
    showOverlay: () => showOverlay(),
    dismissOverlay: () => dismissOverlay(),
    toast: (text) => showToast(text),
    // Toast ids only grow: the newest one's id counts every toast shown, the HTTP client's too.
    toastCount: () => overlayState.toasts.at(-1)?.id ?? 0,
    now: () => new Date(),
  };
}

export function exportAppChat(configId: number, record: Record<string, unknown>): Promise<boolean> {
  return exportChat(appTransferDeps(), configId, record);
}

export function restoreAppChat(configId: number): Promise<RestoreOutcome> {
  return restoreChat(appTransferDeps(), configId);
}
