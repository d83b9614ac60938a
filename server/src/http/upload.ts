// Reads the picture parts of a multipart request and stores them. Shared by every endpoint that
// takes pictures (uploads, avatars, feedback), so limits and messages are the same everywhere.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { removeUpload, saveUploadStream, type StoredUpload } from '../storage/files.ts';
import { Refusal } from './refusal.ts';

/** "10 MB", "1.5 MB", "512 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(1))} MB`;
  return `${Math.floor(bytes / 1024)} KB`;
}

export const tooLarge = (maxBytes: number) => `The picture is too large (at most ${sizeText(maxBytes)})`;
export const tooMany = (maxFiles: number) => `Too many files (at most ${maxFiles})`;
export const NO_FILE = 'No file was sent';

export interface ReceiveOptions {
  /** The form field the pictures come in. */
  field?: string;
  /** At most this many pictures (never more than the server's setting). */
  maxFiles?: number;
  /** At least one picture must come. */
  required?: boolean;
  /** Asked before each piece of a picture is written; throws to refuse (a quota). */
  take?: (bytes: number) => void;
}

/** Room for the multipart framing and a few small text fields next to the files. */
const FRAMING_BYTES = 256 * 1024;

const INVALID = 'The upload is not valid';

/** The boundary the content type names; undefined when it names none. */
function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Stores every picture of the request's `field` parts, in order, as they arrive (nothing is held
 * whole in memory), and yields their names and sizes. Other fields and files under other names are
 * read and dropped. On any refusal the pictures already stored for this request are removed again.
 */
export async function receivePictures(
  req: FastifyRequest,
  ctx: AppContext,
  opts: ReceiveOptions = {},
): Promise<StoredUpload[]> {
  const field = opts.field ?? 'listFile';
  const maxBytes = ctx.settings.maxUploadBytes;
  const maxFiles = Math.min(opts.maxFiles ?? ctx.settings.maxUploadFiles, ctx.settings.maxUploadFiles);
  if (!req.isMultipart()) {
    if (opts.required === false) return [];
    throw new Refusal(NO_FILE, 'upload-none');
  }
  // Multipart boundaries have 1 to 70 characters. A longer one is not searched for at all (the
  // parser fails on it as if our own code had), and no client we know sends one.
  const boundary = boundaryOf(req.headers['content-type']);
  if (boundary === undefined || boundary === '' || boundary.length > 70) throw new Refusal(INVALID, 'upload-invalid');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxFiles * maxBytes + FRAMING_BYTES) {
    throw new Refusal(`The upload is too large (at most ${sizeText(maxFiles * maxBytes)} in all)`, 'upload-total');
  }
  const stored: StoredUpload[] = [];
  try {
    const parts = req.parts({
      limits: {
        fileSize: maxBytes,
        files: maxFiles,
        fields: 20,
        fieldSize: 4096,
        parts: maxFiles + 20,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field) {
        part.file.resume();
        continue;
      }
      const file = await saveUploadStream(ctx, part.file, opts.take ?? (() => undefined)).catch(async (e: unknown) => {
        // Refused before its end: the rest of the part is read and dropped, so the answer can go.
        part.file.resume();
        throw e;
      });
      stored.push(file);
      // A picture cut at the size limit ends early instead of failing: it is not kept.
      if (part.file.truncated) throw new Refusal(tooLarge(maxBytes), 'upload-size');
    }
  } catch (e) {
    await Promise.all(stored.map((f) => removeUpload(ctx, f.name).catch(() => undefined)));
    throw asRefusal(e, maxBytes, maxFiles);
  }
  if (stored.length === 0 && opts.required !== false) throw new Refusal(NO_FILE, 'upload-none');
  return stored;
}

function asRefusal(e: unknown, maxBytes: number, maxFiles: number): unknown {
  if (e instanceof Refusal) return e;
  const code = (e as { code?: string }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal(tooLarge(maxBytes), 'upload-size');
    case 'FST_FILES_LIMIT':
      return new Refusal(tooMany(maxFiles), 'upload-count');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new Refusal('The upload has too many parts', 'upload-parts');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new Refusal(INVALID, 'upload-invalid');
  }
  // Busboy's complaints about a malformed body are the client's fault, not ours.
  if (e instanceof Error && /multipart|boundary|Malformed|Unexpected end/i.test(e.message)) {
    return new Refusal(INVALID, 'upload-invalid');
  }
  return e;
}
