// The app's directories and file operations on Android, through expo-file-system.
import { File, Paths } from 'expo-file-system';

import type { FileSystemService } from './file_system.types';

// tsc checks every file with the web resolution of libraries (moduleSuffixes ".web"), where this
// library's File and Directory have none of their native members: these are the members used here.
interface NativeFile {
  readonly exists: boolean;
  delete(): void;
}
interface NativeDirectory {
  readonly uri: string;
}

const documentDirectory = (): NativeDirectory => Paths.document as unknown as NativeDirectory;
const cacheDirectory = (): NativeDirectory => Paths.cache as unknown as NativeDirectory;
const fileAt = (path: string): NativeFile => new File(fileUri(path)) as unknown as NativeFile;

export type { DownloadOptions, FileSystemService } from './file_system.types';

/** "file:///data/user/0/app/files/" → "/data/user/0/app/files". */
function plainPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

let documents: string | undefined;
let cache: string | undefined;

export const fileSystem: FileSystemService = {
  get documentsDirectory() {
    return (documents ??= plainPath(documentDirectory().uri));
  },
  get cacheDirectory() {
    return (cache ??= plainPath(cacheDirectory().uri));
  },
  // Android gives an app one directory for temporary files: its cache directory.
  get temporaryDirectory() {
    return this.cacheDirectory;
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async deleteFile(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  async downloadToFile(url, path, options) {
    await File.downloadFileAsync(url, new File(fileUri(path)), {
      headers: options?.headers ? { ...options.headers } : undefined,
      idempotent: true,
    });
  },
  async playableUri(path) {
    return fileUri(path);
  },
};
