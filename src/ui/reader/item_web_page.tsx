import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Menu, Text, useTheme } from 'react-native-paper';

import type { ItemFileOut, ItemView } from '@/api/records';
import type { AppConfig } from '@/config/app_config';
import { MediaArchive } from '@/capture/archive_slot';
import { isLinkOnlyCapture } from '@/capture/link_only';
import { confirmAndDeleteItem } from '@/items/item_deletion';
import { buildItemBody } from '@/items/item_document';
import { itemsWindowNotifier } from '@/items/items_window';
import { AppLang } from '@/l10n/app_lang';
import { useL10n } from '@/l10n/l10n_context';
import type {
  WebViewController,
  WebViewHost,
  WebViewSettings,
  WebViewSource,
} from '@/platform/web_view';
import { appPorts } from '@/providers/ports';
import { appConfigProvider, authSessionProvider, pelmApiProvider } from '@/providers/providers';
import { hrefs, pushForResult, type Navigator } from '@/providers/routes';
import { appStore } from '@/providers/store';
import { runnerArchiveJobs, type ReaderArchiveJobs } from '@/reader/reader_archive_jobs';
import { registerReaderHandlers, type ReaderApi } from '@/reader/reader_bridge';
import { exportService } from '@/reader/export_service_provider';
import { readerMediaActions, type ReaderMediaActions } from '@/reader/reader_media_actions';
import { ReaderPerf } from '@/reader/reader_perf';
import { ResolvedFiles } from '@/reader/reader_files';
import { readerUserScripts } from '@/reader/reader_scripts';
import {
  fallbackBaseUrl,
  isReaderShellNav,
  readerAssetPath,
  readerBanner,
  readerMenuEntries,
  readerResumeCaptureHref,
  type ReaderMenuValue,
  type ReaderMode,
} from '@/reader/reader_view';
import { readerContent, ReaderViewDriver } from '@/reader/reader_view_driver';
import { webIcons } from '@/ui/browser/web_icons';
import { showArchiveLogSheet } from '@/ui/capture/archive_log_sheet';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { iconOf } from '@/ui/svg_icon';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { isHttpWebNav } from '@/utils/web_nav';
import { ExportDownloadBanner } from './export_download_banner';
import { ReaderBannerRow } from './reader_banner';
import { showNoteEditorSheet } from './note_editor_sheet';

/** What the reader needs of the rest of the app; the app's own by default. */
export interface ItemWebPageDeps {
  config(): Promise<Pick<AppConfig, 'apiOrigin' | 'casOrigin'>>;
  api(): Promise<ReaderPageApi>;
  recoverToken(casOrigin: string): Promise<string | null>;
  readerAppAvailable(): Promise<boolean>;
  readonly jobs: ReaderArchiveJobs;
  media(): ReaderMediaActions;
  removeFromWindow(id: string): void;
}

export interface ReaderPageApi extends ReaderApi {
  readonly bearer: { accessToken(): Promise<string | null>; recover(): Promise<string | null> };
  itemView(id: string): Promise<ItemView>;
  itemFile(id: string, options?: { variant?: string }): Promise<ItemFileOut>;
}

export const appReaderDeps: ItemWebPageDeps = {
  config: () => appStore.get(appConfigProvider),
  api: () => appStore.get(pelmApiProvider),
  recoverToken: (cas) => appStore.get(authSessionProvider).recover(cas),
  async readerAppAvailable() {
    try {
      await appPorts().assets.readText(readerAssetPath);
      return true;
    } catch {
      return false;
    }
  },
  jobs: runnerArchiveJobs,
  media: readerMediaActions,
  removeFromWindow: (id) => itemsWindowNotifier().removeId(id),
};

export interface ItemWebPageProps {
  readonly itemId: string;
  readonly webViewHost?: WebViewHost;
  readonly navigator?: Navigator;
  readonly deps?: ItemWebPageDeps;
  /** Calls the listener when the route starts to leave; gives the unsubscribe. */
  readonly subscribeExit?: (listener: () => void) => () => void;
}

const settings: WebViewSettings = {
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  supportMultipleWindows: true,
  // The reader app is one self-contained page; no file of the app is read from it.
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  allowsBackForwardNavigationGestures: false,
  disableContextMenu: true,
  javaScriptEnabled: true,
};

const moreIcon = iconOf(webIcons.more);
const backIcon = iconOf(webIcons.arrowBack);

