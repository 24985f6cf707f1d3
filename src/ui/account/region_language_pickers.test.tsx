/*
 * Drives the region and language pickers from a minimal routed screen, then checks their boolean
 * answer together with what they left in preferences, secure storage and the store. mountCaller
 * starts the test services and renders the screen, which publishes its context in a module
 * variable. A picker started through open stays pending while the test presses rows or buttons,
 * and answer then awaits it inside act. The context and the environment are shared variables that
 * each mount replaces, so mountCaller has to run before open.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { defaultOrigins } from '@/config/app_config';
import { ServerRegion } from '@/config/server_region';
import { itemsWindowNotifier, loadItemsPage } from '@/items/items_window';
import { AppLocalizationsEn, AppLocalizationsZh } from '@/l10n/app_localizations';
import { makeLocale } from '@/l10n/locale';
import {
  appConfigProvider,
  authSessionProvider,
  localeProvider,
  pelmApiProvider,
} from '@/providers/providers';
import { appStore } from '@/providers/store';
import { useScreenContext, type ScreenContext } from '@/ui/screen_context';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import {
  languagePreferenceLabel,
  pickAndApplyLanguage,
  pickAndApplyServerRegion,
} from './region_language_pickers';
import { TestRoot } from '../../../test/support/app_services';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(30_000);

/**
 * Filled by CallerScreen's effect, so it has no value until mountCaller has rendered the screen
 * once.
 */
let ctx: ScreenContext;

/** A screen that lends its context to the test. */
function CallerScreen() {
  const { context, overlay } = useScreenContext();
  useEffect(() => {
    // Runs again when the hook hands out another context object, so a test that reads ctx after an
    // update does not keep an old one.
    ctx = context;
  }, [context]);
  return (
    <>
      <Text testID="caller">caller</Text>
      {overlay}
    </>
  );
}

let env: AccountScreens;
// Returns what dispose gives, so Jest waits for it if it is a promise.
afterEach(() => env.dispose());

async function mountCaller(options: Parameters<typeof startAccountScreens>[0] = {}) {
  // Assigned before rendering, so afterEach can still dispose of the environment when the screen
  // fails to appear.
  env = await startAccountScreens(options);
  renderRouter({ _layout: TestRoot, index: CallerScreen }, { initialUrl: '/' });
  await screen.findByTestId('caller');
}

/** Waits for a picker's answer inside act, so the screen's updates on the way are flushed. */
async function answer<T>(result: Promise<T>): Promise<T> {
  // The assertion mark is needed because the compiler cannot see that the callback below assigns
  // the value before it is read. If the picker rejects, act rejects too and the return is not
  // reached.
  let value!: T;
  await act(async () => {
    value = await result;
  });
  return value;
}

/** Starts a picker and waits for its sheet; `result` is the picker's answer, still pending. */
async function open<T>(
  pick: (c: ScreenContext) => Promise<T>,
  sheet: string,
): Promise<{ result: Promise<T> }> {
  // Assigned synchronously: the picker runs up to its first await inside act, and its promise is
  // stored before act returns.
  let result!: Promise<T>;
  act(() => {
    result = pick(ctx);
  });
  // The region picker awaits the configuration before it presents anything, so the sheet may come
  // some time after the call and has to be polled for.
  await screen.findByTestId(sheet);
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { result };
}

