/*
 * Shows an address in a web view and lets the user archive it, with a progress card and an exit to
 * the reader. CapturePage builds one CapturePageModel and hands it everything it needs as
 * callbacks; web view events and button presses go into the model, and its view state comes back
 * for rendering. Pure functions from capture_view turn that state into visibility, labels and the
 * card's contents. Values that change between renders reach the model through a ref, so it must
 * read them when it needs them and not keep copies.
 */
import { useStore } from 'jotai';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand } from '@/brand';
import { CaptureSession } from '@/capture/capture_session';
import type { CaptureStatus } from '@/capture/capture_status';
import { RuleRunner } from '@/capture/rule_runner';
import { desktopUserAgent } from '@/config/user_agent';
import { refreshItemsWindow } from '@/items/items_window';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import type { WebViewHost, WebViewSettings, WebViewSource } from '@/platform/web_view';
import { missingFacilities } from '@/platform/missing_facilities';
import { UnsupportedOnPlatformError, type PlatformFacility } from '@/platform/unsupported';
import { useServices } from '@/providers/services';
import {
  appConfigProvider,
  captureAddressGateProvider,
  pelmApiProvider,
} from '@/providers/providers';
import type { CaptureArgs, Navigator } from '@/providers/routes';
import { useSystemBack } from '@/ui/browser/system_back';
import { LoadProgressStrip } from '@/ui/browser/load_progress_strip';
import { NewTabOffer } from '@/ui/browser/new_tab_offer';
import { webIcons } from '@/ui/browser/web_icons';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { iconOf, SvgIcon } from '@/ui/svg_icon';
import { useViewModel } from '@/ui/view_model';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { showArchiveLogSheet } from './archive_log_sheet';
import { CapturePageModel, captureWebUrl, routeWebpageId } from './capture_page_model';
import {
  captureChromeShown,
  cardModel,
  fileLine,
  fileShowsSpinner,
  mainButton,
  progressCardShown,
} from './capture_view';
import { showLinkOnlySheet } from './link_only_sheet';

export interface CapturePageProps {
  readonly args: CaptureArgs;
  /** The component that shows the web view; the installed platform's by default. */
  readonly webViewHost?: WebViewHost;
  /**
   * A caller can supply its own; otherwise the app's navigator is used.
   */
  readonly navigator?: Navigator;
  /** What the platform lacks; the installed platform's by default. */
  readonly missing?: ReadonlySet<PlatformFacility>;
}

const backIcon = iconOf(webIcons.arrowBack);
const refreshIcon = iconOf(webIcons.refresh);

/**
 * Kept at module level so the web view gets the same object on every render.
 */
