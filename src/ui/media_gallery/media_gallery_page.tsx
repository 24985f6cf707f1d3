// The full-screen media gallery: one slide per page, swiped sideways; the top bar with Close,
// "i / n" and Download, flipped by a tap; pinch and double-tap zoom on images; a drag up or down
// dismisses. One pan gesture serves both the pager and the dismiss drag (it locks to the axis it
// starts on), so paging works alike with touch, a mouse and under test.
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated as RNAnimated,
  Image,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';

import { useL10n } from '@/l10n/l10n_context';
import {
  backgroundOpacity,
  dragDismisses,
  fileSubtitle,
  fitSize,
  maxZoomScale,
  pageAfterSwipe,
  zoomedAbove,
  type Size,
} from '@/media_gallery/gallery_view';
import {
  clampIndex,
  copyWithSrc,
  isAudio,
  isImage,
  isVideo,
  type MediaSlide,
} from '@/media_gallery/media_slide';
import type { AvResumeMemory, AvResumePoint } from '@/media_gallery/av_playback';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import { useFocusTrap } from '@/ui/focus_trap';
import { useShownUri } from '@/ui/local_file_uri';
import { SvgIcon } from '@/ui/svg_icon';

import { AvSlide } from './av_slide';
import { galleryIcons } from './gallery_icons';
import { useGalleryKeys } from './gallery_keys';
import { GallerySpinner } from './gallery_spinner';

/**
 * `slides` and `initialIndex` are read at the first render only, as starting values of the page's
 * state. Passing others later does not change what is shown; that needs a new mount.
 */
export interface MediaGalleryPageProps {
  readonly slides: readonly MediaSlide[];
  readonly initialIndex: number;
  /**
   * Download is offered only when this is true and `onDownload` is given; either one alone shows
   * no button.
   */
  readonly downloadEnabled: boolean;
  /** A fresh address of an item's file, or null. */
  readonly onResign?: ((itemId: string) => Promise<string | null>) | null;
  readonly onDownload?: ((slide: MediaSlide) => Promise<void>) | null;
  /** Takes the gallery away (pops its route, hides its dialog). */
  readonly onClose: () => void;
  readonly players: MediaPlayerFactory;
  /** How local files (the new-item sheet's attachments) are shown. */
  readonly localFiles: LocalFileUrls;
}

/**
 * The distance in points a finger must travel before the pan activates. Shorter movements stay
 * with the slide as taps.
 */
const axisLock = 10;

/** What gesture and async callbacks of the page track between renders (never read to render). */
class PageFlags {
  /**
   * `_closing` goes from false to true and `_shown` from true to false, each once; neither is ever
   * set back. `_axis` lives for a single drag.
   */
  private _closing = false;
  private _shown = true;
  private _axis: 'x' | 'y' | null = null;
  private _live = { index: 0, width: 0, count: 0, blocked: false };

  /** The page as last rendered: gesture callbacks read it, whatever render made them. */
  track(live: { index: number; width: number; count: number; blocked: boolean }): void {
    this._live = live;
  }

  get live(): { index: number; width: number; count: number; blocked: boolean } {
    return this._live;
  }

  /**
   * False once the page has unmounted. Callbacks that waited for something check it before they
   * set state.
   */
  get shown(): boolean {
    return this._shown;
  }

  hide(): void {
    this._shown = false;
  }

  /** The first close request wins; later ones, and any after the page went, do nothing. */
  claimClose(): boolean {
    // A refused request leaves `_closing` as it was; the claim and the check happen in one
    // synchronous step, so two taps in a row cannot both succeed.
    if (this._closing || !this._shown) return false;
    this._closing = true;
    return true;
  }

  /**
   * A drag keeps the axis of its first movement. Some platforms (the web) count the translation
   * from the moment the drag activates, so its start says nothing: until the drag has moved, no
   * axis is taken (null).
   */
  lockAxis(dx: number, dy: number): 'x' | 'y' | null {
    if (this._axis === null && dx === 0 && dy === 0) return null;
    // Equal distances count as sideways, so (12, 12) gives x and (2, 70) gives y. Once set, the
    // axis holds even if the finger later moves further the other way.
    this._axis ??= Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
    return this._axis;
  }

