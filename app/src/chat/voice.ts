// The voice of one reply: finding its address on the server, downloading the file into the cache
// directory once, and playing it with the chat's one player while the bubble counts the seconds down.
// The app-state singleton's voice flags say which message is loading or playing; every chip reads
// them, so starting a voice moves the loader and the animation to that message's chip alone.
import { chatRoutes } from '@kelvo/contract';
import { makeObservable, observable, runInAction } from 'mobx';
import { kelvo_dio, type RequestFailure } from '../api/kelvo_dio';
import type { AudioPlayer } from '../platform/audio_player.types';
import { fileSystem } from '../platform/file_system';
import type { FileSystemService } from '../platform/file_system.types';
import { log } from '../shell/log';
import { showToast } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { KIND_GREETING, type CharacterRecord } from './chat_types';
import { hasNoVoice, isVoiceMessage, VOICE_IDLE, VOICE_LOADING, VOICE_PLAYING } from './chat_view_rules';

/** Shown when the voice's address could not be asked for (the server was not reached). */
export const VOICE_NOT_LOADED = 'The voice could not be loaded, please try again';

/** Longest file name taken from a voice address. */
const MAX_NAME = 200;

/**
 * The cache file name of a voice address: its last path segment, without query and fragment,
 * percent-decoded. Undefined for every address whose name could leave the cache directory or is no
 * name at all: empty, "." or "..", a separator or a control character after decoding, a broken
 * escape, or an address without a path.
 */
