import { useFocusEffect } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { MediaArchive } from '@/capture/archive_slot';
import { confirmAndDeleteItem } from '@/ui/item_deletion';
import {
  itemRowProvider,
  itemsWindowNotifier,
  itemsWindowProvider,
  loadItemsPage,
  WindowLoad,
  type ItemsWindowState,
} from '@/items/items_window';
import {
  archiveSettledEpoch,
  useLibraryArchive,
  type LibraryArchive,
  type LocalArchiveJob,
} from '@/items/library_archive';
import { useL10n } from '@/l10n/l10n_context';
import { pelmApiProvider } from '@/providers/providers';
import { pushForResult } from '@/providers/routes';
import { useServices } from '@/providers/services';
import { showArchiveLogSheet } from '@/ui/capture/archive_log_sheet';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext, type ScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import {
  edgeLoad,
  itemTypeIcon,
  itemTypeLabel,
  listTailSpace,
  resumeCaptureHref,
  retryLoad,
  rowActionShare,
  rowExtent,
  rowStatus,
  rowTimeText,
  showsContinue,
  viewCorrection,
} from './items_view';
import { libraryIcons } from './library_icons';
import { OpenOnce } from './open_once';
import { SwipeRow, type SwipeRowHandle } from './swipe_row';

/** The one open swipe action of the list; opening another, a tap or a scroll closes it. */
class OpenSwipe {
  private _open: SwipeRowHandle | null = null;
  opened(s: SwipeRowHandle): void {
    if (this._open && this._open !== s) this._open.close();
    this._open = s;
  }
  closed(s: SwipeRowHandle): void {
    if (this._open === s) this._open = null;
  }
  /** Closes the open action; true when there was one. */
  closeAny(): boolean {
    const s = this._open;
    this._open = null;
    if (!s?.isOpen) return false;
    s.close();
    return true;
  }
}

/**
 * What the rows take from their list. The list's screen context carries the dialogs and sheets
 * a row opens, so they stay up when a reload takes the row away; the action's width follows the
 * list's width, which is known without measuring any row.
 */
interface RowPlace {
  readonly openSwipe: OpenSwipe;
  readonly opener: OpenOnce;
  readonly context: ScreenContext;
  readonly actionWidth: number;
  readonly archive: LibraryArchive;
  /** Changes on each settled change of the archive runner: rows read their local jobs again. */
  readonly archiveEpoch: number;
}

const RowPlaceContext = createContext<RowPlace | null>(null);

interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

type ScrollNode = { scrollTop: number; scrollHeight: number; clientHeight: number };

/** On the web the list's offset is read from the page itself, never from a lagging event. */
function webScrollNode(view: ScrollView | null): ScrollNode | null {
  if (Platform.OS !== 'web' || !view) return null;
  return (view.getScrollableNode?.() as ScrollNode | undefined) ?? null;
}

