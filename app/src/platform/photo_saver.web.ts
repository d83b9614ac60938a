// Web: the picture is handed to the browser as a file download (an <a download> of a blob: URL);
// the browser's own download list is the web's photo gallery.
import { checkedPictureKind, PhotoSaveRefusal, pictureFileName, type PhotoSaverService } from './photo_saver.types';

interface Anchor {
  href: string;
  download: string;
  style: { display: string };
  click(): void;
  remove(): void;
}

interface PageDocument {
  createElement(tag: 'a'): Anchor;
  body: { appendChild(node: Anchor): void };
}

export const photoSaver: PhotoSaverService = {
  async savePicture(bytes, nameHint) {
    const kind = checkedPictureKind(bytes);
    const doc = (globalThis as { document?: PageDocument }).document;
    if (!doc || typeof URL.createObjectURL !== 'function') throw new PhotoSaveRefusal('this browser cannot save files');
    const blob = new Blob([bytes as BlobPart], { type: kind.mimeType });
    const url = URL.createObjectURL(blob);
    const a = doc.createElement('a');
    a.href = url;
    a.download = pictureFileName(nameHint, kind);
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The browser has taken the file once the click has run; the address is given back a little later.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

export * from './photo_saver.types';
