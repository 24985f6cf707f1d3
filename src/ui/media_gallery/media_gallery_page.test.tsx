/*
 * Renders the gallery page inside its providers and drives it with made-up layout events, presses
 * and gesture streams, then checks the tree and the callbacks. `show` comes first in each test, as
 * it sends the layout without which the page mounts no slides; image slides mounted later need
 * `layOutImages` again before their picture appears. `drag` plays a complete pan through the
 * page's own gesture handlers. The first group uses players that throw, the second uses players
 * that record themselves, so a test can see which address was opened and where it stands.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { mediaSlide, type MediaSlide } from '@/media_gallery/media_slide';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayer, MediaPlayerFactory, MediaPlayerValue } from '@/platform/media_player';

import { MediaGalleryPage, type MediaGalleryPageProps } from './media_gallery_page';

/**
 * Throws when asked for a player, so a slide that opens one unexpectedly fails the test instead of
 * passing unnoticed.
 */
const players: MediaPlayerFactory = {
  componentName: 'test',
  network: () => {
    throw new Error('no player in this test');
  },
  local: () => {
    throw new Error('no player in this test');
  },
  Surface: () => null,
};

/** Local files the test has (their address is made up); others are missing. */
const localFiles = (present: readonly string[] = []): LocalFileUrls => ({
  open: async (path) =>
    present.includes(path) ? { uri: `blob:test/${path}`, release: () => undefined } : null,
});

/**
 * The file in the middle matters: with slide 0 or 2 current, the other image is two pages away and
 * not mounted, so `gallery-image` finds a single element. The file has no item id, the images do.
 */
const three: MediaSlide[] = [
  mediaSlide({ kind: 'image', src: 'https://img.test/a.png', itemId: 'a' }),
  mediaSlide({
    kind: 'file',
    src: 'https://f.test/b.pdf',
    title: 'b.pdf',
    mime: 'application/pdf',
    size: 1536,
  }),
  mediaSlide({ kind: 'image', src: 'https://img.test/c.png', itemId: 'c' }),
];

let getSize: jest.SpyInstance;
// Answers at once with 800 × 600, so a picture's size is known as soon as its address is. In a 400
// × 800 viewport it is fitted to 400 × 300.
beforeEach(() => {
  getSize = jest
    .spyOn(Image, 'getSize')
    .mockImplementation(
      (_uri, ok) => ok?.(800, 600) as unknown as Promise<{ width: number; height: number }>,
    );
});
afterEach(() => getSize.mockRestore());

/**
 * `props` is spread last, so a test can override any default, the slides and `onClose` included.
 * The returned `onClose` is the default mock and records nothing if a test passes its own.
 */
