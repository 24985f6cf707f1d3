/*
 * Tests how an audio or video slide is played: which addresses it uses, how it moves through its
 * parts, where it resumes, and when it gives up. Scripted players stand in for real ones and stay
 * uninitialised until a test calls ready or fail, so the tests choose the moment an open succeeds
 * or breaks. A typical test activates the slide, flushes pending promises, settles the newest
 * player, flushes again and then checks the view or the player. Retry delays run on a manual clock
 * and pass only when a test fires them.
 */
import { localPathOf, type LocalFileUrls } from '@/platform/local_file_url';

import { ManualClock } from '../../test/support/manual_clock';
import type { MediaPlayer, MediaPlayerFactory, MediaPlayerValue } from '@/platform/media_player';

import {
  AvSlidePlayback,
  fmtDuration,
  playlistOf,
  progressFraction,
  requestHeadersFor,
  seekTargetMs,
  type AvResumePoint,
} from './av_playback';
import { mediaSlide } from './media_slide';

/** A player whose initialisation the test settles; it plays by moving its position. */
class ScriptedPlayer implements MediaPlayer {
  readonly surface = null;
  disposals = 0;
  plays = 0;
  val: MediaPlayerValue = {
    initialized: false,
    playing: false,
    positionMs: 0,
    durationMs: 10_000,
    aspectRatio: 0,
  };
  private _listeners = new Set<() => void>();
  /**
   * Must stay declared before _init. The promise executor below runs at once and fills this field;
   * with fields defined in order, a later declaration would reset it to undefined.
   */
  private _settle!: { resolve: () => void; reject: (e: Error) => void };
  private readonly _init = new Promise<void>((resolve, reject) => {
    this._settle = { resolve, reject };
  });

  constructor(
    readonly address: string,
    readonly headers: Readonly<Record<string, string>> | null,
  ) {}

  initialize() {
    return this._init;
  }
  /**
   * Marks the player initialised before resolving, so code that wakes from the wait already reads
   * the new state.
   */
  ready() {
    this.val = { ...this.val, initialized: true };
    this._settle.resolve();
  }
  /**
   * Leaves initialized false and only rejects the wait, as a player that could not open its source
   * would.
   */
  fail(message: string) {
    this._settle.reject(new Error(message));
  }
  value() {
    return this.val;
  }
  async play() {
    this.plays++;
    this.val = { ...this.val, playing: true };
  }
  async pause() {
    this.val = { ...this.val, playing: false };
  }
  /**
   * Moves the position without telling the listeners; only end does that.
   */
  async seekTo(ms: number) {
    this.val = { ...this.val, positionMs: ms };
  }
  /** The part played to its end and stopped. */
  end() {
    // The final state is set first because listeners read it through value when they are called.
    this.val = { ...this.val, playing: false, positionMs: this.val.durationMs };
    // Loops over a copy, since a listener may add or remove listeners while reacting, and a Set
    // visits entries added during its own iteration.
    for (const l of [...this._listeners]) l();
  }
  addListener(l: () => void) {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  /**
   * Counts calls instead of ignoring repeats, so a player released twice shows up as 2.
   */
  async dispose() {
    this.disposals++;
  }
}

/**
 * One object plays both roles, player factory and source of local addresses, which is why it is
 * passed twice to each playback.
 */
class ScriptedPlayers implements Omit<MediaPlayerFactory, 'Surface'>, LocalFileUrls {
  readonly componentName = 'test-player';
  readonly made: ScriptedPlayer[] = [];
  /** Local files that exist, and the addresses handed out for them that are not freed. */
  readonly files = new Set<string>();
  readonly held = new Set<string>();
  network(url: string, headers: Readonly<Record<string, string>>) {
    const p = new ScriptedPlayer(url, headers);
    this.made.push(p);
    return p;
  }
  local(uri: string) {
    const p = new ScriptedPlayer(uri, null);
    this.made.push(p);
    return p;
  }
  async open(path: string) {
    const plain = localPathOf(path);
    if (!this.files.has(plain)) return null;
    const uri = `blob:${plain}`;
    this.held.add(uri);
    return { uri, release: () => void this.held.delete(uri) };
  }
  /**
   * Assumes a player has been made; a test has to activate the slide and flush first.
   */
  last() {
    return this.made[this.made.length - 1]!;
  }
}

/**
 * A real zero-delay timer fires after the queued promise callbacks have run. It is separate from
 * the manual clock, so flushing does not set off a retry.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a video slide by default; a kind among the fields would override it because they are
 * spread last.
 */
function rig(fields: Parameters<typeof mediaSlide>[0]) {
  const players = new ScriptedPlayers();
  const timers = new ManualClock();
  const playback = new AvSlidePlayback(
    mediaSlide({ kind: 'video', ...fields }),
    players,
    players,
    timers,
  );
  return { players, timers, playback };
}

describe('durations and the progress bar', () => {
  // Part seconds are dropped, so 59,999 ms stays at 00:59. Hours appear only when needed, as in
  // 3,725 s = 1 h 2 min 5 s. Negative values read as zero, and 100,000,000 ms, over 27 hours, is
  // capped at 24:00:00.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
    [100_000_000, '24:00:00'],
    [-5_000, '00:00'],
    [59_999, '00:59'],
  ])('%d ms reads %s', (ms, want) => {
    expect(fmtDuration(ms)).toBe(want);
  });

