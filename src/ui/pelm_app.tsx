/*
 * Builds the provider tree around the routed stack. Shell is a component of its own because it
 * reads the services and the locale atom, which are available only below the providers that
 * PelmApp sets up. The chosen locale flows from the store through Shell into L10nProvider, and a
 * change there re-renders the screens with new strings.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resolveScreenLocale } from '@/l10n/app_lang';
import { L10nProvider } from '@/l10n/l10n_context';
import { systemLocales } from '@/platform/system_locale';
import { localeNotifier, localeProvider } from '@/providers/providers';
import { ServicesProvider, useServices, type AppServices } from '@/providers/services';
import { appStore } from '@/providers/store';
import { ShellLayers } from './shell_slots';
import { DocumentMeta } from './document_meta';
import { buildAppTheme } from './theme';
import { ToastHost } from './toast_host';

/**
 * Built once at module load and shared by PaperProvider and the stack's background, so both use
 * the same colours.
 */
const theme = buildAppTheme();

function Shell() {
  const chosen = useAtomValue(localeProvider);
  // Runs after the first render, so that render uses whatever locale the store already holds; a
  // stored choice arrives later as a change of the atom.
  useEffect(() => localeNotifier().build(), []);
  // The system list is read again only when the chosen locale changes, not on every render.
  const locale = useMemo(() => resolveScreenLocale(chosen, systemLocales()), [chosen]);
  // These parts come from the services, so tests can supply their own. ShareListener wraps the
  // stack and must render its children for any screen to appear; the layers and HoldOverlay follow
  // the stack and so draw above it.
  const { ShareListener, layers, HoldOverlay } = useServices().shell;

  return (
    <L10nProvider locale={locale}>
      <DocumentMeta locale={locale} />
      <ShareListener>
        <View style={styles.fill}>
          <Stack
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          />
          <ShellLayers layers={layers} />
          <HoldOverlay />
        </View>
      </ShareListener>
    </L10nProvider>
  );
}

/**
 * The root of the interface: the app's parts, one provider container, the theme, the locale, the
 * routed stack.
 */
export function PelmApp({ services }: { services: AppServices }) {
  // The order matters: Shell needs the services and the store above it. The container uses
  // appStore itself, so code outside React that works on that store reaches the same atoms.
  // ToastHost sits outside PaperProvider and L10nProvider and gets neither the theme nor the
  // locale from them.
  return (
    <ServicesProvider services={services}>
      <JotaiProvider store={appStore}>
        <GestureHandlerRootView style={styles.fill}>
          <SafeAreaProvider>
            <PaperProvider theme={theme}>
              <StatusBar style="dark" />
              <Shell />
            </PaperProvider>
            {/* After the kit's portals (dialogs and their dim layers): toasts are never covered. */}
            <ToastHost />
          </SafeAreaProvider>
        </GestureHandlerRootView>
      </JotaiProvider>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