/** The saved items as a list over the items window. */
export function ItemsBrowser() {
  const store = useStore();
  const l10n = useL10n();
  const state = useAtomValue(itemsWindowProvider);
  const windowNotifier = itemsWindowNotifier(store);
  const scroll = useRef<ScrollView>(null);
  const metrics = useRef<ScrollMetrics | null>(null);
  const mounted = useRef(true);
  const { context, overlay } = useScreenContext();
  const [openSwipe] = useState(() => new OpenSwipe());
  const services = useServices();
  const [opener] = useState(
    () => new OpenOnce((href) => pushForResult(appNavigator, href), services.itemViewPreload),
  );
  const [refreshing, setRefreshing] = useState(false);
  const windowWidth = useWindowDimensions().width;
  const [listWidth, setListWidth] = useState<number | null>(null);
  const actionWidth = Math.round(rowActionShare * (listWidth ?? windowWidth));
  // Followed once here for all rows rather than by each row.
  const archive = useLibraryArchive();
  const archiveEpoch = useAtomValue(archiveSettledEpoch);
  const place = useMemo<RowPlace>(
    () => ({ openSwipe, opener, context, actionWidth, archive, archiveEpoch }),
    [openSwipe, opener, context, actionWidth, archive, archiveEpoch],
  );

  // Back on the list: whatever a row opened is gone.
  useFocusEffect(useCallback(() => opener.shown(), [opener]));

  const fetchPage = useCallback((page: number) => loadItemsPage(store, page), [store]);

  useEffect(() => {
    mounted.current = true;
    // The first page loads after the first frame.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void windowNotifier.loadInitial(fetchPage, startTransition);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [windowNotifier, fetchPage]);

  // Holds the rows in view when the window gains or drops pages: the shift of ids, in rows. It
  // runs in the commit that shows the new rows, before they are painted, from the list's offset
  // as it stands then, so no frame shows the rows before the correction.
  const shown = useRef<ItemsWindowState | null>(null);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = state;
    const view = scroll.current;
    if (!before || !view) return;
    const c = viewCorrection(before, state);
    if (!c) return;
    const node = webScrollNode(view);
    if (node) {
      const target = (c.kind === 'top' ? 0 : node.scrollTop) + (c.kind === 'by' ? c.px : 0);
      node.scrollTop = Math.min(Math.max(0, target), node.scrollHeight - node.clientHeight);
      return;
    }
    const now = metrics.current;
    if (!now) return;
    const max = Math.max(0, state.ids.length * rowExtent + listTailSpace - now.viewportHeight);
    const target = (c.kind === 'top' ? 0 : now.offset) + (c.kind === 'by' ? c.px : 0);
    const offset = Math.min(Math.max(0, target), max);
    now.offset = offset;
    view.scrollTo({ y: offset, animated: false });
  }, [state]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      contentHeight: contentSize.height,
      viewportHeight: layoutMeasurement.height,
    };
    openSwipe.closeAny();
    // Judged by the rows on screen: a page that has landed but is still being rendered is
    // loading as far as this offset is concerned, which measures the rows before it.
    const s = shown.current ?? store.get(itemsWindowProvider);
    const max = Math.max(0, contentSize.height - layoutMeasurement.height);
    const edge = edgeLoad(contentOffset.y, max, s);
    if (edge === 'older') void windowNotifier.loadOlder(fetchPage, startTransition);
    else if (edge === 'newer') void windowNotifier.loadNewer(fetchPage, startTransition);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== listWidth) setListWidth(w);
  };

  const retry = () => {
    const s = store.get(itemsWindowProvider);
    const node = webScrollNode(scroll.current);
    const offset = node ? node.scrollTop : (metrics.current?.offset ?? null);
    const kind = retryLoad(s, scroll.current ? offset : null);
    if (kind === 'initial') void windowNotifier.loadInitial(fetchPage, startTransition);
    else if (kind === 'newer') void windowNotifier.loadNewer(fetchPage, startTransition);
    else void windowNotifier.loadOlder(fetchPage, startTransition);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await windowNotifier.refreshLoaded(fetchPage, startTransition);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      progressViewOffset={40}
    />
  );

  let content;
  if (!state.initialized) {
    content =
      state.loadKind !== WindowLoad.none || state.edgeError === null ? (
        <View style={styles.centred} testID="items-loading">
          <ActivityIndicator />
        </View>
      ) : (
        <View style={styles.centred} testID="items-first-error">
          <Text style={styles.centredText}>{state.edgeError}</Text>
          <Button onPress={retry} style={styles.gap16} testID="items-retry">
            {l10n.homeRetry}
          </Button>
        </View>
      );
  } else if (state.ids.length === 0) {
    content = <EmptyItems refreshControl={refreshControl} />;
  } else {
    content = (
      <RowPlaceContext.Provider value={place}>
        <View style={styles.fill} onLayout={onLayout}>
          <ScrollView
            ref={scroll}
            onScroll={onScroll}
            onScrollBeginDrag={() => openSwipe.closeAny()}
            scrollEventThrottle={16}
            alwaysBounceVertical
            refreshControl={refreshControl}
            style={[styles.fill, webNoAnchor]}
            testID="items-list"
          >
            {/* Every id of the window is a row: at most three pages, so nothing is measured
                or rendered later, and a page that lands is whole in the frame it lands. */}
            {state.rowKeys.map((k) => (
              <ItemRowTile key={k} itemId={k.startsWith('\u0000') ? '' : k} />
            ))}
            {state.edgeError !== null ? (
              <View style={styles.edgeError} testID="items-edge-error">
                <Text variant="bodySmall" style={styles.centredText}>
                  {state.edgeError}
                </Text>
                <Button onPress={retry} testID="items-edge-retry">
                  {l10n.homeRetry}
                </Button>
              </View>
            ) : null}
            {/* The older page's spinner lies over the empty space after the rows, so its
                coming and going never changes the list's height under the rows in view. */}
            <View style={styles.tail}>
              {state.loadKind === WindowLoad.older ? (
                <View pointerEvents="none" style={styles.olderSpinner}>
                  <EdgeSpinner testID="items-older-spinner" />
                </View>
              ) : null}
            </View>
          </ScrollView>
          {/* The newer page's spinner lies over the top edge rather than in the rows, so its
              coming and going never moves the rows in view. */}
          {state.loadKind === WindowLoad.newer ? (
            <View pointerEvents="none" style={styles.newerSpinner}>
              <EdgeSpinner testID="items-newer-spinner" />
            </View>
          ) : null}
        </View>
      </RowPlaceContext.Provider>
    );
  }

  return (
    <>
      {content}
      {overlay}
    </>
  );
}