  it('has no value without a duration and seeks to whole milliseconds', () => {
    // A zero duration must not lead to a division. Beyond the end, 15,000 / 10,000 = 1.5 is held
    // at 1, and half of 1,001 ms, 500.5, rounds to 501.
    expect(progressFraction(5000, 0)).toBe(0);
    expect(progressFraction(15_000, 10_000)).toBe(1);
    expect(seekTargetMs(1001, 0.5)).toBe(501);
    expect(seekTargetMs(0, 0.5)).toBe(0);
  });
});

describe('what a slide plays', () => {
  it('plays parts by seq, skipping empty ones, else its own address', () => {
    const parts = [
      { src: 'c', seq: 2, itemId: null },
      { src: 'a', seq: 0, itemId: null },
      { src: '', seq: 3, itemId: null },
      { src: 'b', seq: 1, itemId: null },
    ];
    // Parts win over the slide's own address x, which is used only when the part list is empty.
    // With neither, the playlist is empty.
    expect(playlistOf(mediaSlide({ src: 'x', parts }))).toEqual(['a', 'b', 'c']);
    expect(playlistOf(mediaSlide({ src: 'x', parts: [] }))).toEqual(['x']);
    expect(playlistOf(mediaSlide({ src: '' }))).toEqual([]);
  });

  it('asks for the slide type first', () => {
    // The codecs parameter is dropped from the Accept header, and any other type stays acceptable
    // at lower priority. The second argument ends up in the user agent.
    const slide = mediaSlide({ mime: 'audio/mp4; codecs=mp4a' });
    expect(requestHeadersFor(slide, 'p')).toEqual({
      Accept: 'audio/mp4,*/*;q=0.8',
      'User-Agent': 'VelkMirn/1.0 (pelm; p)',
    });
    expect(requestHeadersFor(mediaSlide({}), 'p').Accept).toBe('*/*');
  });
});

