// Web: the asynchronous clipboard; where the page may not use it (an insecure page, an old
// browser), a hidden text area copied with the older command.
import type { ClipboardService } from './clipboard.types';

interface TextArea {
  value: string;
  style: { position: string; opacity: string };
  setAttribute(name: string, value: string): void;
  select(): void;
  remove(): void;
}

interface PageDocument {
  createElement(tag: 'textarea'): TextArea;
  body: { appendChild(node: TextArea): void };
  execCommand(command: 'copy'): boolean;
}

function copyWithTextArea(text: string): void {
  const doc = (globalThis as { document?: PageDocument }).document;
  if (!doc) throw new Error('no clipboard on this platform');
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  const ok = doc.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('the browser refused to copy');
}

export const clipboard: ClipboardService = {
  async setText(text) {
    const nav = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator;
    if (nav?.clipboard?.writeText) {
      try {
        await nav.clipboard.writeText(text);
        return;
      } catch {
        // Denied (no permission, page not focused): the older way may still work.
      }
    }
    copyWithTextArea(text);
  },
};

/** The service types, so callers import everything from one place. */
export * from './clipboard.types';
