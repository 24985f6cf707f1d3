// Playback of one audio or video slide of the gallery: a player exists only while the slide is
// the current one, the parts of a multi-part file play one after another in `seq` order, a
// decoder fault gets one silent second try, and any other failure is shown with its reason.
import { localizeArchiveFailReason } from '@/capture/failure_codes';
import { archiveL10n } from '@/l10n/app_lang';
import type { LocalFileUrl, LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayer, MediaPlayerFactory } from '@/platform/media_player';
import { systemTimers, type Timers } from '@/utils/timers';

import type { MediaSlide } from './media_slide';

/** The addresses to play: the parts by `seq` (empty ones left out), else the slide's own. */
export function playlistOf(slide: MediaSlide): string[] {
  if (slide.parts && slide.parts.length > 0) {
    return [...slide.parts]
      .sort((a, b) => a.seq - b.seq)
      .map((p) => p.src)
      .filter((src) => src !== '');
  }
  return slide.src !== '' ? [slide.src] : [];
}

/** The request headers of a network player for the slide. */
export function requestHeadersFor(slide: MediaSlide, componentName: string) {
  const mime = (slide.mime ?? '').split(';')[0]!.trim();
  return {
    Accept: mime !== '' ? `${mime},*/*;q=0.8` : '*/*',
    'User-Agent': `VelkMirn/1.0 (pelm; ${componentName})`,
  };
}

/** "mm:ss", or "h:mm:ss" from an hour on; whole seconds, 0 .. 24 h. */
export function fmtDuration(ms: number): string {
  const s = Math.min(86400, Math.max(0, Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000)));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h === 0 ? `${two(m)}:${two(sec)}` : `${h}:${two(m)}:${two(sec)}`;
}

/** The progress bar's value: position / duration, 0 .. 1 (0 without a duration). */
export function progressFraction(positionMs: number, durationMs: number): number {
  const d = Math.trunc(durationMs);
  if (d <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / d));
}