// The browser's own scroll anchoring would move the view a second time when rows are prepended.
const webNoAnchor = Platform.OS === 'web' ? ({ overflowAnchor: 'none' } as object) : null;

function EdgeSpinner({ testID }: { testID: string }) {
  return (
    <View style={styles.edgeSpinner} testID={testID}>
      <ActivityIndicator size={18} />
    </View>
  );
}

function EmptyItems({ refreshControl }: { refreshControl: React.ReactElement<object> }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.emptyContent}
      alwaysBounceVertical
      refreshControl={
        refreshControl as React.ReactElement<React.ComponentProps<typeof RefreshControl>>
      }
      testID="items-empty"
    >
      <View style={{ flex: 0.65 }} />
      <View style={styles.emptyTexts}>
        <Text variant="titleLarge" style={[styles.centredText, styles.semibold]}>
          {l10n.itemsEmptyTitle}
        </Text>
        <Text variant="titleSmall" style={[styles.centredText, styles.medium, styles.gap16]}>
          {l10n.itemsEmptyTagline}
        </Text>
        <Text
          variant="bodyMedium"
          style={[
            styles.centredText,
            styles.gap8,
            { color: theme.colors.onSurfaceVariant, lineHeight: 20 * 1.45 },
          ]}
        >
          {l10n.itemsEmptyBody}
        </Text>
        <Text
          variant="bodySmall"
          style={[styles.centredText, styles.gap20, { color: theme.colors.outline }]}
        >
          {l10n.itemsEmptyHint}
        </Text>
      </View>
      <View style={{ flex: 1.35 }} />
    </ScrollView>
  );
}

function statusColour(tone: 'tertiary' | 'primary' | 'error', theme: MD3Theme) {
  if (tone === 'tertiary') return theme.colors.tertiary;
  if (tone === 'error') return theme.colors.error;
  return theme.colors.primary;
}