  /**
   * Hands the axis to the end of the drag and clears it in one go. A second call gives null, which
   * neither pages nor dismisses.
   */
  releaseAxis(): 'x' | 'y' | null {
    const a = this._axis;
    this._axis = null;
    return a;
  }
}

/**
 * React state holds what is drawn: the index, the drag offsets, the zoom and the bar. `flags`
 * holds the same values for callbacks that outlive a render. Swipes and keys both change the page
 * through `goTo`, and the button, the keys and the dismiss drag all leave through `close`.
 */
export function MediaGalleryPage(props: MediaGalleryPageProps) {
  const { downloadEnabled, onResign, onDownload, onClose, players, localFiles } = props;
  // A copy owned by the page, because a fresh address replaces an entry here. The caller's array
  // is left as it was.
  const [slides, setSlides] = useState<MediaSlide[]>(() => [...props.slides]);
  const [index, setIndex] = useState(() => clampIndex(props.initialIndex, props.slides.length));
  const [chromeVisible, setChromeVisible] = useState(true);
  // A drag is locked to one axis, so it feeds either `dragDy` or `pagerDx`, not both.
  const [dragDy, setDragDy] = useState(0);
  const [pagerDx, setPagerDx] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const [width, setWidth] = useState(0);
  const [closing, setClosing] = useState(false);
  // Made by a state initializer so that one instance lasts as long as the page. Changing it causes
  // no render.
  const [flags] = useState(() => new PageFlags());
  // Where each audio or video slide stopped, by its key: its view is unmounted two pages away.
  const [resumePoints] = useState(() => new Map<string, AvResumePoint>());
  // Each call makes a new accessor, but all of them share one map, so a slide mounted again under
  // the same key finds the point its earlier view stored. An unknown key reads as null.
  const resumeFor = useCallback(
    (key: string): AvResumeMemory => ({
      get: () => resumePoints.get(key) ?? null,
      set: (p) => void resumePoints.set(key, p),
    }),
    [resumePoints],
  );

  useEffect(
    () => () => {
      flags.hide();
    },
    [flags],
  );

  // The claim comes first, so `onClose` runs at most once. `closing` then switches the pan off and
  // blocks the keys while the page is still on screen.
  const close = useCallback(() => {
    if (!flags.claimClose()) return;
    setClosing(true);
    onClose();
  }, [onClose, flags]);

  const toggleChrome = useCallback(() => setChromeVisible((v) => !v), []);

  // Also drops the vertical offset and the zoom flag, as both belong to the slide being left. A
  // zoom flag carried over would keep the pager switched off on the new slide.
  const goTo = useCallback((i: number) => {
    setIndex(i);
    setDragDy(0);
    setZoomed(false);
  }, []);

  const resignCurrent = useCallback(async () => {
    // The position and the slide are fixed before the wait, because the user may page on while the
    // address is being fetched.
    const at = index;
    const slide = slides[at];
    // Without an item id or `onResign` there is nothing to ask for; the retry then simply loads
    // the old address again.
    if (!slide || !slide.itemId || !onResign) return;
    const fresh = await onResign(slide.itemId);
    if (!flags.shown || !fresh) return;
    setSlides((list) => {
      // Compares the object itself: if the entry was replaced during the wait, this answer is out
      // of date and is dropped. Returning the same list leaves the state unchanged.
      if (list[at] !== slide) return list;
      const next = [...list];
      next[at] = copyWithSrc(slide, fresh);
      return next;
    });
  }, [onResign, index, slides, flags]);

  const downloadCurrent = useCallback(async () => {
    const slide = slides[index];
    if (slide && onDownload && downloadEnabled) await onDownload(slide);
  }, [onDownload, downloadEnabled, slides, index]);

  // Keeps the same identity across renders. `ImageSlide` lists it among an effect's dependencies,
  // and a new function every time would run that effect after every render.
  const onZoomChanged = useCallback((z: boolean) => setZoomed((was) => (was === z ? was : z)), []);

  const count = slides.length;
  // A layout effect runs before the screen is painted, so a gesture or key that follows a render
  // already finds its values in `flags`.
  useLayoutEffect(() => {
    flags.track({ index, width, count, blocked: zoomed || closing });
  }, [flags, index, width, count, zoomed, closing]);

  // Rebuilt when the zoom, the closing state or the count changes, but not for each page or width,
  // which the handlers read from `flags.live`. `runOnJS` is needed since the handlers set React
  // state, and the limit of one pointer leaves pinches to the zoom view.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('gallery-pan')
        .maxPointers(1)
        .enabled(!zoomed && !closing && count > 0)
        .minDistance(axisLock)
        .onUpdate((e) => {
          // While zoomed the picture takes the drags; nothing pages and nothing dismisses.
          if (flags.live.blocked) return;
          // Null until the drag has really moved; neither offset is touched then.
          const axis = flags.lockAxis(e.translationX, e.translationY);
          if (axis === 'x') setPagerDx(e.translationX);
          else if (axis === 'y') setDragDy(e.translationY);
        })
        .onEnd((e) => {
          // Released before the blocked check, so a drag that ends while the page is blocked still
          // leaves no axis behind.
          const a = flags.releaseAxis();
          const live = flags.live;
          if (live.blocked) return;
          if (a === 'x') {
            // The offset goes back to 0 together with the change of index. At a width of 400, a
            // swipe of -150 from slide 0 takes the track from -150 to 0 - 1 × 400 = -400.
            setPagerDx(0);
            const next = pageAfterSwipe(
              live.index,
              e.translationX,
              e.velocityX,
              live.width,
              live.count,
            );
            // The same index means the swipe was too short or there is no page that way; resetting
            // the offset has already put the slide back.
            if (next !== live.index) goTo(next);
          } else if (a === 'y') {
            // When it dismisses, `dragDy` is left alone, so the slide stays where the finger let
            // go and the background stays faded until the page is taken away.
            if (dragDismisses(e.translationY, e.velocityY)) close();
            else setDragDy(0);
          }
        })
        .onFinalize(() => {
          // Runs however the gesture finishes, so neither an axis nor a sideways offset carries
          // over into the next drag.
          flags.releaseAxis();
          setPagerDx(0);
        }),
    [zoomed, closing, count, goTo, close, flags],
  );

  // The width is 0 until this first runs, and no slide is mounted before then.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // A key pages as a swipe does: not while the picture is zoomed or the gallery is closing.
  const pageBy = useCallback(
    (step: number) => {
      const live = flags.live;
      // Clamping turns a step past either end into the current index: from 2 of 3 slides, +1 gives
      // 2 again and nothing happens.
      const next = clampIndex(live.index + step, live.count);
      if (!live.blocked && next !== live.index) goTo(next);
    },
    [flags, goTo],
  );
  const root = useRef<View>(null);
  useFocusTrap(() => root.current);
  // These handlers are new on every render; the web version keeps the latest set in a ref, so its
  // document listener need not be replaced.
  useGalleryKeys(root, {
    onClose: close,
    onPrevious: () => pageBy(-1),
    onNext: () => pageBy(1),
  });

  // Stands after all the hooks, which must run in the same order on every render. No gesture, bar
  // or Close button is shown in this case.
  if (count === 0) return <View style={styles.black} testID="media-gallery" />;

  // The backdrop is a layer of its own, so a dismiss drag fades the black without fading the
  // slide. The bar comes last and lies above the slides. `tabIndex` -1 lets code focus the root
  // without making it a stop for the Tab key.
  return (
    <View ref={root} style={styles.root} testID="media-gallery" onLayout={onLayout} tabIndex={-1}>
      <StatusBar style="light" />
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: '#000', opacity: backgroundOpacity(dragDy) },
        ]}
        testID="gallery-backdrop"
      />
      <GestureDetector gesture={pan}>
        <View style={styles.fill} collapsable={false} testID="gallery-pager">
          <View
            style={[
              styles.fill,
              { transform: [{ translateY: dragDy }, { translateX: pagerDx - index * width }] },
            ]}
            testID="gallery-track"
          >
            {slides.map((slide, i) => {
              // Keeps the current slide and its direct neighbours mounted, so a swipe has
              // something to reveal. Slides further away lose their view and its state.
              if (Math.abs(i - index) > 1 || width <= 0) return null;
              // The position keeps two slides with the same item and address apart. The address
              // makes a renewed slide mount afresh, without the old failure, size or zoom; it also
              // starts with no stored resume point.
              const key = `${slide.itemId ?? ''}|${i}|${slide.src}`;
              return (
                <View
                  key={key}
                  style={[StyleSheet.absoluteFill, { left: i * width, width }]}
                  testID={`gallery-slide-${i}`}
                >
                  <SlideBody
                    slide={slide}
                    active={i === index}
                    onResign={resignCurrent}
                    onToggleChrome={toggleChrome}
                    onZoomChanged={onZoomChanged}
                    zoomed={zoomed && i === index}
                    players={players}
                    localFiles={localFiles}
                    resume={resumeFor(key)}
                  />
                </View>
              );
            })}
          </View>
        </View>
      </GestureDetector>
      <Chrome visible={chromeVisible}>
        <TopBar
          index={index}
          count={count}
          onClose={close}
          download={downloadEnabled && onDownload ? downloadCurrent : null}
        />
      </Chrome>
    </View>
  );
}

