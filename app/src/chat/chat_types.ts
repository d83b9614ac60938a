// What the chat's state needs from the things around it, as small interfaces, and the chat's own
// shared types. The app gives it the real services; tools that run outside the app give their own.
import type { ChatTable } from '../storage/message_ledger';

export type { ChatTable };

/** Message kinds (`other`). */
export const KIND_ACCEPTED = 0;
export const KIND_ORDINARY = 1;
export const KIND_CARD = 2;
export const KIND_INTRODUCTION = 5;
export const KIND_SCENE = 6;
export const KIND_FAILED = 11;
export const KIND_GREETING = 12;

/** A character record: the map the lists stored in the character box, as the server sent it. */
export type CharacterRecord = Record<string, unknown>;

/**
 * The chat's audio player: one per open chat, shared by its reply bubbles for voice. The chat only
 * releases it when it closes; the bubbles drive it through the platform service's own interface.
 */
export interface ChatAudioPlayer {
  /** Stops playing and frees the player; it is not used again. */
  release(): void;
}

/** The app-state flags and the login gate, as the chat uses them. */
export interface ChatFacility {
  /** A send is under way somewhere in the app; no chat may send. */
  replyPending: boolean;
  voiceMsgId: number;
  voiceChatId: number;
  voicePhase: number;
  /** Runs `action` for a signed-in user, else after a successful sign-in (or never). */
  checkHasLogin(action: () => void, canPop?: boolean): void | Promise<void>;
}

/** The ids a reply stream is opened with: the registration's two ids and the instance id. */
export interface ReplyIds {
  outputId: number;
  inputId: number;
  aiFriendInfoId: number;
}

/** The body of the registration request "aiFriend/chat". */
export interface ChatPutBody {
  flowType: 1;
  aiFriendInfoId: number;
  syncUserStatus: 1;
  input: string;
  voiceStatus: 0;
  sceneId: number;
}

/** Text of every reply stream failure; the chat shows it after "Error occurred: ". */
export const STREAM_FAILURE_PREFIX = 'Failed to fetch data: ';

/**
 * The cause shown for a stream that failed on the way (the server not reached, the connection
 * broken, bytes that were not text): the transport's own words are a platform's, not the user's.
 */
export const REPLY_NOT_RECEIVED = 'the reply could not be received, please try again';

export class ReplyStreamError extends Error {
  /** What went wrong, for the log: the transport's own words where the message has ours. */
  readonly detail: string;

  constructor(cause: string, detail: string = cause) {
    super(STREAM_FAILURE_PREFIX + cause);
    this.name = 'ReplyStreamError';
    this.detail = detail;
  }
}
