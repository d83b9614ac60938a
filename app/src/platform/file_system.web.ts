// The web twin of the file system. A page has no directories: the paths below are names under a
// virtual root, never real locations. What works and what does not:
// - downloadToFile fetches the address (the server must allow the page's origin) and keeps the bytes in
//   memory and, where the page may use it (a secure context: https or 127.0.0.1), in Cache Storage,
//   where they survive a reload. Without Cache Storage (Node tests, plain http hosts) files last only as
//   long as the page.
// - playableUri yields a blob: address of the stored bytes for <audio>/<img>.
// - Nothing can be listed, moved or opened by another library through these paths; the SQLite database
//   of the web build lives in the browser's private file system, not here.
import type { FileSystemService } from './file_system.types';

export type { DownloadOptions, FileSystemService } from './file_system.types';

const ROOT = '/kelvo';
const CACHE_NAME = 'kelvo-files';
const memory = new Map<string, Blob>();
const blobUrls = new Map<string, string>();

function cacheStorage(): CacheStorage | undefined {
  const caches = (globalThis as { caches?: CacheStorage }).caches;
  const origin = (globalThis as { location?: Location }).location?.origin;
  return caches && origin && origin !== 'null' ? caches : undefined;
}

/** Cache Storage keys must be http(s) requests: the file's path under a private prefix of the origin. */
function cacheKey(path: string): string {
  return `${globalThis.location.origin}/__kelvo_files__${encodeURI(path)}`;
}

function forgetUrl(path: string): void {
  const url = blobUrls.get(path);
  if (url !== undefined) {
    URL.revokeObjectURL(url);
    blobUrls.delete(path);
  }
}

async function stored(path: string): Promise<Blob | undefined> {
  const inMemory = memory.get(path);
  if (inMemory) return inMemory;
  const caches = cacheStorage();
  if (!caches) return undefined;
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(cacheKey(path));
  if (!hit) return undefined;
  const blob = await hit.blob();
  memory.set(path, blob);
  return blob;
}

export const fileSystem: FileSystemService = {
  documentsDirectory: `${ROOT}/documents`,
  cacheDirectory: `${ROOT}/cache`,
  temporaryDirectory: `${ROOT}/cache`,
  async exists(path) {
    return (await stored(path)) !== undefined;
  },
  async deleteFile(path) {
    memory.delete(path);
    forgetUrl(path);
    const caches = cacheStorage();
    if (caches) await (await caches.open(CACHE_NAME)).delete(cacheKey(path));
  },
  async downloadToFile(url, path, options) {
    const response = await fetch(url, { headers: options?.headers ? { ...options.headers } : undefined });
    if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
    const blob = await response.blob();
    const caches = cacheStorage();
    if (caches) {
      const type = response.headers.get('content-type');
      await (
        await caches.open(CACHE_NAME)
      ).put(cacheKey(path), new Response(blob, { headers: type ? { 'content-type': type } : {} }));
    }
    forgetUrl(path);
    memory.set(path, blob);
  },
  async playableUri(path) {
    const known = blobUrls.get(path);
    if (known !== undefined) return known;
    const blob = await stored(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    const url = URL.createObjectURL(blob);
    blobUrls.set(path, url);
    return url;
  },
};
