// The hold-to-record gesture over a real new-item sheet and a real recording session: files in a
// temporary directory, the PCM test recorder, the ffmpeg merge stand-in and the stand-in service
// over HTTP. Time moves when the test moves it. The gesture's touch callbacks are called as the
// native gesture handler would call them.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as fs from 'node:fs';
import * as path from 'node:path';
import { useState } from 'react';
import { DeviceEventEmitter, Dimensions } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTestServices, WithServices } from '../../../test/support/app_services';
import type { ManualLifecycle } from '../../../test/support/manual_lifecycle';
import { ScriptedPickers } from '../../../test/support/node_media';
import {
  createNodePorts,
  RecordingClipboard,
  type NodePorts,
} from '../../../test/support/node_platform';
import { wavHeader } from '../../../test/support/pcm_test_recorder';
import {
  door,
  fakeForegroundService,
  RecordingHarness,
} from '../../../test/support/recording_harness';
import { HoldLayout } from '@/compose/hold_layout';
import type { RecordSessionDeps, RecordStopResult } from '@/compose/record_session';
import { L10nProvider } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { CaptureSheet, type CaptureSheetDeps } from '@/ui/compose/capture_sheet';
import type { AppServices } from '@/providers/services';
import { AppToast } from '@/utils/toast';

import { recordHoldGestureId } from './record_hold_button';
import { RecordingBanner } from './recording_banner';

// The service is reached over real HTTP: axios's Node build (the React Native build has no
// http adapter, and the test renderer's XMLHttpRequest is no network).
jest.mock('axios', () =>
  jest.requireActual(
    require('node:path').join(__dirname, '../../../node_modules/axios/dist/node/axios.cjs'),
  ),
);

/** Waits on a condition, with room for a loaded machine (ffmpeg runs inside a stop). */
const waitForLong = <T,>(check: () => T) => waitFor(check, { timeout: 20_000 });
// A test waits on several such conditions in a row; its own limit must not cut them short.
jest.setTimeout(90_000);

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let h: RecordingHarness;
let lifecycle: ManualLifecycle;
let toasts: string[];
let haptics: string[];
let results: RecordStopResult[];
let ports: NodePorts | null = null;
let services: AppServices;
/** Runs as the sheet's save reads the API client, before anything is uploaded or made. */
let atSave: (() => Promise<void>) | null;

async function setUp(extra: Partial<RecordSessionDeps> = {}) {
  haptics = [];
  h = new RecordingHarness();
  h.extra = { haptics: () => haptics.push('medium'), ...extra };
  await h.setUp();
  ports = await createNodePorts();
  lifecycle = ports.appLifecycle;
  services = buildTestServices(ports, {
    recording: h.session,
    haptics: { light: () => haptics.push('light'), medium: () => {} },
    holdTimers: h.clock,
  });
}

// The level bars animate for as long as a hold lasts; their frames are not the test's updates.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    if (typeof a[0] === 'string' && a[0].includes('not wrapped in act')) return;
    consoleError(...a);
  });
});
afterAll(() => jest.restoreAllMocks());

beforeEach(() => {
  toasts = [];
  results = [];
  atSave = null;
  AppToast.configure((t) => toasts.push(t));
});

afterEach(async () => {
  AppToast.configure(null);
  await ports?.files.dispose();
  ports = null;
  await h?.tearDown();
});

function App() {
  const [open, setOpen] = useState(true);
  const deps: CaptureSheetDeps = {
    files: h.files,
    pickers: new ScriptedPickers(),
    clipboard: new RecordingClipboard(),
    recording: () => services.composeRecording,
    readApi: async () => {
      await atSave?.();
      return h.api;
    },
    upload: (api, f) => h.upload(api, f, {}),
    refreshList: async () => {},
    openCapture: () => {},
  };
  const { HoldOverlay } = services.shell;
  return (
    <WithServices services={services}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <L10nProvider locale={makeLocale('en')}>
            <RecordingBanner embedded={false} onResult={(r) => results.push(r)} />
            {open ? <CaptureSheet deps={deps} onClosed={() => setOpen(false)} /> : null}
            <HoldOverlay />
          </L10nProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </WithServices>
  );
}

interface Touch {
  id: number;
  x: number;
  y: number;
}

