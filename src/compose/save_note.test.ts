/*
 * Checks the order of side effects and the outcome of `submitNote` against fake dependencies. A
 * harness builds those fakes around one shared event log, so an expectation on the whole log fixes
 * both which calls happen and their sequence. Notes that reach the service are also kept
 * separately, to compare their attachments, content and title. The cases cover length and address
 * checks, plain saves, saves with a recording in the form, ignored submits and the text shown for
 * each kind of failure.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { AppLocalizationsEn } from '@/l10n/app_localizations';

import type { ComposePendingFile } from './compose_pending_file';
import { submitNote, type NoteSubmitDeps } from './save_note';

/**
 * Id, path and name all derive from one argument, so "a.png" can be followed through the log as
 * "upload a.png" and into the note as "item-a.png".
 */
const pendingFile = (name: string): ComposePendingFile => ({
  id: name,
  path: `/tmp/${name}`,
  name,
  mimeType: 'image/png',
  size: 1,
  itemType: 'image',
});

/**
 * Without options the phase is idle, no recording is in the form and creation succeeds. Each call
 * returns fresh arrays, so two harnesses in one test don't mix their events.
 */
function harness(
  o: { phase?: 'idle' | 'locked' | 'holding'; inForm?: boolean; failWith?: unknown } = {},
) {
  const events: string[] = [];
  const created: { attachments: readonly string[]; content: string; title: string }[] = [];
  const api = {
    createText: async (a: (typeof created)[number]) => {
      // Throws before anything is recorded, so a failed creation leaves neither a "createText"
      // event nor an entry in `created`.
      if (o.failWith) throw o.failWith;
      created.push(a);
      events.push('createText');
      return { id: 'note-1' };
    },
  } as unknown as PelmApi;
  const deps: NoteSubmitDeps = {
    l10n: AppLocalizationsEn,
    recording: {
      phase: () => o.phase ?? 'idle',
      inForm: () => o.inForm ?? false,
      defaultRecordTitle: () => '14:05 recording',
      beginNoteSave: () => events.push('save begun'),
      writePendingBinding: async (note) => {
        events.push(`binding written ${note.content} [${note.attachments.join(',')}]`);
      },
      bindEntryAndPromote: async (_api, content, id) => {
        events.push(`bind ${content} ${id}`);
      },
      endNoteSave: () => events.push('save ended'),
      promoteBannerAfterFormClosed: () => events.push('promote'),
    },
    readApi: async () => api,
    upload: async (_api, f) => {
      events.push(`upload ${f.name}`);
      return { id: `item-${f.name}`, name: f.name };
    },
    mounted: () => true,
    setSubmitting: (on) => events.push(`submitting ${on}`),
    closeSheet: () => events.push('close'),
    openCapture: (url) => events.push(`capture ${url}`),
    toast: (t) => events.push(`toast ${t}`),
    refreshList: async () => {
      events.push('refresh');
    },
    // Runs the callback at once instead of waiting, which puts "refresh" directly after "wait 500"
    // and keeps the tests free of real timers.
    setTimeout: (fn, ms) => {
      events.push(`wait ${ms}`);
      fn();
    },
  };
  const submit = (text: string, pending: ComposePendingFile[] = []) =>
    submitNote({ text, pending, submitting: false }, deps);
  return { events, created, submit };
}