/**
 * Fades its content instead of removing it. The hidden bar is still in the tree, so it must also
 * refuse touches, or an invisible Close button could be pressed; `box-none` lets taps between the
 * buttons through to the slide.
 */
function Chrome({ visible, children }: { visible: boolean; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // Starts at the value it should end at, so the bar does not fade in when the gallery opens.
  const [opacity] = useState(() => new RNAnimated.Value(visible ? 1 : 0));
  useEffect(() => {
    RNAnimated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: 160,
      useNativeDriver: false,
    }).start();
  }, [visible, opacity]);
  return (
    <RNAnimated.View
      pointerEvents={visible ? 'box-none' : 'none'}
      style={[styles.chrome, { paddingTop: insets.top, opacity }]}
      testID="gallery-chrome"
      accessibilityElementsHidden={!visible}
    >
      {children}
    </RNAnimated.View>
  );
}

/**
 * The 48-point press area is larger than the 38-point disc drawn in it. `tooltip` is not
 * displayed; it is the label read by screen readers.
 */
function ChromeIconButton({
  tooltip,
  onPress,
  icon,
  testID,
}: {
  tooltip: string;
  onPress: () => void;
  icon: string;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      style={styles.iconButton}
      testID={testID}
    >
      <View style={styles.disc}>
        <SvgIcon xml={icon} size={22} color="#fff" />
      </View>
    </Pressable>
  );
}

