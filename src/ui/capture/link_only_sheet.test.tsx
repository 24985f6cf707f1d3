/*
 * Renders the link-only sheet inside the providers it needs and drives it through its buttons. The
 * save is a callback supplied by each test, so it can succeed, refuse, throw or stay pending, and
 * the values passed to `close` are collected in an array for checking. The last test leaves
 * rendering out and checks how the promise-based opener turns the sheet's answer into a boolean.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsEn } from '@/l10n/app_localizations';
import { L10nProvider } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import type { ScreenContext } from '@/ui/screen_context';
import { LinkOnlySheet, showLinkOnlySheet } from './link_only_sheet';

/**
 * Fixed metrics let the safe-area provider render its children at once, without waiting for a
 * native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * A promise settled from outside, which lets a test act while a save is pending. The `!`
 * declarations hold because the promise constructor runs its callback before it returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `closed` receives each value the sheet passes to `close`, in order; an empty array means it
 * never asked to close.
 */
function show(onConfirm: () => Promise<boolean>, lang = 'en') {
  const closed: boolean[] = [];
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <L10nProvider locale={makeLocale(lang)}>
          <LinkOnlySheet
            url="https://a.test/a-very-long-address"
            onConfirm={onConfirm}
            close={(v) => closed.push(v)}
          />
        </L10nProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { closed, view };
}

describe('link-only sheet', () => {
  it('shows the title, the hint and the address', () => {
    show(async () => true);
    expect(screen.getByText('Archive failed')).toBeTruthy();
    expect(screen.getByText('Save the link first, and archive again later.')).toBeTruthy();
    expect(screen.getByTestId('link-only-url')).toHaveTextContent(
      'https://a.test/a-very-long-address',
    );
  });

  it('in Chinese', () => {
    show(async () => true, 'zh');
    expect(screen.getByText('归档失败')).toBeTruthy();
    expect(screen.getByText('可先保存链接，稍后再重新归档。')).toBeTruthy();
    expect(screen.getByText('保存链接')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
  });

  it('closes with true once the save succeeded, ignoring a second tap meanwhile', async () => {
    // The save stays pending through both presses, so the second one arrives while the first is
    // still being handled.
    const save = deferred<boolean>();
    const onConfirm = jest.fn(() => save.promise);
    const { closed } = show(onConfirm);
    fireEvent.press(screen.getByTestId('link-only-save'));
    fireEvent.press(screen.getByTestId('link-only-save'));
    expect(screen.getByTestId('link-only-save')).toBeDisabled();
    expect(screen.getByTestId('link-only-cancel')).toBeDisabled();
    // Settling inside an async `act` lets the code after the awaited save run, and its state
    // updates land, before the checks.
    await act(async () => save.resolve(true));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([true]);
  });

  // Returning false gives the general retry text, while a thrown error shows its own message. In
  // both cases the sheet stays open.
  it.each<[string, () => Promise<boolean>, string]>([
    ['a refused save', async () => false, 'Archive failed. Please try again.'],
    [
      'a failing save',
      async () => {
        throw new Error('Please sign in');
      },
      'Please sign in',
    ],
  ])('%s shows its error and enables the button again', async (_name, onConfirm, text) => {
    const { closed } = show(onConfirm);
    await act(async () => {
      fireEvent.press(screen.getByTestId('link-only-save'));
    });
    expect(screen.getByTestId('link-only-error')).toHaveTextContent(text);
    expect(screen.getByTestId('link-only-save')).not.toBeDisabled();
    expect(closed).toEqual([]);
  });

  it('cancel closes with false', () => {
    const { closed } = show(async () => true);
    fireEvent.press(screen.getByTestId('link-only-cancel'));
    expect(closed).toEqual([false]);
  });

  it('an answer after the sheet went away changes nothing', async () => {
    const save = deferred<boolean>();
    const { closed, view } = show(() => save.promise);
    fireEvent.press(screen.getByTestId('link-only-save'));
    // The sheet is gone before the save settles, so even a successful answer must not call
    // `close`.
    view.unmount();
    await act(async () => save.resolve(true));
    expect(closed).toEqual([]);
  });

  // Undefined is what `present` yields when nothing was chosen, and it has to count as not saved.
  it.each<[boolean | undefined, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
  ])('showLinkOnlySheet resolves %p to %p', async (closedWith, result) => {
    const context: ScreenContext = {
      mounted: true,
      l10n: AppLocalizationsEn,
      locale: null,
      // Stands in for the screen: it builds the element without rendering it, checks the address
      // it was given, and then resolves with the row's value. The earlier `resolve` handed to
      // `build` goes unused because nothing presses a button.
      present: <T,>(build: (close: (v?: T) => void) => ReactElement) =>
        new Promise<T | undefined>((resolve) => {
          const el = build(resolve);
          expect((el.props as { url: string }).url).toBe('https://a.test/');
          resolve(closedWith as T | undefined);
        }),
    };
    await expect(showLinkOnlySheet(context, 'https://a.test/', async () => true)).resolves.toBe(
      result,
    );
  });
});
