// The app's asset pictures and animations, in one place.
//
// Every picture is named by a short name and lives at "kelvo_images/kelvo_" + name + ".png". Its source is
// app/assets/kelvo_images_src/<name>.svg, drawn at `width` × `height` design units (the 375 × 812 reference screen)
// and rendered at `scale` pixels per unit (3 unless stated). scripts/render_assets.mjs renders them and writes the
// index app/src/shell/asset_index.ts; scripts/assets.test.ts checks the rendered folder against this list.
//
// `note` says what the picture is and where the app shows it.

/** @typedef {{ name: string, width: number, height: number, scale?: number, note: string }} AssetImage */
/** @typedef {{ name: string, file: string, note: string }} AssetAnimation */

/** @type {AssetImage[]} */
export const assetImages = [
  // Shell: loading page, back button, tab bar
  { name: 'open', width: 375, height: 812, scale: 2, note: 'loading page background, full screen, cover fit' },
  {
    name: 'feibiao',
    width: 12,
    height: 12,
    note: 'purple sparkle mark beside titles; tinted white on the loading page',
  },
  { name: 'back', width: 15, height: 12, note: 'common back button, dark; tinted white in the chat title bar' },
  { name: 'bottom_discover', width: 38, height: 38, note: 'Discover tab, not selected (0xFFC2BDF5)' },
  { name: 'bottom_discover_cs', width: 38, height: 38, note: 'Discover tab, selected (0xFF7643FF)' },
  { name: 'bottom_chats', width: 38, height: 38, note: 'Chats tab, not selected' },
  { name: 'bottom_chats_cs', width: 38, height: 38, note: 'Chats tab, selected' },
  { name: 'bottom_oneself', width: 38, height: 38, note: 'Me tab, not selected' },
  { name: 'bottom_oneself_cs', width: 38, height: 38, note: 'Me tab, selected' },

  // Chat message views
  { name: 'message_retry', width: 20, height: 20, note: 'resend control beside a failed user message' },
  { name: 'voice_play', width: 16, height: 16, note: 'voice chip icon of a reply (white on black)' },
  { name: 'translate', width: 24, height: 24, note: 'translate control beside a reply' },
  { name: 'star_max', width: 20, height: 20, note: 'rating star, chosen' },
  { name: 'star_max_white', width: 20, height: 20, note: 'rating star, not chosen (white outline)' },
  { name: 'menu_delete', width: 18, height: 18, note: 'message pop-up menu entry "Delete"' },
  { name: 'menu_edit', width: 18, height: 18, note: 'message pop-up menu entry "Edit"' },
  { name: 'animation_1', width: 30, height: 10, note: 'typing indicator frame 1 (white dots on the purple bubble)' },
  { name: 'animation_2', width: 30, height: 10, note: 'typing indicator frame 2' },
  { name: 'animation_3', width: 30, height: 10, note: 'typing indicator frame 3' },

  // Chat screen: banner, title bar, selfie row, input bar
  { name: 'notice', width: 375, height: 56, note: 'notification banner across the chat screen' },
  { name: 'chouka', width: 24, height: 24, note: 'selfie control of the chat screen' },
  { name: 'plot', width: 24, height: 24, note: 'plot control of the chat title bar (white)' },
  { name: 'allFanyi', width: 24, height: 24, note: 'translate-all control, setting off' },
  { name: 'allFanyi2', width: 24, height: 24, note: 'translate-all control, setting on' },
  { name: 'chat_info', width: 24, height: 24, note: 'info control of the chat title bar' },
  { name: 'xinghaoIcon', width: 28, height: 28, note: 'star control of the input bar (inserts "**")' },
  { name: 'aircraft', width: 32, height: 32, note: 'send control, enabled' },
  { name: 'aircraft_us', width: 32, height: 32, note: 'send control, disabled' },
  { name: 'close2', width: 28, height: 28, note: 'menu control while the chat action menu is open' },
  { name: 'look', width: 28, height: 28, note: 'menu control while the chat action menu is closed' },

  // Chat action menu (purple tiles on the dark chat screen)
  { name: 'report2', width: 44, height: 44, note: 'chat action menu entry "Report"' },
  { name: 'reset', width: 44, height: 44, note: 'chat action menu entry "Remake"' },
  { name: 'delete', width: 44, height: 44, note: 'chat action menu entry "Delete"' },
  { name: 'edit', width: 44, height: 44, note: 'chat action menu entry "Memory"' },

  // Character actions sheet (pale tiles on a white panel)
  { name: 'report', width: 48, height: 48, note: 'character actions sheet button "Report"' },
  { name: 'rest_chat', width: 48, height: 48, note: 'character actions sheet button "Remake"' },
  { name: 'ai_delete', width: 48, height: 48, note: 'character actions sheet button "Delete"' },

  // Discover and search
  { name: 'search', width: 24, height: 24, note: 'search icon of the Discover title row' },
  { name: 'recommend', width: 160, height: 24, note: 'title picture of the recommendation strip' },
  { name: 'star', width: 12, height: 12, note: 'small rating star beside chatScore on cards and the profile' },
  { name: 'plot_tag', width: 14, height: 14, note: 'plot badge on a Discover card' },
  { name: 'search1', width: 16, height: 16, note: 'magnifier inside the search field' },
  { name: 'search_clear', width: 16, height: 16, note: 'clear icon of the search field' },
  { name: 'his_delete', width: 16, height: 16, note: 'clear-history icon of the search screen' },
  { name: 'interaction', width: 12, height: 12, note: 'plot count icon in a search result' },
  { name: 'message', width: 12, height: 12, note: 'chat count icon in a search result' },
  { name: 'xuxian2', width: 335, height: 1, note: 'dashed separator between search results' },
  { name: 'no_data', width: 160, height: 140, note: 'empty-list picture (search, gallery, chats, follows)' },

  // Profile, chats list, follows, personalisation
  { name: 'qinmidu', width: 16, height: 16, note: 'intimacy icon in the purple box of the profile' },
  { name: 'chats_follow', width: 32, height: 32, note: 'follows button of the chats title bar' },
  { name: 'chats_delete', width: 24, height: 24, note: 'swipe-to-reveal delete action of a chats row' },
  { name: 'follow_chat', width: 28, height: 28, note: 'chat button at the end of a follows row' },
  { name: 'choose', width: 16, height: 16, note: 'check mark, on ("Make default for new chat")' },
  { name: 'unchoose', width: 16, height: 16, note: 'check mark, off' },

  // Recommendation pop-up
  {
    name: 'recommend_bg',
    width: 375,
    height: 760,
    scale: 2,
    note: 'background glow of the recommendation pop-up, stretched',
  },
  { name: 'recommend_title', width: 280, height: 44, note: 'title picture of the recommendation pop-up' },
  { name: 'chat', width: 12, height: 12, note: 'chat count icon on the pop-up character picture (white)' },

  // Sign-in, Me page, profile editor, feedback
  { name: 'login_google', width: 20, height: 20, note: 'Google mark on the black sign-in button' },
  { name: 'login_email', width: 20, height: 20, note: 'envelope on the purple e-mail sign-in button' },
  { name: 'me_edit', width: 16, height: 16, note: 'edit mark after the nickname on the Me page' },
  { name: 'me_feedback', width: 24, height: 24, note: 'Me list entry "Feedback"' },
  { name: 'me_contact', width: 24, height: 24, note: 'Me list entry "Contact Email Us"' },
  { name: 'me_privacy', width: 24, height: 24, note: 'Me list entry "Privacy Policy"' },
  { name: 'me_terms', width: 24, height: 24, note: 'Me list entry "Terms & Conditions"' },
  { name: 'me_version', width: 24, height: 24, note: 'Me list entry "Version"' },
  { name: 'me_delete', width: 24, height: 24, note: 'Me list entry "Delete Account"' },
  { name: 'me_logout', width: 24, height: 24, note: 'Me list entry "Logout"' },
  {
    name: 'change_header',
    width: 120,
    height: 120,
    note: 'camera badge laid over the 120-unit avatar of the profile editor',
  },
  {
    name: 'recommend_close',
    width: 32,
    height: 32,
    note: 'close button of the feedback dialog (white, on the dark barrier)',
  },
  { name: 'xuxian', width: 315, height: 180, note: 'dashed frame behind the feedback text area, stretched' },
  { name: 'image_add', width: 72, height: 72, note: 'add tile of the feedback picture strip' },
  { name: 'image_delete', width: 18, height: 18, note: 'delete button in the corner of a feedback picture tile' },
];

/** @type {AssetAnimation[]} */
export const assetAnimations = [
  { name: 'voice_loading', file: 'kelvo_voice_loading.json', note: 'sound wave in the voice chip while a reply plays' },
  {
    name: 'animation_translate',
    file: 'kelvo_animation_translate.json',
    note: 'translate control while a translation runs',
  },
];

/** Pixels per design unit unless an entry says otherwise. */
export const defaultScale = 3;

/** @param {AssetImage} entry */
export function pixelSize(entry) {
  const scale = entry.scale ?? defaultScale;
  return { width: Math.round(entry.width * scale), height: Math.round(entry.height * scale) };
}

/** @param {string} name */
export function pngFileName(name) {
  return `kelvo_${name}.png`;
}
