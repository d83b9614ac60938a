// What the chat screen draws for each message and each control: which view draws a message, which
// menu a message offers, what the voice chip and the rating show, and the controls of the input bar
// and the title. Pure functions of the message and the flags, so the rules are tested without views.
import type { AssetName } from '../shell/asset_index';
import type { Message } from '../storage/message_database';
import {
  KIND_CARD,
  KIND_FAILED,
  KIND_GREETING,
  KIND_INTRODUCTION,
  KIND_SCENE,
  type CharacterRecord,
} from './chat_types';

// ---- which view draws a message ------------------------------------------------------------------

/** The five message views: user bubble, scene card, selfie card, typing indicator, reply bubble. */
export type ViewKind = 'me' | 'plot' | 'card' | 'loading' | 'ai';

/** The first view whose condition holds: the user's own messages first, then by kind. */
export function viewKindOf(message: Message): ViewKind {
  if (message.sendFrameMe) return 'me';
  if (message.other === KIND_SCENE) return 'plot';
  if (message.other === KIND_CARD) return 'card';
  if (message.aiMessageCreating) return 'loading';
  return 'ai';
}

// ---- the message menu ----------------------------------------------------------------------------

export type MenuChoice = 'Delete' | 'Edit';

export interface MenuEntry {
  readonly choice: MenuChoice;
  readonly icon: AssetName;
}

export const MESSAGE_MENU: readonly MenuEntry[] = [
  { choice: 'Delete', icon: 'menu_delete' },
  { choice: 'Edit', icon: 'menu_edit' },
];

/**
 * The entries a long press offers: none for a failed send and the greeting, none for the character's
 * introduction, and none on the views that have no menu (scene card, selfie card, typing indicator).
 */
export function menuEntriesFor(message: Message): readonly MenuEntry[] {
  const view = viewKindOf(message);
  if (view === 'me') return message.other === KIND_FAILED || message.other === KIND_GREETING ? [] : MESSAGE_MENU;
  if (view === 'ai') {
    const k = message.other;
    return k === KIND_INTRODUCTION || k === KIND_FAILED || k === KIND_GREETING ? [] : MESSAGE_MENU;
  }
  return [];
}

/** The user bubble's resend control. */
export function showsRetry(message: Message): boolean {
  return message.sendFrameMe && message.other === KIND_FAILED;
}

// ---- the reply bubble ----------------------------------------------------------------------------

/** The server has no voice for this message: the chip shows "No Audio" for good. */
export function hasNoVoice(message: Message): boolean {
  return message.voiceurl !== '' && message.voiceurl.includes('noUrl');
}

/**
 * Every reply shows the voice chip except the character's introduction, and only when the server
 * makes voices (`offered`, from the remote configuration): without them every tap would end as
 * "No Audio".
 */
export function showsVoiceChip(message: Message, offered: boolean): boolean {
  return offered && viewKindOf(message) === 'ai' && message.other !== KIND_INTRODUCTION;
}

/** The voice flags of the app-state singleton, as the chips read them. */
export interface VoiceFlags {
  readonly voiceMsgId: number;
  readonly voiceChatId: number;
  /** 0 idle, 1 loading, 2 playing. */
  readonly voicePhase: number;
}

export const VOICE_IDLE = 0;
export const VOICE_LOADING = 1;
export const VOICE_PLAYING = 2;

export function isVoiceMessage(message: Message, flags: VoiceFlags): boolean {
  return flags.voiceMsgId === message.msgId && flags.voiceChatId === message.chatId;
}

export type VoiceIcon = 'none' | 'loader' | 'animation' | 'picture';

export interface VoiceChip {
  /** Grey for a message without voice, black otherwise. */
  readonly background: 'grey' | 'black';
  readonly icon: VoiceIcon;
  readonly label: string;
}

