// The gallery's player over expo-video (which plays audio files too). On the web its player
// drives the <video> elements of its mounted views, so a view is always mounted while a player
// is open (hidden for audio).
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MediaPlayer, MediaPlayerFactory, MediaPlayerValue } from './media_player';

/**
 * Wraps one expo-video player. Its native events only tell the listeners that something changed;
 * they then read a fresh snapshot through `value()`.
 */
class ExpoMediaPlayer implements MediaPlayer {
  private readonly _player: VideoPlayer;
  private readonly _listeners = new Set<() => void>();
  private readonly _subs: { remove(): void }[] = [];
  private _initialized = false;
  private _aspect = 0;
  private _disposed = false;

  constructor(source: { uri: string; headers?: Record<string, string> }) {
    this._player = createVideoPlayer(source);
    // In seconds, so position ticks arrive about four times a second while playing.
    this._player.timeUpdateEventInterval = 0.25;
    const emit = () => {
      // Goes over a copy, so a listener that adds another during the round does not extend that
      // round.
      for (const l of [...this._listeners]) l();
    };
    this._subs.push(
      this._player.addListener('timeUpdate', emit),
      this._player.addListener('playingChange', emit),
      this._player.addListener('statusChange', emit),
      this._player.addListener('sourceLoad', (e) => {
        const track = e.availableVideoTracks?.[0];
        // The ratio stays 0 without a video track or with a zero height; 1920 by 1080 gives about
        // 1.78.
        if (track?.size && track.size.height > 0) {
          this._aspect = track.size.width / track.size.height;
        }
        emit();
      }),
    );
  }

  get surface(): unknown {
    return this._player;
  }

  /**
   * Subscribes first and then checks the current status by hand, since a player that is already
   * ready may send no further change. `settle` uses `sub`, so that check must come after the
   * subscription; other statuses leave the promise waiting.
   */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (status: string, error?: { message: string }) => {
        if (status === 'readyToPlay') {
          sub.remove();
          this._initialized = true;
          resolve();
        } else if (status === 'error') {
          sub.remove();
          reject(new Error(error?.message || 'VideoError'));
        }
      };
      const sub = this._player.addListener('statusChange', (e) => settle(e.status, e.error));
      settle(this._player.status);
    });
  }

  value(): MediaPlayerValue {
    const p = this._player;
    // A duration that is NaN or infinite counts as 0, the interface's "unknown". The player counts
    // in seconds: 12.5 becomes 12500 ms.
    const duration = Number.isFinite(p.duration) ? p.duration : 0;
    return {
      initialized: this._initialized,
      playing: p.playing,
      positionMs: Math.max(0, p.currentTime * 1000),
      durationMs: Math.max(0, duration * 1000),
      aspectRatio: this._aspect,
    };
  }

  async play(): Promise<void> {
    this._player.play();
  }

  async pause(): Promise<void> {
    this._player.pause();
  }

  async seekTo(ms: number): Promise<void> {
    // Milliseconds to the player's seconds: 1500 seeks to 1.5.
    this._player.currentTime = ms / 1000;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // A second call does nothing, so the native player is released once, after its subscriptions
    // are gone.
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    for (const s of this._subs.splice(0)) s.remove();
    this._player.release();
  }
}

/** The picture of a player made by `deviceMediaPlayers`. */
function MediaSurface({ player, style }: { player: MediaPlayer; style?: StyleProp<ViewStyle> }) {
  return (
    <VideoView
      player={player.surface as VideoPlayer}
      style={style}
      nativeControls={false}
      contentFit="contain"
    />
  );
}

export const deviceMediaPlayers: MediaPlayerFactory = {
  componentName: 'expo-video',
  network: (url, headers) => new ExpoMediaPlayer({ uri: url, headers: { ...headers } }),
  local: (uri) => new ExpoMediaPlayer({ uri }),
  Surface: MediaSurface,
};
