// Web: a file input for pictures. Each chosen file becomes a blob: URL, which the image view shows
// and the API client's upload reads back. The input stays in the page while the chooser is open
// (tests hand it files there: data-testid "gallery-input").
import { log } from '../shell/log';
import { pickedPaths, type GalleryService } from './gallery.types';

export const GALLERY_INPUT_TEST_ID = 'gallery-input';

interface FileInput {
  type: string;
  accept: string;
  multiple: boolean;
  files: ArrayLike<Blob> | null;
  style: { display: string };
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: () => void): void;
  click(): void;
  remove(): void;
}

interface PageDocument {
  createElement(tag: 'input'): FileInput;
  body: { appendChild(node: FileInput): void };
  querySelectorAll(selector: string): ArrayLike<FileInput>;
}

export const gallery: GalleryService = {
  pickImages(limit) {
    const doc = (globalThis as { document?: PageDocument }).document;
    if (limit < 1 || !doc) return Promise.resolve([]);
    // An input left behind by a chooser that never answered goes first.
    for (const old of Array.from(doc.querySelectorAll(`input[data-testid="${GALLERY_INPUT_TEST_ID}"]`))) old.remove();
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    input.setAttribute('data-testid', GALLERY_INPUT_TEST_ID);
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<string[]>((resolve) => {
      let done = false;
      const finish = (paths: string[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(paths);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        if (files.length > limit) log(`gallery: ${files.length} pictures picked, ${limit} kept`);
        finish(
          pickedPaths(
            files.slice(0, limit).map((f) => URL.createObjectURL(f)),
            limit,
          ),
        );
      });
      input.addEventListener('cancel', () => finish([]));
      input.click();
    });
  },
};

/** The service types, so callers import everything from one place. */
export * from './gallery.types';
