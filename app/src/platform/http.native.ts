// Android: Expo's fetch, whose answer body is a byte stream that fills while the server writes (the
// reply stream needs that). Multipart uploads go through React Native's own networking instead: it
// reads file parts from their URI, which Expo's fetch does not do.
import { fetch as streamingFetch } from 'expo/fetch';
import { contentTypeOf, type HttpResponse, type HttpService } from './http.types';

export const http: HttpService = {
  async send(request) {
    const init = {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    };
    if (request.body instanceof FormData) {
      return (await globalThis.fetch(request.url, init)) as unknown as HttpResponse;
    }
    return (await streamingFetch(request.url, init)) as unknown as HttpResponse;
  },
  async appendFile(form, field, path, name) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    // React Native's form encoder takes a file part as {uri, name, type}.
    form.append(field, { uri, name, type: contentTypeOf(name) } as unknown as Blob);
  },
};

/** The service types, so callers import everything from one place. */
export * from './http.types';
