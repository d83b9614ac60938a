// Android: expo-audio's player. Its status reports carry the length, the position and the end; each
// playback listens through its own subscription, removed when it stops.
import { createAudioPlayer } from 'expo-audio';
import { log } from '../shell/log';
import {
  POSITION_INTERVAL_MS,
  type AudioPlayer,
  type AudioPlayerService,
  type PlaybackListener,
} from './audio_player.types';

export type { AudioPlayer, AudioPlayerService, PlaybackListener } from './audio_player.types';

// The members used here (tsc checks this file with the web resolution of libraries).
interface NativeStatus {
  isLoaded: boolean;
  duration: number;
  currentTime: number;
  didJustFinish: boolean;
}
interface NativePlayer {
  replace(source: { uri: string }): void;
  seekTo(seconds: number): Promise<void>;
  play(): void;
  pause(): void;
  remove(): void;
  addListener(event: 'playbackStatusUpdate', listener: (status: NativeStatus) => void): { remove(): void };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class NativeAudioPlayer implements AudioPlayer {
  private player: NativePlayer | undefined;
  private subscription: { remove(): void } | undefined;
  released = false;

  private native(): NativePlayer {
    // The player is created on the first play, without a source, and kept for later plays, which
    // only swap the source. release clears the field, and play's check of released keeps it from
    // being filled again.
    this.player ??= createAudioPlayer(null, { updateInterval: POSITION_INTERVAL_MS }) as unknown as NativePlayer;
    return this.player;
  }

  play(uri: string, listener: PlaybackListener): void {
    if (this.released) return;
    this.stop();
    let live = true;
    const finish = () => {
      // Runs before onEnd and onError are called: a listener that starts the next file from there
      // stores a new subscription, which a later cleanup here would remove.
      live = false;
      this.subscription?.remove();
      this.subscription = undefined;
    };
    try {
      const player = this.native();
      // Subscribed before replace, so the reports of loading reach this listener too.
      this.subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (!live) return;
        // A length of 0 or one that is not finite is held back, so onLength gets positive seconds
        // only.
        if (status.isLoaded && Number.isFinite(status.duration) && status.duration > 0)
          listener.onLength?.(status.duration);
        listener.onPosition?.(status.currentTime);
        if (status.didJustFinish) {
          finish();
          listener.onEnd?.();
        }
      });
      player.replace({ uri });
      void player.seekTo(0).catch(() => undefined);
      player.play();
    } catch (e) {
      // A throw from creating, subscribing, loading or starting ends up here and reaches the
      // caller through onError, not as an exception.
      finish();
      log(`audio: not played: ${describe(e)}`);
      listener.onError?.(describe(e));
    }
  }

  stop(): void {
    this.subscription?.remove();
    this.subscription = undefined;
    try {
      // Pausing keeps the native player for the next play; before the first play there is none and
      // nothing happens.
      this.player?.pause();
    } catch (e) {
      log(`audio: not stopped: ${describe(e)}`);
    }
  }

  release(): void {
    if (this.released) return;
    this.stop();
    // Set before remove, so a failing remove still leaves this object released.
    this.released = true;
    try {
      this.player?.remove();
    } catch (e) {
      log(`audio: not released: ${describe(e)}`);
    }
    this.player = undefined;
  }
}

export const audioPlayer: AudioPlayerService = {
  createPlayer: () => new NativeAudioPlayer(),
};