/** The touch callbacks of the record button's gesture, as the native side calls them. */
function finger() {
  const g = getByGestureTestId(recordHoldGestureId) as unknown as {
    handlers: Record<string, (e: unknown, m: unknown) => void>;
  };
  const manager = { activate: jest.fn(), end: jest.fn(), fail: jest.fn(), begin: jest.fn() };
  const down = new Map<number, Touch>();
  const event = (changed: Touch[]) => ({
    changedTouches: changed.map((t) => ({ ...t, absoluteX: t.x, absoluteY: t.y })),
    allTouches: [...down.values()].map((t) => ({ ...t, absoluteX: t.x, absoluteY: t.y })),
    numberOfTouches: down.size,
  });
  const call = (name: string, changed: Touch[]) =>
    act(() => {
      g.handlers[name]!(event(changed), manager);
    });
  return {
    down: (t: Touch) => {
      down.set(t.id, t);
      call('onTouchesDown', [t]);
    },
    move: (t: Touch) => {
      down.set(t.id, t);
      call('onTouchesMove', [t]);
    },
    up: (id: number) => {
      const t = down.get(id)!;
      down.delete(id);
      call('onTouchesUp', [t]);
    },
    cancel: (id: number) => {
      const t = down.get(id)!;
      down.delete(id);
      call('onTouchesCancelled', [t]);
    },
  };
}

const until = (cond: () => boolean, what: string) => h.until(cond, what);

