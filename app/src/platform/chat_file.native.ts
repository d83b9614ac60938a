// Chat files on Android: the export is written to the cache directory and offered through the
// system share sheet; a restore picks a document with the system picker (copied into the cache so
// it can be read) and reads its text there.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ChatFileService } from './chat_file.types';

export type { ChatFileService, PickedFile } from './chat_file.types';

// tsc checks every file with the web resolution of libraries, where File has none of its native
// members: these are the members used here.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  create(): void;
  delete(): void;
  write(content: string): void;
  text(): Promise<string>;
}

const fileIn = (...parts: unknown[]): NativeFile =>
  new (File as unknown as new (...p: unknown[]) => NativeFile)(...parts);

export const chatFile: ChatFileService = {
  async shareText(fileName, mimeType, text) {
    const file = fileIn(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: 'Export chat' });
  },
  async pickFile() {
    const picked = await DocumentPicker.getDocumentAsync({
      type: ['text/markdown', 'text/plain', 'application/json', 'text/*', 'application/octet-stream'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (picked.canceled) return undefined;
    const asset = picked.assets[0];
    if (!asset) return undefined;
    return { name: asset.name, size: asset.size, text: () => fileIn(asset.uri).text() };
  },
};
