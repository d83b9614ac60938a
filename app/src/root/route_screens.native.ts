// The screens of the route table. Android runs one bundle, so they are plain imports here; the web
// build's twin fetches each screen's code when it first opens.
export { kelvo_search } from '../characters/kelvo_search';
export { kelvo_chats } from '../characters/kelvo_chats';
export { kelvo_follows } from '../characters/kelvo_follows';
export { kelvo_ai_info } from '../characters/kelvo_ai_info';
export { kelvo_largeIcon } from '../characters/kelvo_largeIcon';
export { kelvo_edit } from '../account/kelvo_edit';
export { kelvo_login_email } from '../account/kelvo_login_email';
export { kelvo_login_email_register } from '../account/kelvo_login_email_register';
export { kelvo_oneSelf } from '../account/kelvo_oneSelf';
export { kelvo_web } from '../account/kelvo_web';
export { kelvo_chat } from '../chat/kelvo_chat';
export { kelvo_ai_edit } from '../chat/kelvo_ai_edit';

/** Nothing to fetch ahead on Android. */
export function preloadLikelyScreens(): void {}
