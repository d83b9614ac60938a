// Opens the update notice of the remote configuration as a dialog.
import { kelvo_appupdate_alert } from './kelvo_appupdate_alert';
import { openDialog } from '../shell/sheets';

export function showUpdateNotice(): Promise<unknown> {
  const UpdateAlert = kelvo_appupdate_alert;
  return openDialog((sheet) => <UpdateAlert sheet={sheet} />, { name: 'update-alert' });
}
