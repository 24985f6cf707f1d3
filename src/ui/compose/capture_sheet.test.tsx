/*
 * Exercises the new-item sheet from the user's side: typing, attaching, pasting, removing and
 * closing. The platform is replaced by test doubles, with real temporary files on disk, scripted
 * picker results and an in-memory clipboard. Uploads, captures, toasts and closings are recorded
 * in variables shared by the tests, and these are rebuilt before each one. A test scripts the
 * doubles first, then renders the sheet and presses its controls, and finally compares the records
 * and the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NodeFiles, RecordingClipboard } from '../../../test/support/node_platform';
import { ScriptedPickers } from '../../../test/support/node_media';
import type { PelmApi } from '@/api/pelm_api';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import { idleComposeRecording } from '../../../test/support/idle_compose_recording';
import { L10nProvider } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { AppToast } from '@/utils/toast';

import { CaptureSheet, type CaptureSheetDeps } from './capture_sheet';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let files: NodeFiles;
let pickers: ScriptedPickers;
let clipboard: RecordingClipboard;
let toasts: string[];
let uploads: string[];
let captures: string[];
/**
 * Counts calls of `onClosed`, so a sheet that closed twice would be noticed.
 */
let closed: number;

beforeEach(async () => {
  files = await NodeFiles.create();
  pickers = new ScriptedPickers();
  clipboard = new RecordingClipboard();
  toasts = [];
  uploads = [];
  captures = [];
  closed = 0;
  // Toasts go through a global handler, which is pointed at this test's own list.
  AppToast.configure((t) => toasts.push(t));
});

afterEach(async () => {
  // Removes the global handler again, so a later toast cannot end up in the list of a finished
  // test.
  AppToast.configure(null);
  await files.dispose();
});

/**
 * Renders the sheet with the doubles. Capture is available unless a test names a reason why it is
 * not.
 */