/** One saved item: type, title, source, archive status and time; a swipe offers Delete. */
const ItemRowTile = memo(function ItemRowTile({ itemId }: { itemId: string }) {
  const store = useStore();
  const l10n = useL10n();
  const theme = useTheme();
  // Looked up on every render: an evicted entry is replaced by a fresh one for the same id.
  const row = useAtomValue(itemRowProvider(itemId));
  const place = useContext(RowPlaceContext);
  const swipe = useRef<SwipeRowHandle>(null);

  if (itemId === '' || row === null || place === null) {
    return <View style={styles.row} testID={itemId ? `item-row-empty-${itemId}` : undefined} />;
  }
  const { context, openSwipe, opener, archive } = place;

  let jobs: readonly LocalArchiveJob[] = [];
  try {
    jobs = archive.jobsFor(itemId);
  } catch (e) {
    appLog.warn('items: local archive jobs unreadable', e);
  }
  const status = rowStatus(row, jobs, l10n);
  const time = rowTimeText(row.createdAt);
  const title = row.title === '' ? l10n.itemsUntitled : row.title;

  const resume = () => {
    const href = resumeCaptureHref(row);
    if (href !== null) appNavigator.push(href);
  };

  const open = () => {
    if (openSwipe.closeAny()) return;
    opener.openItem(itemId);
  };

  // The sheet and the dialog belong to the list, so a reload that takes this row away while
  // they are up leaves them up; "still shown" is the list's.
  const openLog = async () => {
    const api = await store.get(pelmApiProvider);
    if (!context.mounted) return;
    await showArchiveLogSheet(context, {
      webpageId: itemId,
      loadCloud: async () => MediaArchive.fromMetadata((await api.itemView(itemId)).metadata),
      localJobs: () => archive.jobsFor(itemId),
      onOpenOriginal: async () => {
        if (context.mounted) resume();
      },
      onRetry: async (slotId) => {
        const failed = archive
          .jobsFor(itemId)
          .some((j) => j.slotId === slotId && j.phase === 'failed');
        if (failed) await archive.retry(slotId);
        else if (context.mounted) resume();
      },
    });
  };

  const remove = () => {
    swipe.current?.close();
    confirmAndDeleteItem(context, itemId, store).catch((e) => appLog.warn('items: delete', e));
  };

  const deleteLabel = l10n.itemsDeleteItem(title);
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'delete') remove();
  };

  const renderAction = () => (
    <Pressable
      onPress={remove}
      style={[styles.action, { backgroundColor: theme.colors.errorContainer }]}
      role="button"
      aria-label={deleteLabel}
      testID={`item-delete-${itemId}`}
    >
      <Text style={{ color: theme.colors.onErrorContainer }}>{l10n.itemsDelete}</Text>
    </Pressable>
  );

  return (
    <SwipeRow
      ref={swipe}
      actionWidth={place.actionWidth}
      height={rowExtent}
      renderAction={renderAction}
      onWillOpen={() => swipe.current && openSwipe.opened(swipe.current)}
      onClose={() => swipe.current && openSwipe.closed(swipe.current)}
      testID={`item-slide-${itemId}`}
    >
      <Pressable
        onPress={open}
        // A mouse cannot swipe a row: on the web a long press reveals the same action.
        onLongPress={Platform.OS === 'web' ? () => swipe.current?.open() : undefined}
        role="button"
        aria-label={title}
        // A screen reader reaches Delete through the row's own action, named with the item.
        accessibilityActions={[{ name: 'delete', label: deleteLabel }]}
        onAccessibilityAction={onAccessibilityAction}
        style={[styles.row, styles.rowContent, { backgroundColor: theme.colors.background }]}
        testID={`item-row-${itemId}`}
      >
        <View
          role="img"
          aria-label={itemTypeLabel(row.type, l10n)}
          style={[styles.typeTile, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <SvgIcon
            xml={libraryIcons[itemTypeIcon(row.type)]}
            size={22}
            color={theme.colors.onPrimaryContainer}
            hidden
          />
        </View>
        <View style={styles.rowText}>
          <Text variant="bodyLarge" numberOfLines={1} testID={`item-title-${itemId}`}>
            {title}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.outline }}>
            {row.sourceUrl === '' ? '—' : row.sourceUrl}
          </Text>
          {status ? (
            status.opensLog ? (
              <Pressable
                onPress={() => void openLog().catch((e) => appLog.warn('items: archive log', e))}
                style={styles.statusTap}
                testID={`item-status-${itemId}`}
              >
                <Text variant="bodySmall" style={{ color: statusColour(status.tone, theme) }}>
                  {status.text}
                </Text>
              </Pressable>
            ) : (
              <Text
                variant="bodySmall"
                style={{ color: statusColour(status.tone, theme) }}
                testID={`item-status-${itemId}`}
              >
                {status.text}
              </Text>
            )
          ) : null}
        </View>
        {showsContinue(row) ? (
          <Button compact onPress={resume} testID={`item-continue-${itemId}`}>
            {l10n.itemsContinue}
          </Button>
        ) : null}
        <Text
          variant="bodySmall"
          style={[styles.time, { color: theme.colors.outline }]}
          numberOfLines={1}
        >
          {time}
        </Text>
      </Pressable>
    </SwipeRow>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  gap8: { marginTop: 8 },
  gap16: { marginTop: 16 },
  gap20: { marginTop: 20 },
  semibold: { fontWeight: '600' },
  medium: { fontWeight: '500' },
  edgeSpinner: { paddingVertical: 12, alignItems: 'center' },
  newerSpinner: { position: 'absolute', top: 0, left: 0, right: 0 },
  olderSpinner: { position: 'absolute', top: 0, left: 0, right: 0 },
  tail: { height: listTailSpace },
  edgeError: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  emptyContent: { flexGrow: 1 },
  emptyTexts: { marginHorizontal: 40 },
  row: { height: rowExtent },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  typeTile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rowText: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  statusTap: { paddingVertical: 2 },
  time: { width: 72, marginLeft: 8, textAlign: 'right', fontSize: 11, letterSpacing: 0 },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