export function voiceFileName(url: string): string | undefined {
  let rest = url.trim();
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  // "http://host" names a host, not a file.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/]*$/i.test(rest)) return undefined;
  const raw = rest.slice(rest.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (name === '' || name.length > MAX_NAME) return undefined;
  if (/^\.+$/.test(name)) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return undefined;
  return name;
}

/**
 * The stored length of a voice: rounded to whole seconds (7.2 s reads 7, 7.6 s reads 8). A voice
 * shorter than half a second reads 1, since a stored "0" means the length is not known yet.
 */
export function voiceSeconds(lengthSeconds: number): string {
  if (!Number.isFinite(lengthSeconds) || lengthSeconds <= 0) return '';
  return String(Math.max(1, Math.round(lengthSeconds)));
}

/** The countdown while a voice plays: its length less the position, not below 0, whole seconds. */
export function remainingSeconds(voiceTime: string, positionSeconds: number): string {
  const total = Number(voiceTime);
  if (voiceTime === '' || !Number.isFinite(total)) return '';
  const left = Math.max(0, total - (Number.isFinite(positionSeconds) ? positionSeconds : 0));
  return String(Math.round(left));
}

/** The voice length is not known yet. */
const lengthUnknown = (voiceTime: string) => voiceTime === '' || voiceTime === '0';

/** The voice flags of the app-state singleton, written by the voices. */
export interface VoiceFacility {
  voiceMsgId: number;
  voiceChatId: number;
  voicePhase: number;
}

export interface ReplyVoiceHost {
  readonly facility: VoiceFacility;
  /** The chat's one player (none once the chat has closed). */
  player(): AudioPlayer | null;
  /** The bubble's message as the chat shows it now (undefined once it is gone). */
  current(): Message | undefined;
  /** Shows the changed message in its entry and writes its row. */
  change(message: Message): void;
  files?: FileSystemService;
  /** The character record of the message's chat; the character box's by default. */
  character?(chatId: number): CharacterRecord;
  /** The reply is still being written (the server has no voice for it yet). */
  writing?(): boolean;
}

type VoiceAnswer = { voiceUrl?: unknown };

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The voice state of one reply bubble. */
export class ReplyVoice {
  /** The seconds left while this reply's voice plays. */
  remainingText = '';

  constructor(private readonly host: ReplyVoiceHost) {
    makeObservable(this, { remainingText: observable });
  }

  private get files(): FileSystemService {
    return this.host.files ?? fileSystem;
  }

  /**
   * Another account signed in since the voice was asked for by `account`: a write would reach that
   * account's table, where the same id names one of its own messages.
   */
  private otherAccount(account: number): boolean {
    if (kelvo_user.shared.id === account) return false;
    log('voice: answered after another account signed in, dropped');
    return true;
  }

  private mine(message: Message): boolean {
    return isVoiceMessage(message, this.host.facility);
  }

  private setPhase(phase: number): void {
    runInAction(() => {
      this.host.facility.voicePhase = phase;
    });
  }

  /**
   * A tap on the chip (behind the login gate): nothing for a reply without voice; a cached file
   * plays at once; otherwise the address is asked for and the file fetched. Settles when the file
   * plays or the attempt has ended.
   */
  async start(): Promise<void> {
    const message = this.host.current();
    if (!message || hasNoVoice(message)) return;
    // The server answers "no voice" for a reply it has not finished, which would mark it for good.
    if (this.host.writing?.()) return;
    this.host.player()?.stop();
    runInAction(() => {
      this.host.facility.voiceMsgId = message.msgId;
      this.host.facility.voiceChatId = message.chatId;
    });
    if (message.voiceloca !== '') {
      await this.kelvo_voice_play(message.voiceloca);
      return;
    }
    await this.kelvo_voice_download(message);
  }

  /** Finds the voice's address: the greeting's by the character, any other by the reply's id. */
  async kelvo_voice_download(message: Message): Promise<void> {
    const account = kelvo_user.shared.id;
    this.setPhase(VOICE_LOADING);
    const dio = kelvo_dio.shared;
    // Only an answer without an address means "no voice": a failed request (a refusal such as too
    // many voices this hour, the network down) says nothing about the reply, so it stays unmarked
    // and a later tap asks again. A refusal has been shown with the server's words already.
    let failure: RequestFailure | undefined;
    const options = { onFailure: (f: RequestFailure) => (failure = f) };
    const answered = async (answer: VoiceAnswer) => {
      if (failure === undefined) {
        await this.voice_need_download(answer?.voiceUrl, account);
        return;
      }
      log(`voice of message ${message.msgId}: not found: ${failure.kind}`);
      if (this.mine(message)) this.setPhase(VOICE_IDLE);
      if (failure.kind !== 'refused' && !this.otherAccount(account)) showToast(VOICE_NOT_LOADED);
    };
    if (message.other === KIND_GREETING) {
      const body = {
        aiFriendConfigId: message.chatId,
        outputId: message.chatId,
        ...(message.plotId !== 0 ? { sceneId: message.plotId } : {}),
      };
      await answered((await dio.post(chatRoutes.greetingVoice.path, body, options)) as VoiceAnswer);
      return;
    }
    const record = this.host.character?.(message.chatId) ?? characterOf(message.chatId);
    await aiGetInfoId(record, async (instanceId) => {
      const body = { aiFriendInfoId: instanceId, outputId: message.putId };
      await answered((await dio.post(chatRoutes.replyVoice.path, body, options)) as VoiceAnswer);
    });
    // Without an instance nothing more happens; the loader stays until another voice starts.
  }

  /**
   * Records the address and fetches the file: no address marks the reply as having no voice; a
   * downloaded file is stored with the reply and played. A failed download changes nothing.
   */
  async voice_need_download(url: unknown, account: number = kelvo_user.shared.id): Promise<void> {
    const before = this.host.current();
    if (!before || this.otherAccount(account)) return;
    if (typeof url !== 'string' || url === '') {
      this.host.change(before.copyWith({ voiceurl: 'noUrl' }));
      if (this.mine(before)) this.setPhase(VOICE_IDLE);
      return;
    }
    const name = voiceFileName(url);
    if (name === undefined) {
      log(`voice of message ${before.msgId}: address refused, its file name would leave the cache`);
      return;
    }
    try {
      await this.files.downloadToFile(url, `${this.files.cacheDirectory}/${name}`);
    } catch (e) {
      log(`voice of message ${before.msgId}: not downloaded: ${describe(e)}`);
      return;
    }
    const now = this.host.current();
    if (!now || this.otherAccount(account)) return;
    this.host.change(now.copyWith({ voiceurl: url, voiceloca: `/${name}` }));
    // Another voice started meanwhile: this one waits in the cache for its own tap.
    if (this.mine(now)) await this.kelvo_voice_play(`/${name}`);
  }

  /** Plays a cached file (a path under the cache directory) and follows the player's reports. */
  async kelvo_voice_play(localPath: string): Promise<void> {
    const start = this.host.current();
    const player = this.host.player();
    if (!start || !player) return;
    const account = kelvo_user.shared.id;
    this.setPhase(VOICE_PLAYING);
    let uri: string;
    try {
      uri = await this.files.playableUri(`${this.files.cacheDirectory}${localPath}`);
    } catch (e) {
      this.failed(start, describe(e));
      return;
    }
    if (!this.mine(start)) return;
    runInAction(() => {
      this.remainingText = start.voiceTime;
    });
    player.play(uri, {
      onLength: (seconds) => {
        const now = this.host.current();
        if (!now || !lengthUnknown(now.voiceTime) || kelvo_user.shared.id !== account) return;
        const text = voiceSeconds(seconds);
        if (text === '') return;
        this.host.change(now.copyWith({ voiceTime: text }));
      },
      onPosition: (seconds) => {
        const now = this.host.current();
        if (!now || !this.mine(now)) return;
        const left = remainingSeconds(now.voiceTime, seconds);
        runInAction(() => {
          this.remainingText = left;
        });
      },
      onEnd: () => {
        const now = this.host.current() ?? start;
        if (this.mine(now)) this.setPhase(VOICE_IDLE);
        runInAction(() => {
          this.remainingText = now.voiceTime;
        });
        player.stop();
      },
      onError: (why) => this.failed(start, why),
    });
  }

  private failed(message: Message, why: string): void {
    log(`voice of message ${message.msgId}: not played: ${why}`);
    if (this.mine(message)) {
      this.setPhase(VOICE_IDLE);
      showToast('The voice could not be played');
    }
    runInAction(() => {
      this.remainingText = this.host.current()?.voiceTime ?? message.voiceTime;
    });
  }
}

function characterOf(chatId: number): CharacterRecord {
  const stored = kelvo_gril.shared.box.get(kelvo_keys.gril(chatId));
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as CharacterRecord)
    : { aiFriendConfigId: chatId };
}
