// Android: the system clipboard through expo-clipboard.
import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from './clipboard.types';

export const clipboard: ClipboardService = {
  async setText(text) {
    const ok = await Clipboard.setStringAsync(text);
    // A false result becomes a rejection, so a caller awaiting setText learns that nothing was
    // copied.
    if (!ok) throw new Error('the clipboard refused the text');
  },
};
