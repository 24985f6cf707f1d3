import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand } from '@/brand';
import { MediaArchive } from '@/capture/archive_slot';
import { CaptureSession } from '@/capture/capture_session';
import type { CaptureStatus } from '@/capture/capture_status';
import { useArchiveRunner } from '@/capture/archive/archive_engine';
import { RuleRunner } from '@/capture/rule_runner';
import type { AppConfig } from '@/config/app_config';
import { desktopUserAgent } from '@/config/user_agent';
import { refreshItemsWindow } from '@/items/items_window';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewHost,
  WebViewLoadError,
  WebViewSettings,
  WebViewSource,
} from '@/platform/web_view';
import { missingFacilities } from '@/platform/missing_facilities';
import { UnsupportedOnPlatformError, type PlatformFacility } from '@/platform/unsupported';
import { appPorts } from '@/providers/ports';
import {
  appConfigProvider,
  captureAddressGateProvider,
  pelmApiProvider,
} from '@/providers/providers';
import { hrefs, type CaptureArgs, type Navigator } from '@/providers/routes';
import { appStore } from '@/providers/store';
import { useSystemBack } from '@/ui/browser/system_back';
import { LoadProgressStrip } from '@/ui/browser/load_progress_strip';
import { NewTabOffer } from '@/ui/browser/new_tab_offer';
import { webIcons } from '@/ui/browser/web_icons';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext, type ScreenContext } from '@/ui/screen_context';
import { iconOf, SvgIcon } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { isUuid } from '@/utils/uuid';
import { isHttpWebNav, recoverFromNonHttpNav, schemeOf } from '@/utils/web_nav';
import { showArchiveLogSheet } from './archive_log_sheet';
import {
  captureChromeShown,
  cardModel,
  fileLine,
  fileShowsSpinner,
  handOverRoute,
  mainButton,
  progressCardShown,
  serviceHosts,
} from './capture_view';
import { showLinkOnlySheet } from './link_only_sheet';

export interface CapturePageProps {
  readonly args: CaptureArgs;
  /** The component that shows the web view; the installed platform's by default. */
  readonly webViewHost?: WebViewHost;
  readonly navigator?: Navigator;
  /** What the platform lacks; the installed platform's by default. */
  readonly missing?: ReadonlySet<PlatformFacility>;
}

const backIcon = iconOf(webIcons.arrowBack);
const refreshIcon = iconOf(webIcons.refresh);

const isAbout = (url: string) => schemeOf(url) === 'about';

const settings: WebViewSettings = {
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  supportMultipleWindows: false,
  userAgent: desktopUserAgent,
};

interface SessionView {
  readonly status: CaptureStatus | null;
  readonly busy: boolean;
}

/** The route's webpage id, when it is one; anything else names no webpage. */
export function routeWebpageId(webpage: string | null): string | null {
  if (webpage === null || webpage === '') return null;
  if (isUuid(webpage)) return webpage;
  appLog.warn('capture page: ignored a webpage id that is not one');
  return null;
}

/**
 * The screen of "/capture": the page in a web view with the desktop user agent, and the
 * capture of it into the collection, with its progress and the hand-over to the reader.
 */
