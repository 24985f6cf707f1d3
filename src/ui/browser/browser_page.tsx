import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu, Text } from 'react-native-paper';

import { desktopUserAgent } from '@/config/user_agent';
import { useL10n } from '@/l10n/l10n_context';
import type {
  CreateWindowRequest,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewHost,
  WebViewLoadError,
  WebViewSettings,
  WebViewSource,
} from '@/platform/web_view';
import { missingFacilities } from '@/platform/missing_facilities';
import type { PlatformFacility } from '@/platform/unsupported';
import { appPorts } from '@/providers/ports';
import type { BrowserArgs, Navigator } from '@/providers/routes';
import { appNavigator } from '@/ui/navigator';
import { iconOf } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { isHttpWebNav, isOauthIdpNav, recoverFromNonHttpNav, schemeOf } from '@/utils/web_nav';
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

/** The route's address when it is a web address the browser may open, else null. */
export function browserStartUrl(url: string): string | null {
  const t = url.trim();
  const scheme = schemeOf(t);
  return scheme === 'http' || scheme === 'https' ? t : null;
}

const isAbout = (url: string) => schemeOf(url) === 'about';

const closeIcon = iconOf(webIcons.close);
const moreIcon = iconOf(webIcons.more);

type MenuValue = 'back' | 'forward' | 'refresh' | 'copy' | 'external';