describe('region chooser', () => {
  async function signedInWithItems() {
    const cfg = await appStore.get(appConfigProvider);
    await appStore
      .get(authSessionProvider)
      .loginWithPassword(cfg.casOrigin, alice.account, alice.password);
    // Gives the list something to hold, so that a later test can tell an untouched window from a
    // reset one.
    env.state.addItem(env.user.id, { type: 'text', title: 'kept' });
    await itemsWindowNotifier(appStore).loadInitial((p) => loadItemsPage(appStore, p));
  }

  it('offers International then China with their API origins, the current one checked', async () => {
    await mountCaller();
    const { result } = await open(pickAndApplyServerRegion, 'region-sheet');
    expect(screen.getByText('Service region')).toBeTruthy();
    expect(
      screen.getByText(
        'China and International data are separate; switching requires sign-in again',
      ),
    ).toBeTruthy();
    expect(screen.getByText(defaultOrigins(ServerRegion.overseas).apiOrigin)).toBeTruthy();
    expect(screen.getByTestId('region-choice-overseas-check')).toBeTruthy();
    // A check mark is a separate element with its own test id, so its absence shows that the row
    // is not marked as current.
    expect(screen.queryByTestId('region-choice-cn-check')).toBeNull();

    // Picking the current region closes the sheet; no dialog opens.
    fireEvent.press(screen.getByTestId('region-choice-overseas'));
    // The picker compares the choice with the configured region and returns before it builds the
    // confirmation.
    await expect(answer(result)).resolves.toBe(false);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(env.ports.preferences.values.has('server_region')).toBe(false);
  });

  it('never offers the development region, and checks nothing when it is current', async () => {
    // The stored sign-in origin alone makes the configuration resolve to the development region,
    // which the next line confirms before the picker is opened.
    await mountCaller({ prefs: { cas_origin: 'https://cas-dev.example.test' } });
    expect((await appStore.get(appConfigProvider)).region).toBe(ServerRegion.dev);
    const { result } = await open(pickAndApplyServerRegion, 'region-sheet');
    expect(screen.queryByTestId('region-choice-dev')).toBeNull();
    expect(screen.queryByTestId('region-choice-overseas-check')).toBeNull();
    expect(screen.queryByTestId('region-choice-cn-check')).toBeNull();
    // Dismissing the sheet closes it without a region, and the picker treats undefined as no
    // change.
    fireEvent.press(screen.getByLabelText(AppLocalizationsEn.shellCloseSheet));
    await expect(answer(result)).resolves.toBe(false);
  });

  it('cancelling the confirmation leaves region, tokens and the list untouched', async () => {
    await mountCaller();
    await signedInWithItems();
    // A copy, because the storage map itself may change during the test and would then be compared
    // with itself.
    const tokensBefore = new Map(env.ports.secureStorage.values);
    // Compared by identity at the end: a new state object would fail the test even if its contents
    // were equal.
    const windowBefore = itemsWindowNotifier(appStore).state;
    const { result } = await open(pickAndApplyServerRegion, 'region-sheet');
    fireEvent.press(screen.getByTestId('region-choice-cn'));
    expect(await screen.findByText('Switch service region?')).toBeTruthy();
    expect(
      screen.getByText(
        'Switch to “China”.\nChina and International data are not shared; you will be signed out.',
      ),
    ).toBeTruthy();
    // The picker goes on only when the dialog answers exactly true, so this stops it before the
    // sign-out, the first step with an effect.
    fireEvent.press(screen.getByText('Cancel'));
    await expect(answer(result)).resolves.toBe(false);
    expect(env.ports.preferences.values.has('server_region')).toBe(false);
    expect(env.ports.secureStorage.values).toEqual(tokensBefore);
    expect(itemsWindowNotifier(appStore).state).toBe(windowBefore);
  });

  it('a confirmed switch signs out, saves the region and rebuilds the client', async () => {
    await mountCaller();
    await signedInWithItems();
    const { result } = await open(pickAndApplyServerRegion, 'region-sheet');
    fireEvent.press(screen.getByTestId('region-choice-cn'));
    // A string matches the whole text of an element, so this finds the button and not the dialog's
    // title, which merely starts with the same word.
    fireEvent.press(await screen.findByText('Switch'));
    // The answer comes after the sign-out, the save and the reload have been awaited, so the
    // checks on storage and list state below need no polling.
    await expect(answer(result)).resolves.toBe(true);

    // The stored name differs from the value used in the test ids: the row is "cn", the preference
    // is "prod-cn".
    expect(env.ports.preferences.values.get('server_region')).toBe('prod-cn');
    expect(env.ports.secureStorage.values.size).toBe(0);
    expect(itemsWindowNotifier(appStore).state.initialized).toBe(false);
    expect(await screen.findByTestId('app-toast')).toHaveTextContent(
      'Switched to China. Please sign in again.',
    );
    // The next request is for the new region, and there is no token for it.
    const api = await appStore.get(pelmApiProvider);
    expect(api.config.apiOrigin).toBe(defaultOrigins(ServerRegion.cn).apiOrigin);
    // Marks the end of the log so far; the item requests made while loading the list earlier must
    // not count below.
    const before = env.server.log.length;
    await expect(api.listItems(1)).rejects.toMatchObject({ message: 'Please sign in' });
    expect(env.server.log.slice(before).filter((r) => r.path.startsWith('/api/items'))).toEqual([]);
  });

  it('a screen gone before the sheet closes gives false and changes nothing', async () => {
    await mountCaller();
    const { result } = await open(pickAndApplyServerRegion, 'region-sheet');
    // Unmounting while the sheet is open must still settle the picker's promise, otherwise the
    // answer awaited next would hang until the timeout.
    act(() => screen.unmount());
    await expect(answer(result)).resolves.toBe(false);
    expect(env.ports.preferences.values.has('server_region')).toBe(false);
  });
});

