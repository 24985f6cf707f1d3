// The recording banner over a real session (PCM test recorder, ffmpeg merge stand-in, the
// stand-in service over real HTTP), at home and inside the sheet.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecordingHarness } from '../../../test/support/recording_harness';
import type { RecordStopResult } from '@/compose/record_session';
import { installRecordSession } from '@/compose/record_session_provider';
import { L10nProvider } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { AppToast } from '@/utils/toast';

import { RecordingBanner } from './recording_banner';

// The requests of these tests go out over real HTTP, so axios is loaded from its Node build by
// file path. Jest hoists this call above the imports, which is why the factory requires node:path
// itself.
jest.mock('axios', () =>
  jest.requireActual(
    require('node:path').join(__dirname, '../../../node_modules/axios/dist/node/axios.cjs'),
  ),
);

/** Waits on a condition, with room for a loaded machine (ffmpeg runs inside a stop). */
const waitForLong = <T,>(check: () => T) => waitFor(check, { timeout: 20_000 });
// A test waits on several such conditions in a row; its own limit must not cut them short.
jest.setTimeout(90_000);

let h: RecordingHarness;
/**
 * One list per banner, so a test can tell which of the two passed a result on and that the other
 * stayed silent.
 */
let home: RecordStopResult[];
let sheet: RecordStopResult[];
let toasts: string[];

beforeEach(async () => {
  h = await new RecordingHarness().setUp();
  installRecordSession(h.session);
  home = [];
  sheet = [];
  toasts = [];
  AppToast.configure((t) => toasts.push(t));
});

afterEach(async () => {
  // The toast sink goes first, so nothing shown during the teardown lands in this test's list.
  AppToast.configure(null);
  await h.tearDown();
});

/**
 * Mounts both placements at once over the same session, so a test can also see that the other one
 * stays hidden. SafeAreaProvider renders its children only once it knows the insets, and no native
 * measurement arrives in a test, hence the fixed initial metrics.
 */
function show() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <L10nProvider locale={makeLocale('en')}>
          <RecordingBanner embedded={false} onResult={(r) => home.push(r)} />
          <RecordingBanner embedded onResult={(r) => sheet.push(r)} />
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Both placements use this test id, and getByTestId throws on more than one match, so reading the
 * title also proves that a single banner is shown.
 */
const title = () => screen.getByTestId('recording-banner-title');
const noBanner = () => {
  expect(screen.queryByTestId('recording-banner')).toBeNull();
  expect(screen.queryByTestId('recording-banner-embedded')).toBeNull();
};