/** The chip of one reply: its icon by the voice flags, its label the countdown while it plays. */
export function voiceChipOf(message: Message, flags: VoiceFlags, remainingText: string): VoiceChip {
  const none = hasNoVoice(message);
  const mine = isVoiceMessage(message, flags);
  let icon: VoiceIcon = 'picture';
  if (none) icon = 'none';
  else if (mine && flags.voicePhase === VOICE_LOADING) icon = 'loader';
  else if (mine && flags.voicePhase === VOICE_PLAYING) icon = 'animation';
  let label: string;
  if (remainingText !== '' && remainingText !== message.voiceTime && mine && flags.voicePhase === VOICE_PLAYING) {
    label = remainingText;
  } else if (none) label = 'No Audio';
  else label = message.voiceTime;
  return { background: none ? 'grey' : 'black', icon, label };
}

/**
 * The translate control is offered while the reply has no translation, and only when the server
 * can translate (`offered`, from the remote configuration).
 */
export function showsTranslate(message: Message, offered: boolean): boolean {
  return offered && message.translationContent === '';
}

/** Stars under every fifth reply (5, 10, 15, …) until it is rated. */
export function showsStars(message: Message): boolean {
  return message.messageCount !== 0 && message.messageCount % 5 === 0 && message.score === 0;
}

/** The five star pictures of a reply: the i-th (from 1) filled when i ≤ its score. */
export function starPictures(score: number): AssetName[] {
  return [1, 2, 3, 4, 5].map((i) => (i <= score ? 'star_max' : 'star_max_white'));
}

/** The typing indicator's picture at an animation value running from 0 to 3 once a second. */
export function typingPicture(value: number): AssetName {
  const frame = Math.min(2, Math.max(0, Math.floor(value)));
  return (['animation_1', 'animation_2', 'animation_3'] as const)[frame]!;
}

// ---- the input bar -------------------------------------------------------------------------------

/** Used when the remote configuration gives no (usable) limit. */
export const DEFAULT_MAX_CHAT_LENGTH = 200;

/** The input box's character limit: the configured one when it is a positive whole number. */
export function inputLimit(maxChatLength: unknown): number {
  return typeof maxChatLength === 'number' && Number.isSafeInteger(maxChatLength) && maxChatLength > 0
    ? maxChatLength
    : DEFAULT_MAX_CHAT_LENGTH;
}

export function sendPicture(canSend: boolean): AssetName {
  return canSend ? 'aircraft' : 'aircraft_us';
}

export function menuControlPicture(menuOpen: boolean): AssetName {
  return menuOpen ? 'close2' : 'look';
}

export const WAIT_FOR_REPLY = 'Please wait for the ai receipt message';

/** What a tap on the send control does: the wait toast while a reply is pending, else send the text. */
export function sendAction(replyPending: boolean, canSend: boolean): 'wait' | 'send' | 'nothing' {
  if (replyPending) return 'wait';
  return canSend ? 'send' : 'nothing';
}

// ---- the title bar -------------------------------------------------------------------------------

/** The plot control shows only for a character with at least one plot. */
export function showsPlotControl(character: CharacterRecord): boolean {
  const view = character.sceneSummaryView;
  if (view === null || typeof view !== 'object') return false;
  const n = (view as { totalSceneNum?: unknown }).totalSceneNum;
  return typeof n === 'number' && n > 0;
}

export function translateAllPicture(on: boolean): AssetName {
  return on ? 'allFanyi2' : 'allFanyi';
}

// ---- the chat action menu ------------------------------------------------------------------------

export type ChatMenuLable = 'Report' | 'Remake' | 'Delete' | 'Memory';

export interface ChatMenuItem {
  readonly icon: AssetName;
  readonly lable: ChatMenuLable;
}

/** The chat action menu's four entries; the action is chosen by the tapped entry's "lable". */
export function kelvo_chat_bottom_item(): ChatMenuItem[] {
  return [
    { icon: 'report2', lable: 'Report' },
    { icon: 'reset', lable: 'Remake' },
    { icon: 'delete', lable: 'Delete' },
    { icon: 'edit', lable: 'Memory' },
  ];
}