describe('submitNote', () => {
  // The emoji takes two UTF-16 units, so 200,000 of them have a `length` of 400,000; a limit
  // measured with `length` would reject the first text.
  it('counts the length in code points: 200,000 astral characters pass, one more does not', async () => {
    const ok = harness();
    expect(await ok.submit('😀'.repeat(200_000))).toBe('saved');
    const over = harness();
    expect(await over.submit('😀'.repeat(200_001))).toBe('tooLong');
    // The toast is the sole event: the refusal comes before the submitting flag is set or anything
    // is uploaded.
    expect(over.events).toEqual(['toast Content exceeds 200,000 characters']);
  });

  it('sends a lone address, even followed by a newline, to the capture page', async () => {
    const h = harness();
    expect(await h.submit('https://example.com/a\n')).toBe('capture');
    expect(h.events).toEqual(['capture https://example.com/a']);
    // With an attachment it is a note titled by the address.
    const n = harness();
    await n.submit('https://example.com/a\n', [pendingFile('p.png')]);
    expect(n.created[0]).toEqual({
      attachments: ['item-p.png'],
      content: 'https://example.com/a',
      title: 'https://example.com/a',
    });
  });

  // With empty text the title comes from the first attachment, here "a.png", while the content
  // stays empty.
  it('uploads in order, then creates, closes, toasts and refreshes half a second later', async () => {
    const h = harness();
    await h.submit('', [pendingFile('a.png'), pendingFile('b.png')]);
    expect(h.created[0]).toEqual({
      attachments: ['item-a.png', 'item-b.png'],
      content: '',
      title: 'a.png',
    });
    expect(h.events).toEqual([
      'submitting true',
      'upload a.png',
      'upload b.png',
      'createText',
      'close',
      'toast Saved',
      'wait 500',
      'refresh',
      'submitting false',
    ]);
  });

  // Blank text is replaced by "Recording" and the title comes from the recorder. The binding must
  // precede "createText", so a process killed between the two still leaves a record of the note
  // being created.
  it('saves a recording in the form as "Recording", its binding on disk before the note exists', async () => {
    const h = harness({ phase: 'locked', inForm: true });
    await h.submit('  ', [pendingFile('a.png')]);
    expect(h.created[0]).toEqual({
      attachments: ['item-a.png'],
      content: 'Recording',
      title: '14:05 recording',
    });
    expect(h.events).toEqual([
      'submitting true',
      'save begun',
      'upload a.png',
      'binding written Recording [item-a.png]',
      'createText',
      'bind Recording note-1',
      'close',
      'toast Saved',
      'promote',
      'wait 500',
      'refresh',
      'save ended',
      'submitting false',
    ]);
  });

  it('a failed save with a recording in the form ends the save unbound', async () => {
    const h = harness({ phase: 'locked', inForm: true, failWith: new Error('boom') });
    expect(await h.submit('note')).toBe('failed');
    // The filter is case-sensitive, so the "toast Save failed" event doesn't match. No "bind note
    // note-1" may appear, yet "save ended" must, since a stop may be waiting for the save to
    // finish.
    expect(h.events.filter((e) => /save|bind/.test(e))).toEqual([
      'save begun',
      'binding written note []',
      'save ended',
    ]);
  });

  it('does nothing while holding or with nothing to save', async () => {
    expect(await harness({ phase: 'holding' }).submit('x')).toBe('ignored');
    expect(await harness().submit('   ')).toBe('ignored');
  });

  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  // Builds an HTTP 500 failure whose body is the argument: an object with a `message` supplies the
  // toast, while the bare string "oops" falls back to the status text.
  const answer = (data: unknown) =>
    new AxiosError('bad', 'ERR_BAD_RESPONSE', config, undefined, {
      status: 500,
      data,
      headers: {},
      config,
      statusText: '',
    } as AxiosResponse);
  it.each([
    [
      'a refusal of the service',
      new PelmApiException('Quota exceeded', 'E_QUOTA'),
      'Quota exceeded',
    ],
    ['a transport error with a message', answer({ message: 'Try later' }), 'Try later'],
    [
      'a transport error without one',
      answer('oops'),
      'The service is unavailable right now (HTTP 500). Try again later.',
    ],
    [
      'a save without a connection',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      'No connection to the server. Check the network and try again.',
    ],
    ['anything else', new Error('boom'), 'Save failed'],
  ])('shows %s', async (_what, error, text) => {
    const h = harness({ failWith: error });
    expect(await h.submit('note')).toBe('failed');
    expect(h.events.filter((e) => e.startsWith('toast'))).toEqual([`toast ${text}`]);
    // The sheet stays open after a failure, so the typed text isn't lost with it.
    expect(h.events).not.toContain('close');
  });
});
