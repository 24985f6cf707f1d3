/*
 * Draws one web page under an app bar with a close button, a menu and a progress strip. A
 * BrowserPageModel holds the state: the web view's events flow into it through webViewEvents, and
 * its view comes back as the progress, the title and the menu's enabled entries. The body is
 * chosen by address first and platform second, so an unusable link shows as invalid even where the
 * in-app browser is missing.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu, Text } from 'react-native-paper';

import { desktopUserAgent } from '@/config/user_agent';
import { useL10n } from '@/l10n/l10n_context';
import type { WebViewHost, WebViewSettings, WebViewSource } from '@/platform/web_view';
import { missingFacilities } from '@/platform/missing_facilities';
import type { PlatformFacility } from '@/platform/unsupported';
import { useServices } from '@/providers/services';
import type { BrowserArgs, Navigator } from '@/providers/routes';
import { appNavigator } from '@/ui/navigator';
import { iconOf } from '@/ui/svg_icon';
import { useViewModel } from '@/ui/view_model';
import { AppToast } from '@/utils/toast';
import { BrowserPageModel, browserStartUrl, browserTitle } from './browser_page_model';
import { LoadProgressStrip } from './load_progress_strip';
import { NewTabOffer } from './new_tab_offer';
import { useSystemBack } from './system_back';
import { webIcons } from './web_icons';

export interface BrowserPageProps {
  readonly args: BrowserArgs;
  /** The component that shows the web view; the installed platform's by default. */
  readonly webViewHost?: WebViewHost;
  readonly navigator?: Navigator;
  /** What the platform lacks; the installed platform's by default. */
  readonly missing?: ReadonlySet<PlatformFacility>;
}

const closeIcon = iconOf(webIcons.close);
const moreIcon = iconOf(webIcons.more);

/** The in-app browser of "/web" and "/browse": one web page, kept within web addresses. */
export function BrowserPage({
  args,
  webViewHost,
  navigator = appNavigator,
  missing = missingFacilities,
}: BrowserPageProps) {
  const { ports } = useServices();
  // A host passed as a prop wins over the one in ports. The name is capitalised because JSX
  // renders it as a component, and its identity has to stay stable: a different component type
  // makes React unmount the web view and lose the loaded page.
  const Host = useMemo<WebViewHost>(() => webViewHost ?? ports.webView, [webViewHost, ports]);
  const l10n = useL10n();
  const startUrl = useMemo(() => browserStartUrl(args.url), [args.url]);

  // The model outlives a render; what it reads of the screen is the latest render's.
  const latest = useRef({ args, navigator, l10n });
  // Without a dependency list this runs after every commit, so the model's getters see the props
  // on screen. Assigning during render could expose values from a render that React then discards.
  useLayoutEffect(() => {
    latest.current = { args, navigator, l10n };
  });
  const { model, view } = useViewModel(
    () =>
      new BrowserPageModel({
        // The model's constructor already calls this to seed its current address, so the ref must
        // hold the first render's values from the start and not only once the layout effect has
        // run.
        args: () => latest.current.args,
        navigator: () => latest.current.navigator,
        copyText: (text) => ports.clipboard.setText(text),
        openExternal: (url) => ports.urlLauncher.openExternal(url),
        texts: () => latest.current.l10n,
        toast: (t) => AppToast.show(t),
      }),
  );
  // The answer must be immediate, so it rests on the history flag from the last sync. The model
  // then asks the web view again before going back, and closes the page if that history is gone.
  useSystemBack(() => model.systemBack());

  // Memoised so that re-renders caused by progress or title changes pass the same object. Back and
  // forward gestures start off because there is no history yet; the model switches them on through
  // setSettings once the web view can go back. The userAgent key is left out entirely when no
  // desktop agent is asked for.
  const settings = useMemo<WebViewSettings>(
    () => ({
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      supportMultipleWindows: false,
      allowsBackForwardNavigationGestures: false,
      ...(args.desktopUserAgent ? { userAgent: desktopUserAgent } : {}),
    }),
    [args.desktopUserAgent],
  );
  // Null exactly when startUrl is null. The JSX still tests both, because TypeScript cannot infer
  // one from the other and the branches below need startUrl as a plain string.
  const source = useMemo<WebViewSource | null>(
    () => (startUrl === null ? null : { kind: 'url', url: startUrl }),
    [startUrl],
  );

  // With an empty route title and a page title of only spaces, the trimmed page title is empty
  // too, so the untitled text is shown.
  const title = browserTitle(args.title, view.pageTitle, l10n);

  return (
    <View style={styles.fill} testID="browser-page">
      <Appbar.Header>
        <Appbar.Action
          icon={closeIcon}
          accessibilityLabel={l10n.browserClose}
          onPress={model.close}
          testID="browser-close"
        />
        <Appbar.Content title={title} titleStyle={styles.title} testID="browser-title" />
        <Menu
          visible={view.menuOpen}
          onDismiss={model.closeMenu}
          anchor={
            <Appbar.Action
              icon={moreIcon}
              accessibilityLabel={l10n.browserMenu}
              onPress={model.openMenu}
              testID="browser-menu"
            />
          }
        >
          <Menu.Item
            title={l10n.browserBack}
            disabled={!view.canGoBack}
            onPress={() => model.choose('back')}
            testID="browser-menu-back"
          />
          <Menu.Item
            title={l10n.browserForward}
            disabled={!view.canGoForward}
            onPress={() => model.choose('forward')}
            testID="browser-menu-forward"
          />
          <Menu.Item
            title={l10n.browserRefresh}
            onPress={() => model.choose('refresh')}
            testID="browser-menu-refresh"
          />
          <Divider />
          <Menu.Item
            title={l10n.browserCopyLink}
            onPress={() => model.choose('copy')}
            testID="browser-menu-copy"
          />
          <Menu.Item
            title={l10n.browserOpenExternal}
            onPress={() => model.choose('external')}
            testID="browser-menu-external"
          />
        </Menu>
      </Appbar.Header>
      <LoadProgressStrip progress={view.progress} />
      {source === null || startUrl === null ? (
        <View style={styles.center}>
          <Text testID="browser-invalid">{l10n.browserInvalidLink}</Text>
        </View>
      ) : missing.has('inAppBrowser') ? (
        // The user came to read the page: offer it where this platform can show it.
        <NewTabOffer
          message={l10n.browserUnavailable}
          url={startUrl}
          onOpen={() => model.openInNewTab(startUrl)}
          testID="browser-unavailable"
        />
      ) : (
        <Host
          initialSource={source}
          settings={settings}
          style={styles.fill}
          {...model.webViewEvents}
        />
      )}
    </View>
  );
}

/**
 * The fill style serves both the root and the web view, which therefore takes the height left
 * under the app bar and the strip.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18 },
});