describe('the recording banner', () => {
  it('a Stop of an unbound recording in the sheet hands the clip back', async () => {
    show();
    noBanner();
    expect(await h.session.beginHold()).toBe(true);
    await act(() => h.session.lock());
    await act(async () => h.clock.advance(3000));
    // Nine minutes of samples would take the transcoding longer than the test: the clock moves
    // on without them.
    h.recorder.pcm = false;
    // The clock moves 542 000 ms here; with the 3 000 ms before it the elapsed time is 545 000 ms,
    // which the title shows as 09:05.
    await act(async () => h.clock.advance(9 * 60_000 + 5000 - 3000));
    expect(screen.getByTestId('recording-banner-embedded')).toBeTruthy();
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    expect(title()).toHaveTextContent('Recording  09:05');
    fireEvent.press(screen.getByTestId('recording-stop'));
    await waitForLong(() => expect(sheet).toHaveLength(1));
    expect(sheet[0]!.bound).toBe(false);
    expect(sheet[0]!.clips).toHaveLength(1);
    expect(home).toEqual([]);
    await waitForLong(noBanner);
  });

  it('moves home once the note is bound; a failed upload waits for Retry or Discard', async () => {
    show();
    expect(await h.session.beginHold()).toBe(true);
    await act(() => h.session.lock());
    await act(async () => h.clock.advance(3000));
    const noteId = await h.note();
    // Bound: the embedded banner is gone at once; the home banner shows from the next notification.
    await act(async () => {
      await h.session.bindEntryAndPromote(h.api, 'a note', noteId);
      h.session.promoteBannerAfterFormClosed();
    });
    expect(screen.queryByTestId('recording-banner-embedded')).toBeNull();
    expect(screen.getByTestId('recording-banner')).toBeTruthy();

    // The upload fails: no result is passed on, the banner turns to the pending state.
    h.fx.server.scenario({ path: '/api/uploads/prepare', reply: { status: 413, body: 'x' } });
    fireEvent.press(screen.getByTestId('recording-stop'));
    await waitForLong(() => expect(h.session.phase).toBe('uploadPending'));
    // The phase belongs to the session and can change before React has rendered it, so the title
    // is waited for separately.
    await waitForLong(() => expect(title()).toHaveTextContent('Save failed  1 clips pending'));
    expect(screen.getByTestId('recording-banner-detail')).toHaveTextContent(
      'Upload failed (HTTP 413)',
    );
    // The banner keeps back a result whose upload still waits.
    expect(home).toEqual([]);

    // Discard, then Cancel: the pending upload stays.
    fireEvent.press(screen.getByTestId('recording-discard'));
    expect(
      screen.getByText('Discard this unsaved recording? Content already written to items is kept.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('recording-discard-cancel'));
    await waitForLong(() => expect(screen.queryByTestId('recording-discard-dialog')).toBeNull());
    expect(h.session.phase).toBe('uploadPending');

    // Retry goes through: the result reaches the home screen, the audio the note.
    fireEvent.press(screen.getByTestId('recording-retry'));
    // No new server reply is set up before Retry, so the 413 must have been spent on the first
    // prepare request.
    await waitForLong(() => expect(home).toHaveLength(1));
    expect(home[0]).toMatchObject({ bound: true, pendingUpload: false });
    // Exactly one attachment: the failed first try must not leave a second copy on the note.
    expect(h.item(noteId)!.attachments).toHaveLength(1);
    await waitForLong(noBanner);
  });

  it.each([
    ['in the sheet: the clip is handed back', false],
    ['at home: the audio goes to the note', true],
  ])('a Stop whose platform stop fails, %s', async (_where, bound) => {
    show();
    let noteId: string | null = null;
    if (bound) {
      noteId = await h.lockedBound(3);
      // lockedBound runs outside act. Advancing by zero inside act lets React apply what it caused
      // without adding recording time.
      await act(async () => h.clock.advance(0));
    } else {
      expect(await h.session.beginHold()).toBe(true);
      await act(() => h.session.lock());
      await act(async () => h.clock.advance(3000));
    }
    // Armed only now, so that it hits the stop the button starts. The session is expected to
    // recover from it: the result carries no error, and the clip or the attachment is still there.
    h.recorder.failNextStop = new Error('Recording is not active');
    fireEvent.press(screen.getByTestId('recording-stop'));
    const results = bound ? home : sheet;
    await waitForLong(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ bound, pendingUpload: false, error: null });
    if (noteId) expect(h.item(noteId)!.attachments).toHaveLength(1);
    else expect(results[0]!.clips).toHaveLength(1);
    expect(h.session.phase).toBe('idle');
    await waitForLong(noBanner);
    // A toast here would mean that stopLocked itself had rejected, not just the platform's stop
    // beneath it.
    expect(toasts).toEqual([]);
  });

  it("a Stop that fails says so in the user's words and offers Stop again", async () => {
    show();
    expect(await h.session.beginHold()).toBe(true);
    await act(() => h.session.lock());
    // The original is bound before it is replaced, because a method taken off its object loses its
    // this. The banner looks stopLocked up on the session at the press, so the swap below takes
    // effect without a new render.
    const stop = h.session.stopLocked.bind(h.session);
    h.session.stopLocked = () => Promise.reject(new Error('Recording is not active'));
    fireEvent.press(screen.getByTestId('recording-stop'));
    await waitForLong(() => expect(toasts).toEqual(['The recording could not be stopped']));
    // The rejecting replacement changed nothing in the session, so the recording is still locked
    // and the second press runs the real stop.
    h.session.stopLocked = stop;
    fireEvent.press(screen.getByTestId('recording-stop'));
    await waitForLong(() => expect(sheet).toHaveLength(1));
  });

  it('Discard confirmed drops the pending upload', async () => {
    show();
    await h.lockedBound(2);
    h.fx.server.scenario({ path: '/api/uploads/prepare', reply: { status: 500, body: '' } });
    // Stop is called on the session and not pressed, so its result goes to neither banner's
    // onResult. The two empty lists at the end therefore show that Discard reports no result
    // either.
    await act(async () => {
      await h.session.stopLocked();
    });
    expect(h.session.phase).toBe('uploadPending');
    fireEvent.press(screen.getByTestId('recording-discard'));
    fireEvent.press(screen.getByTestId('recording-discard-confirm'));
    await waitForLong(() => expect(h.session.phase).toBe('idle'));
    await waitForLong(noBanner);
    expect(sheet).toEqual([]);
    expect(home).toEqual([]);
  });
});