/**
 * With no `download`, an empty box of the button's size takes its place, so the counter stays
 * centred between equal sides.
 */
function TopBar({
  index,
  count,
  onClose,
  download,
}: {
  index: number;
  count: number;
  onClose: () => void;
  download: (() => Promise<void>) | null;
}) {
  const l10n = useL10n();
  return (
    <View style={styles.topBar}>
      <ChromeIconButton
        tooltip={l10n.galleryClose}
        onPress={onClose}
        icon={galleryIcons.close}
        testID="gallery-close"
      />
      <Text style={styles.counter} testID="gallery-counter">
        {`${index + 1} / ${count}`}
      </Text>
      {download ? (
        <ChromeIconButton
          tooltip={l10n.galleryDownload}
          onPress={() => void download()}
          icon={galleryIcons.download}
          testID="gallery-download"
        />
      ) : (
        <View style={styles.iconButton} />
      )}
    </View>
  );
}

interface SlideBodyProps {
  readonly slide: MediaSlide;
  readonly active: boolean;
  /**
   * Takes no argument: it always renews the page's current slide, so it is meant to be called from
   * the active slide.
   */
  readonly onResign: () => Promise<void>;
  readonly onToggleChrome: () => void;
  readonly onZoomChanged: (zoomed: boolean) => void;
  /**
   * True for the current slide alone; a neighbour gets false even while the current picture is
   * zoomed.
   */
  readonly zoomed: boolean;
  readonly players: MediaPlayerFactory;
  readonly localFiles: LocalFileUrls;
  readonly resume: AvResumeMemory;
}

