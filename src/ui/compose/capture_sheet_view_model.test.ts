/*
 * Checks the sheet's view model, its drag rule and its mapping from state to controls without
 * drawing a screen. `setup` builds a model over fakes that write their effects into one shared
 * log, so a test can assert the order of effects as well as their presence. The recording fake
 * writes to that same log, which is how a cancelled recording can be shown to come before the
 * close. Work that waits is held open with `gate` and let run with `settle`, or with `until` where
 * real files are read. The files live in a temporary directory made anew before each test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ManualClock } from '../../../test/support/manual_clock';
import { ScriptedPickers } from '../../../test/support/node_media';
import { NodeFiles, RecordingClipboard } from '../../../test/support/node_platform';
import type { PelmApi } from '@/api/pelm_api';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import type {
  ComposeRecordingClip,
  ComposeRecordingSlot,
  ComposeRecordPhase,
} from '@/compose/compose_recording_slot';
import { AppLocalizationsEn as en } from '@/l10n/app_localizations';
import type { PlatformFacility } from '@/platform/unsupported';

import {
  captureSheetControls,
  CaptureSheetViewModel,
  dragCloses,
  type CaptureSheetDeps,
  type CaptureSheetPrefill,
  type CaptureSheetView,
} from './capture_sheet_view_model';

/** A hand-released promise. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so `resolve` is set before `gate` returns;
  // the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a chain of already
 * resolved promises has run to its end. File reads may take longer than one such turn, which is
 * what `until` is for.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Waits until `check` holds (files are read on the way), failing after a generous while. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    // The pause gives the event loop back between checks; a loop without it would keep the file
    // reads it waits for from completing.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The session as the sheet reaches it: its state set by the test, its calls logged. */
class FakeRecording implements ComposeRecordingSlot {
  /**
   * The methods below read `this.state` when they are called, so a test may edit this object or
   * have it replaced, and the model sees the result at its next read.
   */
  state = {
    phase: 'idle' as ComposeRecordPhase,
    inForm: false,
    busy: false,
    frozen: null as number | null,
  };
  /**
   * Tests queue clips here; the model empties the queue through `takeHandedBackClips`.
   */
  handedBack: ComposeRecordingClip[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _log: string[]) {}

  /** Changes the state and tells the sheet, as the session does. */
  change(fields: Partial<FakeRecording['state']>): void {
    // The fields are set before the listeners run, because the model reads the session back from
    // inside its listener.
    Object.assign(this.state, fields);
    for (const l of [...this._listeners]) l();
  }
  /**
   * Lets a test prove that the function returned by `followRecording` really unsubscribes.
   */
  get listeners(): number {
    return this._listeners.size;
  }

  phase = () => this.state.phase;
  inForm = () => this.state.inForm;
  busy = () => this.state.busy;
  frozenBottomInset = () => this.state.frozen;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  rememberKeyboardInset = (inset: number) => void this._log.push(`remember keyboard ${inset}`);
  /**
   * Changes the phase without telling the listeners, so `requestClose` has to read the phase again
   * after awaiting this.
   */
  cancelHold = async () => {
    this._log.push('cancel hold');
    this.state.phase = 'idle';
  };
  cancelLocked = async () => {
    this._log.push('cancel recording');
    this.state = { ...this.state, phase: 'idle', inForm: false };
  };
  /**
   * `splice(0)` returns the queued clips and empties the array in one step. The model takes clips
   * on every change it is told of, so a clip left in the queue would be attached again.
   */
  takeHandedBackClips = () => this.handedBack.splice(0);
  defaultRecordTitle = () => '09:05 recording';
  /**
   * The calls a save may make on the session do nothing here, and `whenStopSettled` yields no
   * clips, so these tests cover the sheet's own part of a save.
   */
  beginNoteSave = () => {};
  writePendingBinding = async () => {};
  bindEntryAndPromote = async () => {};
  endNoteSave = () => {};
  promoteBannerAfterFormClosed = () => {};
  whenStopSettled = async () => [];
  HoldButton = null;
  Banner = null;
}

