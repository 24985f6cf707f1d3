/*
 * Exercises the item list on its own, without the home page around it, against a signed-in account
 * with numbered notes. Each test first calls `signedInWith`, which starts the environment, fills
 * the account and signs in through the session, and only then renders the routes. Rows are
 * addressed by their position in the list, which `byPosition` turns into item ids. The tests cover
 * a delete dialog that outlives its row, the swipe that reveals Delete, and double taps that must
 * open a single reader.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';
import { PanGestureHandler, State } from 'react-native-gesture-handler';

import {
  itemsWindowNotifier,
  itemsWindowProvider,
  loadItemsPage,
  refreshItemsWindow,
} from '@/items/items_window';
import {
  archiveSettledEpoch,
  libraryArchiveProvider,
  type LibraryArchive,
} from '@/items/library_archive';
import { makeLocale } from '@/l10n/locale';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { appStore } from '@/providers/store';
import { useResultSlot } from '@/ui/navigator';
import SearchRoute from '../../../app/search';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import { ItemsBrowser } from './items_browser';
import { TestRoot } from '../../../test/support/app_services';

jest.setTimeout(90_000);

/**
 * Has no jobs and never calls a listener. Tests that need a settled change bring about its effects
 * themselves, by refreshing the window or raising the epoch.
 */
const archive: LibraryArchive = {
  start: async () => {},
  addSettledListener: () => {},
  removeSettledListener: () => {},
  jobsFor: () => [],
  retry: async () => {},
  abandonWebpage: async () => {},
};

/** Stands in for the reader: claims the push that opened it, as the reader does. */
function ReaderProbe() {
  useResultSlot<boolean>();
  const { itemId } = routeArgs.item(useRouteParams());
  return <Text testID={`reader-${itemId}`}>{itemId}</Text>;
}

/**
 * The index route is the bare list, so no home controller runs its start-up tasks or refreshes
 * during these tests.
 */
const routes = {
  _layout: TestRoot,
  index: () => <ItemsBrowser />,
  search: SearchRoute,
  'item/[id]': ReaderProbe,
};

let env: AccountScreens;
/** Ids by position in the service's list, 1-based; titles are "<position>. note". */
let byPosition: string[];

/**
 * Has to finish before rendering, so that the list's first load finds both the notes and a
 * session.
 */
async function signedInWith(count: number, system = makeLocale('en', 'US')): Promise<void> {
  env = await startAccountScreens({ system });
  appStore.set(libraryArchiveProvider, archive);
  // The empty entry fills index 0 and makes the positions start at 1.
  byPosition = [''];
  const added: string[] = [];
  // Counts down because the list shows the newest first: the note added last has to be "1. note".
  for (let n = count; n >= 1; n--) {
    added.push(env.state.addItem(env.user.id, { type: 'text', title: `${n}. note` }).id);
  }
  // For a count of 3 the notes are added as 3, 2, 1; reversed, their ids land at indexes 1, 2, 3,
  // matching their titles.
  byPosition.push(...added.reverse());
  const cfg = await appStore.get(appConfigProvider);
  await appStore
    .get(authSessionProvider)
    .loginWithPassword(cfg.casOrigin, alice.account, alice.password);
}

afterEach(async () => {
  await env?.dispose();
});

const fetchPage = (p: number) => loadItemsPage(appStore, p);
/**
 * Looks the id up at the time of the call, since `byPosition` is filled anew by each test.
 */
const rowOf = (n: number) => `item-row-${byPosition[n]}`;

