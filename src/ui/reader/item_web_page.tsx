import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Menu, Text, useTheme } from 'react-native-paper';

import type { ItemFileOut, ItemView } from '@/api/records';
import type { AppConfig } from '@/config/app_config';
import { itemsWindowNotifier } from '@/items/items_window';
import { AppLang } from '@/l10n/app_lang';
import { useL10n } from '@/l10n/l10n_context';
import type { WebViewHost, WebViewSettings, WebViewSource } from '@/platform/web_view';
import { appConfigProvider, authSessionProvider, pelmApiProvider } from '@/providers/providers';
import { pushForResult, type Navigator } from '@/providers/routes';
import { useServices, type AppServices } from '@/providers/services';
import { appStore } from '@/providers/store';
import { runnerArchiveJobs, type ReaderArchiveJobs } from '@/reader/reader_archive_jobs';
import type { ReaderApi } from '@/reader/reader_bridge';
import type { ReaderMediaActions } from '@/reader/reader_media_actions';
import { readerUserScripts } from '@/reader/reader_scripts';
import {
  fallbackBaseUrl,
  readerAssetPath,
  readerBanner,
  readerMenuEntries,
  type ReaderMenuValue,
} from '@/reader/reader_view';
import { webIcons } from '@/ui/browser/web_icons';
import { showArchiveLogSheet } from '@/ui/capture/archive_log_sheet';
import { confirmAndDeleteItem } from '@/ui/item_deletion';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { iconOf } from '@/ui/svg_icon';
import { useViewModel } from '@/ui/view_model';
import { AppToast } from '@/utils/toast';
import { ExportDownloadBanner } from './export_download_banner';
import { ItemWebPageModel, type ItemWebPageView } from './item_web_page_model';
import { ReaderBannerRow } from './reader_banner';
import { showNoteEditorSheet } from './note_editor_sheet';

/** What the reader needs of the rest of the app; the app's own by default. */
export interface ItemWebPageDeps {
  config(): Promise<Pick<AppConfig, 'apiOrigin' | 'casOrigin'>>;
  api(): Promise<ReaderPageApi>;
  recoverToken(casOrigin: string): Promise<string | null>;
  readerAppAvailable(): Promise<boolean>;
  /**
   * True when the reader app is known at once to be there (held in memory): the shell is drawn
   * in the page's first render. Else the page waits for `readerAppAvailable`.
   */
  readerAppKnown?(): boolean;
  /** The item's view when it was asked for as the item was tapped (once); else null. */
  preloadedView?(id: string): Promise<ItemView> | null;
  readonly jobs: ReaderArchiveJobs;
  media(): ReaderMediaActions;
  removeFromWindow(id: string): void;
}

export interface ReaderPageApi extends ReaderApi {
  readonly bearer: { accessToken(): Promise<string | null>; recover(): Promise<string | null> };
  itemView(id: string): Promise<ItemView>;
  itemFile(id: string, options?: { variant?: string }): Promise<ItemFileOut>;
}

/** The app's own: its providers and the parts of `services`. */
export function appReaderDeps(services: AppServices): ItemWebPageDeps {
  return {
    config: () => appStore.get(appConfigProvider),
    api: () => appStore.get(pelmApiProvider),
    recoverToken: (cas) => appStore.get(authSessionProvider).recover(cas),
    async readerAppAvailable() {
      try {
        await services.ports.assets.readText(readerAssetPath);
        return true;
      } catch {
        return false;
      }
    },
    readerAppKnown() {
      try {
        return services.ports.assets.peekText?.(readerAssetPath) != null;
      } catch {
        return false;
      }
    },
    preloadedView: (id) => services.itemViewPreload.take(id),
    jobs: runnerArchiveJobs(services.archiveRunner),
    media: () => services.readerMedia,
    removeFromWindow: (id) => itemsWindowNotifier().removeId(id),
  };
}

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

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Readies the reader's web view ahead of the first item opened, where the host can. */
export function prepareReaderView(host: WebViewHost): void {
  host.prepare?.({ kind: 'asset', path: readerAssetPath }, readerUserScripts);
}

