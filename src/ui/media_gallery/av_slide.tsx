// An audio or video slide of the gallery: the playback engine for the slide, its spinner, its
// error view with Retry, and the controls (play/pause, times, a progress bar to seek with).
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useL10n } from '@/l10n/l10n_context';
import {
  AvSlidePlayback,
  fmtDuration,
  progressFraction,
  type AvResumeMemory,
} from '@/media_gallery/av_playback';
import { fitSize, type Size } from '@/media_gallery/gallery_view';
import type { MediaSlide } from '@/media_gallery/media_slide';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayer, MediaPlayerFactory, MediaPlayerValue } from '@/platform/media_player';
import { SvgIcon } from '@/ui/svg_icon';

import { galleryIcons } from './gallery_icons';
import { GallerySpinner } from './gallery_spinner';

/**
 * Only `slide` and `active` are passed on to the playback engine when they change. The engine
 * takes the player factory, file access and resume memory once, when the view mounts.
 */
export interface AvSlideProps {
  readonly slide: MediaSlide;
  readonly active: boolean;
  readonly audioOnly: boolean;
  /** The gallery's chrome toggle. */
  readonly onTap: () => void;
  /**
   * Supplies both the players and the Surface component that shows them, so a surface is matched
   * to its kind of player.
   */
  readonly players: MediaPlayerFactory;
  readonly localFiles: LocalFileUrls;
  /** Where the slide stopped, kept by the gallery while this view is unmounted. */
  readonly resume?: AvResumeMemory | null;
}

/**
 * Creates one playback engine per mounted slide and draws whatever state it reports: error,
 * nothing while inactive, spinner, or controls. Player changes such as position are followed
 * further down, in VideoLayout and AvControls, so they need no render here.
 */
export function AvSlide(props: AvSlideProps) {
  const { slide, active, audioOnly, onTap, players, localFiles, resume } = props;
  const Surface = players.Surface;
  const l10n = useL10n();
  // The initializer function runs on the first render only, so later renders keep the same engine
  // and a new slide has to reach it through setSlide.
  const [playback] = useState(
    () => new AvSlidePlayback(slide, players, localFiles, undefined, resume ?? null),
  );
  // React compares snapshots by identity, so the engine must return the same view object until
  // something changes; a fresh object on each read would render without end. `subscribe` is passed
  // detached and has to work without its receiver.
  const view = useSyncExternalStore(playback.subscribe, () => playback.view);

  // Effects run in order, so on mount the engine is given its slide before it is told whether it
  // is active. Both arrows hand the call's result to React as a cleanup, so these methods must
  // return nothing or a function.
  useEffect(() => playback.setSlide(slide), [playback, slide]);
  useEffect(() => playback.setActive(active), [playback, active]);
  // Acts only as a cleanup: the engine never changes while mounted, so it is disposed of when the
  // slide unmounts.
  useEffect(() => () => void playback.dispose(), [playback]);

  // Tested before `active`, so a failed slide keeps its error view even when it is not the current
  // one. Retry opens the part index the view reports, not the first part.
  if (view.failed) {
    return (
      <View style={styles.center} testID="gallery-av-error">
        <Text style={styles.errorTitle}>{l10n.galleryCannotPlay}</Text>
        {view.error !== null ? (
          <Text style={styles.errorText} testID="gallery-av-error-text">
            {view.error}
          </Text>
        ) : null}
        <Button
          mode="text"
          textColor="#fff"
          onPress={() => void playback.open(view.partIndex)}
          testID="gallery-av-retry"
        >
          {l10n.galleryRetry}
        </Button>
      </View>
    );
  }
  // An inactive slide keeps its full size but mounts no surface and no controls. The return has to
  // stay below the hooks, which must run on every render.
  if (!active) return <View style={styles.fill} />;
  // The surface's key holds the part index, so moving to another part mounts a new surface instead
  // of reusing the old one.
  const player = view.player;
  // The surface is mounted as soon as a player exists: on the web the player drives the media
  // element of its view, so it could not load without one.
  const surface = player ? (
    <Surface
      key={`surface-${view.partIndex}`}
      player={player}
      style={audioOnly ? styles.hiddenSurface : styles.surface}
    />
  ) : null;
  // The surface keeps its place in the tree from loading to ready: remounting it would stop
  // the web player's media element just as it starts.
  const ready = view.ready && player !== null;
  // Audio still needs its surface mounted, so it is drawn as a transparent 1 × 1 box. The same
  // Pressable serves loading and ready, and taps do nothing until ready.
  if (audioOnly) {
    return (
      <Pressable
        style={styles.center}
        onPress={ready ? onTap : undefined}
        testID={ready ? 'gallery-audio-slide' : 'gallery-av-loading'}
      >
        {surface}
        {ready ? (
          <AvControls
            player={player}
            audio
            onToggle={() => void playback.togglePlay()}
            onSeek={(f) => void playback.seek(f)}
            title={slide.title}
          />
        ) : (
          <GallerySpinner />
        )}
      </Pressable>
    );
  }
  // While loading, the layout gets a null player but already has the surface in place: null means
  // spinner and no taps, not that no player exists.
  return (
    <VideoLayout
      player={ready ? player : null}
      surface={surface}
      onTap={onTap}
      onToggle={() => void playback.togglePlay()}
      onSeek={(f) => void playback.seek(f)}
    />
  );
}

