/*
 * Walks one user from the signed-out home screen through password sign-in to the item list, then
 * into a search that finds the saved page. The account support supplies the user, the item state
 * and the server's request log. The archive runner is swapped for a plain object in the app's
 * store, and that has to happen before rendering, because the home controller asks the store for
 * the runner as the screen mounts.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { libraryArchiveProvider, type LibraryArchive } from '@/items/library_archive';
import { appStore } from '@/providers/store';
import HomeRoute from '../../../app/index';
import LoginRoute from '../../../app/login';
import SearchRoute from '../../../app/search';
import { PelmApp } from '../../../src/ui/pelm_app';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';

// The list alone is given up to 30 seconds to appear, so Jest's default limit of 5 seconds would
// end the test first.
jest.setTimeout(90_000);

let env: AccountScreens;
afterEach(async () => {
  await env?.dispose();
});

/**
 * Reports the same failed image job for whichever item it is asked about and drops its listeners,
 * so no settled change reaches the screen from here.
 */
const archive: LibraryArchive & { starts: number } = {
  starts: 0,
  start: async () => {
    archive.starts++;
  },
  addSettledListener: () => {},
  removeSettledListener: () => {},
  jobsFor: () => [
    {
      slotId: 's1',
      phase: 'failed',
      kind: 'image',
      error: 'errors.media.download_failed',
      url: 'https://cdn.example.org/a.jpg',
      failedAt: null,
      failedPhase: null,
      httpStatus: null,
    },
  ],
  retry: async () => {},
  abandonWebpage: async () => {},
};

const routes = { _layout: PelmApp, index: HomeRoute, login: LoginRoute, search: SearchRoute };

// The home screen and search through the real route files, session and API client against the
// stand-in over loopback HTTP.
describe('home and search screens', () => {
  it('signed out offers sign-in and the region; signed in lists, then search finds and marks', async () => {
    env = await startAccountScreens();
    appStore.set(libraryArchiveProvider, archive);
    const u = env.user.id;
    env.state.addItem(u, { type: 'text', title: 'Older note', content: 'about herons' });
    // Added after the note, so it leads the list. Its cloud metadata is complete with nothing
    // failed, so the "1 file not archived" expected below can come only from the local job.
    const page = env.state.addItem(u, {
      type: 'webpage',
      title: 'Heron page',
      sourceUrl: 'https://example.org/h',
      content: 'grey herons <b>nest</b> in colonies',
      metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
    });
    renderRouter(routes, { initialUrl: '/' });

    const signIn = await screen.findByTestId('home-sign-in');
    // The button shows "…" until the configuration has loaded, hence the wait for a real label.
    await waitFor(() =>
      expect(screen.getByTestId('home-region')).toHaveTextContent(/International|Development/),
    );
    expect(screen.queryByTestId('home-search')).toBeNull();
    expect(screen.queryByTestId('home-new')).toBeNull();
    fireEvent.press(signIn);

    fireEvent.changeText(await screen.findByTestId('login-account'), alice.account);
    fireEvent.changeText(screen.getByTestId('login-password'), alice.password);
    fireEvent.press(screen.getByTestId('login-submit'));

    // The list, newest first; a completed archive with a failed local job still counts it.
    expect(
      await screen.findByTestId(`item-title-${page.id}`, {}, { timeout: 30_000 }),
    ).toHaveTextContent('Heron page');
    expect(screen.getByTestId(`item-status-${page.id}`)).toHaveTextContent('1 file not archived');
    expect(screen.getByTestId('home-new')).toBeTruthy();
    // The controller starts the runner only after the API client's promise resolves, so the count
    // may lag behind the list.
    await waitFor(() => expect(archive.starts).toBe(1));

    // Search: the matched word is marked, the other tag is gone.
    fireEvent.press(screen.getByTestId('home-search'));
    expect(await screen.findByTestId('search-prompt')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('search-field'), 'herons');
    const snippet = await screen.findByTestId(`search-snippet-${page.id}`, {}, { timeout: 10_000 });
    expect(snippet).toHaveTextContent('herons nest in colonies');
    expect(screen.getAllByTestId('search-mark')[0]).toHaveTextContent('herons');
    // Both items contain "herons" in their content, which makes the total 2.
    expect(screen.getByTestId('search-total')).toHaveTextContent('About 2 results');
    expect(env.server.requests('/api/items/search')).toHaveLength(1);
  });
});