describe('a playing slide', () => {
  it('opens without the fragment, plays, then goes through its parts 0, 1, 2', async () => {
    // The parts are given out of order, and with a time fragment, to show that seq decides the
    // order and that the fragment is removed from the address.
    const parts = [2, 0, 1].map((seq) => ({
      src: `https://m.test/p${seq}.mp4#t=10`,
      seq,
      itemId: null,
    }));
    const { players, playback } = rig({ parts });
    playback.setActive(true);
    await flush();
    expect(players.last().address).toBe('https://m.test/p0.mp4');
    players.last().ready();
    await flush();
    expect(playback.view.ready).toBe(true);
    expect(players.last().plays).toBe(1);
    for (const next of ['https://m.test/p1.mp4', 'https://m.test/p2.mp4']) {
      const current = players.last();
      current.end();
      await flush();
      // Moving on must release the finished player, exactly once, before the test settles the next
      // one.
      expect(current.disposals).toBe(1);
      expect(players.last().address).toBe(next);
      players.last().ready();
      await flush();
    }
    // After the last part: rewound and paused, no further player.
    const last = players.last();
    // end leaves the position at 10,000 ms; the playback has to bring it back to 0 and keep this
    // player, so a later tap can reuse it.
    last.end();
    await flush();
    expect(players.made).toHaveLength(3);
    expect(last.val).toMatchObject({ positionMs: 0, playing: false });
    // Play from the start again.
    await playback.togglePlay();
    expect(last.val.playing).toBe(true);
  });

  it('a play tap near the end starts over; earlier it resumes', async () => {
    const { players, playback } = rig({ src: 'https://m.test/v.mp4' });
    playback.setActive(true);
    await flush();
    players.last().ready();
    await flush();
    const p = players.last();
    await p.pause();
    // 100 ms before the end of 10,000 ms counts as finished, so play restarts at 0. At 9,700 ms,
    // with 300 ms left, it resumes in place.
    await p.seekTo(9_900);
    await playback.togglePlay();
    expect(p.val.positionMs).toBe(0);
    await p.pause();
    await p.seekTo(9_700);
    await playback.togglePlay();
    expect(p.val.positionMs).toBe(9_700);
  });

  it('releases its player when it stops being current and reopens the part it reached', async () => {
    const parts = [0, 1].map((seq) => ({ src: `https://m.test/p${seq}`, seq, itemId: null }));
    const { players, playback } = rig({ parts });
    playback.setActive(true);
    await flush();
    players.last().ready();
    await flush();
    players.last().end();
    await flush();
    players.last().ready();
    await flush();
    const second = players.last();
    // Deactivating gives up the player but keeps the part index, so the second part is reopened
    // with a new player rather than the first.
    playback.setActive(false);
    await flush();
    expect(second.disposals).toBe(1);
    expect(playback.view.player).toBeNull();
    playback.setActive(true);
    await flush();
    expect(players.last().address).toBe('https://m.test/p1');
    expect(players.last()).not.toBe(second);
  });

  it('continues where it stopped when its view comes back, from the memory the gallery keeps', async () => {
    const parts = [0, 1, 2].map((seq) => ({ src: `https://m.test/p${seq}`, seq, itemId: null }));
    let kept: AvResumePoint | null = null;
    // The memory lives outside the playback, so it outlasts dispose and can be handed to the next
    // instance.
    const memory = { get: () => kept, set: (p: AvResumePoint) => void (kept = p) };
    const players = new ScriptedPlayers();
    const slide = mediaSlide({ kind: 'video', parts });
    const first = new AvSlidePlayback(slide, players, players, new ManualClock(), memory);
    first.setActive(true);
    await flush();
    players.last().ready();
    await flush();
    players.last().end();
    await flush();
    players.last().ready();
    await flush();
    await players.last().seekTo(4_200);
    // Paged away, then its view unmounted (two pages away).
    first.setActive(false);
    await flush();
    await first.dispose();
    expect(kept).toEqual({ partIndex: 1, positionMs: 4_200 });

    // A new view of the same slide: the second part, at the same place, not the first part.
    const again = new AvSlidePlayback(slide, players, players, new ManualClock(), memory);
    // The stored part is taken up on construction, before the slide is activated or any player
    // opened.
    expect(again.view.partIndex).toBe(1);
    again.setActive(true);
    await flush();
    const reopened = players.last();
    expect(reopened.address).toBe('https://m.test/p1');
    reopened.ready();
    await flush();
    expect(reopened.val).toMatchObject({ positionMs: 4_200, playing: true });
    // The next part starts at its beginning.
    reopened.end();
    await flush();
    players.last().ready();
    await flush();
    expect(players.last().address).toBe('https://m.test/p2');
    expect(players.last().val.positionMs).toBe(0);
    // Moving to the next part replaces the stored point; the old 4,200 ms must not carry over into
    // part 2.
    expect(kept).toEqual({ partIndex: 2, positionMs: 0 });
  });

  it('a new address forgets where the old file stopped', async () => {
    let kept: AvResumePoint | null = { partIndex: 0, positionMs: 3_000 };
    const memory = { get: () => kept, set: (p: AvResumePoint) => void (kept = p) };
    const players = new ScriptedPlayers();
    const playback = new AvSlidePlayback(
      mediaSlide({ kind: 'video', src: 'https://m.test/old.mp4' }),
      players,
      players,
      new ManualClock(),
      memory,
    );
    // The stored 3,000 ms belongs to the old address, so changing the slide's source has to
    // discard it.
    playback.setSlide(mediaSlide({ kind: 'video', src: 'https://m.test/fresh.mp4' }));
    playback.setActive(true);
    await flush();
    players.last().ready();
    await flush();
    expect(players.last().address).toBe('https://m.test/fresh.mp4');
    expect(players.last().val.positionMs).toBe(0);
  });

  it('swiped away and back while it opens still reaches its player, each released once', async () => {
    const { players, playback } = rig({ src: 'https://m.test/v.mp4' });
    playback.setActive(true);
    await flush();
    const first = players.last();
    // Leaves while the first player is still initialising. Coming back opens a second one, and the
    // late success of the first must neither replace it nor leave the first unreleased.
    playback.setActive(false);
    await flush();
    playback.setActive(true);
    await flush();
    // The first open is still waiting; when it ends it finds itself overtaken.
    first.ready();
    await flush();
    await flush();
    expect(first.disposals).toBe(1);
    expect(players.made).toHaveLength(2);
    players.last().ready();
    await flush();
    expect(playback.view.ready).toBe(true);
    expect(playback.view.player).toBe(players.last());
    await playback.dispose();
    expect(players.made.map((p) => p.disposals)).toEqual([1, 1]);
  });
});