/** The screen of "/item/<id>": one saved item in the reader web app (or the fallback page). */
export function ItemWebPage({
  itemId,
  webViewHost,
  navigator = appNavigator,
  deps: givenDeps,
  subscribeExit,
}: ItemWebPageProps) {
  const services = useServices();
  const { ports } = services;
  const deps = useMemo(() => givenDeps ?? appReaderDeps(services), [givenDeps, services]);
  const Host = useMemo<WebViewHost>(() => webViewHost ?? ports.webView, [webViewHost, ports]);
  const l10n = useL10n();
  const theme = useTheme();
  const { context, overlay } = useScreenContext();
  const slot = useResultSlot<boolean>();

  // The model outlives a render; what it reads of the screen is the latest render's.
  const latest = useRef({ navigator, context });
  useLayoutEffect(() => {
    latest.current = { navigator, context };
  });
  const { model, view } = useViewModel(
    () =>
      new ItemWebPageModel({
        itemId,
        deps,
        navigator: () => latest.current.navigator,
        popWith: (deleted) => slot.pop(latest.current.navigator, deleted),
        browse: (href) => pushForResult(latest.current.navigator, href),
        texts: () => latest.current.context.l10n,
        editNote: (args) => showNoteEditorSheet(latest.current.context, args),
        copyText: (text) => ports.clipboard.setText(text),
        openExternal: (url) => ports.urlLauncher.openExternal(url),
        confirmDelete: () => confirmAndDeleteItem(latest.current.context, itemId),
        showArchiveLog: (actions) => showArchiveLogSheet(latest.current.context, actions),
        toast: (text) => AppToast.show(text),
        nextFrame,
      }),
  );
  useEffect(() => {
    model.setLang(AppLang.codeOfContext(context.locale));
  }, [context.locale, model]);
  useEffect(() => subscribeExit?.(model.detachForExit), [subscribeExit, model]);

  const { loading, error, title, sourceUrl, listing, archive, linkOnly, mode, hidden } = view;
  const banner = readerBanner({ linkOnly, archive, jobs: deps.jobs.jobsFor(itemId) });
  const resumeHref = model.resumeHref;

  // The shell is shown as soon as it is known to be there; the fallback needs its document.
  const source: WebViewSource | null =
    mode === 'shell'
      ? { kind: 'asset', path: readerAssetPath }
      : mode === 'fallback' && view.fallbackHtml !== null
        ? { kind: 'html', html: view.fallbackHtml, baseUrl: fallbackBaseUrl(itemId) }
        : null;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.surface }]} testID="reader-page">
      <ReaderHeader
        model={model}
        title={title}
        listing={listing}
        sourceUrl={sourceUrl}
        menuOpen={view.menuOpen}
        menuOpening={view.menuOpening}
      />
      {error !== null ? (
        <View style={styles.center} testID="reader-error">
          <Text style={styles.centerText} testID="reader-error-text">
            {error}
          </Text>
          <Button mode="text" onPress={() => void model.reload()} testID="reader-retry">
            {l10n.readerRetry}
          </Button>
        </View>
      ) : (
        <View style={styles.fill}>
          {banner ? (
            <ReaderBannerRow
              banner={banner}
              canResume={resumeHref !== null}
              onAction={model.resumeCapture}
              onPress={banner.kind === 'failed' ? () => void model.openFailedLog() : undefined}
            />
          ) : null}
          <View style={styles.fill}>
            {hidden || !source ? (
              <View style={[styles.fill, { backgroundColor: theme.colors.surface }]} />
            ) : (
              <Host
                key={`item-${itemId}-${mode === 'shell' ? 'shell' : 'fb'}-${view.generation}`}
                initialSource={source}
                settings={settings}
                userScripts={readerUserScripts}
                accessibilityLabel={title || l10n.readerItem}
                {...model.webViewEvents}
                style={styles.fill}
              />
            )}
            {loading && !hidden ? (
              <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="reader-loading">
                <ActivityIndicator />
              </View>
            ) : null}
            <ExportDownloadBanner service={services.exports} />
          </View>
        </View>
      )}
      {overlay}
    </View>
  );
}

/**
 * The app bar: a render of its own, so that the page's other changes (the loading overlay going
 * away as the body's first screen is in) do not draw it again.
 */
const ReaderHeader = memo(function ReaderHeader({
  model,
  title,
  listing,
  sourceUrl,
  menuOpen,
  menuOpening,
}: {
  model: ItemWebPageModel;
  title: string;
  listing: ItemWebPageView['listing'];
  sourceUrl: string;
  menuOpen: boolean;
  menuOpening: number;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const menuLabels: Record<ReaderMenuValue, string> = {
    browse: l10n.readerViewSource,
    open: l10n.readerOpenExternal,
    copy: l10n.readerCopySource,
    refresh: l10n.readerRefresh,
    delete: l10n.readerDelete,
  };
  return (
    <Appbar.Header>
      <Appbar.Action
        icon={backIcon}
        onPress={() => model.pop()}
        accessibilityLabel={l10n.readerBack}
        testID="reader-back"
      />
      <Appbar.Content
        title={title || l10n.readerItem}
        titleStyle={styles.title}
        testID="reader-title"
      />
      {/* Each opening gets a menu of its own. The menu fades out when it closes (and once as
          it first appears), and the end of that fade unmounts its entries: a menu opened
          again before the fade ended stayed open with nothing shown, and would not open
          again. */}
      <Menu
        key={menuOpening}
        visible={menuOpen}
        onDismiss={model.closeMenu}
        anchor={
          <Appbar.Action
            icon={moreIcon}
            onPress={model.openMenu}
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
            onPress={() => void model.menuAction(v)}
            testID={`reader-menu-${v}`}
          />
        ))}
      </Menu>
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 18 },
  menuItem: { height: 48 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center', marginBottom: 8 },
  overlay: { backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
