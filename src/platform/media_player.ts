import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The platform's player for video and audio files: one file per player, over the network (with
 * request headers) or from a local file. The gallery opens one for its current slide only.
 */
export interface MediaPlayerValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  /** Width / height of the picture; 0 while unknown (audio). */
  readonly aspectRatio: number;
}

export interface MediaPlayer {
  /** Resolves once the file can play; rejects with the platform's error. */
  initialize(): Promise<void>;
  value(): MediaPlayerValue;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  /** Called on every change of the value (position ticks included); returns the remover. */
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
  /** What the platform's video surface shows. */
  readonly surface: unknown;
}

export interface MediaPlayerFactory {
  /** The player component's name, as the request headers tell it to servers. */
  readonly componentName: string;
  network(url: string, headers: Readonly<Record<string, string>>): MediaPlayer;
  /** A player for a local file, by the address that `LocalFileUrls` gave for it. */
  local(uri: string): MediaPlayer;
  /** The picture of one of this factory's players. */
  readonly Surface: ComponentType<{ player: MediaPlayer; style?: StyleProp<ViewStyle> }>;
}