describe('a slide that cannot play', () => {
  // An empty address fails for lack of anything to play. The local paths fail because no file was
  // added to the rig, in plain and in percent-encoded URI form.
  it.each([
    [{ src: '' }, 'No valid URL'],
    [{ src: '/data/missing.m4a' }, 'Downloaded file not found'],
    [{ src: 'file:///data/missing%20file.m4a' }, 'Downloaded file not found'],
  ])('%j shows "Cannot play" with %j', async (fields, reason) => {
    const { playback } = rig(fields);
    playback.setActive(true);
    await flush();
    expect(playback.view).toMatchObject({ failed: true, error: reason });
  });

  it('opens a local file that exists, from a file URI too, by the address the platform gives', async () => {
    const { players, playback } = rig({ src: 'file:///data/a%20b.m4a' });
    // Registered under the decoded path, because that is what the lookup compares.
    players.files.add('/data/a b.m4a');
    playback.setActive(true);
    await flush();
    // Null headers show that the local player was used, not the network one.
    expect(players.last()).toMatchObject({ address: 'blob:/data/a b.m4a', headers: null });
    // The address lives as long as its player.
    expect(players.held.size).toBe(1);
    await playback.dispose();
    expect(players.held.size).toBe(0);
  });

  it('tries a decoder fault once more after 400 ms, then shows the second failure', async () => {
    const { players, timers, playback } = rig({ src: 'https://m.test/v.mp4' });
    playback.setActive(true);
    await flush();
    players.last().fail('MediaCodec init failed');
    await flush();
    // The first decoder fault is kept from the view while the retry waits on the manual clock.
    expect(playback.view.failed).toBe(false);
    expect(timers.pendingDelays).toEqual([400]);
    timers.fireAll();
    await flush();
    expect(players.made).toHaveLength(2);
    players.last().fail('MediaCodec init failed');
    await flush();
    // No timer is left, so the second fault ends the automatic attempts and its message is shown.
    expect(timers.pendingTimers).toBe(0);
    expect(playback.view).toMatchObject({ failed: true, error: 'MediaCodec init failed' });
    // Retry opens the same part again.
    void playback.open(playback.view.partIndex);
    await flush();
    expect(players.made).toHaveLength(3);
  });

  it('shows any other failure at once', async () => {
    const { players, timers, playback } = rig({ src: 'https://m.test/v.mp4' });
    playback.setActive(true);
    await flush();
    players.last().fail('HTTP 404');
    await flush();
    // Without a decoder fault no retry is scheduled, so the error shows without any clock time
    // passing.
    expect(timers.pendingTimers).toBe(0);
    expect(playback.view).toMatchObject({ failed: true, error: 'HTTP 404' });
  });
});
