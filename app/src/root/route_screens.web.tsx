// The screens of the route table on the web: each one's code is its own file, fetched when the screen
// first opens, so the start loads only the root and Discover.
import { preloadMessageDatabase } from '../storage/message_database';
import { lazyScreen } from './lazy_screen';

export const kelvo_search = lazyScreen('kelvo_search', () =>
  import('../characters/kelvo_search').then((m) => m.kelvo_search),
);
export const kelvo_chats = lazyScreen('kelvo_chats', () =>
  import('../characters/kelvo_chats').then((m) => m.kelvo_chats),
);
export const kelvo_follows = lazyScreen('kelvo_follows', () =>
  import('../characters/kelvo_follows').then((m) => m.kelvo_follows),
);
export const kelvo_ai_info = lazyScreen('kelvo_ai_info', () =>
  import('../characters/kelvo_ai_info').then((m) => m.kelvo_ai_info),
);
export const kelvo_largeIcon = lazyScreen('kelvo_largeIcon', () =>
  import('../characters/kelvo_largeIcon').then((m) => m.kelvo_largeIcon),
);
export const kelvo_edit = lazyScreen('kelvo_edit', () => import('../account/kelvo_edit').then((m) => m.kelvo_edit));
export const kelvo_login_email = lazyScreen('kelvo_login_email', () =>
  import('../account/kelvo_login_email').then((m) => m.kelvo_login_email),
);
export const kelvo_login_email_register = lazyScreen('kelvo_login_email_register', () =>
  import('../account/kelvo_login_email_register').then((m) => m.kelvo_login_email_register),
);
export const kelvo_oneSelf = lazyScreen('kelvo_oneSelf', () =>
  import('../account/kelvo_oneSelf').then((m) => m.kelvo_oneSelf),
);
export const kelvo_web = lazyScreen('kelvo_web', () => import('../account/kelvo_web').then((m) => m.kelvo_web));
export const kelvo_chat = lazyScreen('kelvo_chat', () => import('../chat/kelvo_chat').then((m) => m.kelvo_chat));
export const kelvo_ai_edit = lazyScreen('kelvo_ai_edit', () =>
  import('../chat/kelvo_ai_edit').then((m) => m.kelvo_ai_edit),
);

let preloaded = false;

/** How long after the start the likely screens are fetched: past the first Discover page. */
const PRELOAD_AFTER_MS = 1500;

/**
 * Fetches the chat screen (the one a Discover card opens) and the message table's code once the start
 * is over and the browser has nothing else to do, so the first chat opens as fast as if they had come
 * with the start, without the fetch competing with the first page. The SQLite WebAssembly is not
 * fetched here: it comes when the first chat opens its file.
 */
export function preloadLikelyScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  const run = () => {
    kelvo_chat.preload();
    preloadMessageDatabase();
  };
  setTimeout(() => (idle ? idle(run, { timeout: 3000 }) : run()), PRELOAD_AFTER_MS);
}