/** The in-app browser of "/web" and "/browse": one web page, kept within web addresses. */
export function BrowserPage({
  args,
  webViewHost,
  navigator = appNavigator,
  missing = missingFacilities,
}: BrowserPageProps) {
  const Host = useMemo<WebViewHost>(() => webViewHost ?? appPorts().webView, [webViewHost]);
  const l10n = useL10n();
  const startUrl = useMemo(() => browserStartUrl(args.url), [args.url]);

  const [progress, setProgress] = useState(0);
  const [pageTitle, setPageTitle] = useState<string | null>(null);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  const controller = useRef<WebViewController | null>(null);
  const currentUrl = useRef(args.url.trim());
  const canGoBackNow = useRef(false);
  const mounted = useRef(true);
  // The fallback last loaded to leave a blocked sign-in page; loading it again before any page
  // has finished loading would only lead back to the blocked page.
  const blockRecovery = useRef<string | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const blocked = useCallback(
    (url: string | null) => args.blockOauthIdp && isOauthIdpNav(url),
    [args.blockOauthIdp],
  );
  const fallbackUrl = () => currentUrl.current || args.url;

  const syncHistory = useCallback(async () => {
    const c = controller.current;
    if (!c) return;
    const back = await c.canGoBack();
    const forward = await c.canGoForward();
    await c.setSettings({ allowsBackForwardNavigationGestures: back });
    if (!mounted.current) return;
    canGoBackNow.current = back;
    setCanGoBack(back);
    setCanGoForward(forward);
  }, []);
  const sync = () => {
    syncHistory().catch((e) => appLog.warn('browser: history flags', e));
  };

  const close = () => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/');
  };

  const systemBack = async () => {
    const c = controller.current;
    if (c && (await c.canGoBack())) {
      await c.goBack();
      await syncHistory();
    } else {
      close();
    }
  };

  useSystemBack(() => {
    if (!canGoBackNow.current) return false;
    systemBack().catch((e) => appLog.warn('browser: back', e));
    return true;
  });

  const leaveBlocked = () => {
    AppToast.show(l10n.browserOauthBlocked);
    const c = controller.current;
    if (!c) return;
    const fallback = fallbackUrl();
    const reload = !blocked(fallback) && blockRecovery.current !== fallback.trim();
    if (reload) blockRecovery.current = fallback.trim();
    recoverFromNonHttpNav(c, reload ? fallback : '').catch((e) =>
      appLog.warn('browser: leaving a blocked page', e),
    );
  };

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
  const source = useMemo<WebViewSource | null>(
    () => (startUrl === null ? null : { kind: 'url', url: startUrl }),
    [startUrl],
  );

  const onNavigationRequest = (req: NavigationRequest): NavigationDecision => {
    if (blocked(req.url)) {
      AppToast.show(l10n.browserOauthBlocked);
      return 'cancel';
    }
    return isHttpWebNav(req.url) ? 'allow' : 'cancel';
  };

  const onCreateWindow = (req: CreateWindowRequest) => {
    if (blocked(req.url)) {
      AppToast.show(l10n.browserOauthBlocked);
      return;
    }
    if (req.url && isHttpWebNav(req.url)) {
      controller.current?.loadUrl(req.url).catch((e) => appLog.warn('browser: new window', e));
    }
  };

  const onLoadStart = (url: string) => {
    if (!isHttpWebNav(url)) return;
    if (blocked(url)) {
      leaveBlocked();
      return;
    }
    if (isAbout(url)) return;
    currentUrl.current = url;
    setProgress(0.01);
  };

  const onLoadStop = (url: string) => {
    if (isHttpWebNav(url) && url && !isAbout(url)) {
      currentUrl.current = url;
      if (!blocked(url)) blockRecovery.current = null;
      setProgress(1);
    }
    sync();
  };

  const onHistoryUpdated = (url: string) => {
    if (isHttpWebNav(url) && url && !isAbout(url)) currentUrl.current = url;
    sync();
  };

  const onLoadError = (err: WebViewLoadError) => {
    if (err.isMainFrame === false) return;
    if (isHttpWebNav(err.url)) return;
    const c = controller.current;
    if (!c) return;
    recoverFromNonHttpNav(c, fallbackUrl())
      .then(syncHistory)
      .catch((e) => appLog.warn('browser: recovering from a load error', e));
  };

  const openMenu = () => {
    setMenuOpen(true);
    sync();
  };

  const onMenu = async (value: MenuValue) => {
    setMenuOpen(false);
    const c = controller.current;
    switch (value) {
      case 'back':
        if (c && (await c.canGoBack())) await c.goBack();
        return;
      case 'forward':
        if (c && (await c.canGoForward())) await c.goForward();
        return;
      case 'refresh':
        if (c) await c.reload();
        return;
      case 'copy': {
        const link = currentUrl.current.trim();
        if (link === '') return;
        await appPorts().clipboard.setText(link);
        AppToast.show(l10n.browserLinkCopied);
        return;
      }
      case 'external': {
        const link = currentUrl.current.trim();
        if (schemeOf(link) === null) return;
        await appPorts().urlLauncher.openExternal(link);
        return;
      }
    }
  };
  const choose = (value: MenuValue) => {
    onMenu(value).catch((e) => appLog.warn(`browser: menu ${value}`, e));
  };
  const openInNewTab = (url: string) => {
    appPorts()
      .urlLauncher.openExternal(url)
      .catch((e) => appLog.warn('browser: opening in a new tab', e));
  };

  const title = args.title !== '' ? args.title : pageTitle?.trim() || l10n.browserUntitled;

  return (
    <View style={styles.fill} testID="browser-page">
      <Appbar.Header>
        <Appbar.Action
          icon={closeIcon}
          accessibilityLabel={l10n.browserClose}
          onPress={close}
          testID="browser-close"
        />
        <Appbar.Content title={title} titleStyle={styles.title} testID="browser-title" />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon={moreIcon}
              accessibilityLabel={l10n.browserMenu}
              onPress={openMenu}
              testID="browser-menu"
            />
          }
        >
          <Menu.Item
            title={l10n.browserBack}
            disabled={!canGoBack}
            onPress={() => choose('back')}
            testID="browser-menu-back"
          />
          <Menu.Item
            title={l10n.browserForward}
            disabled={!canGoForward}
            onPress={() => choose('forward')}
            testID="browser-menu-forward"
          />
          <Menu.Item
            title={l10n.browserRefresh}
            onPress={() => choose('refresh')}
            testID="browser-menu-refresh"
          />
          <Divider />
          <Menu.Item
            title={l10n.browserCopyLink}
            onPress={() => choose('copy')}
            testID="browser-menu-copy"
          />
          <Menu.Item
            title={l10n.browserOpenExternal}
            onPress={() => choose('external')}
            testID="browser-menu-external"
          />
        </Menu>
      </Appbar.Header>
      <LoadProgressStrip progress={progress} />
      {source === null || startUrl === null ? (
        <View style={styles.center}>
          <Text testID="browser-invalid">{l10n.browserInvalidLink}</Text>
        </View>
      ) : missing.has('inAppBrowser') ? (
        // The user came to read the page: offer it where this platform can show it.
        <NewTabOffer
          message={l10n.browserUnavailable}
          url={startUrl}
          onOpen={() => openInNewTab(startUrl)}
          testID="browser-unavailable"
        />
      ) : (
        <Host
          initialSource={source}
          settings={settings}
          style={styles.fill}
          onCreated={(c) => {
            controller.current = c;
          }}
          onNavigationRequest={onNavigationRequest}
          onCreateWindow={onCreateWindow}
          onLoadStart={onLoadStart}
          onProgress={(p) => {
            if (mounted.current) setProgress(p / 100);
          }}
          onTitleChanged={(t) => {
            if (mounted.current && t) setPageTitle(t);
          }}
          onLoadStop={onLoadStop}
          onHistoryUpdated={onHistoryUpdated}
          onLoadError={onLoadError}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18 },
});
