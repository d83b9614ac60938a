// Saving a picture into the phone's photo gallery. The bytes are checked first: only a picture of a
// kind the gallery shows is saved, so an error page or a broken download never lands among photos.

export interface PhotoSaverService {
  /**
   * Saves the picture's bytes into the photo gallery under a name made from `nameHint` (an address or
   * a file name). Throws a `PhotoSaveRefusal` when the reason is one a user can act on; other
   * errors (the platform's own) may escape as they are.
   */
  savePicture(bytes: Uint8Array, nameHint: string): Promise<void>;
}

/**
 * A reason a picture was not saved that a user can read (not a picture, no permission, a browser that
 * cannot save). Anything else a saver throws is the platform's own error, for the log only.
 */
export class PhotoSaveRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoSaveRefusal';
  }
}

/** Whether `e` is a refusal a user may read (told by its name: errors can cross module realms). */
export const isPhotoSaveRefusal = (e: unknown): e is PhotoSaveRefusal =>
  typeof e === 'object' &&
  e !== null &&
  (e as { name?: unknown }).name === 'PhotoSaveRefusal' &&
  typeof (e as { message?: unknown }).message === 'string';

export interface PictureKind {
  extension: 'png' | 'jpg' | 'gif' | 'webp';
  mimeType: string;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

/** The kind of picture the bytes hold, by their first bytes; undefined for anything else. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', mimeType: 'image/png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mimeType: 'image/jpeg' };
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return { extension: 'gif', mimeType: 'image/gif' };
  // "RIFF" .... "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return { extension: 'webp', mimeType: 'image/webp' };
  return undefined;
}

export const NOT_A_PICTURE = 'the download is not a picture';

/** The picture's kind, or an error a user can read when the bytes are not a picture. */
export function checkedPictureKind(bytes: Uint8Array): PictureKind {
  const kind = pictureKind(bytes);
  if (!kind) throw new PhotoSaveRefusal(NOT_A_PICTURE);
  return kind;
}

/**
 * A file name for the saved picture: the last part of the address without its own extension (letters,
 * digits, "-" and "_" only, at most 60), or "kelvo_" and the time when nothing usable is left.
 */
export function pictureFileName(nameHint: string, kind: PictureKind, now: number = Date.now()): string {
  const bare = nameHint.split(/[?#]/)[0] ?? '';
  const last = bare.slice(bare.lastIndexOf('/') + 1).replace(/\.[A-Za-z0-9]+$/, '');
  const clean = last.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60);
  return `${clean === '' ? `kelvo_${now}` : clean}.${kind.extension}`;
}