function show(
  o: { text?: string; files?: ComposePendingFile[]; captureUnavailable?: 'captureWebView' } = {},
) {
  const deps: CaptureSheetDeps = {
    files,
    pickers,
    clipboard,
    recording: () => idleComposeRecording,
    // Supplies just `createText`, hence the double cast; a test that reaches another API method
    // would fail on it.
    readApi: async () => ({ createText: async () => ({ id: 'n1' }) }) as unknown as PelmApi,
    // Records the name and answers with an id derived from it, without touching the file.
    upload: async (_api, f) => {
      uploads.push(f.name);
      return { id: `i-${f.name}`, name: f.name };
    },
    refreshList: async () => {},
    openCapture: (url) => captures.push(url),
    captureUnavailable: o.captureUnavailable ?? null,
  };
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <L10nProvider locale={makeLocale('en')}>
          <CaptureSheet
            deps={deps}
            initialText={o.text}
            initialFiles={o.files}
            onClosed={() => closed++}
          />
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Creates a file of the given size without writing its content: `truncate` extends the empty file,
 * which is far quicker than writing 200 MB.
 */
async function localFile(name: string, size: number): Promise<string> {
  const p = path.join(files.tempDir, name);
  await fs.writeFile(p, '');
  await fs.truncate(p, size);
  return p;
}

/**
 * A function, so that each use looks the button up again after a render. It returns the element
 * and not its text.
 */
const submitLabel = () => screen.getByTestId('compose-submit');

describe('the new-item sheet', () => {
  it('labels the button Archive for a lone address with spaces around it, and opens capture', async () => {
    // The spaces are deliberate: the text still counts as a lone address, and capture must receive
    // it trimmed.
    show({ text: ' https://example.com/a ' });
    fireEvent.changeText(screen.getByTestId('compose-text'), ' https://example.com/a ');
    expect(submitLabel()).toHaveTextContent('Archive');
    await act(async () => fireEvent.press(submitLabel()));
    expect(captures).toEqual(['https://example.com/a']);
    expect(closed).toBe(1);
  });

  it('where capture cannot run, disables Archive for an address and says why; a note still saves', async () => {
    show({ captureUnavailable: 'captureWebView' });
    fireEvent.changeText(screen.getByTestId('compose-text'), 'https://example.com/a');
    expect(submitLabel()).toBeDisabled();
    expect(screen.getByTestId('compose-capture-unavailable')).toHaveTextContent(
      'Not available in the web version: Archiving web pages. Please use the app on an Android phone.',
    );
    // Pressing the disabled button must not open capture.
    await act(async () => fireEvent.press(submitLabel()));
    expect(captures).toEqual([]);
    // An address within other text makes it a note, so the button works again and the explanation
    // goes away.
    fireEvent.changeText(screen.getByTestId('compose-text'), 'a note about https://example.com/a');
    expect(submitLabel()).not.toBeDisabled();
    expect(screen.queryByTestId('compose-capture-unavailable')).toBeNull();
  });

  it('adds picked files, refusing one byte over the limit by name', async () => {
    // The limit is 200 × 1024 × 1024 = 209,715,200 bytes. A file of exactly that size is accepted
    // and one byte more is refused.
    const ok = await localFile('limit.bin', 209_715_200);
    const big = await localFile('big.bin', 209_715_201);
    // One pick returns all three entries. The `content:` one is left out without a toast, which is
    // why one chip and one message are expected below.
    pickers.files.push([
      { uri: `file://${ok}`, name: 'limit.bin', mimeType: null },
      { uri: `file://${big}`, name: 'big.bin', mimeType: null },
      { uri: 'content://elsewhere/1', name: 'skipped', mimeType: null },
    ]);
    show();
    await act(async () => fireEvent.press(screen.getByTestId('compose-attach')));
    await waitFor(() => expect(toasts).toEqual(['File too large (max 200MB): big.bin']));
    expect(screen.getAllByTestId('compose-chip')).toHaveLength(1);
    expect(submitLabel()).toHaveTextContent('Save');
  });

  it('says so when the picker fails or the clipboard is empty, and pastes otherwise', async () => {
    // A scripted error makes the picker fail when the attach button is pressed.
    pickers.files.push(new Error('no picker'));
    show({ text: 'old' });
    await act(async () => fireEvent.press(screen.getByTestId('compose-attach')));
    // Nothing has been put on the clipboard yet, so this paste can only report that it is empty.
    await act(async () => fireEvent.press(screen.getByTestId('compose-paste')));
    expect(toasts).toEqual(['Unable to open file picker', 'Clipboard is empty']);
    // The final full stop belongs to the sentence: pasting keeps it, while the URL-only button
    // must drop it along with the words before the address.
    await clipboard.setText('pasted https://a.example/x.');
    await act(async () => fireEvent.press(screen.getByTestId('compose-paste')));
    expect(screen.getByTestId('compose-text').props.value).toBe('pasted https://a.example/x.');
    await act(async () => fireEvent.press(screen.getByTestId('compose-url-only')));
    expect(screen.getByTestId('compose-text').props.value).toBe('https://a.example/x');
  });

  it('undoes only the last of two removals', async () => {
    // The paths do not exist on disk; the chips are drawn from these records alone.
    const pending = (id: string): ComposePendingFile => ({
      id,
      path: `/nowhere/${id}`,
      name: id,
      mimeType: 'application/pdf',
      size: 3,
      itemType: 'document',
    });
    show({ files: [pending('a'), pending('b'), pending('c')] });
    // Queried anew for each press, because the positions shift. After `a` is removed, index 1 is
    // `c` and no longer `b`.
    const removes = () => screen.getAllByTestId('compose-chip-remove');
    fireEvent.press(removes()[0]!);
    fireEvent.press(removes()[1]!);
    expect(screen.getByText('Attachment removed')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose-undo'));
    expect(screen.queryByTestId('compose-undo-banner')).toBeNull();
    // The undo brings back `c`, the latest removal, so `b` and `c` are left and `a` stays removed.
    expect(screen.getAllByTestId('compose-chip')).toHaveLength(2);
    expect(screen.queryByLabelText('a')).toBeNull();
    expect(screen.getByLabelText('c')).toBeTruthy();
  });

  it('closes an empty sheet at once and asks before discarding text', async () => {
    const empty = show();
    await act(async () => fireEvent.press(screen.getByTestId('compose-barrier')));
    expect(closed).toBe(1);
    // The first sheet is taken down before the second is rendered, while `closed` keeps its count
    // of 1.
    empty.unmount();

    show({ text: 'a note' });
    await act(async () => fireEvent.press(screen.getByTestId('compose-barrier')));
    expect(screen.getByText('Discard this content?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('compose-keep-editing')));
    // Still 1 from the first sheet: asking and then going on with editing must not close this one.
    expect(closed).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('compose-barrier')));
    await act(async () => fireEvent.press(screen.getByTestId('compose-discard')));
    // The second request is confirmed, which adds exactly one more closing.
    expect(closed).toBe(2);
  });
});