function show(props: Partial<MediaGalleryPageProps> = {}) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <MediaGalleryPage
          slides={three}
          initialIndex={0}
          downloadEnabled
          onClose={onClose}
          players={players}
          localFiles={localFiles()}
          {...props}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The page lays out its pager before it shows slides.
  fireEvent(screen.getByTestId('media-gallery'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  // Has to follow the page's own layout event: before that the page's width is 0 and there are no
  // image slides to find.
  layOutImages();
  return { onClose };
}

/** Image slides lay out their viewport before they show the picture. */
function layOutImages() {
  // Reaches the neighbours as well as the current slide. `queryAll` gives an empty list for
  // galleries without pictures, where `getAll` would throw.
  for (const v of screen.queryAllByTestId('gallery-image-slide')) {
    fireEvent(v, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  }
}

const pan = () => getByGestureTestId('gallery-pan');

// As on the web, the translation counts from the drag's activation: it starts at 0 there.
function drag(dx: number, dy: number, velocity = 0) {
  // The half-way step is where the page takes its axis: `drag(150, 0)` first moves by (75, 0) and
  // locks to x. The velocity is given to the longer axis alone, so a flick sideways carries no
  // vertical speed. `act` applies the state changes before the test reads the tree.
  act(() =>
    fireGestureHandler(pan(), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      {
        state: State.END,
        translationX: dx,
        translationY: dy,
        velocityX: Math.abs(dx) > Math.abs(dy) ? velocity : 0,
        velocityY: Math.abs(dy) > Math.abs(dx) ? velocity : 0,
      },
    ]),
  );
}

/**
 * The counter's child is one template string, so it can be compared directly, as in '1 / 3'.
 */
const counter = () => screen.getByTestId('gallery-counter').props.children;

describe('the gallery page', () => {
  it('starts at the clamped index and pages with horizontal swipes', () => {
    // Index 10 is clamped to 2, the last of three slides, which the counter shows as 3.
    show({ initialIndex: 10 });
    expect(counter()).toBe('3 / 3');
    drag(150, 0);
    expect(counter()).toBe('2 / 3');
    // A short slow swipe stays; a flick pages.
    drag(-50, 0);
    expect(counter()).toBe('2 / 3');
    // Shorter than the swipe that just stayed (30 px against 50), so it is the speed of 800 px/s
    // that turns the page.
    drag(-30, 0, -800);
    expect(counter()).toBe('3 / 3');
  });

  it.each([
    [121, 0, true],
    [100, 0, false],
    [-121, 0, true],
    [20, 950, true],
  ])('a drag of %d px at %d px/s dismisses: %s', (dy, v, dismissed) => {
    // The rows try distance in both directions, a slow drag that is too short, and a drag of 20 px
    // that dismisses by its speed alone.
    const { onClose } = show();
    drag(0, dy, v);
    expect(onClose).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    // The page must not have changed either: a vertical drag never reaches the pager, whether it
    // dismisses or falls back.
    expect(counter()).toBe('1 / 3');
  });

  it.each([
    [140, 0.5],
    [-200, 0.35],
  ])('moves the slides with the finger during a drag of %d px, the background at %d', (dy, o) => {
    show();
    // The stream stops without an END state, so the page is held in mid-drag and its offsets can
    // be read. Ending it would reset the offset or close the gallery.
    act(() =>
      fireGestureHandler(pan(), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 2, translationY: dy / 2 },
        { state: State.ACTIVE, translationX: 3, translationY: dy },
      ]),
    );
    const track = StyleSheet.flatten(screen.getByTestId('gallery-track').props.style);
    // The sideways 2 and 3 px are dropped because the drag locked to y. With index 0 the track's
    // own offset is 0 as well, so `translateX` stays 0.
    expect(track.transform).toEqual([{ translateY: dy }, { translateX: 0 }]);
    const backdrop = StyleSheet.flatten(screen.getByTestId('gallery-backdrop').props.style);
    expect(backdrop.opacity).toBeCloseTo(o);
  });

  it('closes once however often Close is tapped', () => {
    const { onClose } = show();
    fireEvent.press(screen.getByTestId('gallery-close'));
    fireEvent.press(screen.getByTestId('gallery-close'));
    // The closing page must also ignore a drag that would otherwise be long enough to dismiss it.
    drag(0, 200);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hands the current slide to Download and stays open', async () => {
    const onDownload = jest.fn(async () => undefined);
    const { onClose } = show({ onDownload, initialIndex: 1 });
    // The async `act` lets the download's promise settle before the checks, so a close that
    // followed it would be noticed.
    await act(async () => fireEvent.press(screen.getByTestId('gallery-download')));
    expect(onDownload).toHaveBeenCalledWith(three[1]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows no Download without the flag or the callback', () => {
    show({ downloadEnabled: false, onDownload: jest.fn() });
    expect(screen.queryByTestId('gallery-download')).toBeNull();
  });

  it('shows a file card with its type and size, and a tap flips the chrome', () => {
    show({ initialIndex: 1 });
    // 1536 bytes divided by 1024 give the 1.5 KB.
    expect(screen.getByTestId('gallery-file-subtitle').props.children).toBe(
      'application/pdf · 1.5 KB',
    );
    screen.getByText('b.pdf');
    fireEvent.press(screen.getByTestId('gallery-file-slide'));
    // The hidden bar stays mounted but is marked hidden for accessibility, and queries may skip
    // such elements unless told to include them.
    expect(
      screen.getByTestId('gallery-chrome', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('none');
    fireEvent.press(screen.getByTestId('gallery-file-slide'));
    expect(
      screen.getByTestId('gallery-chrome', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('box-none');
  });

  it('retries a failed image with a fresh address for its slide only', async () => {
    // Takes the resolver of the promise `onResign` returned, so the test decides when the fresh
    // address arrives. It is set only once Retry has been pressed.
    let answer!: (url: string) => void;
    const onResign = jest.fn(() => new Promise<string | null>((r) => (answer = r)));
    show({ onResign });
    await act(async () => fireEvent(screen.getByTestId('gallery-image'), 'error'));
    await act(async () => fireEvent.press(screen.getByTestId('gallery-image-retry')));
    expect(onResign).toHaveBeenCalledWith('a');
    // Swiped on before the address arrives: only the failed slide changes.
    drag(-150, 0);
    await act(async () => answer('https://img.test/fresh.png'));
    drag(150, 0);
    // The new address changes the slide's key, so the slide was mounted afresh and has no viewport
    // until it is laid out again.
    layOutImages();
    expect(screen.getByTestId('gallery-image').props.source).toEqual({
      uri: 'https://img.test/fresh.png',
    });
    // Two pages on to the last slide, to see that the late answer did not land on a slide other
    // than the one that failed.
    drag(-150, 0);
    drag(-150, 0);
    layOutImages();
    expect(screen.getByTestId('gallery-image').props.source).toEqual({
      uri: 'https://img.test/c.png',
    });
  });

  it('shows a local picture by the address the platform gives for the file', async () => {
    show({
      slides: [mediaSlide({ kind: 'image', src: '/cache/picked/1/cat.png' })],
      localFiles: localFiles(['/cache/picked/1/cat.png']),
      downloadEnabled: false,
    });
    // Opening a local file is asynchronous, so the picture is measured some time after the first
    // render.
    await waitFor(() => expect(getSize).toHaveBeenCalled());
    layOutImages();
    // The double slash is expected: the test's prefix ends in one and the path begins with one.
    expect(screen.getByTestId('gallery-image').props.source).toEqual({
      uri: 'blob:test//cache/picked/1/cat.png',
    });
  });

  it('offers a retry for a local picture whose file is gone, and tries the same file again', async () => {
    const opened: string[] = [];
    show({
      slides: [mediaSlide({ kind: 'image', src: 'file:///cache/gone.png' })],
      localFiles: {
        open: async (p) => {
          opened.push(p);
          return null;
        },
      },
      downloadEnabled: false,
    });
    await screen.findByTestId('gallery-image-retry');
    await act(async () => fireEvent.press(screen.getByTestId('gallery-image-retry')));
    // The button goes away while the second attempt runs and returns when that fails too, hence a
    // second wait.
    await screen.findByTestId('gallery-image-retry');
    // Two entries mean one opening for the first show and one for the retry, both with the
    // unchanged path. Without `onResign` no other address could come in.
    expect(opened).toEqual(['file:///cache/gone.png', 'file:///cache/gone.png']);
  });

  it('does not page while the image is zoomed', async () => {
    show();
    // The zoom view measures its container and the fitted picture (400 × 300 in 400 × 800).
    const slide = screen.getByTestId('gallery-image-slide');
    // Finds whatever below the slide listens for layout, so the test need not know the inner
    // structure of the zoom view.
    const measured = slide.findAll((n) => typeof n.props.onLayout === 'function' && n !== slide);
    for (const n of measured) {
      // Elements that contain the picture and carry a style are given the fitted height of 300,
      // the others the container's 800. The zoom view needs both sizes to work out its limits.
      const child =
        n.findAll((c) => c.props.testID === 'gallery-image').length > 0 && n.props.style;
      fireEvent(n, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: child ? 300 : 800 } },
      });
    }
    // A double tap zooms in; the zoom view reports it when its animation ends.
    act(() =>
      fireGestureHandler(getByGestureTestId('doubleTap'), [
        { state: State.BEGAN, x: 200, y: 300, absoluteX: 200, absoluteY: 300 },
        { state: State.ACTIVE, x: 200, y: 300, absoluteX: 200, absoluteY: 300 },
        { state: State.END, x: 200, y: 300, absoluteX: 200, absoluteY: 300 },
      ]),
    );
    // Wait for the page to take the zoom in (the pager's gesture is then switched off), however
    // many frames the animation needs on a loaded machine.
    await waitFor(() => expect(pan().config.enabled).toBe(false));
    // Three times as long as the 50 px swipe that stays and enough to page when not zoomed, so an
    // unchanged counter comes from the zoom.
    drag(-150, 0);
    expect(counter()).toBe('1 / 3');
  });
});

/** A player that opens at once and plays by its position; `end` plays it to its end. */
class OpeningPlayer implements MediaPlayer {
  readonly surface = null;
  /**
   * Public, so tests can read the state and also set it directly, as the aspect ratio is below.
   * Each change replaces the object instead of altering it.
   */
  val: MediaPlayerValue = {
    initialized: false,
    playing: false,
    positionMs: 0,
    durationMs: 9_000,
    aspectRatio: 0,
  };
  private readonly _listeners = new Set<() => void>();
  constructor(readonly address: string) {}
  async initialize() {
    this.val = { ...this.val, initialized: true };
  }
  value() {
    return this.val;
  }
  async play() {
    this.val = { ...this.val, playing: true };
  }
  async pause() {
    this.val = { ...this.val, playing: false };
  }
  async seekTo(ms: number) {
    this.val = { ...this.val, positionMs: ms };
  }
  /**
   * Stops at the full duration and then tells the listeners. `play`, `pause` and `seekTo` change
   * the value silently, so only reaching the end sends a notification.
   */
  end() {
    this.val = { ...this.val, playing: false, positionMs: this.val.durationMs };
    // Loops over a copy, because a listener may unsubscribe or add another while it is being
    // called.
    for (const l of [...this._listeners]) l();
  }
  addListener(l: () => void) {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  async dispose() {}
}

/**
 * Keeps the players in the order they were made, so `made.at(-1)` is the newest. Network and local
 * addresses share one maker, and the address tells them apart.
 */
function openingPlayers() {
  const made: OpeningPlayer[] = [];
  const make = (address: string) => {
    const p = new OpeningPlayer(address);
    made.push(p);
    return p;
  };
  const factory: MediaPlayerFactory = {
    componentName: 'test',
    network: make,
    local: make,
    Surface: () => null,
  };
  return { factory, made };
}

describe('audio and video slides in the gallery', () => {
  it('a multi-part video paged two slides away and back continues with its part, where it stopped', async () => {
    const { factory, made } = openingPlayers();
    const parts = [0, 1].map((seq) => ({
      src: `https://m.test/part${seq}.mp4`,
      seq,
      itemId: null,
    }));
    show({
      players: factory,
      slides: [mediaSlide({ kind: 'video', parts, itemId: 'v' }), ...three],
    });
    await waitFor(() => expect(made.at(-1)?.val.playing).toBe(true));
    // The first part plays to its end; the second part plays a while.
    await act(async () => made.at(-1)!.end());
    await waitFor(() => expect(made.at(-1)?.address).toBe('https://m.test/part1.mp4'));
    await waitFor(() => expect(made.at(-1)?.val.playing).toBe(true));
    // Moves the second part to 4 s, a position that neither a fresh start (0) nor the end of a
    // part (9 s) could produce.
    await act(() => made.at(-1)!.seekTo(4_000));

    // Two pages on (the video's view goes away), and back.
    for (const dx of [-150, -150, 150, 150]) {
      // Going from index 0 to 2 takes the video beyond the one neighbour that is kept mounted, so
      // its view is removed. The way back mounts it again.
      drag(dx, 0);
      // An empty async `act` lets effects and promises started by this page turn finish before the
      // next drag.
      await act(async () => undefined);
    }
    expect(counter()).toBe('1 / 4');
    await waitFor(() => expect(made.at(-1)?.val.playing).toBe(true));
    expect(made.at(-1)!.address).toBe('https://m.test/part1.mp4');
    expect(made.at(-1)!.val.positionMs).toBe(4_000);
    // Part 0, part 1, and part 1 again after the return. A fourth player would mean that something
    // was opened needlessly, such as the first part on the way back.
    expect(made).toHaveLength(3);
  });

  // At 16:9 the width is the limit: 400 ÷ 16 × 9 = 225. At 9:16 on 1200 × 800 it is the height:
  // 800 × 9 ÷ 16 = 450. An aspect of 0 is unknown and gives the same frame as 16:9.
  it.each([
    ['16:9 on a phone', 16 / 9, [400, 800], { width: 400, height: 225 }],
    ['9:16 on a wide screen', 9 / 16, [1200, 800], { width: 450, height: 800 }],
    ['of unknown aspect', 0, [400, 800], { width: 400, height: 225 }],
  ] as const)('fits a video %s inside the slide, whole', async (_name, aspect, [w, h], frame) => {
    const { factory, made } = openingPlayers();
    show({
      players: factory,
      slides: [mediaSlide({ kind: 'video', src: 'https://m.test/v.mp4' })],
    });
    await waitFor(() => expect(made.at(-1)?.val.playing).toBe(true));
    // Set without telling any listener, and before the layout event below, so the frame is checked
    // with both the aspect and the area in place.
    made.at(-1)!.val = { ...made.at(-1)!.val, aspectRatio: aspect };
    fireEvent(screen.getByTestId('gallery-video-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: w, height: h } },
    });
    expect(StyleSheet.flatten(screen.getByTestId('gallery-video').props.style)).toMatchObject(
      frame,
    );
  });
});
