/*
 * Drives a HomeController against hand-made fakes and checks what it does and in which order. The
 * fakes write their calls into one shared log, so order across the archive, slots, sign-in and
 * list can be compared as plain strings. Sheets and sign-ins stay open until a test resolves their
 * gate, which lets it act in between. Shared content goes into a queue that the controller empties
 * through takeSharedSeed, and a test lets pending work run with settle before it reads the log.
 */
import type { PelmApi } from '@/api/pelm_api';
import type { LibraryArchive } from '@/items/library_archive';
import { HomeController } from './home_controller';
import type { HomeShareSeed, HomeSlots } from './home_slots';

/** A hand-released promise. */
function gate<T = void>() {
  // The promise executor runs synchronously, so resolve is already assigned when gate returns; the
  // ! tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so a whole chain of already
 * resolved awaits is finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
const fakeApi = {} as PelmApi;

function setup(o: { signedIn?: boolean } = {}) {
  const log: string[] = [];
  let signedIn = o.signedIn ?? true;
  const settled = new Set<() => void>();
  const shareListeners = new Set<() => void>();
  const seeds: HomeShareSeed[] = [];
  const sheets: ReturnType<typeof gate<void>>[] = [];
  const signIns: ReturnType<typeof gate<boolean | undefined>>[] = [];
  // How many of the next archive starts still fail; each failing start lowers it by one.
  let startFails = 0;
  let restoreFailsWithApi = false;
  const toasts: string[] = [];

  const archive: LibraryArchive = {
    start: async () => {
      log.push('archive.start');
      if (startFails > 0) {
        startFails--;
        throw new Error('no transfers');
      }
    },
    addSettledListener: (cb) => settled.add(cb),
    removeSettledListener: (cb) => settled.delete(cb),
    jobsFor: () => [],
    retry: async () => {},
    abandonWebpage: async () => {},
  };
  const slots: HomeSlots = {
    showCaptureSheet: async (prefill) => {
      log.push(`sheet:${prefill?.initialText ?? ''}`);
      // The gate is stored before the wait, so sheets[0] is the first sheet opened and stays open
      // until the test resolves it.
      const g = gate();
      sheets.push(g);
      await g.promise;
    },
    ensureRecordingServiceInit: () => log.push('fgs.init'),
    restorePendingRecording: async (api) => {
      log.push(`restore:${api ? 'api' : 'none'}`);
      // Only a call that brings an api fails, so a second call without one succeeds.
      if (api && restoreFailsWithApi) throw new Error('offline');
    },
    isRecordingHold: () => false,
    subscribeRecording: () => () => {},
    RecordingBanner: null,
    subscribeShareInbox: (l) => {
      log.push('share.subscribe');
      shareListeners.add(l);
      return () => shareListeners.delete(l);
    },
    takeSharedSeed: () => seeds.shift() ?? null,
    // A kept seed goes back to the front, while share adds at the end: with 'b' waiting, keeping
    // 'a' makes 'a' the next one taken.
    keepSharedSeed: (seed) => {
      log.push(`keep:${seed.text}`);
      seeds.unshift(seed);
    },
    releaseSharedSeed: (seed) => log.push(`release:${seed.text}`),
  };
  const c = new HomeController({
    slots: () => slots,
    archive: () => archive,
    api: async () => fakeApi,
    isSignedIn: () => signedIn,
    openSignIn: () => {
      log.push('signIn.push');
      const g = gate<boolean | undefined>();
      signIns.push(g);
      return g.promise;
    },
    refreshUserQuietly: async () => log.push('user.refresh'),
    refreshItems: async () => {
      log.push('items.refresh');
    },
    archiveSettled: () => log.push('rows.epoch'),
    signingInChanged: (v) => log.push(`signingIn:${v}`),
    toast: (t) => toasts.push(t),
    texts: () => ({ recordingSaved: 'Recording saved', recordingStopped: 'Recording stopped' }),
  });
  return {
    c,
    log,
    settled,
    seeds,
    sheets,
    signIns,
    toasts,
    share(seed: HomeShareSeed) {
      seeds.push(seed);
      // Loops over a copy, so a listener that unsubscribes or subscribes during the call does not
      // change this round.
      for (const l of [...shareListeners]) l();
    },
    setSignedIn: (v: boolean) => (signedIn = v),
    failStarts: (n: number) => (startFails = n),
    failRestoreWithApi: () => (restoreFailsWithApi = true),
    shareListeners,
  };
}

describe('home: start-up work', () => {
  it('subscribes, prepares the recording service, then after the first frame boots in order', async () => {
    const h = setup();
    h.failRestoreWithApi();
    h.c.mount();
    expect(h.log).toEqual(['share.subscribe', 'fgs.init']);
    expect(h.settled.size).toBe(1);
    // Put straight into the queue without telling the listeners, so only the controller's own look
    // after the first frame can find it.
    h.seeds.push({ text: 'shared words', files: [] });
    h.c.afterFirstFrame();
    await settle();
    // The slice skips the two entries from mount. The sheet's gate is never resolved here, so the
    // later entries prove that booting does not wait for the sheet to close. The failed restore
    // with the api is followed by one without it.
    expect(h.log.slice(2)).toEqual([
      'sheet:shared words',
      'archive.start',
      'restore:api',
      'restore:none',
    ]);
    h.c.unmount();
    expect(h.settled.size).toBe(0);
    expect(h.shareListeners.size).toBe(0);
  });

  it('a failed archive start may be tried again; a started one is not started twice', async () => {
    const h = setup();
    h.c.mount();
    h.failStarts(1);
    await h.c.bootArchive();
    await h.c.bootArchive();
    await h.c.bootArchive();
    // Three calls give two starts: the first fails, the second succeeds and the third finds the
    // archive started. A failed start must not reject bootArchive, or the first await would end
    // the test.
    expect(h.log.filter((l) => l === 'archive.start')).toHaveLength(2);
  });

  it('a settled change refreshes the list only while the screen is shown', () => {
    const h = setup();
    h.c.mount();
    const [listener] = [...h.settled];
    listener!();
    expect(h.log.filter((l) => l === 'items.refresh')).toHaveLength(1);
    expect(h.log).toContain('rows.epoch');
    h.c.unmount();
    // The listener was captured before unmount removed it, so this call acts as a notice that
    // arrives late; the refresh count must stay at 1.
    listener!();
    expect(h.log.filter((l) => l === 'items.refresh')).toHaveLength(1);
  });

  it('a stopped recording refreshes and says whether it was saved to its note', () => {
    const h = setup();
    h.c.mount();
    h.c.recordingStopped({ bound: true });
    h.c.recordingStopped({ bound: false });
    expect(h.toasts).toEqual(['Recording saved', 'Recording stopped']);
    expect(h.log.filter((l) => l === 'items.refresh')).toHaveLength(2);
  });
});

describe('home: sign-in, New and shared content', () => {
  it('New while signed out opens sign-in, and the sheet does not open after it', async () => {
    const h = setup({ signedIn: false });
    h.c.mount();
    // Not awaited yet, because the call stays pending until the sign-in gate is resolved below.
    const done = h.c.newItem();
    // Tapped again while the sign-in screen is open: nothing more is pushed.
    void h.c.signIn();
    expect(h.log.filter((l) => l === 'signIn.push')).toHaveLength(1);
    expect(h.c.signingIn).toBe(true);
    h.setSignedIn(true);
    h.signIns[0]!.resolve(true);
    await done;
    expect(h.log).toContain('user.refresh');
    expect(h.log.some((l) => l.startsWith('sheet:'))).toBe(false);
    expect(h.log.filter((l) => l.startsWith('signingIn:'))).toEqual([
      'signingIn:true',
      'signingIn:false',
    ]);
    // Signed in now: New opens the sheet.
    void h.c.newItem();
    // Read with no settle in between, so a signed-in newItem has to reach the sheet synchronously.
    // The text after the colon is empty as there is no prefill.
    expect(h.log.at(-1)).toBe('sheet:');
  });

  it('blank shared content is dropped without a sheet', async () => {
    const h = setup();
    h.c.mount();
    h.share({ text: '  \n ', files: [] });
    await settle();
    expect(h.log.some((l) => l.startsWith('sheet:'))).toBe(false);
    // The draining flag must be cleared on this path too, not just after a sheet has closed.
    expect(h.c.drainingShare).toBe(false);
  });

  it('content shared while a sheet for shared content is open gets its own sheet after it', async () => {
    const h = setup();
    h.c.mount();
    h.share({ text: 'first', files: [] });
    await settle();
    h.share({ text: 'second', files: [] });
    await settle();
    // The second seed is already queued, but the first sheet's gate is still closed, so no second
    // sheet may open yet.
    expect(h.log.filter((l) => l.startsWith('sheet:'))).toEqual(['sheet:first']);
    h.sheets[0]!.resolve();
    await settle();
    expect(h.log.filter((l) => l.startsWith('sheet:'))).toEqual(['sheet:first', 'sheet:second']);
  });

  it('shared content while signed out: sign-in first; cancelled, the content is dropped', async () => {
    const h = setup({ signedIn: false });
    h.c.mount();
    h.share({ text: 'a note', files: [] });
    await settle();
    // An undefined result stands for a sign-in screen left without signing in.
    h.signIns[0]!.resolve(undefined);
    await settle();
    expect(h.log.some((l) => l.startsWith('sheet:'))).toBe(false);

    h.share({ text: 'again', files: [] });
    await settle();
    h.setSignedIn(true);
    // Index 1 shows that the second share pushed a sign-in screen of its own; the cancelled one
    // does not block later content. The list below holds no 'sheet:a note', so the dropped seed
    // does not come back.
    h.signIns[1]!.resolve(true);
    await settle();
    expect(h.log.filter((l) => l.startsWith('sheet:'))).toEqual(['sheet:again']);
  });

  // In both cases the seed is first put back in the queue and released at the end; only a
  // successful sign-in adds a sheet in between.
  it.each([
    ['a sign-in opens its sheet', true, ['keep:late', 'sheet:late', 'release:late']],
    ['a cancelled one drops it', false, ['keep:late', 'release:late']],
  ])(
    'shared content while the sign-in screen is already open waits for it: %s',
    async (_n, signsIn, seen) => {
      const h = setup({ signedIn: false });
      h.c.mount();
      void h.c.signIn();
      h.share({ text: 'late', files: [] });
      await settle();
      expect(h.log.filter((l) => l === 'signIn.push')).toHaveLength(1);
      h.setSignedIn(signsIn);
      h.signIns[0]!.resolve(signsIn);
      await settle();
      // The optional call is for the cancelled case, where no sheet was opened and sheets is
      // empty.
      h.sheets[0]?.resolve();
      await settle();
      expect(h.log.filter((l) => /^(keep|sheet|release):/.test(l))).toEqual(seen);
      // Counted again at the end, since taking the kept seed out while still signed out must not
      // push a second sign-in screen.
      expect(h.log.filter((l) => l === 'signIn.push')).toHaveLength(1);
    },
  );
});
