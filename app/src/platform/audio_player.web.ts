// Web: one HTMLAudioElement per player. Each playback gets its own event handlers, taken off when it
// stops, so a stopped voice never reports into the bubble of the next one.
import { log } from '../shell/log';
import type { AudioPlayer, AudioPlayerService, PlaybackListener } from './audio_player.types';

export type { AudioPlayer, AudioPlayerService, PlaybackListener } from './audio_player.types';

type Detach = () => void;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private detach: Detach | undefined;
  released = false;

  private audio(): HTMLAudioElement {
    if (!this.element) {
      const Audio = (globalThis as { Audio?: typeof HTMLAudioElement }).Audio;
      // play catches this and hands the message to onError, so a page without Audio gets a report
      // instead of an exception.
      if (typeof Audio !== 'function') throw new Error('this page cannot play audio');
      this.element = new Audio();
      this.element.preload = 'auto';
    }
    return this.element;
  }

  play(uri: string, listener: PlaybackListener): void {
    if (this.released) return;
    this.stop();
    let audio: HTMLAudioElement;
    try {
      audio = this.audio();
    } catch (e) {
      listener.onError?.(describe(e));
      return;
    }
    // Belongs to this one call of play. The element is shared by all playbacks, so late events and
    // a late rejection of play() are told apart by this flag.
    let live = true;
    const length = () => {
      // The duration is NaN until the metadata is there and Infinity for an unbounded stream;
      // neither is reported. Two events lead here, so one length can arrive twice.
      if (live && Number.isFinite(audio.duration) && audio.duration > 0) listener.onLength?.(audio.duration);
    };
    const position = () => {
      if (live) listener.onPosition?.(audio.currentTime);
    };
    const ended = () => {
      if (!live) return;
      // The playback is closed before onEnd runs, so a listener may call play from it without its
      // new handlers being taken off.
      live = false;
      this.detach?.();
      this.detach = undefined;
      listener.onEnd?.();
    };
    const failed = (why: string) => {
      // One bad file can raise the error event and also reject play(); the first to arrive is
      // reported and the other is dropped here.
      if (!live) return;
      live = false;
      this.detach?.();
      this.detach = undefined;
      log(`audio: not played: ${why}`);
      listener.onError?.(why);
    };
    // An empty message falls back to the code: code 4 gives "media error 4", and no error object
    // gives "media error".
    const error = () => failed(audio.error?.message || `media error ${audio.error?.code ?? ''}`.trim());
    audio.addEventListener('loadedmetadata', length);
    audio.addEventListener('durationchange', length);
    audio.addEventListener('timeupdate', position);
    audio.addEventListener('ended', ended);
    audio.addEventListener('error', error);
    this.detach = () => {
      // Pausing or changing the source rejects a play() still pending; with the flag down, that
      // rejection is not reported as a failure.
      live = false;
      audio.removeEventListener('loadedmetadata', length);
      audio.removeEventListener('durationchange', length);
      audio.removeEventListener('timeupdate', position);
      audio.removeEventListener('ended', ended);
      audio.removeEventListener('error', error);
    };
    audio.src = uri;
    audio.currentTime = 0;
    const started = audio.play();
    // Older browsers return nothing from play(), hence the check before catch.
    if (started && typeof started.catch === 'function') started.catch((e: unknown) => failed(describe(e)));
  }

  stop(): void {
    this.detach?.();
    this.detach = undefined;
    const audio = this.element;
    if (audio && !audio.paused) audio.pause();
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    const audio = this.element;
    this.element = undefined;
    if (audio) {
      // Dropping the source and calling load makes the element let go of its media; stop has
      // already taken the handlers off.
      audio.removeAttribute('src');
      audio.load();
    }
  }
}

export const audioPlayer: AudioPlayerService = {
  createPlayer: () => new WebAudioPlayer(),
};
