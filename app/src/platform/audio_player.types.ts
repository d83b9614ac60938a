// One audio player plays one device file at a time and reports its length, its position and its end.
// A chat owns one player for all its voices: starting a file stops the one that was playing, and the
// reports of a stopped playback are never delivered afterwards.

/** What one playback reports, each call for that playback only. */
export interface PlaybackListener {
  /** The sound's length in seconds, once the player knows it (it may be reported more than once). */
  onLength?(seconds: number): void;
  /** The position in seconds, several times a second while it plays. */
  onPosition?(seconds: number): void;
  /** The sound played to its end. */
  onEnd?(): void;
  /** The file could not be played; nothing more is reported for this playback. */
  onError?(message: string): void;
}

export interface AudioPlayer {
  /**
   * Plays the file at `uri` (an address from the file system's `playableUri`) from its start. What was
   * playing stops first, and its listener hears nothing more.
   */
  play(uri: string, listener: PlaybackListener): void;
  /** Stops playing; the current listener hears nothing more. */
  stop(): void;
  /** Stops and frees the player; it plays nothing after this. */
  release(): void;
  readonly released: boolean;
}

export interface AudioPlayerService {
  /** A new player; the caller releases it. */
  createPlayer(): AudioPlayer;
}

/** Interval of position reports, in milliseconds. */
export const POSITION_INTERVAL_MS = 250;