export function CapturePage({
  args,
  webViewHost,
  navigator = appNavigator,
  missing = missingFacilities,
}: CapturePageProps) {
  const Host = useMemo<WebViewHost>(() => webViewHost ?? appPorts().webView, [webViewHost]);
  const l10n = useL10n();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { context, overlay } = useScreenContext();
  const webpage = useMemo(() => routeWebpageId(args.webpage), [args.webpage]);

  const [currentUrl, setCurrentUrl] = useState(args.url);
  const [pageTitle, setPageTitle] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [view, setView] = useState<SessionView>({ status: null, busy: false });

  const mounted = useRef(true);
  const controller = useRef<WebViewController | null>(null);
  const session = useRef<CaptureSession | null>(null);
  const sessionMade = useRef<Promise<CaptureSession> | null>(null);
  const current = useRef(args.url);
  const title = useRef<string | null>(null);
  const pageLoaded = useRef(false);
  const itemsRefreshed = useRef(false);
  const autoStarted = useRef(false);
  const left = useRef(false);

  useEffect(() => {
    mounted.current = true;
    RuleRunner.preloadAssets().catch((e) => appLog.warn('capture page: preloading scripts', e));
    appStore.get(appConfigProvider).then(
      (c) => {
        if (mounted.current) setConfig(c);
      },
      (e) => appLog.warn('capture page: configuration', e),
    );
    return () => {
      mounted.current = false;
      session.current?.dispose();
    };
  }, []);

  const hosts = useMemo(() => serviceHosts(config), [config]);

  const leave = useCallback(() => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/');
  }, [navigator]);

  useSystemBack(() => {
    if (navigator.canGoBack()) return false;
    leave();
    return true;
  });

  const leaveOnSuccess = (s: CaptureStatus, toast?: string) => {
    if (left.current || !mounted.current) return;
    const route = handOverRoute(s);
    if (route === null) return;
    left.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      AppToast.show(toast ?? l10n.captureHandOver);
      navigator.replace(route);
    });
  };

  const onSessionChange = (s: CaptureSession) => {
    const status = s.status;
    if (status.webpageId && !itemsRefreshed.current) {
      itemsRefreshed.current = true;
      refreshItemsWindow(appStore).catch((e) => appLog.warn('capture page: refreshing items', e));
    }
    if (!status.linkOnly) leaveOnSuccess(status);
    if (mounted.current) setView({ status, busy: s.busy });
  };

  // The session outlives a render; its listener reaches the latest render's handler.
  const archiveRunner = useArchiveRunner();
  const sessionHandler = useRef(onSessionChange);
  useEffect(() => {
    sessionHandler.current = onSessionChange;
  });

  const ensureSession = async (): Promise<CaptureSession> => {
    sessionMade.current ??= (async () => {
      const api = await appStore.get(pelmApiProvider);
      const s = new CaptureSession(api, {
        archiveRunner: () => archiveRunner,
        addressGate: appStore.get(captureAddressGateProvider),
      });
      s.addListener(() => sessionHandler.current(s));
      session.current = s;
      if (!mounted.current) s.dispose();
      return s;
    })();
    try {
      return await sessionMade.current;
    } catch (e) {
      sessionMade.current = null;
      throw e;
    }
  };

  const presentLinkOnly = async (s: CaptureSession, screen: ScreenContext) => {
    const status = s.status;
    const address =
      status.entryUrl ?? (args.url.toLowerCase().startsWith('http') ? args.url : current.current);
    const ok = await showLinkOnlySheet(screen, address, () =>
      s.saveLinkOnly(status.linkOnlyReason, address, title.current ?? ''),
    );
    if (!mounted.current) return;
    if (ok) {
      leaveOnSuccess(s.status, l10n.captureLinkArchived);
    } else {
      s.dismissLinkOnlyOffer();
      setExpanded(false);
    }
  };

  const runCapture = async (existing: string | null) => {
    const c = controller.current;
    if (!c) return;
    const s = await ensureSession();
    if (!mounted.current) return;
    await s.capture(c, args.url, current.current, existing);
    if (mounted.current && s.status.step === 'linkOnlyOffer') await presentLinkOnly(s, context);
  };

  const archive = async () => {
    itemsRefreshed.current = false;
    left.current = false;
    setExpanded(false);
    if (!controller.current || !pageLoaded.current) {
      AppToast.show(l10n.captureNotLoaded);
      return;
    }
    await runCapture(webpage);
  };

  const archiveInto = async (webpageId: string) => {
    if (!controller.current || !pageLoaded.current) return;
    itemsRefreshed.current = false;
    left.current = false;
    setExpanded(false);
    const c = controller.current;
    const s = await ensureSession();
    if (!mounted.current) return;
    await s.capture(c, args.url, current.current, webpageId);
  };

  const startArchive = () => {
    archive().catch((e) => appLog.warn('capture page: archive', e));
  };

  const openLog = async (status: CaptureStatus) => {
    const id = status.webpageId;
    if (!id) return;
    const api = await appStore.get(pelmApiProvider);
    if (!mounted.current) return;
    await showArchiveLogSheet(context, {
      webpageId: id,
      loadCloud: async () => MediaArchive.fromMetadata((await api.itemView(id)).metadata),
      onOpenOriginal: () => archiveInto(id),
      onRetry: (slotId) => archiveRunner.retry(slotId),
      localJobs: () => archiveRunner.jobsFor(id),
    });
  };
  const startOpenLog = (status: CaptureStatus) => {
    openLog(status).catch((e) => appLog.warn('capture page: archive log', e));
  };

  // ---- web view events -----------------------------------------------------------------------

  const webUrl = useMemo(() => {
    const scheme = schemeOf(args.url);
    return scheme === 'http' || scheme === 'https' ? args.url : null;
  }, [args.url]);
  // Only a web address is opened; anything else (a file, a script) shows an empty page.
  const source = useMemo<WebViewSource>(
    () => ({ kind: 'url', url: webUrl ?? 'about:blank' }),
    [webUrl],
  );

  const onNavigationRequest = (req: NavigationRequest): NavigationDecision =>
    isHttpWebNav(req.url) ? 'allow' : 'cancel';

  const onLoadStart = (url: string) => {
    if (!isHttpWebNav(url)) return;
    pageLoaded.current = false;
    setProgress(0.01);
    if (isAbout(url)) return;
    current.current = url;
    setCurrentUrl(url);
    session.current?.onPageUrlChanged(url);
  };

  const onLoadStop = (url: string) => {
    if (!isHttpWebNav(url)) return;
    pageLoaded.current = true;
    setProgress(1);
    // An about: page (the empty document a view starts with) is not the page to archive.
    if (isAbout(url)) return;
    current.current = url;
    setCurrentUrl(url);
    if (webpage !== null && !autoStarted.current) {
      autoStarted.current = true;
      startArchive();
    }
  };

  const onLoadError = (err: WebViewLoadError) => {
    if (err.isMainFrame === false || isHttpWebNav(err.url)) return;
    const c = controller.current;
    if (!c) return;
    recoverFromNonHttpNav(c, current.current || args.url).catch((e) =>
      appLog.warn('capture page: recovering from a load error', e),
    );
  };

  // ---- drawing -------------------------------------------------------------------------------

  const { status, busy } = view;
  const chrome = captureChromeShown(currentUrl, hosts, busy);
  const cardShown = progressCardShown(chrome, status);
  const button = mainButton(status, busy, l10n);
  // A capture this platform cannot run is not offered: the button says why it is off.
  const captureBlocked = missing.has('captureWebView')
    ? new UnsupportedOnPlatformError('captureWebView', l10n).message
    : null;
  const mainDisabled =
    button.action === null || (captureBlocked !== null && button.action === 'archive');

  const onMain = () => {
    switch (button.action) {
      case 'openLog':
        if (status) startOpenLog(status);
        return;
      case 'openItem':
        if (status?.webpageId) navigator.push(hrefs.item(status.webpageId));
        return;
      case 'archive':
        startArchive();
        return;
      default:
        return;
    }
  };

  return (
    <View style={styles.fill} testID="capture-page">
      <Appbar.Header>
        <Appbar.Action
          icon={backIcon}
          accessibilityLabel={l10n.captureBack}
          onPress={leave}
          testID="capture-back"
        />
        <View style={styles.titleBox}>
          <Text variant="titleMedium" numberOfLines={1} testID="capture-title">
            {pageTitle ? pageTitle : l10n.captureUntitled}
          </Text>
          <Text
            variant="bodySmall"
            numberOfLines={1}
            style={{ color: theme.colors.onSurfaceVariant }}
            testID="capture-url"
          >
            {currentUrl}
          </Text>
        </View>
        <Appbar.Action
          icon={refreshIcon}
          accessibilityLabel={l10n.captureRefresh}
          onPress={() => {
            controller.current?.reload().catch((e) => appLog.warn('capture page: reload', e));
          }}
          testID="capture-refresh"
        />
      </Appbar.Header>
      <LoadProgressStrip progress={progress} />
      <View style={styles.fill}>
        {missing.has('inAppBrowser') ? (
          webUrl !== null ? (
            <NewTabOffer
              message={l10n.browserUnavailable}
              url={webUrl}
              onOpen={() => {
                appPorts()
                  .urlLauncher.openExternal(webUrl)
                  .catch((e) => appLog.warn('capture page: opening in a new tab', e));
              }}
              testID="capture-page-unavailable"
            />
          ) : null
        ) : (
          <Host
            initialSource={source}
            settings={settings}
            style={styles.fill}
            onCreated={(c) => {
              controller.current = c;
            }}
            onNavigationRequest={onNavigationRequest}
            onCreateWindow={(req) => {
              if (req.url && isHttpWebNav(req.url)) {
                controller.current
                  ?.loadUrl(req.url)
                  .catch((e) => appLog.warn('capture page: new window', e));
              }
            }}
            onLoadStart={onLoadStart}
            onProgress={(p) => setProgress(p / 100)}
            onTitleChanged={(t) => {
              title.current = t;
              setPageTitle(t);
            }}
            onLoadStop={onLoadStop}
            onLoadError={onLoadError}
          />
        )}
      </View>
      {chrome ? (
        <View
          style={[
            styles.actionBar,
            { paddingBottom: insets.bottom + 12, backgroundColor: theme.colors.surface },
          ]}
          testID="capture-action-bar"
        >
          <Button mode="contained" disabled={mainDisabled} onPress={onMain} testID="capture-main">
            {button.label === null ? (
              <ActivityIndicator size={16} color="#ffffff" testID="capture-main-spinner" />
            ) : (
              button.label
            )}
          </Button>
          {captureBlocked !== null ? (
            <Text
              variant="bodySmall"
              style={[styles.blocked, { color: theme.colors.onSurfaceVariant }]}
              testID="capture-unavailable"
            >
              {captureBlocked}
            </Text>
          ) : null}
        </View>
      ) : null}
      {cardShown && status ? (
        <ProgressCard
          status={status}
          busy={busy}
          l10n={l10n}
          expanded={expanded}
          onToggle={() => setExpanded((e) => !e)}
          onArchiveAgain={startArchive}
          onOpenLog={() => startOpenLog(status)}
          style={{ bottom: 80 + insets.bottom }}
        />
      ) : null}
      {overlay}
    </View>
  );
}