const settings: WebViewSettings = {
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  supportMultipleWindows: false,
  userAgent: desktopUserAgent,
};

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
  const { ports, archiveRunner } = useServices();
  // A host passed in wins over the platform's. The component must stay the same between renders,
  // because React would unmount the web view on a new type and lose the loaded page.
  const Host = useMemo<WebViewHost>(() => webViewHost ?? ports.webView, [webViewHost, ports]);
  const l10n = useL10n();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const store = useStore();
  const { context, overlay } = useScreenContext();
  // Holds the id of a known webpage that is to be archived again. A route value that is not a
  // valid id does not start a capture.
  const webpage = useMemo(() => routeWebpageId(args.webpage), [args.webpage]);

  // The model outlives a render; what it reads of the screen is the latest render's.
  const latest = useRef({ url: args.url, webpage, navigator, archiveRunner });
  // Without a dependency list this runs after every commit, so the ref holds values from renders
  // that took effect. As a layout effect it runs before the browser or device paints, and so
  // before a user can act on the new screen.
  useLayoutEffect(() => {
    latest.current = { url: args.url, webpage, navigator, archiveRunner };
  });
  // The factory's closures belong to the render that created the model. Props are therefore read
  // through `latest`, while the store, the ports and the context are used directly.
  const { model, view } = useViewModel(
    () =>
      new CapturePageModel({
        route: () => latest.current,
        navigator: () => latest.current.navigator,
        // Each call builds a separate session and asks the store for the API at that moment,
        // instead of holding on to the one from when the page opened.
        newSession: async () =>
          new CaptureSession(await store.get(pelmApiProvider), {
            // Given as a function, so the session also sees a runner that was replaced after the
            // session was made.
            archiveRunner: () => latest.current.archiveRunner,
            assets: ports.assets,
            addressGate: store.get(captureAddressGateProvider),
          }),
        api: () => store.get(pelmApiProvider),
        config: () => store.get(appConfigProvider),
        preloadScripts: () => RuleRunner.preloadAssets(ports.assets),
        // Reloads the home list behind the page, so the new item shows when the user returns
        // there.
        refreshItems: () => refreshItemsWindow(store),
        archiveRunner: () => latest.current.archiveRunner,
        // The model asks for sheets through callbacks, which keeps it free of components and of
        // the screen context.
        showLinkOnly: (address, save) => showLinkOnlySheet(context, address, save),
        showArchiveLog: (actions) => showArchiveLogSheet(context, actions),
        // Reads the texts at the time of the call, so a message follows the language then set on
        // the context.
        texts: () => context.l10n,
        toast: (t) => AppToast.show(t),
        afterFrame: (callback) => requestAnimationFrame(callback),
      }),
  );
  // The system's back action goes to the model, which decides what it does on this page.
  useSystemBack(() => model.systemBack());

  // Null for an address that must not be opened here, such as "javascript:alert(1)" or a file
  // address.
  const webUrl = useMemo(() => captureWebUrl(args.url), [args.url]);
  // Falls back to the blank document, so a refused address never reaches the web view. The memo
  // keeps the same object until the address changes.
  const source = useMemo<WebViewSource>(
    () => ({ kind: 'url', url: webUrl ?? 'about:blank' }),
    [webUrl],
  );

  const { status, busy, currentUrl, pageTitle } = view;
  // Decided from the address now shown and not from the route, so the controls go away on the
  // service's own pages and return when the user moves on to another site.
  const chrome = captureChromeShown(currentUrl, view.hosts, busy);
  // Takes `chrome` as an input, so the card's visibility is settled together with that of the
  // action bar.
  const cardShown = progressCardShown(chrome, status);
  // A null label stands for a spinner and a null action for a button that cannot be pressed.
  const button = mainButton(status, busy, l10n);
  // A capture this platform cannot run is not offered: the button says why it is off.
  const captureBlocked = missing.has('captureWebView')
    ? new UnsupportedOnPlatformError('captureWebView', l10n).message
    : null;
  // The platform limit blocks only the archive action. If captureWebView is missing and the button
  // offers some other action, that one still works; with a null action the button is off on every
  // platform.
  const mainDisabled =
    button.action === null || (captureBlocked !== null && button.action === 'archive');

  // The middle area has three cases: the web view, the new-tab offer when the platform has no
  // in-app browser, or nothing when the address was refused as well. The model's methods are
  // passed as bare functions, so they have to work without being called on the model. The card
  // sits 80 above the bottom inset to clear the action bar: an inset of 34 puts it at 114.
  return (
    <View style={styles.fill} testID="capture-page">
      <Appbar.Header>
        <Appbar.Action
          icon={backIcon}
          accessibilityLabel={l10n.captureBack}
          onPress={model.leave}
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
          onPress={model.reload}
          testID="capture-refresh"
        />
      </Appbar.Header>
      <LoadProgressStrip progress={view.progress} />
      <View style={styles.fill}>
        {missing.has('inAppBrowser') ? (
          webUrl !== null ? (
            <NewTabOffer
              message={l10n.browserUnavailable}
              url={webUrl}
              onOpen={() => {
                // Opening the tab is not awaited, so a failure is caught here and only logged.
                ports.urlLauncher
                  .openExternal(webUrl)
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
            {...model.webViewEvents}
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
          <Button
            mode="contained"
            disabled={mainDisabled}
            onPress={() => model.pressMain(button.action)}
            testID="capture-main"
          >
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
          expanded={view.expanded}
          onToggle={model.toggleCard}
          onArchiveAgain={model.startArchive}
          onOpenLog={() => model.startOpenLog(status)}
          style={{ bottom: 80 + insets.bottom }}
        />
      ) : null}
      {overlay}
    </View>
  );
}

/**
 * Draws the state of one capture run and holds no state of its own. Whether it is expanded comes
 * from the page's model, so the choice does not depend on this component staying mounted.
 */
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
  /**
   * Attached only while the card model says that there is more to show; otherwise a press on the
   * card does nothing.
   */
  onToggle: () => void;
  onArchiveAgain: () => void;
  onOpenLog: () => void;
  /**
   * The distance from the bottom comes from the page, since it depends on the safe area; the left
   * and right edges are fixed in the styles.
   */
  style: { bottom: number };
}) {
  const theme = useTheme();
  // All decisions about what to show are made in cardModel, and the markup below only follows its
  // fields. A null percent hides the number, and a null progress makes the bar indeterminate,
  // where the 0 passed along is just a filler.
  const m = cardModel(status, busy, l10n);
  const subdued = { color: theme.colors.onSurfaceVariant };
  // Expanded, the card has two exclusive forms. A link-only result shows its message, or a default
  // text if that is empty, and the entry address with the source address as fallback. Any other
  // run shows its title and count, the file list only while it is running and has files, and the
  // log button only after a failure. The archive-again button does not depend on the card being
  // expanded.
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

/**
 * The card is positioned absolutely, so it lies over the web view and does not shrink it when it
 * appears. The file list is capped at 96 high and scrolls inside the card, which keeps a page with
 * many files from filling the screen.
 */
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
