// Web (and the Node test runner): the platform's fetch already streams answer bodies. A file "path"
// here is a URL the browser can read (blob:, data: or http), turned into a Blob for the form.
import { extensionOf, type HttpResponse, type HttpService } from './http.types';

export const http: HttpService = {
  async send(request) {
    const res = await globalThis.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return res as unknown as HttpResponse;
  },
  async appendFile(form, field, path, name) {
    const res = await globalThis.fetch(path);
    if (!res.ok) throw new Error(`cannot read the file to upload (status ${res.status})`);
    const blob = await res.blob();
    // blob: and data: URLs carry no extension; the server learns the kind from the one we add.
    const ext = name.includes('.') ? '' : extensionOf(blob.type);
    form.append(field, blob, ext ? `${name}.${ext}` : name);
  },
};

/** The service types, so callers import everything from one place. */
export * from './http.types';