/** Where a seek to `fraction` of the duration lands, in whole milliseconds. */
export function seekTargetMs(durationMs: number, fraction: number): number {
  const v = Math.trunc(durationMs) * fraction;
  return Math.sign(v) * Math.round(Math.abs(v));
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Where a slide stopped: the part of its playlist and the position in that part. */
export interface AvResumePoint {
  readonly partIndex: number;
  readonly positionMs: number;
}

/**
 * Keeps a slide's resume point while its view is unmounted (the gallery mounts only the slides
 * next to the current one), so a slide shown again continues where it stopped.
 */
export interface AvResumeMemory {
  get(): AvResumePoint | null;
  set(point: AvResumePoint): void;
}

export interface AvPlaybackView {
  readonly player: MediaPlayer | null;
  readonly ready: boolean;
  readonly failed: boolean;
  readonly error: string | null;
  readonly partIndex: number;
}

export class AvSlidePlayback {
  private _slide: MediaSlide;
  private _active = false;
  private _shown = true;
  private _player: MediaPlayer | null = null;
  private _offTick: (() => void) | null = null;
  private _ready = false;
  private _failed = false;
  private _opening = false;
  private _partIndex = 0;
  private _completing = false;
  private _error: string | null = null;
  private _retryTimer: unknown = null;
  /** Where the part last played stopped; the next open of that part seeks there. */
  private _resumeAt: AvResumePoint | null = null;
  private readonly _disposed = new WeakSet<MediaPlayer>();
  private readonly _listeners = new Set<() => void>();
  private _view: AvPlaybackView;

  /** The address each local player plays from, freed with the player. */
  private readonly _localUrls = new Map<MediaPlayer, LocalFileUrl>();

  constructor(
    slide: MediaSlide,
    private readonly _players: Omit<MediaPlayerFactory, 'Surface'>,
    private readonly _localFiles: LocalFileUrls,
    private readonly _timers: Timers = systemTimers,
    private readonly _memory: AvResumeMemory | null = null,
  ) {
    this._slide = slide;
    const point = _memory?.get() ?? null;
    if (point && point.partIndex >= 0) {
      this._partIndex = point.partIndex;
      this._resumeAt = point;
    }
    this._view = this._snapshot();
  }

  get view(): AvPlaybackView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get playlist(): string[] {
    return playlistOf(this._slide);
  }

  /** The gallery's current slide changed (or the page first showed this one). */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) void this.open(this._partIndex);
    else if (!active && was) void this.release();
  }

  /** The slide was rebuilt, possibly with another address. */
  setSlide(slide: MediaSlide): void {
    const changed = slide.src !== this._slide.src;
    this._slide = slide;
    if (changed) {
      // Another file: nothing of the old one's place holds.
      this._resumeAt = null;
      if (this._active) {
        this._partIndex = 0;
        void this.open(0);
      }
    }
  }

  /** The slide's view went away: the player goes without a rebuild. */
  async dispose(): Promise<void> {
    this._shown = false;
    if (this._retryTimer !== null) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    await this.release(false);
    this._listeners.clear();
  }

  async open(index: number, attempt = 0): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    let outcome: 'done' | 'superseded';
    try {
      outcome = await this._openPart(index, attempt);
    } finally {
      this._opening = false;
    }
    // An open that a release overtook (the slide was left and shown again while it waited)
    // would otherwise leave the slide on its spinner: the current part opens afresh.
    if (outcome === 'superseded' && this._shown && this._active && !this._player) {
      await this.open(this._partIndex);
    }
  }

  private async _openPart(index: number, attempt: number): Promise<'done' | 'superseded'> {
    await this.release();
    if (!this._shown) return 'done';
    this._ready = false;
    this._failed = false;
    this._error = null;
    this._partIndex = index;
    const resumeMs = this._resumeAt?.partIndex === index ? this._resumeAt.positionMs : 0;
    this._remember({ partIndex: index, positionMs: resumeMs });
    this._emit();
    const list = this.playlist;
    if (index < 0 || index >= list.length) {
      this._failed = true;
      this._error = archiveL10n().galleryNoValidUrl;
      this._emit();
      return 'done';
    }
    const address = list[index]!.split('#')[0]!;
    let player: MediaPlayer | null = null;
    try {
      player = await this._controllerFor(address);
      this._player = player;
      this._emit();
      await player.initialize();
      if (!this._shown || this._player !== player) {
        await this._disposeOnce(player);
        return 'superseded';
      }
      if (resumeMs > 0) await player.seekTo(resumeMs);
      this._offTick = player.addListener(() => this._onTick());
      this._ready = true;
      this._emit();
      if (this._active) await player.play();
    } catch (e) {
      if (player && this._player !== player) {
        // A release replaced it meanwhile: its failure is no longer this slide's.
        await this._disposeOnce(player);
        return 'superseded';
      }
      this._fail(e, index, attempt);
    }
    return 'done';
  }

  async release(notify = true): Promise<void> {
    const p = this._player;
    this._player = null;
    this._ready = false;
    this._completing = false;
    if (p) {
      this._offTick?.();
      this._offTick = null;
      const v = p.value();
      // A player that never opened leaves the point it was opened at.
      if (v.initialized) this._remember({ partIndex: this._partIndex, positionMs: v.positionMs });
      await this._disposeOnce(p);
    }
    if (notify && this._shown) this._emit();
  }

  async togglePlay(): Promise<void> {
    const p = this._player;
    if (!p || !p.value().initialized) return;
    const v = p.value();
    if (v.playing) {
      await p.pause();
      return;
    }
    if (v.durationMs > 0 && v.positionMs >= v.durationMs - 200) await p.seekTo(0);
    await p.play();
  }

  async seek(fraction: number): Promise<void> {
    const p = this._player;
    if (!p) return;
    const d = p.value().durationMs;
    if (d > 0) await p.seekTo(seekTargetMs(d, fraction));
  }

  // ---- internals ------------------------------------------------------------------------

  private async _controllerFor(address: string): Promise<MediaPlayer> {
    if (/^https?:\/\//i.test(address)) {
      return this._players.network(
        address,
        requestHeadersFor(this._slide, this._players.componentName),
      );
    }
    const local = await this._localFiles.open(address);
    if (!local) throw new Error('errors.media.local_file_missing');
    const player = this._players.local(local.uri);
    this._localUrls.set(player, local);
    return player;
  }

  private _fail(e: unknown, index: number, attempt: number): void {
    const reason = reasonOf(e);
    const decoderFault = reason.includes('MediaCodec') || reason.includes('VideoError');
    if (decoderFault && attempt < 1 && this._shown && this._active) {
      this._retryTimer = this._timers.setTimeout(() => {
        this._retryTimer = null;
        if (this._shown && this._active) void this.open(index, attempt + 1);
      }, 400);
      return;
    }
    if (!this._shown) return;
    this._failed = true;
    this._error = reason.startsWith('errors.')
      ? localizeArchiveFailReason(reason, archiveL10n())
      : reason;
    this._emit();
  }

  private _onTick(): void {
    const p = this._player;
    if (p) this._emit();
    if (!p || this._completing) return;
    const v = p.value();
    if (!v.initialized) return;
    if (v.durationMs > 0 && v.positionMs >= v.durationMs - 250 && !v.playing) {
      this._completing = true;
      void this._onCompleted(p);
    }
  }

  private async _onCompleted(p: MediaPlayer): Promise<void> {
    const next = this._partIndex + 1;
    if (next < this.playlist.length) {
      await this.open(next);
      return;
    }
    await p.seekTo(0).catch(() => undefined);
    await p.pause().catch(() => undefined);
    this._completing = false;
  }

  private _remember(point: AvResumePoint): void {
    this._resumeAt = point;
    this._memory?.set(point);
  }

  private async _disposeOnce(p: MediaPlayer): Promise<void> {
    if (this._disposed.has(p)) return;
    this._disposed.add(p);
    await p.dispose().catch(() => undefined);
    this._localUrls.get(p)?.release();
    this._localUrls.delete(p);
  }

  private _snapshot(): AvPlaybackView {
    return {
      player: this._player,
      ready: this._ready,
      failed: this._failed,
      error: this._error,
      partIndex: this._partIndex,
    };
  }

  private _emit(): void {
    this._view = this._snapshot();
    for (const l of [...this._listeners]) l();
  }
}