describe('the home list', () => {
  it('keeps a delete dialog up when a refresh takes its row away, and deletes on confirm', async () => {
    // With 20 rows to a page, 70 notes leave more to load after three pages. Row 45 is on the
    // third page (41 to 60), hence the two calls to `loadOlder` below.
    await signedInWith(70);
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByTestId(rowOf(1), {}, { timeout: 30_000 });
    const w = itemsWindowNotifier(appStore);
    await act(() => w.loadOlder(fetchPage));
    await act(() => w.loadOlder(fetchPage));
    const id = byPosition[45]!;
    // The row's accessibility action goes straight to the same `remove` as the swipe button, so no
    // gesture is needed here.
    fireEvent(screen.getByTestId(rowOf(45)), 'accessibilityAction', {
      nativeEvent: { actionName: 'delete' },
    });
    await screen.findByTestId('delete-item-dialog');

    // A settled change of the archive runner reloads page 1: the row is gone, the dialog is not.
    await act(() => refreshItemsWindow(appStore));
    expect(screen.queryByTestId(rowOf(45))).toBeNull();
    expect(appStore.get(itemsWindowProvider).ids).toHaveLength(20);
    expect(screen.getByTestId('delete-item-dialog')).toBeTruthy();

    // The row is unmounted by now. The deletion still works because it was given the item's id and
    // the list's screen context, neither of which belongs to the row.
    fireEvent.press(screen.getByTestId('delete-item-confirm'));
    await waitFor(() => expect(env.state.items.has(id)).toBe(false));
    await waitFor(() => expect(screen.queryByTestId('delete-item-dialog')).toBeNull());
  });

  it('draws Delete only when the row is swiped open, named with its item, and closes it after', async () => {
    // A Chinese locale shows that the labels come from the translations while the item's title is
    // carried over unchanged.
    await signedInWith(3, makeLocale('zh', 'CN'));
    renderRouter(routes, { initialUrl: '/' });
    const row = await screen.findByTestId(rowOf(2), {}, { timeout: 30_000 });
    expect(row.props.role).toBe('button');
    expect(row).toHaveAccessibleName('2. note');
    expect(row.props.accessibilityActions).toEqual([{ name: 'delete', label: '删除「2. note」' }]);
    // Closed rows hold no action at all: nothing hidden to focus or to be read out.
    expect(screen.queryAllByTestId(/^item-delete-/)).toHaveLength(0);

    // Finds the handlers by component type, one for each row in list order, so index 1 below is
    // row 2.
    const handlers = screen.UNSAFE_getAllByType(PanGestureHandler);
    expect(handlers).toHaveLength(3);
    // The swipe as the gesture handler reports it: moving, then let go past the threshold.
    const swipe = (state: number, oldState: number, translationX: number) =>
      act(() =>
        handlers[1]!.props.onHandlerStateChange({
          nativeEvent: { state, oldState, translationX, velocityX: 0 },
        }),
      );
    swipe(State.ACTIVE, State.BEGAN, -30);
    // The end of the drag is reported as a move from ACTIVE to END. Negative values are a drag to
    // the left, and a velocity of 0 describes a slow one, not a fling.
    swipe(State.END, State.ACTIVE, -160);
    const action = await screen.findByTestId(`item-delete-${byPosition[2]}`);
    expect(action).toHaveAccessibleName('删除「2. note」');
    expect(screen.queryAllByTestId(/^item-delete-/)).toHaveLength(1);
    // The rows are neither measured nor laid out twice: nothing in a row asks for its layout.
    const measured = screen
      .getByTestId(`item-slide-${byPosition[1]}`)
      .findAll((n) => typeof n.props.onLayout === 'function');
    expect(measured).toHaveLength(0);

    // Delete, then Cancel: the row closes, and the next tap on a row opens it at once, though
    // the rows were drawn anew meanwhile (a settled change of the archive runner).
    act(() => appStore.set(archiveSettledEpoch, (n) => n + 1));
    fireEvent.press(screen.getByTestId(`item-delete-${byPosition[2]}`));
    fireEvent.press(await screen.findByTestId('delete-item-cancel'));
    await waitFor(() => expect(screen.queryAllByTestId(/^item-delete-/)).toHaveLength(0));
    // While an action is open, a tap on a row only closes it and opens nothing. A reader after
    // this single tap shows that the list no longer counts row 2 as open.
    fireEvent.press(screen.getByTestId(rowOf(3)));
    await screen.findByTestId(`reader-${byPosition[3]}`);
    expect(env.state.items.has(byPosition[2]!)).toBe(true);
  });

  it('opens one reader for a double tap on a row or a search hit', async () => {
    await signedInWith(3);
    // Added last, so it heads the list and moves the notes down by one. `rowOf` still finds them,
    // because it goes by id.
    env.state.addItem(env.user.id, { type: 'text', title: 'heron notes', content: 'herons' });
    const app = renderRouter(routes, { initialUrl: '/' });
    const row = await screen.findByTestId(rowOf(2), {}, { timeout: 30_000 });
    fireEvent.press(row);
    fireEvent.press(row);
    await screen.findByTestId(`reader-${byPosition[2]}`);
    // One step back has to reach the list. Had the double tap pushed two readers, the path would
    // still be that of the item.
    act(() => router.back());
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // And once back, a tap opens it again.
    fireEvent.press(screen.getByTestId(rowOf(2)));
    // The list tells its opener that it is shown again whenever it regains focus; without that,
    // this tap would be taken for a repeat.
    await waitFor(() => expect(app.getPathname()).toBe(`/item/${byPosition[2]}`));
    act(() => router.back());
    await waitFor(() => expect(app.getPathname()).toBe('/'));

    act(() => router.push('/search'));
    fireEvent.changeText(await screen.findByTestId('search-field'), 'herons');
    // The pattern must match exactly one element, and only the heron note contains the searched
    // word.
    const hit = await screen.findByTestId(/^search-hit-/, {}, { timeout: 10_000 });
    fireEvent.press(hit);
    fireEvent.press(hit);
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/item\//));
    act(() => router.back());
    // The same check for search: a second reader under the first would keep the path on the item.
    await waitFor(() => expect(app.getPathname()).toBe('/search'));
  });
});