describe('language chooser', () => {
  // The label depends on the language and not on the country: zh with TW still gets the Simplified
  // Chinese label. With no locale, the text follows the localization passed in.
  it.each([
    [AppLocalizationsEn, null, 'Follow system'],
    [AppLocalizationsZh, null, '跟随系统'],
    [AppLocalizationsEn, makeLocale('zh', 'TW'), '简体中文'],
    [AppLocalizationsZh, makeLocale('en', 'US'), 'English'],
  ])('labels the choice', (l10n, locale, label) => {
    expect(languagePreferenceLabel(l10n, locale)).toBe(label);
  });

  it('"Follow system" while following the system changes nothing', async () => {
    await mountCaller();
    const { result } = await open(pickAndApplyLanguage, 'language-sheet');
    expect(screen.getByTestId('language-choice-system-check')).toBeTruthy();
    fireEvent.press(screen.getByTestId('language-choice-system'));
    // Both the picked and the current locale are null, so the picker returns before it stores
    // anything.
    await expect(answer(result)).resolves.toBe(false);
    expect(env.ports.preferences.values.has('pelm_ui_lang')).toBe(false);
  });

  it('"English" on an English device while following the system stores it', async () => {
    await mountCaller();
    const { result } = await open(pickAndApplyLanguage, 'language-sheet');
    fireEvent.press(screen.getByTestId('language-choice-en_US'));
    // An explicit en_US differs from null, even though the texts on screen are English either way.
    // The choice therefore counts as a change.
    await expect(answer(result)).resolves.toBe(true);
    expect(env.ports.preferences.values.get('pelm_ui_lang')).toBe('en_US');
    expect(appStore.get(localeProvider)).toEqual(makeLocale('en', 'US'));
  });

  it('choosing Chinese switches the sheet’s own texts next time', async () => {
    await mountCaller();
    let { result } = await open(pickAndApplyLanguage, 'language-sheet');
    fireEvent.press(screen.getByTestId('language-choice-zh_CN'));
    await expect(answer(result)).resolves.toBe(true);
    // The picker takes its row labels from ctx.l10n at the moment it starts. Opening it again
    // before the context has turned Chinese would build the rows with English labels.
    await waitFor(() => expect(ctx.l10n.localeName).toBe('zh_CN'));
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ result } = await open(pickAndApplyLanguage, 'language-sheet'));
    expect(screen.getByText('语言')).toBeTruthy();
    expect(screen.getByText('跟随系统')).toBeTruthy();
    expect(screen.getByTestId('language-choice-zh_CN-check')).toBeTruthy();
    // The dimmed screen beside the sheet is named in the sheet's language too.
    fireEvent.press(screen.getByLabelText(AppLocalizationsZh.shellCloseSheet));
    await expect(answer(result)).resolves.toBe(false);
  });
});
