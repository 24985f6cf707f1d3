import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Menu, Text, useTheme } from 'react-native-paper';

import type { JsonObject } from '@/api/json';
import type { ItemFileOut, ItemView } from '@/api/records';
import type { AppConfig } from '@/config/app_config';
import { MediaArchive } from '@/capture/archive_slot';
import { isLinkOnlyCapture } from '@/capture/link_only';
import { confirmAndDeleteItem } from '@/items/item_deletion';
import { archiveDocument, buildItemBodyHtml, readerBootDetailJson } from '@/items/item_document';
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
import { ResolvedFiles, type ReaderFileMimes } from '@/reader/reader_files';
import {
  bootInjectionScript,
  openExternalLinksScript,
  readerUserScripts,
} from '@/reader/reader_scripts';
import {
  fallbackBaseUrl,
  isReaderShellNav,
  readerAssetPath,
  readerBanner,
  readerMenuEntries,
  readerResumeCaptureHref,
  ReaderViewGuard,
  type ReaderMenuValue,
  type ReaderMode,
} from '@/reader/reader_view';
import { webIcons } from '@/ui/browser/web_icons';
import { showArchiveLogSheet } from '@/ui/capture/archive_log_sheet';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { iconOf, strokeIcon, SvgIcon } from '@/ui/svg_icon';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { isHttpWebNav } from '@/utils/web_nav';
import { ExportDownloadBanner } from './export_download_banner';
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