/** Follows the player's value: playing flag, position, duration. */
function usePlayerValue(player: MediaPlayer): MediaPlayerValue;
function usePlayerValue(player: MediaPlayer | null): MediaPlayerValue | null;
/**
 * The overloads let a caller with a certain player skip the null check, as AvControls does. The
 * value is read from the player during render; state holds only a counter whose change forces that
 * render.
 */
function usePlayerValue(player: MediaPlayer | null): MediaPlayerValue | null {
  const [, setTick] = useState(0);
  // The function addListener returns becomes the effect's cleanup, so the listener goes when the
  // player changes or the component unmounts. With no player there is nothing to clean up.
  useEffect(() => player?.addListener(() => setTick((t) => t + 1)), [player]);
  return player ? player.value() : null;
}

/**
 * Nests two press areas: the inner frame toggles playback, and the space around it calls onTap for
 * the gallery's chrome. The inner one takes its own presses, so a tap on the picture does not do
 * both.
 */
function VideoLayout({
  player,
  surface,
  onTap,
  onToggle,
  onSeek,
}: {
  /** Null while the player opens. */
  player: MediaPlayer | null;
  surface: ReactNode;
  onTap: () => void;
  onToggle: () => void;
  onSeek: (fraction: number) => void;
}) {
  const insets = useSafeAreaInsets();
  const v = usePlayerValue(player);
  // 16:9 stands in while there is no player value or its ratio is not positive, which keeps a zero
  // out of the fitting below.
  const aspect = v && v.aspectRatio > 0 ? v.aspectRatio : 16 / 9;
  // Null until the first layout. The ratio is passed as a width with height 1, since only the
  // proportion matters: a 16:9 video in a 400 × 800 slide gets a frame of 400 × 225.
  const [viewport, setViewport] = useState<Size | null>(null);
  // Contained in the slide, as pictures are: the whole frame shown, as large as it fits.
  const frame = viewport ? fitSize({ width: aspect, height: 1 }, viewport) : null;
  // The spinner and the large play icon lie over the frame with pointer events off, so a press on
  // them still reaches the frame's toggle.
  return (
    <Pressable
      style={styles.fill}
      onPress={player ? onTap : undefined}
      testID={player ? 'gallery-video-slide' : 'gallery-av-loading'}
    >
      <View
        style={styles.center}
        testID="gallery-video-area"
        onLayout={(e) =>
          setViewport({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
      >
        <Pressable
          onPress={player ? onToggle : undefined}
          style={[
            styles.video,
            frame ? { width: frame.width, height: frame.height } : styles.unmeasured,
          ]}
          testID="gallery-video"
        >
          {surface}
          {!player ? (
            <View style={styles.bigPlay} pointerEvents="none">
              <GallerySpinner />
            </View>
          ) : !v?.playing ? (
            <View style={styles.bigPlay} pointerEvents="none">
              <SvgIcon xml={galleryIcons.play} size={64} color="rgba(255,255,255,0.9)" />
            </View>
          ) : null}
        </Pressable>
      </View>
      {player ? (
        <View style={[styles.videoBand, { paddingBottom: insets.bottom + 8 }]}>
          <AvControls
            player={player}
            audio={false}
            onToggle={onToggle}
            onSeek={onSeek}
            title={null}
          />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Follows the player by its own subscription, so it stays current without being passed the
 * position. The title is used by the audio layout only.
 */
function AvControls({
  player,
  audio,
  onToggle,
  onSeek,
  title,
}: {
  player: MediaPlayer;
  audio: boolean;
  onToggle: () => void;
  onSeek: (fraction: number) => void;
  title: string | null;
}) {
  const l10n = useL10n();
  const v = usePlayerValue(player);
  // Icon and label name what a press will do, not the current state: a playing slide shows pause.
  const playIcon = v.playing ? galleryIcons.pause : galleryIcons.play;
  const playLabel = v.playing ? l10n.galleryPause : l10n.galleryPlay;
  // The play / pause button: large under the audio's title, small at the start of the video's row.
  const toggle = (big: boolean) => (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={playLabel}
      style={big ? styles.bigButton : styles.smallButton}
      testID="gallery-av-toggle"
    >
      <SvgIcon xml={playIcon} size={big ? 40 : 22} color="#fff" />
    </Pressable>
  );
  // An empty title falls back to the generic audio label just as null does.
  if (audio) {
    return (
      <View style={styles.audio}>
        <SvgIcon xml={galleryIcons.music} size={64} color="rgba(255,255,255,0.85)" />
        <Text style={styles.audioTitle} numberOfLines={2}>
          {title ? title : l10n.galleryAudio}
        </Text>
        <Text style={styles.times} testID="gallery-av-time">
          {`${fmtDuration(v.positionMs)} / ${fmtDuration(v.durationMs)}`}
        </Text>
        <ProgressBar positionMs={v.positionMs} durationMs={v.durationMs} onSeek={onSeek} />
        {toggle(true)}
      </View>
    );
  }
  // The bar sits in a flexible box between the two times and takes the width they leave, which it
  // then measures for itself.
  return (
    <View style={styles.videoRow}>
      {toggle(false)}
      <Text style={styles.times} testID="gallery-av-time">
        {fmtDuration(v.positionMs)}
      </Text>
      <View style={styles.fill}>
        <ProgressBar positionMs={v.positionMs} durationMs={v.durationMs} onSeek={onSeek} />
      </View>
      <Text style={styles.times}>{fmtDuration(v.durationMs)}</Text>
    </View>
  );
}

/** A 0 .. 1 slider that takes taps and drags; enabled only with a known duration. */
export function ProgressBar({
  positionMs,
  durationMs,
  onSeek,
}: {
  /**
   * The bar keeps no position of its own: during a drag the thumb moves only as the player's
   * reported position changes.
   */
  positionMs: number;
  durationMs: number;
  onSeek: (fraction: number) => void;
}) {
  const [width, setWidth] = useState(0);
  const value = progressFraction(positionMs, durationMs);
  // Truncating first means a duration under one millisecond, such as 0.4, counts as unknown; NaN
  // fails the comparison as well.
  const enabled = Math.trunc(durationMs) > 0;
  // Rebuilt when the width changes because `at` closes over it; an old gesture would divide by the
  // old width. A render caused by the player's listener alone leaves onSeek the same, so the
  // gesture is kept.
  const gesture = useMemo(() => {
    // On a bar 200 wide, x = 50 gives 0.25, while a finger dragged out to 230 gives 1 and to -10
    // gives 0. Before layout the width is 0 and the result is 0 rather than a division by zero.
    const at = (x: number) => onSeek(Math.min(1, Math.max(0, width > 0 ? x / width : 0)));
    // Seeks at touch down and again on each move, so onSeek has to cope with many calls in one
    // drag. The callbacks run on the JS thread because they call plain React closures.
    const drag = Gesture.Pan()
      .runOnJS(true)
      .enabled(enabled)
      .minDistance(0)
      .onBegin((e) => at(e.x))
      .onUpdate((e) => at(e.x));
    const tap = Gesture.Tap()
      .runOnJS(true)
      .enabled(enabled)
      .onEnd((e) => at(e.x));
    // Exclusive puts the drag first: the tap can be recognised only once the drag has failed.
    return Gesture.Exclusive(drag, tap);
  }, [enabled, onSeek, width]);
  // The detector wraps the same view that onLayout measures, so a touch's x and the width share
  // one origin. At value 0.25 and width 200 the thumb's left edge is 50 - 7 = 43, centring it on
  // 50; near the start it is held at 0.
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.bar}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        accessibilityRole="adjustable"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
        accessibilityState={{ disabled: !enabled }}
        testID="gallery-progress"
      >
        <View style={styles.track}>
          <View style={[styles.trackFill, { width: `${value * 100}%` }]} />
        </View>
        <View style={[styles.thumb, { left: Math.max(0, value * width - 7) }]} />
      </View>
    </GestureDetector>
  );
}

/**
 * The bar's numbers depend on each other: a 14-high thumb in a 44-high bar needs top (44 - 14) / 2
 * = 15, and the 7 subtracted in ProgressBar is half the thumb's width. The track is only 3 high,
 * but the full 44 takes touches.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hiddenSurface: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  errorTitle: { color: '#fff', fontSize: 17 },
  errorText: {
    color: 'rgba(255,255,255,0.7)',
    fontSize: 13,
    marginTop: 6,
    marginHorizontal: 24,
    textAlign: 'center',
  },
  video: { backgroundColor: '#000', overflow: 'hidden' },
  // Before the slide is measured the frame takes no room (the surface stays mounted).
  unmeasured: { width: 0, height: 0 },
  // Sized by its frame: a media element left to its own size would draw at the file's pixels.
  surface: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  bigPlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoBand: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 8,
    paddingTop: 24,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  videoRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  audio: { width: '100%', maxWidth: 360, alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  audioTitle: { color: '#fff', fontSize: 17, textAlign: 'center' },
  times: { color: '#fff', fontSize: 13, fontVariant: ['tabular-nums'] },
  bigButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  smallButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  bar: { height: 44, justifyContent: 'center', alignSelf: 'stretch' },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)' },
  trackFill: { height: 3, borderRadius: 2, backgroundColor: '#fff' },
  thumb: {
    position: 'absolute',
    top: 15,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: '#fff',
  },
});
