/*
 * Runs confirmAndDeleteItem against a test server and the app's shared store, with only the
 * dialog's answer and the archive faked. Before each test a user with three items logs in and the
 * list is loaded; the cases then compare what the server received, what the list holds, which jobs
 * were abandoned and which toasts appeared. Those records are reset before each test.
 */
import { AppLocalizationsEn } from '@/l10n/app_localizations';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import type { ScreenContext } from '@/ui/screen_context';
import { AppToast } from '@/utils/toast';
import { startAccountScreens, type AccountScreens } from '../../test/support/account_screens';
import { confirmAndDeleteItem } from './item_deletion';
import { itemsWindowNotifier, itemsWindowProvider, loadItemsPage } from '@/items/items_window';
import { libraryArchiveProvider, type LibraryArchive } from '@/items/library_archive';

// The limit covers the hooks too, where each test logs in and loads its list over HTTP.
jest.setTimeout(60_000);

// Deletion over real HTTP against the stand-in, with the signed-in user's list loaded.
describe('confirmAndDeleteItem', () => {
  let env: AccountScreens;
  let toasts: string[];
  let abandoned: string[];
  // Read when abandonWebpage is called, so a test can set it after the archive is already in the
  // store.
  let abandonFails: boolean;
  let ids: string[];

  const archive: LibraryArchive = {
    start: async () => {},
    addSettledListener: () => {},
    removeSettledListener: () => {},
    jobsFor: () => [],
    retry: async () => {},
    abandonWebpage: async (id) => {
      // Recorded before the throw, so a failing call still counts as made.
      abandoned.push(id);
      if (abandonFails) throw new Error('job file not writable');
    },
  };

  // Answers at once without rendering the dialog it is given; `asked` gets one entry for each
  // dialog requested.
  const context = (answer: boolean | undefined) => {
    const asked: number[] = [];
    const c: ScreenContext = {
      mounted: true,
      l10n: AppLocalizationsEn,
      locale: null,
      present: async <T,>() => {
        asked.push(1);
        return answer as T | undefined;
      },
    };
    return { c, asked };
  };

  const deletes = () => env.server.requests(/^\/api\/item\/[^/]+\/delete$/);

  beforeEach(async () => {
    env = await startAccountScreens();
    toasts = [];
    abandoned = [];
    abandonFails = false;
    AppToast.configure((t) => toasts.push(t));
    ids = [0, 1, 2].map((i) => env.state.addItem(env.user.id, { type: 'text', title: `n${i}` }).id);
    const cfg = await appStore.get(appConfigProvider);
    await appStore.get(authSessionProvider).loginWithPassword(cfg.casOrigin, 'alice', 'secret-1');
    appStore.set(libraryArchiveProvider, archive);
    await itemsWindowNotifier(appStore).loadInitial((p) => loadItemsPage(appStore, p));
  });

  afterEach(async () => {
    AppToast.configure(null);
    await env.dispose();
  });

  // An empty id returns before the dialog, hence 0 dialogs. The other two ask once, and both false
  // and undefined fail the strict comparison with true.
  it.each([
    ['an empty id', '', true, 0],
    ['a cancelled dialog', 'first', false, 1],
    ['a dismissed dialog', 'first', undefined, 1],
  ])('%s gives false and calls nothing', async (_n, which, answer, dialogs) => {
    const id = which === '' ? '' : ids[2]!;
    const { c, asked } = context(answer as boolean | undefined);
    await expect(confirmAndDeleteItem(c, id, appStore)).resolves.toBe(false);
    expect(asked).toHaveLength(dialogs);
    expect(deletes()).toHaveLength(0);
    expect(abandoned).toEqual([]);
  });

  it('deletes on the service, takes the row out and forgets its local jobs', async () => {
    const top = appStore.get(itemsWindowProvider).ids[0]!;
    await expect(confirmAndDeleteItem(context(true).c, top, appStore)).resolves.toBe(true);
    expect(deletes()).toHaveLength(1);
    expect(env.state.items.has(top)).toBe(false);
    expect(appStore.get(itemsWindowProvider).ids).not.toContain(top);
    // Three items were added in beforeEach, so removing one has to bring the total down to 2 along
    // with the ids.
    expect(appStore.get(itemsWindowProvider).total).toBe(2);
    expect(abandoned).toEqual([top]);
    expect(toasts).toEqual([]);
  });

  it('deleted on the service but its jobs not forgotten: still gone from the list, no failure shown', async () => {
    abandonFails = true;
    const id = ids[1]!;
    await expect(confirmAndDeleteItem(context(true).c, id, appStore)).resolves.toBe(true);
    expect(env.state.items.has(id)).toBe(false);
    expect(appStore.get(itemsWindowProvider).ids).not.toContain(id);
    expect(toasts).toEqual([]);
  });

  it('a failed service deletion shows one toast and leaves the jobs and the list alone', async () => {
    env.server.scenario({
      path: /\/delete$/,
      reply: { body: { code: 'errors.item.locked', message: 'Item is locked' } },
    });
    // Kept for an identity check: toBe passes only if the failed deletion left the very same state
    // object in the store, not merely an equal one.
    const before = appStore.get(itemsWindowProvider);
    await expect(confirmAndDeleteItem(context(true).c, ids[0]!, appStore)).resolves.toBe(false);
    expect(toasts).toEqual(['Item is locked']);
    expect(abandoned).toEqual([]);
    expect(appStore.get(itemsWindowProvider)).toBe(before);
  });
});