interface Content {
  readonly readerApp: boolean;
  readonly type: string;
  readonly detail: JsonObject;
  readonly files: ReaderFileMimes;
  readonly fallbackHtml: string | null;
  /** Tells one load's content from the next: each document is booted once with each. */
  readonly version: number;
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
const chevron = strokeIcon('<path d="m9.5 6 6 6-6 6"/>');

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
  const [content, setContent] = useState<Content | null>(null);
  const [mode, setMode] = useState<ReaderMode | null>(null);
  const [hidden, setHidden] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);

  const mounted = useRef(true);
  const detached = useRef(false);
  const controller = useRef<WebViewController | null>(null);
  /** The current web view's guard: its navigation policy and its way back to the reader. */
  const guard = useRef<ReaderViewGuard | null>(null);
  const readerReady = useRef(false);
  const loadingNow = useRef(true);
  const hiddenNow = useRef(false);
  const token = useRef<string | null>(null);
  const apiOrigin = useRef<string | null>(null);
  const contentNow = useRef<Content | null>(null);
  const modeNow = useRef<ReaderMode | null>(null);
  /** The current document has loaded (its own, since the last presentation). */
  const docLoaded = useRef(false);
  /** The content version the current document was booted with. */
  const bootedWith = useRef<number | null>(null);
  const versions = useRef(0);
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
      controller.current = null;
    };
  }, []);

  /**
   * Hands the boot object to the reader web app: with the item detail once per document and
   * content (a body may be megabytes), without it when only the token changed. Only into the
   * reader's own document: a page the view was taken to never receives the token.
   */
  const injectBoot = useCallback(
    async (withDetail: boolean) => {
      const c = controller.current;
      const cur = contentNow.current;
      const g = guard.current;
      if (!c || !g || !cur || !cur.readerApp || !token.current || apiOrigin.current === null) {
        return;
      }
      if (!docLoaded.current) return;
      if (withDetail && bootedWith.current === cur.version) return;
      if (!withDetail && bootedWith.current === null) return;
      if (!g.isOwn(await c.currentUrl().catch(() => null))) return;
      if (controller.current !== c) return;
      if (withDetail) bootedWith.current = cur.version;
      await c.evaluateJavascript(
        bootInjectionScript({
          apiOrigin: apiOrigin.current,
          accessToken: token.current,
          itemId,
          detail: withDetail ? cur.detail : null,
          lang: AppLang.codeOfContext(context.locale),
          files: cur.files,
        }),
      );
      ReaderPerf.of(itemId)?.mark('boot injected', withDetail ? 'detail' : 'token');
    },
    [context.locale, itemId],
  );

  /** Puts the reader's own document into the view: the shell asset, or the fallback page. */
  const present = useCallback(async () => {
    const c = controller.current;
    const m = modeNow.current;
    if (!c || !m || detached.current) return;
    docLoaded.current = false;
    bootedWith.current = null;
    if (m === 'shell') await c.loadAsset(readerAssetPath);
    else {
      const html = contentNow.current?.fallbackHtml;
      if (html != null) await c.loadHtml(html, fallbackBaseUrl(itemId));
    }
  }, [itemId]);

  const reload = useCallback(async () => {
    if (detached.current) return;
    const p = ReaderPerf.of(itemId) ?? ReaderPerf.start(itemId, 'reload');
    setLoadingBoth(true);
    setError(null);
    readerReady.current = false;
    try {
      const readerApp = await deps.readerAppAvailable();
      p.mark('asset check', readerApp ? 'shell' : 'fallback');
      // The shell mounts at once and loads while the item and its files are fetched; it gets
      // the body when that is built.
      if (readerApp && live()) {
        modeNow.current = 'shell';
        setMode('shell');
      }
      const config = await deps.config();
      const api = await deps.api();
      let t = await api.bearer.accessToken();
      if (!t) t = await api.bearer.recover();
      if (!t) throw new NoToken();
      p.mark('token ready');
      const view = await api.itemView(itemId);
      p.mark('item view', view.type);
      const files = new ResolvedFiles();
      const body = await buildItemBodyHtml(
        view,
        files.resolver((id, variant) => api.itemFile(id, { variant })),
      );
      p.mark('body built');
      const arch = MediaArchive.fromMetadata(view.metadata);
      if (!live()) return;
      token.current = t;
      apiOrigin.current = config.apiOrigin.replace(/\/+$/, '');
      const next: Content = {
        readerApp,
        type: view.type,
        detail: readerBootDetailJson(body, view),
        files: files.mimes(),
        fallbackHtml: readerApp ? null : archiveDocument(body, view.type === 'webpage', view.title),
        version: ++versions.current,
      };
      const first = contentNow.current === null;
      contentNow.current = next;
      modeNow.current = readerApp ? 'shell' : 'fallback';
      setMode(modeNow.current);
      setContent(next);
      setTitle(view.title);
      setSourceUrl(view.sourceUrl);
      setListing(view.listing);
      setArchive(arch);
      setLinkOnly(isLinkOnlyCapture(view.metadata));
      if (!readerApp) setLoadingBoth(false);
      if (readerApp && first) await injectBoot(true);
      else if (!first) await present();
      if (readerApp) p.mark('presented');
      else p.done('fallback shown');
    } catch (e) {
      if (!live()) return;
      const message = e instanceof NoToken ? l10n.readerPleaseSignIn : errorText(e);
      p.mark('error', message);
      setLoadingBoth(false);
      setError(message);
    }
  }, [deps, injectBoot, itemId, l10n.readerPleaseSignIn, present]);

  useEffect(() => {
    const id = requestAnimationFrame(() => {
      ReaderPerf.of(itemId)?.mark('first frame');
      void reload();
    });
    return () => cancelAnimationFrame(id);
    // The first load runs once; Retry and Refresh run it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const detachForExit = useCallback(() => {
    if (detached.current) return;
    detached.current = true;
    controller.current = null;
    if (mounted.current) {
      setHiddenBoth(true);
      setLoadingBoth(false);
    }
  }, []);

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
          controller.current = null;
          setHiddenBoth(false);
          setGeneration((g) => g + 1);
        }
      }
    },
    [navigator],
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
      token.current = t;
      await injectBoot(false);
    } catch (e) {
      if (shown()) AppToast.show(l10n.readerSignInFailed(errorText(e)));
    }
  }, [deps, injectBoot, l10n]);

  const onCreated = useCallback(
    (c: WebViewController) => {
      if (detached.current) return;
      const m = modeNow.current ?? 'fallback';
      const g = new ReaderViewGuard(m, itemId);
      controller.current = c;
      guard.current = g;
      docLoaded.current = false;
      bootedWith.current = null;
      registerReaderHandlers(c, {
        itemId,
        isShown: shown,
        isOwnDocument: (url) => controller.current === c && g.isOwn(url),
        onAuthRequired,
        onReaderReady: () => {
          readerReady.current = true;
          // The app asks for its boot when it is ready before one reached it.
          void injectBoot(true).catch((e) => appLog.warn('reader: boot', e));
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
    [context, deps, injectBoot, itemId, navigator, onAuthRequired, openBrowseUrl, pop],
  );

  /** The view left the reader's document (an error page, a blank page): show it again. */
  const recover = useCallback(() => {
    appLog.warn('reader: the view left its document; presenting it again');
    present().catch((e) => appLog.warn('reader: recovery', e));
  }, [present]);

  const onLoadStop = useCallback(
    (url: string) => {
      const c = controller.current;
      const g = guard.current;
      if (!c || !g) return;
      if (!g.isOwn(url)) {
        if (g.loadStopped(url)) recover();
        return;
      }
      g.loadStopped(url);
      docLoaded.current = true;
      bootedWith.current = null;
      c.evaluateJavascript(openExternalLinksScript()).catch((e) =>
        appLog.warn('reader: link interceptor', e),
      );
      if (modeNow.current !== 'shell') return;
      void injectBoot(true)
        .catch((e) => appLog.warn('reader: boot', e))
        .then(() => {
          if (shown() && loadingNow.current && readerReady.current) setLoadingBoth(false);
        });
    },
    [injectBoot, recover],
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
      : mode === 'fallback' && content?.fallbackHtml != null
        ? { kind: 'html', html: content.fallbackHtml, baseUrl: fallbackBaseUrl(itemId) }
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
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon={moreIcon}
              onPress={() => setMenuOpen(true)}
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
                  const action = guard.current?.navigation(req.url, req.isMainFrame) ?? 'cancel';
                  if (action === 'allow') return 'allow';
                  if (action === 'browse') void openBrowseUrl(req.url);
                  return 'cancel';
                }}
                onCreateWindow={(req) => {
                  if (req.url && isHttpWebNav(req.url) && !isReaderShellNav(req.url)) {
                    void openBrowseUrl(req.url);
                  }
                }}
                onLoadError={(err) => {
                  if (guard.current?.loadFailed(err.isMainFrame)) recover();
                }}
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

/**
 * A colour that moves to each new value over `ms` (the banner's background when the archive
 * state changes); the first value shows at once.
 */
function useAnimatedColor(color: string, ms: number): Animated.AnimatedInterpolation<string> {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState({ from: color, to: color });
  if (pair.to !== color) {
    // Starts from the colour shown now, not the new one, from this very render on.
    progress.setValue(0);
    setPair({ from: pair.to, to: color });
  }
  useEffect(() => {
    if (pair.from === pair.to) return;
    const run = Animated.timing(progress, { toValue: 1, duration: ms, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [pair, ms, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

function ReaderBannerRow({
  banner,
  canResume,
  onAction,
  onPress,
}: {
  banner: NonNullable<ReturnType<typeof readerBanner>>;
  /** The item has a source address to archive again from. */
  canResume: boolean;
  onAction: () => void;
  onPress?: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  let bg = theme.colors.secondaryContainer;
  let fg = theme.colors.onSecondaryContainer;
  let heading = l10n.readerArchiving;
  let sub = l10n.readerPendingSubtitle;
  let action: string | null = canResume ? l10n.readerContinue : null;
  if (banner.kind === 'linkOnly') {
    bg = theme.colors.tertiaryContainer;
    fg = theme.colors.onTertiaryContainer;
    heading = l10n.readerLinkOnlyTitle;
    sub = l10n.readerLinkOnlySubtitle;
    action = canResume ? l10n.readerArchiveAgain : null;
  } else if (banner.kind === 'failed') {
    bg = theme.colors.errorContainer ?? theme.colors.error;
    fg = theme.colors.onErrorContainer;
    heading =
      banner.count >= 1
        ? l10n.readerFilesNotArchived(banner.count)
        : l10n.readerSomeFilesNotArchived;
    sub = l10n.readerFailedSubtitle;
    action = banner.showContinue && canResume ? l10n.readerContinue : null;
  }
  const background = useAnimatedColor(bg, 200);
  const texts = (
    <>
      <View style={styles.fill}>
        <Text variant="titleSmall" style={{ color: fg }}>
          {heading}
        </Text>
        <Text variant="bodySmall" style={{ color: fg }}>
          {sub}
        </Text>
      </View>
      {!action && onPress ? <SvgIcon xml={chevron} size={24} color={fg} /> : null}
    </>
  );
  // The tappable part and the button sit side by side: a button inside a pressable row would
  // be announced (and treated by automation) as part of a control that may be disabled.
  return (
    <Animated.View
      style={[styles.banner, { backgroundColor: background }]}
      testID={`reader-banner-${banner.kind}`}
    >
      {onPress ? (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          style={styles.bannerTexts}
          testID="reader-banner-open"
        >
          {texts}
        </Pressable>
      ) : (
        <View style={styles.bannerTexts}>{texts}</View>
      )}
      {action ? (
        <Button mode="text" compact textColor={fg} onPress={onAction} testID="reader-banner-action">
          {action}
        </Button>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 18 },
  menuItem: { height: 48 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center', marginBottom: 8 },
  overlay: { backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  bannerTexts: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
});