function sessionDirs(): string[] {
  const root = path.join(h.files.supportDir, 'pelm_record_sessions');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

/** A point on the middle of a band of the frozen layout. */
function bandMiddle(which: 'left' | 'right') {
  const l = h.session.layout as HoldLayout;
  const a = which === 'left' ? l.leftStart + l.leftSweep / 2 : l.rightStart + l.rightSweep / 2;
  return {
    x: l.center.x + l.bandRadius * Math.cos(a),
    y: l.center.y + l.bandRadius * Math.sin(a),
  };
}

/**
 * Presses until the hold has started: the phase turns to holding inside the session's start,
 * before the start has written its manifest and told the screen; the sheet's light haptic comes
 * once the start is through.
 */
async function holdUntilRecording(f: ReturnType<typeof finger>, id = 1) {
  const started = haptics.filter((x) => x === 'light').length;
  f.down({ id, x: 120, y: 700 });
  await act(async () => h.clock.advance(300));
  await waitForLong(() => {
    expect(h.session.phase).toBe('holding');
    expect(haptics.filter((x) => x === 'light')).toHaveLength(started + 1);
    expect(screen.getByTestId('record-hold-overlay')).toBeTruthy();
  });
}

/** Holds, locks the recording on the right band and records three seconds. */
async function recordLocked(f: ReturnType<typeof finger>) {
  await holdUntilRecording(f);
  f.move({ id: 1, ...bandMiddle('right') });
  f.up(1);
  await waitForLong(() => expect(h.session.phase).toBe('locked'));
  await act(async () => h.clock.advance(3000));
}

describe('hold to record, over an open sheet', () => {
  it('holding → locked → stopped → uploaded to the service, the overlay following the zones', async () => {
    const service = fakeForegroundService();
    await setUp({ foregroundService: service.port });
    render(<App />);
    const f = finger();

    await holdUntilRecording(f);
    expect(haptics).toEqual(['light']);
    // The overlay lies over the sheet with the frozen geometry of this screen.
    expect(screen.getByTestId('record-hold-overlay')).toBeTruthy();
    expect(screen.getByTestId('compose-sheet')).toBeTruthy();
    const layout = h.session.layout as HoldLayout;
    const win = Dimensions.get('window');
    expect(layout.size).toEqual({ width: win.width, height: win.height });
    // No laid-out box under test: the button's top falls back to the bottom of the screen.
    expect(layout).toEqual(HoldLayout.freeze(layout.size, 0, win.height - 48));
    expect(screen.getByTestId('hold-elapsed')).toHaveTextContent('00:00');

    // Through the zones: the left band turns red and wider, the arch grey; back to the centre.
    f.move({ id: 1, ...bandMiddle('left') });
    expect(h.session.zone).toBe('left');
    expect(screen.getByTestId('hold-band-left').props.strokeWidth).toBeCloseTo(54 * 1.06);
    f.move({ id: 1, x: 200, y: 760 });
    expect(h.session.zone).toBe('center');
    expect(screen.getByTestId('hold-band-left').props.strokeWidth).toBe(54);
    f.move({ id: 1, ...bandMiddle('right') });
    expect(h.session.zone).toBe('right');
    await act(async () => h.clock.advance(2000));
    expect(screen.getByTestId('hold-elapsed')).toHaveTextContent('00:02');

    // Released on the right band: a long recording, the overlay gone, the banner in the sheet.
    f.up(1);
    await waitForLong(() => expect(h.session.phase).toBe('locked'));
    await waitForLong(() => expect(service.running()).toBe(true));
    expect(screen.queryByTestId('record-hold-overlay')).toBeNull();
    expect(haptics).toEqual(['light', 'medium']);
    await act(async () => h.clock.advance(7000));
    expect(screen.getByTestId('recording-banner-embedded')).toBeTruthy();
    expect(screen.getByTestId('recording-banner-title')).toHaveTextContent('Recording  00:09');
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    // No second hold while the long recording runs.
    expect(screen.getByTestId('compose-record').props.accessibilityState).toEqual({
      disabled: true,
    });

    // Saved: the recording is bound to the note and goes on; the home banner takes over.
    fireEvent.changeText(screen.getByTestId('compose-text'), 'a spoken note');
    fireEvent.press(screen.getByTestId('compose-submit'));
    await waitForLong(() => expect(toasts).toEqual(['Saved']));
    await waitForLong(() => expect(screen.queryByTestId('compose-sheet')).toBeNull());
    const noteId = h.session.entryItemId!;
    expect(h.item(noteId)?.content).toBe('a spoken note');
    expect(screen.getByTestId('recording-banner-title')).toHaveTextContent('Recording  00:09');

    // Stopped from the home banner: transcoded, uploaded and appended to the note.
    fireEvent.press(screen.getByTestId('recording-stop'));
    await until(() => results.length === 1, 'the stop result');
    expect(results[0]).toMatchObject({ bound: true, pendingUpload: false });
    expect(h.session.phase).toBe('idle');
    expect(service.running()).toBe(false);
    const note = h.item(noteId)!;
    expect(note.attachments).toHaveLength(1);
    const audio = h.item(note.attachments[0]!)!;
    expect(audio.mimeType).toBe('audio/mp4');
    expect(sessionDirs()).toEqual([]);
    expect(screen.queryByTestId('recording-banner')).toBeNull();
  });

  it('Save pressed while the recording stops waits for it: the note gets the clip once', async () => {
    await setUp();
    render(<App />);
    await recordLocked(finger());
    fireEvent.changeText(screen.getByTestId('compose-text'), 'said while stopping');
    fireEvent.press(screen.getByTestId('recording-stop'));
    expect(h.session.stopping).toBe(true);
    fireEvent.press(screen.getByTestId('compose-submit'));
    await waitForLong(() => expect(toasts).toEqual(['Saved']));
    await waitForLong(() => expect(screen.queryByTestId('compose-sheet')).toBeNull());
    const notes = [...h.fx.state.items.values()].filter((i) => i.content === 'said while stopping');
    expect(notes).toHaveLength(1);
    expect(notes[0]!.attachments).toHaveLength(1);
    const audio = h.item(notes[0]!.attachments[0]!)!;
    expect(audio.mimeType).toMatch(/^audio\//);
    expect(
      [...h.fx.state.items.values()].filter((i) => i.mimeType.startsWith('audio/')),
    ).toHaveLength(1);
  });

  it('Stop pressed in the sheet while the note is being saved: the saved note gets the recording', async () => {
    await setUp();
    render(<App />);
    await recordLocked(finger());
    const begun = door();
    const proceed = door();
    atSave = () => {
      begun.open();
      return proceed.passed;
    };
    fireEvent.changeText(screen.getByTestId('compose-text'), 'stopped while saving');
    fireEvent.press(screen.getByTestId('compose-submit'));
    await act(() => begun.passed);
    // The embedded banner's Stop is still there during the save.
    fireEvent.press(screen.getByTestId('recording-stop'));
    await until(() => h.finalizedOrEnded(), 'the stop to finalize the audio');
    await act(async () => proceed.open());
    await waitForLong(() => expect(toasts).toEqual(['Saved']));
    await waitForLong(() => expect(screen.queryByTestId('compose-sheet')).toBeNull());
    await until(() => h.session.phase === 'idle', 'the upload');
    const notes = [...h.fx.state.items.values()].filter(
      (i) => i.content === 'stopped while saving',
    );
    expect(notes).toHaveLength(1);
    expect(notes[0]!.attachments.map((id) => h.item(id)!.mimeType)).toEqual(['audio/mp4']);
    expect(sessionDirs()).toEqual([]);
  });

  it('a release in the centre adds the clip to the note; a second finger is ignored', async () => {
    await setUp();
    render(<App />);
    const f = finger();
    await holdUntilRecording(f);
    // A second finger lands and wanders over the left band: neither the zone nor the hold change.
    f.down({ id: 2, x: 30, y: 300 });
    f.move({ id: 2, ...bandMiddle('left') });
    expect(h.session.zone).toBe('center');
    f.up(2);
    expect(h.session.phase).toBe('holding');
    await act(async () => h.clock.advance(1500));
    f.up(1);
    await waitForLong(() => expect(screen.getAllByTestId('compose-chip')).toHaveLength(1));
    expect(h.session.phase).toBe('idle');
    expect(sessionDirs()).toEqual([]);
  });

  it('a long press without the microphone permission asks for it; the next one records', async () => {
    await setUp();
    render(<App />);
    const f = finger();
    h.recorder.permission = false;
    f.down({ id: 1, x: 120, y: 700 });
    await act(async () => h.clock.advance(300));
    await waitForLong(() =>
      expect(toasts).toEqual(['Microphone permission is required to record']),
    );
    f.up(1);
    expect(h.session.phase).toBe('idle');
    expect(sessionDirs()).toEqual([]);
    h.recorder.permission = true;
    await holdUntilRecording(f, 2);
    f.up(2);
    await waitForLong(() => expect(h.session.phase).toBe('idle'));
  });

  it('with the keyboard open, the hold freezes the sheet above it and lays the arch out for it', async () => {
    await setUp();
    render(<App />);
    const f = finger();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } });
    });
    await holdUntilRecording(f);
    expect(h.session.frozenBottomInset).toBe(300);
    // The keyboard closes as the field loses its focus; the sheet keeps its place.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    await act(async () => h.clock.advance(1000));
    expect(h.session.frozenBottomInset).toBe(300);
    const win = Dimensions.get('window');
    const buttonTop = win.height - 48;
    expect((h.session.layout as HoldLayout).archTop).toBeCloseTo(
      Math.min(buttonTop, win.height - 300) - 18,
      6,
    );
    f.move({ id: 1, ...bandMiddle('left') });
    f.up(1);
    await waitForLong(() => expect(h.session.frozenBottomInset).toBeNull());
    expect(h.session.phase).toBe('idle');
  });

  it('a release on the left band cancels and deletes the recording', async () => {
    await setUp();
    render(<App />);
    const f = finger();
    await holdUntilRecording(f);
    await act(async () => h.clock.advance(1500));
    f.move({ id: 1, ...bandMiddle('left') });
    f.up(1);
    await until(() => h.session.phase === 'idle' && sessionDirs().length === 0, 'the cancel');
    expect(screen.queryAllByTestId('compose-chip')).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('a lift before the hold started records nothing; a short release says so', async () => {
    await setUp();
    render(<App />);
    const f = finger();
    // Lifted within 300 ms: a tap, which only explains the button.
    f.down({ id: 1, x: 120, y: 700 });
    await act(async () => h.clock.advance(200));
    f.up(1);
    await waitForLong(() => expect(toasts).toEqual(['Hold to record']));
    expect(h.session.phase).toBe('idle');

    // Lifted after the press fired but while the recorder is still starting: cancelled at once.
    const gate = h.recorder as unknown as { start: (...a: unknown[]) => Promise<void> };
    const realStart = gate.start.bind(h.recorder);
    let release!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    gate.start = async (...a: unknown[]) => {
      await opened;
      return realStart(...a);
    };
    f.down({ id: 3, x: 120, y: 700 });
    await act(async () => h.clock.advance(300));
    await until(() => sessionDirs().length === 1, 'the session directory of the starting hold');
    f.up(3);
    release();
    await until(() => sessionDirs().length === 0, 'the starting hold to be undone');
    expect(h.session.phase).toBe('idle');
    expect(h.session.recorder.recording).toBe(false);

    // Held and released in the centre under 500 ms: "Recording too short".
    gate.start = realStart;
    await holdUntilRecording(f, 4);
    await act(async () => h.clock.advance(100));
    f.up(4);
    await waitForLong(() => expect(toasts).toContain('Recording too short'));
    expect(sessionDirs()).toEqual([]);
  });

  it.each([
    ['the app goes to the background', (f: ReturnType<typeof finger>) => lifecycle.emit('paused')],
    ['the system cancels the pointer', (f: ReturnType<typeof finger>) => f.cancel(1)],
  ])('%s during a hold: the hold ends and leaves no directory', async (_name, end) => {
    await setUp();
    render(<App />);
    const f = finger();
    await holdUntilRecording(f);
    expect(sessionDirs()).toHaveLength(1);
    // The session ends the hold after the gesture has let go, and tells the screen last (as it
    // lets go of the frozen inset): waited for inside act, the screen is drawn by its end.
    await act(async () => {
      end(f);
      await until(
        () =>
          h.session.phase === 'idle' &&
          sessionDirs().length === 0 &&
          h.session.frozenBottomInset === null,
        'the abort',
      );
    });
    expect(screen.queryByTestId('record-hold-overlay')).toBeNull();
  });

  it('a refused foreground service is reported, and the recording stops when the app leaves', async () => {
    const service = fakeForegroundService({ refuse: true });
    await setUp({ foregroundService: service.port });
    render(<App />);
    const f = finger();
    await holdUntilRecording(f);
    f.move({ id: 1, ...bandMiddle('right') });
    await act(async () => h.clock.advance(2000));
    f.up(1);
    await waitForLong(() => expect(h.session.serviceFailed).toBe(true));
    const warning =
      'Keep the app open: without its notification the recording stops in the background';
    await waitForLong(() => expect(toasts).toContain(warning));
    expect(screen.getByTestId('recording-banner-detail')).toHaveTextContent(warning);
    // Leaving the app would record silence: the recording stops and its clip joins the note.
    await act(async () => lifecycle.emit('paused'));
    await waitForLong(() => expect(screen.getAllByTestId('compose-chip')).toHaveLength(1));
    expect(h.session.phase).toBe('idle');
    expect(screen.queryByTestId('recording-banner-embedded')).toBeNull();
  });

  it('a press whose hold would start while a restore runs is refused quietly; the button is off meanwhile', async () => {
    await setUp();
    // An earlier run left a recording bound to a note, its WAV not transcoded yet.
    const noteId = await h.note();
    const id = '11111111-1111-4111-8111-111111111111';
    const dir = path.join(h.files.supportDir, 'pelm_record_sessions', id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'active.wav'),
      Buffer.concat([wavHeader(0), Buffer.alloc(32_000)]),
    );
    const manifest = { session_id: id, entry_item_id: noteId, elapsed_ms: 1000 };
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    // The press passes the button's check; its permission query is still out as the restore
    // begins, and the restore's transcoding waits.
    const asked = door();
    const answer = door();
    const hasPermission = h.recorder.hasPermission.bind(h.recorder);
    h.recorder.hasPermission = async () => {
      asked.open();
      await answer.passed;
      return hasPermission();
    };
    const transcoding = door();
    const transcode = door();
    const invoke = h.channel.invokeMethod.bind(h.channel);
    h.channel.invokeMethod = async (method, args) => {
      if (method === 'wavToM4a') {
        transcoding.open();
        await transcode.passed;
      }
      return invoke(method, args);
    };
    let froze = false;
    h.session.subscribe(() => {
      if (h.session.frozenBottomInset !== null) froze = true;
    });
    render(<App />);
    const f = finger();
    f.down({ id: 1, x: 120, y: 700 });
    await act(async () => h.clock.advance(300));
    await asked.passed;
    let restoring!: Promise<void>;
    await act(async () => {
      restoring = h.session.restorePendingIfAny({ api: h.api });
      await transcoding.passed;
    });
    expect(screen.getByTestId('compose-record').props.accessibilityState).toEqual({
      disabled: true,
    });
    h.recorder.hasPermission = hasPermission;
    await act(async () => {
      answer.open();
      await until(() => froze && h.session.frozenBottomInset === null, 'the refused hold');
    });
    expect(h.session.phase).toBe('idle');
    f.up(1);
    await act(async () => {
      transcode.open();
      await restoring;
    });
    expect(h.session.phase).toBe('uploadPending');
    expect(sessionDirs()).toEqual([id]);
    expect(toasts).toEqual([]);
    expect(haptics).toEqual([]);
  });
});
