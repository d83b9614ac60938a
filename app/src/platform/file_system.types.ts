// The app's directories and the few file operations the app needs (voice downloads, database files).
// Paths are plain absolute paths without a trailing "/" and without a "file://" scheme, so that a
// file is named by directory + "/" + name.

export interface DownloadOptions {
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FileSystemService {
  /** Files kept until the app is removed (the message databases). */
  readonly documentsDirectory: string;
  /** Files the system may remove when space runs low (downloaded voice files). */
  readonly cacheDirectory: string;
  /** The platform's directory for temporary files (the key-value boxes); on Android the cache directory. */
  readonly temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  /** Deletes the file when it is there; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Downloads `url` to `path`, replacing a file already there. A failed download (transport error or an
   * HTTP status outside 200-299) throws; an answer with such a status writes nothing.
   */
  downloadToFile(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /** An address a player or an image view can load the file from. Throws when the file is not there (web). */
  playableUri(path: string): Promise<string>;
}
