// Chat files in the web build: the export is a download of a Blob URL; a restore opens the browser's
// file chooser through a hidden file input and reads the chosen file's text.
import type { ChatFileService, PickedFile } from './chat_file.types';

export type { ChatFileService, PickedFile } from './chat_file.types';

export const chatFile: ChatFileService = {
  async shareText(fileName, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the next turns; the URL must not keep it alive.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
  pickFile() {
    return new Promise<PickedFile | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.md,.json,.txt,text/markdown,text/plain,application/json';
      input.setAttribute('data-testid', 'chat-file-input');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: PickedFile | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const chosen = input.files?.[0];
        finish(chosen && { name: chosen.name, size: chosen.size, text: () => chosen.text() });
      });
      // Closing the chooser without a file.
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};