/**
 * Set before each test and read when `localFile` or `setup` is called, so both work only inside a
 * running test.
 */
let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.create();
});

afterEach(async () => {
  await files.dispose();
});

/**
 * Writes a real file, for the paths that `addAttachment` reads from disk.
 */
async function localFile(name: string, bytes = 3): Promise<string> {
  const p = path.join(files.tempDir, name);
  await fs.writeFile(p, 'x'.repeat(bytes));
  return p;
}

/**
 * Touches no disk, so it can also be used in the `it.each` tables, which are built before
 * `beforeEach` has run.
 */
const pending = (id: string): ComposePendingFile => ({
  id,
  path: `/nowhere/${id}`,
  name: id,
  mimeType: 'application/pdf',
  size: 3,
  itemType: 'document',
});

/**
 * Pass a gate's promise through `o.readApi` to hold a save halfway, with `submitting` still true;
 * without it the save runs straight through.
 */
function setup(prefill: CaptureSheetPrefill = {}, o: { readApi?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const recording = new FakeRecording(log);
  const pickers = new ScriptedPickers();
  const clipboard = new RecordingClipboard();
  const clock = new ManualClock();
  let answer = gate<boolean | undefined>();
  const sheet: CaptureSheetDeps = {
    files,
    pickers,
    clipboard,
    recording: () => recording,
    readApi: async () => {
      await o.readApi?.();
      return {
        // Creating a text note is the one API call provided. The cast hides that from the
        // compiler, so a save that called another method would fail at run time.
        createText: async (a: { content: string }) => {
          log.push(`note ${a.content}`);
          return { id: 'n1' };
        },
      } as unknown as PelmApi;
    },
    upload: async (_api, f) => {
      log.push(`upload ${f.name}`);
      return { id: `i-${f.name}`, name: f.name };
    },
    refreshList: async () => {},
    openCapture: (url) => log.push(`capture ${url}`),
  };
  const model = new CaptureSheetViewModel(
    {
      sheet: () => sheet,
      texts: () => en,
      toast: (t) => log.push(`toast ${t}`),
      close: () => log.push('close'),
      askDiscard: (message) => {
        // Hands out the gate current at this moment, so the question stays open until the test
        // calls `answer`.
        log.push(`ask ${message}`);
        return answer.promise;
      },
      dismissKeyboard: () => log.push('keyboard away'),
      letGoOfBack: async () => {
        log.push('let go of back');
      },
      timers: clock,
    },
    prefill,
  );
  model.mount();
  // Following hands over the keyboard inset at once, so each log begins with "remember keyboard
  // 0". Tests that compare whole logs filter that line out or expect it.
  const unfollow = model.followRecording(recording);
  return {
    model,
    log,
    recording,
    pickers,
    clipboard,
    clock,
    unfollow,
    /** Answers the open discard question. */
    answer: async (value: boolean | undefined) => {
      const open = answer;
      // A new gate is in place before the old one is released, so a question asked afterwards
      // waits for its own answer instead of reading the previous one.
      answer = gate();
      open.resolve(value);
      await settle();
    },
    names: () => model.view.files.map((f) => f.name),
  };
}

describe('closing the sheet', () => {
  // A prefill is trimmed when the model is built, so "  \n " becomes empty and needs no question.
  // Typed text is kept as it is, so a single space counts as content. A null question stands for
  // closing without asking.
  it.each<[string, CaptureSheetPrefill, (s: ReturnType<typeof setup>) => void, string | null]>([
    ['an empty sheet', {}, () => {}, null],
    ['a prefill of blanks only', { initialText: '  \n ' }, () => {}, null],
    ['a text of one space', {}, (s) => s.model.textChanged(' '), en.composeDiscard],
    ['an attachment', { initialFiles: [pending('a.pdf')] }, () => {}, en.composeDiscard],
    [
      'a recording of the sheet running',
      {},
      (s) => s.recording.change({ phase: 'locked', inForm: true }),
      en.composeDiscardRecording,
    ],
    [
      'a long recording that is not the sheet’s',
      {},
      (s) => s.recording.change({ phase: 'locked', inForm: false }),
      null,
    ],
  ])(
    'with %s: asks the right question, or closes at once without one',
    async (_name, prefill, prepare, question) => {
      const s = setup(prefill);
      prepare(s);
      // Not awaited: with a question open, this promise settles only after an answer, and these
      // cases give none.
      void s.model.requestClose();
      await settle();
      if (question === null) {
        // The exact match also shows that the keyboard is not dismissed when no question is asked.
        expect(s.log.filter((l) => l !== 'remember keyboard 0')).toEqual(['close']);
      } else {
        expect(s.log.slice(-2)).toEqual(['keyboard away', `ask ${question}`]);
        expect(s.log).not.toContain('close');
      }
    },
  );

  it('keeps the content on Keep editing and asks again; Discard stops the sheet’s recording first', async () => {
    const s = setup({ initialFiles: [pending('a.pdf')] });
    s.recording.change({ phase: 'locked', inForm: true });
    void s.model.requestClose();
    await settle();
    // Any answer but true clears the closing flag; if it stayed set, the requests below would be
    // ignored and the count of three questions would not be reached.
    await s.answer(false);
    expect(s.log).not.toContain('close');
    expect(s.names()).toEqual(['a.pdf']);
    // Dismissing the dialog counts as Keep editing too.
    void s.model.requestClose();
    await settle();
    await s.answer(undefined);
    void s.model.requestClose();
    await settle();
    await s.answer(true);
    expect(s.log.filter((l) => l.startsWith('ask'))).toHaveLength(3);
    // The recording's cancellation is awaited before the close, so the sheet does not leave while
    // its recording is still being stopped.
    expect(s.log.slice(-2)).toEqual(['cancel recording', 'close']);
  });

  it('asks once however often it is requested, and not at all while saving', async () => {
    const s = setup({ initialText: 'a note' });
    void s.model.requestClose();
    // With no hold to cancel, the first call sets the closing flag before it first waits, so this
    // second call already finds it set and returns.
    void s.model.requestClose();
    await settle();
    expect(s.log.filter((l) => l.startsWith('ask'))).toHaveLength(1);
    await s.answer(false);

    const held = gate();
    // The gate keeps the save waiting for the API, which leaves `submitting` true while the close
    // is requested.
    const saving = setup({ initialText: 'a note' }, { readApi: () => held.promise });
    const saved = saving.model.submit();
    await settle();
    expect(saving.model.view.submitting).toBe(true);
    void saving.model.requestClose();
    await settle();
    expect(saving.log.filter((l) => l.startsWith('ask'))).toEqual([]);
    held.resolve();
    await expect(saved).resolves.toBe('saved');
  });

  it('ends a running hold before it decides, and closes nothing once the sheet has gone', async () => {
    const s = setup();
    s.recording.change({ phase: 'holding' });
    // This can be awaited because the sheet is empty: once the hold is cancelled the phase is
    // idle, so there is no content and no question.
    await s.model.requestClose();
    expect(s.log.slice(-2)).toEqual(['cancel hold', 'close']);

    const gone = setup({ initialText: 'a note' });
    gone.recording.change({ phase: 'locked', inForm: true });
    void gone.model.requestClose();
    await settle();
    // The sheet goes while the question is open. The Discard that arrives later finds the model
    // unmounted, so it neither cancels the recording nor closes.
    gone.model.unmount();
    await gone.answer(true);
    expect(gone.log).not.toContain('cancel recording');
    expect(gone.log).not.toContain('close');
  });

  // Both limits are exclusive: exactly 700 px/s or 56 px keeps the sheet, one more closes it, and
  // passing either limit is enough. Upward drags are negative and stay below both.
  it.each<[number, number, boolean]>([
    [700, 0, false],
    [701, 0, true],
    [0, 56, false],
    [0, 57, true],
    [-2000, -200, false],
  ])('a drag ending at %p px/s after %p px closes: %p', (speed, distance, closes) => {
    expect(dragCloses(speed, distance)).toBe(closes);
  });

  it('cannot be dragged away while the record button is held or the note is saved', async () => {
    const s = setup({ initialText: 'a note' });
    expect(s.model.dragEnabled()).toBe(true);
    s.recording.change({ phase: 'holding' });
    expect(s.model.dragEnabled()).toBe(false);
    s.recording.change({ phase: 'idle' });
    const held = gate();
    const saving = setup({ initialText: 'a note' }, { readApi: () => held.promise });
    void saving.model.submit();
    await settle();
    expect(saving.model.dragEnabled()).toBe(false);
    // Released so that the save ends inside this test and does not run on into the next one.
    held.resolve();
    await settle();
  });
});

describe('attachments', () => {
  it('adds the file picker’s files by path, named and typed by their names; other URIs are skipped', async () => {
    const s = setup();
    const spaced = await localFile('two words.png');
    const unnamed = await localFile('clip.mp4');
    // Four cases in one pick: an encoded space that must be decoded back to the real path, a
    // scheme that is skipped without a message, an empty name replaced by the last path segment,
    // and a missing file that gives a toast. The null types show that the type is guessed from the
    // name.
    s.pickers.files.push([
      { uri: `file://${encodeURI(spaced)}`, name: 'two words.png', mimeType: null },
      { uri: 'content://elsewhere/1', name: 'skipped.pdf', mimeType: null },
      { uri: `file://${unnamed}`, name: '', mimeType: null },
      { uri: `file://${files.tempDir}/gone.pdf`, name: 'gone.pdf', mimeType: null },
    ]);
    await s.model.pickFiles();
    expect(s.model.view.files.map((f) => [f.path, f.name, f.mimeType, f.itemType])).toEqual([
      [spaced, 'two words.png', 'image/png', 'image'],
      [unnamed, 'clip.mp4', 'video/mp4', 'video'],
    ]);
    expect(s.log).toContain('toast Unable to read this file');
  });

  it('closes the picker row, then adds the gallery’s and the camera’s files by their last path segment', async () => {
    const s = setup();
    const photo = await localFile('IMG_1.jpg');
    // The second entry is a bare path. `pickMedia` uses a URI without the file scheme as the path
    // itself, whereas `pickFiles` skips it. The same photo picked twice stays two attachments.
    s.pickers.media.push([
      { uri: `file://${photo}`, name: 'ignored', mimeType: null },
      { uri: photo, name: 'ignored', mimeType: null },
    ]);
    // An empty camera result adds nothing, so both names expected below come from the gallery.
    s.pickers.camera.push([]);
    s.model.openPicker();
    expect(s.model.view.pickerOpen).toBe(true);
    await s.model.pickMedia('gallery');
    expect(s.model.view.pickerOpen).toBe(false);
    await s.model.pickMedia('camera');
    expect(s.names()).toEqual(['IMG_1.jpg', 'IMG_1.jpg']);
    expect(s.model.view.files[0]!.mimeType).toBe('image/jpeg');
  });

  it.each<['files' | 'media' | 'camera', string]>([
    ['files', en.composeFilePickerFailed],
    ['media', en.composeSystemPickerFailed],
    ['camera', en.composeSystemPickerFailed],
  ])('says so when the %s picker fails, unless the sheet has gone', async (queue, text) => {
    const pick = (s: ReturnType<typeof setup>) =>
      queue === 'files'
        ? s.model.pickFiles()
        : s.model.pickMedia(queue === 'media' ? 'gallery' : 'camera');
    const s = setup();
    s.pickers[queue].push(new Error('no picker'));
    await pick(s);
    expect(s.log).toContain(`toast ${text}`);

    const gone = setup();
    gone.pickers[queue].push(new Error('no picker'));
    // The pick is already waiting when the sheet goes; its failure arrives afterwards, and the
    // mounted check in the handler keeps the toast back.
    const failed = pick(gone);
    gone.model.unmount();
    await failed;
    expect(gone.log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });

  it('adds nothing picked while the sheet went away', async () => {
    const s = setup();
    const doc = await localFile('late.pdf');
    s.pickers.files.push([{ uri: `file://${doc}`, name: 'late.pdf', mimeType: null }]);
    const picked = s.model.pickFiles();
    // Unmounting while the picker's promise is pending makes `pickFiles` return before it looks at
    // what was picked.
    s.model.unmount();
    await picked;
    expect(s.names()).toEqual([]);
  });

  it('takes the clips of a stop nobody pressed when it starts following the session and on each change', async () => {
    const first = await localFile('capped.m4a');
    const second = await localFile('later.m4a');
    const s = setup();
    // `setup` already follows the session, with nothing queued. Stopping and following again with
    // a clip waiting tests the take made at the start.
    s.unfollow();
    s.recording.handedBack.push({ path: first, name: 'capped.m4a', mimeType: 'audio/mp4' });
    s.unfollow = s.model.followRecording(s.recording);
    // `addClips` starts the additions without returning a promise, so there is nothing to await
    // and the test polls the list instead.
    await until(() => s.names().length > 0);
    expect(s.names()).toEqual(['capped.m4a']);
    s.recording.handedBack.push({ path: second, name: 'later.m4a', mimeType: 'audio/mp4' });
    // Changes no field and only notifies; being told is enough for the model to collect the
    // waiting clip.
    s.recording.change({});
    await until(() => s.names().length > 1);
    expect(s.names()).toEqual(['capped.m4a', 'later.m4a']);
    s.unfollow();
    expect(s.recording.listeners).toBe(0);
  });

  it('keeps a removed attachment for undo for its window, and the sheet’s end stops the timer', () => {
    const s = setup({ initialFiles: [pending('a'), pending('b')] });
    s.model.removeAttachment('a');
    expect(s.model.view.removed?.id).toBe('a');
    s.model.undoRemove();
    // Undo puts the attachment back in its old place, ahead of "b", not at the end.
    expect(s.names()).toEqual(['a', 'b']);
    s.model.removeAttachment('b');
    // The undo window is over once 4000 ms have passed, and the removed file can no longer be put
    // back.
    s.clock.advance(4000);
    expect(s.model.view.removed).toBeNull();
    // Starts a new undo timer, so that the count of zero below shows that unmounting cleared it.
    s.model.removeAttachment('a');
    s.model.unmount();
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe('the text', () => {
  it('pastes the clipboard over the whole text with the cursor at its end, and keeps its one address', async () => {
    const s = setup({ initialText: 'old' });
    await s.clipboard.setText('see https://a.example/x.');
    await s.model.paste();
    expect(s.model.view.text).toBe('see https://a.example/x.');
    // The cursor goes to the length of the new text: 24 characters as pasted, then 19 once "see "
    // (4) and the closing full stop (1) are gone.
    expect(s.model.view.selection).toEqual({ start: 24, end: 24 });
    s.model.keepUrlOnly();
    expect(s.model.view.text).toBe('https://a.example/x');
    expect(s.model.view.selection).toEqual({ start: 19, end: 19 });
    // Typing leaves the cursor where the user puts it.
    s.model.textChanged('https://a.example/x y');
    expect(s.model.view.selection).toBeUndefined();
  });

  it('says the clipboard is empty when it is or cannot be read, and pastes nothing while saving', async () => {
    const s = setup({ initialText: 'kept' });
    await s.model.paste();
    // The first paste found an empty clipboard; this one makes the read fail. The model turns the
    // failure into null, so both end in the same message.
    s.clipboard.getText = async () => {
      throw new Error('denied');
    };
    await s.model.paste();
    expect(s.log.filter((l) => l.startsWith('toast'))).toEqual([
      'toast Clipboard is empty',
      'toast Clipboard is empty',
    ]);

    const held = gate();
    const saving = setup({ initialText: 'kept' }, { readApi: () => held.promise });
    await saving.clipboard.setText('pasted');
    void saving.model.submit();
    await settle();
    // `paste` returns before it reads the clipboard while a save runs, so the text being saved
    // cannot change under it.
    await saving.model.paste();
    expect(saving.model.view.text).toBe('kept');
    held.resolve();
    await settle();
  });
});

describe('the save', () => {
  it('lets go of the browser’s Back before it closes and opens the capture page for a lone address', async () => {
    const s = setup({ initialText: ' https://example.com/a ' });
    await expect(s.model.submit()).resolves.toBe('capture');
    // The model does not wait for the browser's Back to be let go before `submit` resolves, so the
    // close and the capture page may still be to come at this point.
    await settle();
    expect(s.log.filter((l) => !l.startsWith('remember'))).toEqual([
      'let go of back',
      'close',
      'capture https://example.com/a',
    ]);
  });

  it('saves a note with its attachments, shows the spinner meanwhile, and closes with "Saved"', async () => {
    const held = gate();
    const s = setup(
      { initialText: 'a note', initialFiles: [pending('a.pdf')] },
      {
        readApi: () => held.promise,
      },
    );
    const saved = s.model.submit();
    await settle();
    const shown = captureSheetControls(s.model.view, {
      l10n: en,
      captureUnavailable: null,
      safeAreaBottom: 0,
    });
    expect(shown.mainLabel).toBeNull();
    expect(shown.toolsOff).toBe(true);
    held.resolve();
    await expect(saved).resolves.toBe('saved');
    // The attachment is uploaded before the note is created, and the toast comes only after the
    // close.
    expect(s.log.filter((l) => !l.startsWith('remember'))).toEqual([
      'upload a.pdf',
      'note a note',
      'close',
      'toast Saved',
    ]);
  });
});

describe('the recorder and the keyboard', () => {
  it('hands the keyboard’s height to the session when it changes and when it starts following it', () => {
    const s = setup();
    s.model.keyboardChanged(280);
    expect(s.model.view.keyboardInset).toBe(280);
    s.unfollow();
    s.model.followRecording(s.recording);
    // The first line comes from `setup`, the second from the keyboard's change. The third is the
    // height kept in the view, handed over again on following anew, so a session followed late
    // still learns of a keyboard already shown.
    expect(s.log).toEqual([
      'remember keyboard 0',
      'remember keyboard 280',
      'remember keyboard 280',
    ]);
  });

  it('draws what the session changed, and a change it made quietly with the next change of its own', () => {
    const s = setup();
    let told = 0;
    s.model.subscribe(() => told++);
    // The hold's zone and levels change often; the sheet draws none of them.
    s.recording.change({});
    // The re-read session equals the one in the view, so the model keeps the old recording object
    // and its subscribers are not called.
    expect(told).toBe(0);
    s.recording.change({ phase: 'locked', inForm: true });
    expect(s.model.view.recording).toEqual({
      phase: 'locked',
      inForm: true,
      busy: false,
      frozenBottomInset: null,
    });
    // A save's bind takes the recording out of the sheet without telling.
    s.recording.state.inForm = false;
    // Each update of the view reads the session again, so even a text change picks up the silent
    // edit above.
    s.model.textChanged('x');
    expect(s.model.view.recording.inForm).toBe(false);
  });
});

describe('what the controls show', () => {
  const base: CaptureSheetView = {
    text: '',
    selection: undefined,
    files: [],
    removed: null,
    submitting: false,
    pickerOpen: false,
    keyboardInset: 0,
    recording: { phase: 'idle', inForm: false, busy: false, frozenBottomInset: null },
  };
  // The spread in `show` is shallow, so a case must supply a complete `recording`; this fills the
  // fields it leaves out from the idle one.
  const rec = (r: Partial<CaptureSheetView['recording']>) => ({
    recording: { ...base.recording, ...r },
  });
  const show = (v: Partial<CaptureSheetView>, unavailable: PlatformFacility | null = null) =>
    captureSheetControls(
      { ...base, ...v },
      {
        l10n: en,
        captureUnavailable: unavailable,
        safeAreaBottom: 20,
      },
    );

  // The label and the on/off state are decided separately: an address that cannot be captured
  // still reads "Archive" but is off, and an attachment turns the same address into an ordinary
  // note with "Save".
  it.each<[string, Partial<CaptureSheetView>, PlatformFacility | null, string | null, boolean]>([
    ['an empty sheet', {}, null, 'Save', false],
    ['a lone address with spaces around it', { text: ' https://a.test/x ' }, null, 'Archive', true],
    [
      'an address with an attachment',
      { text: 'https://a.test/x', files: [pending('a')] },
      null,
      'Save',
      true,
    ],
    [
      'an address where capture cannot run',
      { text: 'https://a.test/x' },
      'captureWebView',
      'Archive',
      false,
    ],
    ['only a recording of the sheet', rec({ phase: 'locked', inForm: true }), null, 'Save', true],
    [
      'a text while the record button is held',
      { text: 'a', ...rec({ phase: 'holding' }) },
      null,
      'Save',
      false,
    ],
    ['a text being saved', { text: 'a', submitting: true }, null, null, false],
  ])(
    'the main button for %s: its label and whether it is on',
    (_name, v, unavailable, label, enabled) => {
      const c = show(v, unavailable);
      expect([c.mainLabel, c.canSubmit]).toEqual([label, enabled]);
      // This equality fits the table because its one row with a lacking facility is also a whole
      // address; a plain text on such a platform would not be blocked.
      expect(c.captureBlocked !== null).toBe(unavailable !== null);
    },
  );

  it('keeps the tools and the picker row from a held record button, and the record button from a busy session', () => {
    // The picker row is open in the view, yet a hold hides it, so the record button does not move
    // from under the finger.
    const held = show({ pickerOpen: true, ...rec({ phase: 'holding' }) });
    expect([held.toolsOff, held.pickerRow, held.holdEnabled]).toEqual([true, false, false]);
    const open = show({ pickerOpen: true });
    expect([open.toolsOff, open.pickerRow, open.holdEnabled]).toEqual([false, true, true]);
    expect(show(rec({ busy: true })).holdEnabled).toBe(false);
    expect(show(rec({ phase: 'uploadPending' })).holdEnabled).toBe(false);
    expect(show({ text: 'see https://a.test/x.' }).urlToRetain).toBe('https://a.test/x');
    // A text that is already just the address has nothing to strip, so "Keep URL only" is not
    // offered; above, the words around it and the full stop make it useful.
    expect(show({ text: 'https://a.test/x' }).urlToRetain).toBeNull();
  });

  // The order is frozen inset, then keyboard, then the safe area of 20. A frozen 0 is a real value
  // and must win over the keyboard's 280, so only null may fall through to the next choice.
  it.each<[string, Partial<CaptureSheetView>, number]>([
    ['the safe area without a keyboard', {}, 20],
    ['the keyboard while it is shown', { keyboardInset: 280 }, 280],
    [
      'the inset a hold froze, over the keyboard',
      { keyboardInset: 280, ...rec({ frozenBottomInset: 300 }) },
      300,
    ],
    ['a frozen inset of 0', { keyboardInset: 280, ...rec({ frozenBottomInset: 0 }) }, 0],
  ])('lifts the sheet by %s', (_name, v, inset) => {
    expect(show(v).bottomInset).toBe(inset);
  });
});
