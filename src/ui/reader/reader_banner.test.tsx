/*
 * Checks the banner's colour fade and its controls under Paper's provider. The fade test rerenders
 * one mounted row with another state, moves fake time forward and compares the background with
 * theme colours, both reduced to lists of numbers. The table test mounts one state at a time and
 * looks at whether its controls are enabled.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import type { ReaderBanner } from '@/reader/reader_view';
import { ReaderBannerRow } from './reader_banner';

const colors = MD3LightTheme.colors;

/**
 * canResume is fixed to true, which gives pending and linkOnly their button; failed also needs
 * showContinue.
 */
function Banner({ banner, onPress }: { banner: NonNullable<ReaderBanner>; onPress?: () => void }) {
  return (
    <PaperProvider>
      <ReaderBannerRow banner={banner} canResume onAction={() => undefined} onPress={onPress} />
    </PaperProvider>
  );
}

/**
 * The test id carries the state's kind, so after a rerender the row must be looked up under the
 * new kind.
 */
const background = (kind: string) =>
  String(
    StyleSheet.flatten(screen.getByTestId(`reader-banner-${kind}`).props.style).backgroundColor,
  );

/** "rgba(r, g, b, a)" or "#rrggbb" as numbers. */
function rgb(c: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  if (hex) return hex.slice(1).map((h) => parseInt(h, 16));
  // Drops the alpha and rounds the fractions of a blended colour: "rgba(10.4, 20, 30, 1)" gives
  // [10, 20, 30]. A string of neither form gives [0], which equals no three-number colour.
  return (/\((.*)\)/.exec(c)?.[1] ?? '')
    .split(',')
    .slice(0, 3)
    .map((n) => Math.round(Number(n)));
}

describe('the archive banner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves to the colour of a new state over 200 ms', () => {
    const view = render(<Banner banner={{ kind: 'pending' }} />);
    expect(rgb(background('pending'))).toEqual(rgb(colors.secondaryContainer));
    view.rerender(<Banner banner={{ kind: 'failed', count: 2, showContinue: false }} />);
    // Still the old colour as the new state shows, between the two half-way, the new one after.
    expect(rgb(background('failed'))).toEqual(rgb(colors.secondaryContainer));
    act(() => jest.advanceTimersByTime(100));
    const mid = rgb(background('failed'));
    expect(mid).not.toEqual(rgb(colors.secondaryContainer));
    expect(mid).not.toEqual(rgb(colors.errorContainer));
    // 250 ms in all, past the 200 ms of the fade, so its last frame has run.
    act(() => jest.advanceTimersByTime(150));
    expect(rgb(background('failed'))).toEqual(rgb(colors.errorContainer));
  });

  it.each<[string, NonNullable<ReaderBanner>, boolean]>([
    ['pending, not tappable', { kind: 'pending' }, false],
    ['failed with Continue, tappable', { kind: 'failed', count: 1, showContinue: true }, true],
    ['link only, not tappable', { kind: 'linkOnly' }, false],
  ])('%s: its button is a control of its own, enabled', (_name, banner, tappable) => {
    render(<Banner banner={banner} onPress={tappable ? () => undefined : undefined} />);
    expect(screen.getByTestId('reader-banner-action')).toBeEnabled();
    if (tappable) expect(screen.getByTestId('reader-banner-open')).toBeEnabled();
  });
});