/** No access token even after a forced refresh. */
class NoToken extends Error {}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The screen of "/item/<id>": one saved item in the reader web app (or the fallback page). */
export function ItemWebPage({
  itemId,
  webViewHost,
  navigator = appNavigator,
  deps = appReaderDeps,
  subscribeExit,
}: ItemWebPageProps) {
  const Host = useMemo<WebViewHost>(() => webViewHost ?? appPorts().webView, [webViewHost]);
  const l10n = useL10n();
  const theme = useTheme();
  const { context, overlay } = useScreenContext();
  const slot = useResultSlot<boolean>();

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [sourceUrl, setSourceUrl] = useState('');
  const [listing, setListing] = useState('entry');
  const [archive, setArchive] = useState<MediaArchive>(MediaArchive.empty);
  const [linkOnly, setLinkOnly] = useState(false);
  const [mode, setMode] = useState<ReaderMode | null>(null);
  const [fallbackHtml, setFallbackHtml] = useState<string | null>(null);
  const [hidden, setHidden] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening gets a menu of its own. The menu fades out when it closes (and once as it first
  // appears), and the end of that fade unmounts its entries: a menu opened again before the fade
  // ended stayed open with nothing shown, and would not open again.
  const [menuOpening, setMenuOpening] = useState(0);
  const openMenu = () => {
    setMenuOpening((n) => n + 1);
    setMenuOpen(true);
  };

  const mounted = useRef(true);
  const detached = useRef(false);
  const readerReady = useRef(false);
  const loadingNow = useRef(true);
  const hiddenNow = useRef(false);
  const [driver] = useState(() => new ReaderViewDriver(itemId));
  useEffect(() => {
    driver.setLang(AppLang.codeOfContext(context.locale));
  }, [context.locale, driver]);
  const perf = useRef<ReaderPerf | null>(null);
  if (perf.current === null) perf.current = ReaderPerf.start(itemId, 'state start');

  const shown = () => mounted.current;
  const live = () => mounted.current && !detached.current;
  const setLoadingBoth = (v: boolean) => {
    loadingNow.current = v;
    setLoading(v);
  };
  const setHiddenBoth = (v: boolean) => {
    hiddenNow.current = v;
    setHidden(v);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      driver.detach();
    };
  }, [driver]);

  const reload = useCallback(async () => {
    if (detached.current) return;
    const p = ReaderPerf.of(itemId) ?? ReaderPerf.start(itemId, 'reload');
    setLoadingBoth(true);
    setError(null);
    readerReady.current = false;
    try {
      // The asset check, the configuration and the token at once, and the item's request as
      // soon as the token is there: the shell mounts and loads while the item is on its way.
      const asset = Promise.resolve()
        .then(() => deps.readerAppAvailable())
        .catch(() => false)
        .then((readerApp) => {
          p.mark('asset check', readerApp ? 'shell' : 'fallback');
          if (readerApp && live()) {
            driver.setMode('shell');
            // At once, not as a transition: the shell's document takes about as long to load
            // as the item's answer to arrive, and for a body of a megabyte it is the later one.
            setMode('shell');
          }
          return readerApp;
        });
      const [config, api] = await Promise.all([deps.config(), deps.api()]);
      let t = await api.bearer.accessToken();
      if (!t) t = await api.bearer.recover();
      if (!t) throw new NoToken();
      p.mark('token ready');
      const view = await api.itemView(itemId);
      p.mark('item view', view.type);
      const files = new ResolvedFiles();
      const body = await buildItemBody(
        view,
        files.resolver((id, variant) => api.itemFile(id, { variant })),
      );
      p.mark('body built');
      const readerApp = await asset;
      const arch = MediaArchive.fromMetadata(view.metadata);
      if (!live()) return;
      const first = driver.content === null;
      const content = readerContent({
        mode: readerApp ? 'shell' : 'fallback',
        view,
        body,
        files: files.mimes(),
        token: t,
        apiOrigin: config.apiOrigin.replace(/\/+$/, ''),
      });
      driver.setContent(content);
      setMode(content.mode);
      setFallbackHtml(content.fallbackHtml);
      setTitle(view.title);
      setSourceUrl(view.sourceUrl);
      setListing(view.listing);
      setArchive(arch);
      setLinkOnly(isLinkOnlyCapture(view.metadata));
      if (!readerApp) setLoadingBoth(false);
      // The first content goes into the document that is already loading (or loaded); later
      // ones present the document again, as Refresh and Retry do.
      if (readerApp && first) await driver.injectBoot(true);
      else if (!first) await driver.present();
      if (readerApp) p.mark('presented');
      else p.done('fallback shown');
    } catch (e) {
      if (!live()) return;
      const message = e instanceof NoToken ? l10n.readerPleaseSignIn : errorText(e);
      p.mark('error', message);
      setLoadingBoth(false);
      setError(message);
    }
  }, [deps, driver, itemId, l10n.readerPleaseSignIn]);

  useEffect(() => {
    // The item is asked for at once, not after the first frame: the request and the page's
    // first frame go on together (in a microtask: the load's state is set outside the effect).
    queueMicrotask(() => void reload());
    const id = requestAnimationFrame(() => ReaderPerf.of(itemId)?.mark('first frame'));
    return () => cancelAnimationFrame(id);
    // The first load runs once; Retry and Refresh run it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const detachForExit = useCallback(() => {
    if (detached.current) return;
    detached.current = true;
    driver.detach();
    if (mounted.current) {
      setHiddenBoth(true);
      setLoadingBoth(false);
    }
  }, [driver]);

  useEffect(() => subscribeExit?.(detachForExit), [subscribeExit, detachForExit]);

  const pop = useCallback(
    (value: boolean | undefined) => {
      detachForExit();
      if (value === undefined) {
        if (navigator.canGoBack()) navigator.back();
        else navigator.navigate('/');
        return;
      }
      slot.pop(navigator, value);
    },
    [detachForExit, navigator, slot],
  );

  const openBrowseUrl = useCallback(
    async (raw: string) => {
      const url = raw.trim();
      if (url === '' || hiddenNow.current) {
        appLog.info('reader: browser request ignored');
        return;
      }
      setHiddenBoth(true);
      await nextFrame();
      if (!shown()) return;
      try {
        await pushForResult(navigator, hrefs.browse({ url }));
      } finally {
        if (shown() && !detached.current) {
          driver.detach();
          setHiddenBoth(false);
          setGeneration((g) => g + 1);
        }
      }
    },
    [driver, navigator],
  );

  const resumeHref = readerResumeCaptureHref(sourceUrl, itemId);
  const resumeCapture = useCallback(() => {
    if (resumeHref === null) return;
    detachForExit();
    navigator.replace(resumeHref);
  }, [detachForExit, navigator, resumeHref]);

  const onAuthRequired = useCallback(async () => {
    try {
      const config = await deps.config();
      const t = await deps.recoverToken(config.casOrigin);
      if (!shown()) return;
      if (!t) {
        AppToast.show(l10n.readerSignInToContinue);
        return;
      }
      driver.setToken(t);
      await driver.injectBoot(false);
    } catch (e) {
      if (shown()) AppToast.show(l10n.readerSignInFailed(errorText(e)));
    }
  }, [deps, driver, l10n]);

  const onCreated = useCallback(
    (c: WebViewController) => {
      if (detached.current) return;
      driver.attach(c);
      registerReaderHandlers(c, {
        itemId,
        isShown: shown,
        isOwnDocument: (url) => driver.isOwnDocument(c, url),
        onAuthRequired,
        onReaderReady: () => {
          readerReady.current = true;
          // The app asks for its boot when it is ready before one reached it.
          void driver.injectBoot(true).catch((e) => appLog.warn('reader: boot', e));
          if (shown() && loadingNow.current) {
            setLoadingBoth(false);
            ReaderPerf.of(itemId)?.done('ready', 'pelmReaderReady');
          }
        },
        openBrowseUrl,
        pushItem: (id) => navigator.push(hrefs.item(id)),
        setMeta: (meta) => {
          if (meta.title !== undefined) setTitle(meta.title);
          if (meta.sourceUrl !== undefined) setSourceUrl(meta.sourceUrl);
        },
        pop: (deleted) => {
          pop(deleted ? true : undefined);
          return true;
        },
        itemDeleted: (id) => {
          deps.removeFromWindow(id);
          void deps.jobs.abandonWebpage(id).catch((e) => appLog.warn('reader: abandon', e));
        },
        editNote: (args) => showNoteEditorSheet(context, args),
        copyText: (text) => appPorts().clipboard.setText(text),
        api: () => deps.api(),
        media: deps.media(),
      });
    },
    [context, deps, driver, itemId, navigator, onAuthRequired, openBrowseUrl, pop],
  );

  const onLoadStop = useCallback(
    (url: string) => {
      void driver
        .loadStopped(url)
        .catch((e) => appLog.warn('reader: boot', e))
        .then((own) => {
          if (own && shown() && loadingNow.current && readerReady.current) setLoadingBoth(false);
        });
    },
    [driver],
  );

  const menuAction = async (value: ReaderMenuValue) => {
    setMenuOpen(false);
    switch (value) {
      case 'browse':
        if (sourceUrl !== '') await openBrowseUrl(sourceUrl);
        return;
      case 'open':
        if (/^https?:\/\//i.test(sourceUrl.trim())) {
          await appPorts()
            .urlLauncher.openExternal(sourceUrl.trim())
            .catch((e) => appLog.warn('reader: open external', e));
        }
        return;
      case 'copy':
        if (sourceUrl !== '') {
          await appPorts().clipboard.setText(sourceUrl);
          AppToast.show(l10n.readerSourceCopied);
        }
        return;
      case 'refresh':
        await reload();
        return;
      case 'delete':
        if ((await confirmAndDeleteItem(context, itemId)) && shown()) pop(true);
    }
  };

  const openFailedLog = async () => {
    const api = await deps.api();
    if (!shown()) return;
    await showArchiveLogSheet(context, {
      webpageId: itemId,
      localJobs: () => deps.jobs.jobsFor(itemId),
      loadCloud: async () => MediaArchive.fromMetadata((await api.itemView(itemId)).metadata),
      onOpenOriginal: async () => {
        if (shown()) resumeCapture();
      },
      onRetry: async (slotId) => {
        const job = deps.jobs
          .jobsFor(itemId)
          .find((j) => j.slotId === slotId && j.phase === 'failed');
        if (job) await deps.jobs.retry(slotId);
        else if (shown()) resumeCapture();
      },
    });
  };

  const banner = readerBanner({ linkOnly, archive, jobs: deps.jobs.jobsFor(itemId) });
  const menuLabels: Record<ReaderMenuValue, string> = {
    browse: l10n.readerViewSource,
    open: l10n.readerOpenExternal,
    copy: l10n.readerCopySource,
    refresh: l10n.readerRefresh,
    delete: l10n.readerDelete,
  };

  // The shell is shown as soon as it is known to be there; the fallback needs its document.
  const source: WebViewSource | null =
    mode === 'shell'
      ? { kind: 'asset', path: readerAssetPath }
      : mode === 'fallback' && fallbackHtml !== null
        ? { kind: 'html', html: fallbackHtml, baseUrl: fallbackBaseUrl(itemId) }
        : null;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.surface }]} testID="reader-page">
      <Appbar.Header>
        <Appbar.Action
          icon={backIcon}
          onPress={() => pop(undefined)}
          accessibilityLabel={l10n.readerBack}
          testID="reader-back"
        />
        <Appbar.Content
          title={title || l10n.readerItem}
          titleStyle={styles.title}
          testID="reader-title"
        />
        <Menu
          key={menuOpening}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon={moreIcon}
              onPress={openMenu}
              accessibilityLabel={l10n.readerMenu}
              testID="reader-menu"
            />
          }
        >
          {readerMenuEntries(listing, sourceUrl).map((v) => (
            <Menu.Item
              key={v}
              title={menuLabels[v]}
              titleStyle={v === 'delete' ? { color: theme.colors.error } : undefined}
              style={styles.menuItem}
              onPress={() => void menuAction(v)}
              testID={`reader-menu-${v}`}
            />
          ))}
        </Menu>
      </Appbar.Header>
      {error !== null ? (
        <View style={styles.center} testID="reader-error">
          <Text style={styles.centerText} testID="reader-error-text">
            {error}
          </Text>
          <Button mode="text" onPress={() => void reload()} testID="reader-retry">
            {l10n.readerRetry}
          </Button>
        </View>
      ) : (
        <View style={styles.fill}>
          {banner ? (
            <ReaderBannerRow
              banner={banner}
              canResume={resumeHref !== null}
              onAction={resumeCapture}
              onPress={banner.kind === 'failed' ? () => void openFailedLog() : undefined}
            />
          ) : null}
          <View style={styles.fill}>
            {hidden || !source ? (
              <View style={[styles.fill, { backgroundColor: theme.colors.surface }]} />
            ) : (
              <Host
                key={`item-${itemId}-${mode === 'shell' ? 'shell' : 'fb'}-${generation}`}
                initialSource={source}
                settings={settings}
                userScripts={readerUserScripts}
                accessibilityLabel={title || l10n.readerItem}
                onCreated={onCreated}
                onLoadStop={onLoadStop}
                onNavigationRequest={(req) => {
                  const action = driver.navigation(req.url, req.isMainFrame);
                  if (action === 'allow') return 'allow';
                  if (action === 'browse') void openBrowseUrl(req.url);
                  return 'cancel';
                }}
                onCreateWindow={(req) => {
                  if (req.url && isHttpWebNav(req.url) && !isReaderShellNav(req.url)) {
                    void openBrowseUrl(req.url);
                  }
                }}
                onLoadError={(err) => driver.loadFailed(err.isMainFrame)}
                style={styles.fill}
              />
            )}
            {loading && !hidden ? (
              <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="reader-loading">
                <ActivityIndicator />
              </View>
            ) : null}
            <ExportDownloadBanner service={exportService()} />
          </View>
        </View>
      )}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 18 },
  menuItem: { height: 48 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center', marginBottom: 8 },
  overlay: { backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