function ProgressCard({
  status,
  busy,
  l10n,
  expanded,
  onToggle,
  onArchiveAgain,
  onOpenLog,
  style,
}: {
  status: CaptureStatus;
  busy: boolean;
  l10n: AppLocalizations;
  expanded: boolean;
  onToggle: () => void;
  onArchiveAgain: () => void;
  onOpenLog: () => void;
  style: { bottom: number };
}) {
  const theme = useTheme();
  const m = cardModel(status, busy, l10n);
  const subdued = { color: theme.colors.onSurfaceVariant };
  return (
    <TouchableRipple
      onPress={m.expandable ? onToggle : undefined}
      style={[
        styles.card,
        style,
        { backgroundColor: theme.colors.elevation.level3, shadowColor: theme.colors.shadow },
      ]}
      testID="capture-card"
    >
      <View style={styles.cardBody}>
        <View style={styles.cardHead}>
          <Text
            variant="bodyMedium"
            numberOfLines={expanded ? 3 : 1}
            style={[styles.grow, m.summaryIsError ? { color: theme.colors.error } : null]}
            testID="capture-summary"
          >
            {m.summary}
          </Text>
          {m.percent !== null ? (
            <Text variant="labelMedium" testID="capture-percent">
              {m.percent}
            </Text>
          ) : null}
          {m.expandable ? (
            <View testID={expanded ? 'capture-card-less' : 'capture-card-more'}>
              <SvgIcon
                xml={expanded ? webIcons.expandLess : webIcons.expandMore}
                size={20}
                color={theme.colors.onSurfaceVariant}
              />
            </View>
          ) : null}
        </View>
        {m.showBar ? (
          <ProgressBar
            progress={m.progress ?? 0}
            indeterminate={m.progress === null}
            style={styles.bar}
            testID="capture-bar"
          />
        ) : null}
        {m.done ? (
          <Button
            mode="text"
            compact
            onPress={onArchiveAgain}
            style={styles.start}
            testID="capture-again"
          >
            {Brand.archiveAgainLabel(l10n)}
          </Button>
        ) : null}
        {expanded && m.linkOnly ? (
          <>
            <Text variant="bodySmall">
              {status.message !== '' ? status.message : l10n.captureLinkOnlyDetails}
            </Text>
            {(status.entryUrl ?? status.sourceUrl ?? '') !== '' ? (
              <Text variant="bodySmall" numberOfLines={2} style={subdued}>
                {status.entryUrl ?? status.sourceUrl}
              </Text>
            ) : null}
          </>
        ) : null}
        {expanded && !m.linkOnly ? (
          <>
            {(status.title ?? '') !== '' ? (
              <Text variant="bodySmall" numberOfLines={2} testID="capture-card-title">
                {status.title}
              </Text>
            ) : null}
            {m.countLine !== null ? (
              <Text variant="bodySmall" style={subdued} testID="capture-count">
                {m.countLine}
              </Text>
            ) : null}
            {m.running && status.files.length > 0 ? (
              <ScrollView style={styles.files} nestedScrollEnabled testID="capture-files">
                {status.files.map((f) => (
                  <View key={f.index} style={styles.fileRow}>
                    <Text variant="bodySmall">{fileLine(f, l10n)}</Text>
                    {fileShowsSpinner(f) ? <ActivityIndicator size={10} /> : null}
                  </View>
                ))}
              </ScrollView>
            ) : null}
            {m.failed ? (
              <Button
                mode="text"
                compact
                onPress={onOpenLog}
                style={styles.start}
                testID="capture-view-log"
              >
                {l10n.captureViewLog}
              </Button>
            ) : null}
          </>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  titleBox: { flex: 1, marginLeft: 4 },
  actionBar: { paddingHorizontal: 16, paddingTop: 12 },
  blocked: { paddingTop: 8, textAlign: 'center' },
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 16,
    elevation: 4,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  cardBody: { padding: 12, gap: 6 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bar: { height: 4, borderRadius: 2 },
  start: { alignSelf: 'flex-start' },
  files: { maxHeight: 96 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
