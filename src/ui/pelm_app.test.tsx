/*
 * Renders the real root layout over test services and checks what reaches a screen: the locale
 * resolved from the system list or the stored preference, and the layer order of toasts against
 * dialogs. Each test replaces the index route with a small component and reads the result by test
 * ID or text. The system locales and stored preferences are set before rendering, because the
 * shell reads them as it starts.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { AppLang } from '@/l10n/app_lang';
import { useL10n } from '@/l10n/l10n_context';
import { makeLocale } from '@/l10n/locale';
import { uiLangKey } from '@/l10n/locale_notifier';
import { setSystemLocaleSource } from '@/platform/system_locale';
import { localeNotifier } from '@/providers/providers';
import { resetAppStore } from '@/providers/store';
import { AppToast } from '@/utils/toast';
import { createNodePorts, type NodePorts } from '../../test/support/node_platform';
import { buildTestServices, TestRoot } from '../../test/support/app_services';

/**
 * Prints the resolved locale name beside one translated string, so a single assertion covers both
 * the choice of locale and the strings loaded for it.
 */
function Probe() {
  const l10n = useL10n();
  return <Text testID="probe">{`${l10n.localeName} ${l10n.regionCn}`}</Text>;
}

describe('root shell', () => {
  let ports: NodePorts;

  // The store and the language override live outside the React tree, so a choice made in one test
  // would carry into the next without this reset.
  beforeEach(async () => {
    resetAppStore();
    AppLang.setOverride(null);
    ports = await createNodePorts();
    buildTestServices(ports);
  });
  afterEach(() => ports.files.dispose());

  // French has no match and ends in English, zh_TW falls back to plain zh, and an unsupported
  // German is passed over for the zh_CN behind it.
  it.each([
    [[makeLocale('fr', 'FR')], 'en China'],
    [[makeLocale('zh', 'TW')], 'zh 中国版'],
    [[makeLocale('de'), makeLocale('zh', 'CN')], 'zh_CN 中国版'],
  ])('system %p shows %s', async (system, text) => {
    setSystemLocaleSource({ preferredLocales: () => system });
    renderRouter({ _layout: TestRoot, index: Probe }, { initialUrl: '/' });
    expect(await screen.findByTestId('probe')).toHaveTextContent(text);
  });

  it('takes the stored language once loaded, and a new choice rebuilds the screens', async () => {
    setSystemLocaleSource({ preferredLocales: () => [makeLocale('en', 'US')] });
    // Stored before the render because loading starts in the shell's mount effect. The system says
    // English, so seeing zh_CN proves that the stored value wins.
    ports.preferences.values.set(uiLangKey, 'zh_CN');
    renderRouter({ _layout: TestRoot, index: Probe }, { initialUrl: '/' });
    expect(await screen.findByText('zh_CN 中国版')).toBeTruthy();
    // The choice must do two things: re-render the mounted probe without a new navigation, and
    // write 'en_US' back to the preferences.
    await act(() => localeNotifier().setLocale(makeLocale('en', 'US')));
    expect(screen.getByTestId('probe')).toHaveTextContent('en China');
    expect(ports.preferences.values.get(uiLangKey)).toBe('en_US');
  });

  it('hosts the toast layer over the screens and their dialogs', async () => {
    // A screen with a dialog open, as a sheet's "Discard this content?" is.
    const WithDialog = () => (
      <Portal>
        <Dialog visible testID="probe-dialog">
          <Dialog.Content>
            <Text>Asking</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    );
    renderRouter({ _layout: TestRoot, index: WithDialog }, { initialUrl: '/' });
    await screen.findByTestId('probe-dialog');
    act(() => AppToast.show('  Saved  '));
    expect(await screen.findByTestId('app-toast')).toHaveTextContent('Saved');
    // Later in the tree is drawn on top: the toast comes after the dialog and its dim layer.
    const order: string[] = [];
    // Visits a parent before its children and siblings in order, so the IDs are collected in tree
    // order. The JSON may be null, one node or an array of roots, and string children are text
    // with nothing to descend into.
    const walk = (n: ReturnType<typeof screen.toJSON>) => {
      if (!n || typeof n !== 'object') return;
      for (const node of Array.isArray(n) ? n : [n]) {
        const id = (node.props as { testID?: string }).testID;
        if (id === 'probe-dialog-backdrop' || id === 'app-toast') order.push(id);
        for (const c of node.children ?? []) if (typeof c === 'object') walk(c);
      }
    };
    walk(screen.toJSON());
    expect(order).toEqual(['probe-dialog-backdrop', 'app-toast']);
  });
});
