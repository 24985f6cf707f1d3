// A note as a user writes it: a text, a text file and a photo picked in the new-item sheet, and a
// long recording started there, saved through the sheet's own save path; the recording goes on
// after the sheet has closed and is added to the note when it stops. The reader then shows every
// attachment and the user opens, plays and exports them.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createMergeJob } from '../../../src/capture/merge_job';
import { uploadAndCreateFile } from '../../../src/compose/attachments';
import {
  composeRecordingPlace,
  type ComposeRecordingSlot,
} from '../../../src/compose/compose_recording_slot';
import { RecordSession } from '../../../src/compose/record_session';
import { archiveL10n } from '../../../src/l10n/app_lang';
import {
  CaptureSheetViewModel,
  captureSheetControls,
} from '../../../src/ui/compose/capture_sheet_view_model';
import { chromiumSuite } from '../../support/chromium_suite';
import { demoFile } from '../../support/demo_site';
import { JourneyApp, until } from '../../support/journey_app';
import { ManualClock } from '../../support/manual_clock';
import { ScriptedPickers } from '../../support/node_media';
import { RecordingClipboard } from '../../support/node_platform';
import { PcmTestRecorder } from '../../support/pcm_test_recorder';

jest.setTimeout(90_000);

const web = chromiumSuite({ resetSites: true });

let j: JourneyApp;
let clock: ManualClock;
let session: RecordSession;
let place: ComposeRecordingSlot;
beforeEach(async () => {
  j = await new JourneyApp(web.browser, web.sites).setUp();
  await j.signIn();
  clock = new ManualClock();
  const ports = j.mediaPorts();
  session = new RecordSession({
    files: j.files,
    recorder: new PcmTestRecorder(clock),
    merge: createMergeJob(j.merge, j.files),
    uploadAndCreateFile: (api, file, o) => uploadAndCreateFile(api, file, { ...o, ports }),
    now: clock.now,
    timers: clock,
  });
  // The sheet reaches the recorder through its place, as the composition root builds it.
  place = { ...composeRecordingPlace(session), HoldButton: null, Banner: null };
});
afterEach(async () => {
  await j.tearDown();
});