/**
 * Whatever is not an image, a video or an audio slide falls through to the file card, so an
 * unexpected kind still shows something. The zoom props go to images only, and the resume memory
 * to audio and video only.
 */
function SlideBody(p: SlideBodyProps) {
  if (isImage(p.slide)) {
    return (
      <ImageSlide
        src={p.slide.src}
        active={p.active}
        onResign={p.onResign}
        onToggleChrome={p.onToggleChrome}
        onZoomChanged={p.onZoomChanged}
        zoomed={p.zoomed}
        localFiles={p.localFiles}
      />
    );
  }
  if (isVideo(p.slide) || isAudio(p.slide)) {
    return (
      <AvSlide
        slide={p.slide}
        active={p.active}
        audioOnly={isAudio(p.slide)}
        onTap={p.onToggleChrome}
        players={p.players}
        localFiles={p.localFiles}
        resume={p.resume}
      />
    );
  }
  // The whole page area is pressable, not just the card, so a tap anywhere on it flips the bar.
  return (
    <Pressable style={styles.center} onPress={p.onToggleChrome} testID="gallery-file-slide">
      <FileSlide slide={p.slide} />
    </Pressable>
  );
}

function FileSlide({ slide }: { slide: MediaSlide }) {
  const l10n = useL10n();
  // An empty result leaves the line out altogether, so the card's gap does not open above nothing.
  const subtitle = fileSubtitle(slide.mime, slide.size);
  return (
    <View style={styles.fileCard}>
      <SvgIcon xml={galleryIcons.file} size={72} color="rgba(255,255,255,0.85)" />
      <Text style={styles.fileTitle}>{slide.title ? slide.title : l10n.galleryFile}</Text>
      {subtitle !== '' ? (
        <Text style={styles.fileSubtitle} testID="gallery-file-subtitle">
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A picture appears in steps: `useShownUri` turns `src` into a loadable address, `Image.getSize`
 * gives its natural size, `onLayout` gives the viewport, and from the two sizes comes the fitted
 * frame. Until all are there the spinner shows. A failure at any loading step leads to the retry
 * button.
 */
function ImageSlide({
  src,
  active,
  onResign,
  onToggleChrome,
  onZoomChanged,
  zoomed,
  localFiles,
}: {
  zoomed: boolean;
  localFiles: LocalFileUrls;
  src: string;
  active: boolean;
  onResign: () => Promise<void>;
  onToggleChrome: () => void;
  onZoomChanged: (zoomed: boolean) => void;
}) {
  const l10n = useL10n();
  const zoom = useRef<ResumableZoomRefType>(null);
  const [failed, setFailed] = useState(false);
  // Counts the retries. It goes into `useShownUri` and the load key, so an unchanged address is
  // still tried again.
  const [attempt, setAttempt] = useState(0);
  const [measured, setMeasured] = useState<{ key: string; size: Size } | null>(null);
  const [viewport, setViewport] = useState<Size | null>(null);
  // Read by the picture's error handler, which may fire after the slide has gone.
  const [life] = useState(() => ({ shown: true }));
  useEffect(
    () => () => {
      life.shown = false;
    },
    [life],
  );

  const shown = useShownUri(localFiles, src, attempt);
  // Null stands for both a missing file and an address not yet known; `shown` tells them apart, as
  // the first gets the retry button and the second the spinner.
  const uri = shown === 'missing' ? null : shown;
  const loadKey = `${uri}#${attempt}`;
  // A size measured for an earlier address or attempt does not match the key and counts as not
  // measured.
  const natural = measured?.key === loadKey ? measured.size : null;
  useEffect(() => {
    if (uri === null) return;
    // Each run has its own flag. When the address or the attempt changes, the cleanup clears it,
    // and a late answer to the old request is ignored.
    let live = true;
    Image.getSize(
      uri,
      (w, h) => {
        if (live) setMeasured({ key: loadKey, size: { width: w, height: h } });
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [uri, loadKey]);

  // Leaving the slide, or a new address, clears the zoom.
  useEffect(() => {
    // The zoom view is reset without animation, since the slide is on its way out. Clearing the
    // page's flag as well is what switches the pager on again.
    if (!active) {
      zoom.current?.reset(false);
      onZoomChanged(false);
    }
  }, [active, onZoomChanged]);

  const reportZoom = () => {
    // A zoom view that is already gone counts as scale 1, which is not zoomed.
    const s = zoom.current?.getState().scale ?? 1;
    onZoomChanged(s > zoomedAbove);
  };

  // A local file that is not there fails as a picture that cannot load.
  if (failed || shown === 'missing') {
    return (
      <View style={styles.center}>
        <Button
          mode="text"
          textColor="#fff"
          testID="gallery-image-retry"
          onPress={() => {
            // The old address is tried again at once, while a fresh one is requested alongside. If
            // that arrives, the slide's key changes and it starts over with the new address.
            setFailed(false);
            setAttempt((a) => a + 1);
            void onResign();
          }}
        >
          {l10n.galleryLoadFailedRetry}
        </Button>
      </View>
    );
  }

  // For example, 800 × 600 in a 400 × 800 viewport is limited by its width and becomes 400 × 300.
  // Null as long as the address or either size is not known.
  const fitted = uri !== null && natural && viewport ? fitSize(natural, viewport) : null;
  return (
    <View
      style={styles.fill}
      onLayout={(e) =>
        setViewport({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
      testID="gallery-image-slide"
    >
      {fitted && viewport ? (
        <ResumableZoom
          ref={zoom}
          maxScale={maxZoomScale(natural!, viewport)}
          // At the fitted size, drags belong to the pager; once zoomed, they move the picture.
          panEnabled={active && zoomed}
          onTap={() => onToggleChrome()}
          // Read once the gesture's last frame has been applied.
          onGestureEnd={() => requestAnimationFrame(reportZoom)}
        >
          <Image
            key={loadKey}
            source={{ uri: uri! }}
            style={{ width: fitted.width, height: fitted.height }}
            resizeMode="contain"
            onError={() => {
              // The size may have been read and the picture still fail to load, so this leads to
              // the same retry button as a failed measurement.
              if (life.shown) setFailed(true);
            }}
            testID="gallery-image"
          />
        </ResumableZoom>
      ) : (
        <View style={styles.center}>
          <GallerySpinner />
        </View>
      )}
    </View>
  );
}

/**
 * The root clips what lies outside it, which hides the neighbouring slides beside the current one.
 * `chrome` is positioned absolutely, so showing or hiding the bar does not resize the slides.
 */
const styles = StyleSheet.create({
  // Focused by its keys on the web: no focus ring around the whole screen.
  root: { flex: 1, overflow: 'hidden', outlineWidth: 0 },
  black: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chrome: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
  },
  counter: {
    flex: 1,
    textAlign: 'center',
    color: '#fff',
    fontSize: 16,
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 3,
  },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  fileCard: { alignItems: 'center', paddingHorizontal: 24, gap: 10 },
  fileTitle: { color: '#fff', fontSize: 17, textAlign: 'center' },
  fileSubtitle: { color: 'rgba(255,255,255,0.6)', fontSize: 13 },
});
