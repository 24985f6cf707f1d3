/*
 * Checks that a sheet opened through useScreenContext gets the screen's locale and that its
 * promise settles in every case tried. A small Screen renders the overlay and publishes its
 * context in ctx, so a test can call present from outside the tree. The promise then has to settle
 * through the sheet's own close or through the unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { L10nProvider, useL10n } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { useScreenContext, type ScreenContext } from './screen_context';

let ctx: ScreenContext | null = null;

function Screen() {
  const { context, overlay } = useScreenContext();
  useEffect(() => {
    ctx = context;
  }, [context]);
  return <>{overlay}</>;
}

function Sheet({ close }: { close: (v?: string) => void }) {
  const l10n = useL10n();
  return (
    <>
      <Text testID="sheet-lang">{l10n.localeName}</Text>
      <Button onPress={() => close('picked')}>pick</Button>
    </>
  );
}

function mount() {
  return render(
    <PaperProvider>
      <L10nProvider locale={makeLocale('zh', 'CN')}>
        <Screen />
      </L10nProvider>
    </PaperProvider>,
  );
}

describe('screen context', () => {
  it('presents over the screen with its texts and resolves to the closing value', async () => {
    mount();
    let result: Promise<string | undefined> | undefined;
    // present changes state, so it runs inside act; its promise is only kept here, as it stays
    // open until the sheet closes.
    act(() => {
      result = ctx!.present<string>((close) => <Sheet close={close} />);
    });
    // The portal lies outside the localised tree; the layer hands it the screen's locale.
    expect(await screen.findByTestId('sheet-lang')).toHaveTextContent('zh_CN');
    fireEvent.press(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
    expect(screen.queryByTestId('sheet-lang')).toBeNull();
  });

  it('resolves undefined when the screen goes away, and refuses once it has', async () => {
    const view = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = ctx!.present<string>((close) => <Sheet close={close} />);
    });
    await screen.findByTestId('sheet-lang');
    // The same object is asked again after the unmount: mounted is read afresh each time, not
    // fixed when the context was made.
    const gone = ctx!;
    view.unmount();
    await expect(result).resolves.toBeUndefined();
    expect(gone.mounted).toBe(false);
    await expect(gone.present(() => <Text>late</Text>)).resolves.toBeUndefined();
  });
});
