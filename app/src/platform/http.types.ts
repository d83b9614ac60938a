// The one way the API client reaches the network. The client keeps every rule of its own (headers,
// time-outs, envelope); a platform twin only sends a request and hands back an answer whose body can
// be read as bytes while they arrive.

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** A JSON text, or a multipart form built with `appendFile`. */
  body?: string | FormData;
  signal: AbortSignal;
}

/** The part of a fetch answer the client and its callers use. */
export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  /** The body as a byte stream; null where the platform only hands over the whole body at once. */
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface HttpService {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Adds one file to a multipart form as a part named `field` with the file name `name`. */
  appendFile(form: FormData, field: string, path: string, name: string): Promise<void>;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
};

/** Content type of a file part, from its name's extension. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Extension for a content type, for files that reach us without a name of their own. */
export function extensionOf(type: string): string {
  const bare = type.split(';')[0]!.trim().toLowerCase();
  if (bare === 'image/jpeg') return 'jpg';
  for (const [ext, t] of Object.entries(TYPES)) if (t === bare) return ext;
  return '';
}
