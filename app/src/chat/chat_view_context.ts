// What the chat screen's views share: the state, the rows, the one audio player, the voice state of
// each reply (kept here, not in a bubble, so a voice keeps counting down while its row is scrolled
// out of the list and drawn again) and the message menu that is open.
import { action, makeObservable, observableRef } from 'mobx';
import type { AudioPlayer } from '../platform/audio_player.types';
import type { Message } from '../storage/message_database';
import { ChatRows } from './chat_view_rows';
import { changeMessage } from './message_menu';
import type { kelvo_chat_state } from './kelvo_chat_state';
import { ReplyVoice, type VoiceFacility } from './voice';

export interface OpenMenu {
  readonly msgId: number;
  /** Where the menu shows: the press position (reply) or the bubble's corner (user message). */
  readonly x: number;
  readonly y: number;
}

export class ChatViewContext {
  readonly rows: ChatRows;
  /** The message menu shown now, if any. */
  menu: OpenMenu | undefined = undefined;
  private readonly voices = new Map<number, ReplyVoice>();

  constructor(
    readonly state: kelvo_chat_state,
    readonly player: AudioPlayer | null,
    readonly facility: VoiceFacility,
  ) {
    this.rows = new ChatRows(state.messages);
    makeObservable(this, { menu: observableRef, openMenu: action, closeMenu: action });
  }

  /** The voice state of one reply, made on first use. */
  voiceOf(msgId: number): ReplyVoice {
    let voice = this.voices.get(msgId);
    if (!voice) {
      voice = new ReplyVoice({
        facility: this.facility,
        player: () => (this.player && !this.player.released ? this.player : null),
        current: () => this.rows.peek(msgId) ?? this.state.messageById(msgId),
        change: (m: Message) => changeMessage(this.state, m),
        writing: () => this.state.ledger.sendUnderWay(msgId),
      });
      this.voices.set(msgId, voice);
    }
    return voice;
  }

  /**
   * Opens a message's menu; not while the message's send is under way (a reply still streaming, or
   * the user message not yet accepted), whose next step would overwrite an edit. Yields whether it
   * opened.
   */
  openMenu(msgId: number, x: number, y: number): boolean {
    if (this.state.ledger.sendUnderWay(msgId)) return false;
    this.menu = { msgId, x, y };
    return true;
  }

  closeMenu(): void {
    this.menu = undefined;
  }

  dispose(): void {
    this.rows.dispose();
  }
}