it('a note with a text file, a photo and a long recording is saved whole and read back whole', async () => {
  // ---- the sheet: a text, a file from the file picker, a photo from the gallery ----
  const picked = path.join(j.files.tempDir, 'picked');
  await fs.mkdir(picked, { recursive: true });
  const notesText = 'Ferry times, winter:\n23:00 north quay\n23:20 south quay\n';
  const notesPath = path.join(picked, 'ferry notes.txt');
  const photoPath = path.join(picked, 'IMG_2207.jpg');
  await fs.writeFile(notesPath, notesText);
  await fs.writeFile(photoPath, demoFile('pattern.jpg'));
  const pickers = new ScriptedPickers();
  pickers.files.push([
    { uri: pathToFileURL(notesPath).href, name: 'ferry notes.txt', mimeType: null },
  ]);
  pickers.media.push([{ uri: pathToFileURL(photoPath).href, name: '', mimeType: null }]);
  let closed = false;
  const toasts: string[] = [];
  const l10n = archiveL10n();
  const sheet = new CaptureSheetViewModel({
    sheet: () => ({
      files: j.files,
      pickers,
      clipboard: new RecordingClipboard(),
      recording: () => place,
      readApi: async () => j.app.api,
      upload: (api, f) => uploadAndCreateFile(api, f, { ports: j.mediaPorts() }),
      refreshList: async () => undefined,
      openCapture: () => {
        throw new Error('a note is not a capture');
      },
    }),
    texts: () => l10n,
    toast: (t) => void toasts.push(t),
    close: () => (closed = true),
    askDiscard: async () => false,
    dismissKeyboard: () => undefined,
    letGoOfBack: async () => undefined,
  });
  sheet.mount();
  const unfollow = sheet.followRecording(place);
  sheet.textChanged('Night crossing\nnotes from the quay');
  await sheet.pickFiles();
  sheet.openPicker();
  await sheet.pickMedia('gallery');
  expect(sheet.view.files.map((f) => [f.name, f.mimeType, f.itemType])).toEqual([
    ['ferry notes.txt', 'text/plain', 'document'],
    ['IMG_2207.jpg', 'image/jpeg', 'image'],
  ]);

  // ---- a long recording: the record button held, then slid to the lock band ----
  expect(await session.beginHold()).toBe(true);
  await session.lock();
  clock.advance(25_000);
  expect(sheet.view.recording).toMatchObject({ phase: 'locked', inForm: true });
  const controls = captureSheetControls(sheet.view, {
    l10n,
    captureUnavailable: null,
    safeAreaBottom: 0,
  });
  expect(controls).toMatchObject({ canSubmit: true, mainLabel: l10n.composeSave });

  // ---- the save, by the sheet's main button ----
  expect(await sheet.submit()).toBe('saved');
  expect([closed, toasts]).toEqual([true, [l10n.composeSaved]]);
  unfollow();
  sheet.unmount();

  // The recording went on after the sheet closed; the banner's Stop ends it.
  clock.advance(10_000);
  const stopped = await session.stopLocked();
  expect(stopped).toMatchObject({ bound: true, pendingUpload: false, error: null });

  // ---- the service: one note holding every attachment, in order ----
  const state = j.standIn.state;
  const notes = state.itemsOf(j.user.id).filter((i) => i.type === 'text');
  expect(notes).toHaveLength(1);
  const note = notes[0]!;
  expect(note).toMatchObject({ title: 'Night crossing', listing: 'entry' });
  const attachments = note.attachments.map((id) => state.items.get(id)!);
  expect(attachments.map((a) => [a.type, a.mimeType])).toEqual([
    ['document', 'text/plain'],
    ['image', 'image/jpeg'],
    ['audio', 'audio/mp4'],
  ]);
  const [doc, photo, audio] = attachments as [
    (typeof attachments)[0],
    (typeof attachments)[0],
    (typeof attachments)[0],
  ];

  // ---- the reader: the text, then each attachment: the picture, the player, the document ----
  const reader = await j.openReader(note.id);
  const page = reader.view.page;
  await page.locator('#body').getByText('notes from the quay').waitFor();
  const pictures = await reader.pictures();
  expect(pictures.map((p) => p.itemId)).toEqual([photo.id]);
  expect(pictures[0]!.naturalWidth).toBe(240);
  // The player stands in the page with its controls, where a finger can reach it.
  const player = page.locator(`#body audio[data-item-id="${audio.id}"]`);
  await player.waitFor();
  expect((await player.boundingBox())!.height).toBeGreaterThan(20);
  const docLink = page.locator(`#body a[data-item-id="${doc.id}"][data-item-type="document"]`);
  await docLink.waitFor();

  // The picture opens the gallery over the note's media, at the picture.
  await reader.tap(`#body img[data-item-id="${photo.id}"]`);
  await until(() => reader.galleries.length === 1, 'the gallery to open');
  expect(reader.galleries[0]!.slides.map((s) => [s.kind, s.itemId])).toEqual([
    ['image', photo.id],
    ['audio', audio.id],
  ]);
  expect(reader.galleries[0]!.initialIndex).toBe(0);

  // The recording plays.
  const played = await page.locator(`#body audio[data-item-id="${audio.id}"]`).evaluate(
    (e) =>
      new Promise<{ duration: number; time: number }>((resolve, reject) => {
        const a = e as HTMLAudioElement;
        a.muted = true;
        a.addEventListener('error', () => reject(new Error(`audio error ${a.error?.code}`)));
        a.addEventListener('timeupdate', function onTime() {
          if (a.currentTime > 0) {
            a.removeEventListener('timeupdate', onTime);
            resolve({ duration: a.duration, time: a.currentTime });
          }
        });
        void a.play().catch(reject);
      }),
  );
  expect(played.duration).toBeGreaterThan(30);
  expect(played.time).toBeGreaterThan(0);

  // A tap on the document exports it: its bytes, under its name.
  await docLink.click();
  await until(() => reader.downloads.length === 1, 'the export to be asked for');
  const saved = await j.exported((await reader.downloads[0]!.reply) as { ok: boolean });
  expect(saved).toMatchObject({ phase: 'done', kind: 'file', mime: 'text/plain' });
  expect(saved.name).toMatch(/\.txt$/);
  await expect(fs.readFile(saved.openPath!, 'utf8')).resolves.toBe(notesText);
  expect(reader.browsed).toEqual([]);
});
