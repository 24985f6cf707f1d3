// The long recording's foreground service as the session drives it: options set once, the
// notification's text, a stale service left by an earlier process, and a service the system
// refused.
import type {
  ForegroundServiceOptions,
  ForegroundServicePort,
} from '../../src/platform/foreground_service';
import { RecordingHarness } from '../support/recording_harness';

// Each test waits on conditions (a notification text, a stop with its upload) whose limits add up
// to more than the default; its own limit must not cut them short.
jest.setTimeout(90_000);

function service(o: { refuse?: boolean; runningAtStart?: boolean } = {}) {
  let running = o.runningAtStart ?? false;
  const log: string[] = [];
  const texts: string[] = [];
  const inits: (ForegroundServiceOptions | undefined)[] = [];
  const port: ForegroundServicePort = {
    init: (options) => {
      inits.push(options);
    },
    isRunning: async () => running,
    start: async (a) => {
      if (o.refuse) throw new Error('refused by the system');
      running = true;
      log.push('start');
      texts.push(`${a.title} ${a.text}`);
    },
    update: async (a) => {
      log.push('update');
      texts.push(`${a.title} ${a.text}`);
    },
    stop: async () => {
      running = false;
      log.push('stop');
    },
  };
  return { port, log, texts, inits, running: () => running };
}

describe('the recording foreground service', () => {
  let h: RecordingHarness;
  afterEach(async () => {
    await h.tearDown();
  });

  async function withService(s: ReturnType<typeof service>) {
    h = new RecordingHarness();
    h.extra = { foregroundService: s.port };
    await h.setUp();
  }

  it('sets its options once; the notification reads 09:05 nine minutes five seconds in', async () => {
    const s = service();
    await withService(s);
    h.session.ensureFgsInit();
    h.session.ensureFgsInit();
    expect(s.inits).toEqual([
      {
        channelId: 'pelm_recording',
        channelName: 'Recording',
        channelDescription: 'Long recording in progress',
      },
    ]);
    expect(await h.session.beginHold()).toBe(true);
    // Only the notification counts here: nine minutes of samples would be nine minutes of work.
    h.recorder.pcm = false;
    await h.session.lock();
    expect(s.log).toEqual(['start']);
    expect(s.texts).toEqual(['Recording 00:00']);
    h.clock.advance(9 * 60_000 + 5000);
    await h.until(() => s.texts.includes('Recording 09:05'), 'the 09:05 notification');
    expect(s.inits).toHaveLength(1);
    await h.session.cancelLocked();
    expect(s.running()).toBe(false);
  });

  it('a service or notification left by an earlier process is stopped at start', async () => {
    const s = service({ runningAtStart: true });
    await withService(s);
    h.session.ensureFgsInit();
    await h.until(() => !s.running(), 'the stale service to stop');
    expect(s.log).toEqual(['stop']);
  });

  it('a refused service leaves the recording running, says so, and stops it when the app leaves', async () => {
    const s = service({ refuse: true });
    await withService(s);
    const noteId = await h.lockedBound(4);
    expect(h.session.phase).toBe('locked');
    expect(h.session.serviceFailed).toBe(true);
    expect(h.session.recorder.recording).toBe(true);
    // Back in the foreground nothing changes; in the background it would record silence.
    h.session.appPaused();
    await h.until(() => h.session.phase === 'idle', 'the stop');
    const note = h.item(noteId)!;
    expect(note.attachments).toHaveLength(1);
    expect(h.session.serviceFailed).toBe(false);
  });

  it('with its service running, leaving the app changes nothing', async () => {
    const s = service();
    await withService(s);
    await h.lockedBound(2);
    h.session.appPaused();
    expect(h.session.phase).toBe('locked');
    expect(h.session.stopping).toBe(false);
    await h.session.cancelLocked();
  });
});
