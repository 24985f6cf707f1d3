import { useAtomValue, useStore } from 'jotai';
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { ActivityIndicator, Button, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { MediaArchive } from '@/capture/archive_slot';
import { confirmAndDeleteItem } from '@/items/item_deletion';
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
  type LocalArchiveJob,
} from '@/items/library_archive';
import { useL10n } from '@/l10n/l10n_context';
import { pelmApiProvider } from '@/providers/providers';
import { hrefs } from '@/providers/routes';
import { showArchiveLogSheet } from '@/ui/capture/archive_log_sheet';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import {
  edgeLoad,
  itemTypeIcon,
  listTailSpace,
  resumeCaptureHref,
  retryLoad,
  rowExtent,
  rowStatus,
  rowTimeText,
  showsContinue,
  viewCorrection,
} from './items_view';
import { libraryIcons } from './library_icons';

/** The one open swipe action of the list; opening another, a tap or a scroll closes it. */
class OpenSwipe {
  private _open: Swipeable | null = null;
  opened(s: Swipeable): void {
    if (this._open && this._open !== s) this._open.close();
    this._open = s;
  }
  closed(s: Swipeable): void {
    if (this._open === s) this._open = null;
  }
  /** Closes the open action; true when there was one. */
  closeAny(): boolean {
    const s = this._open;
    this._open = null;
    s?.close();
    return s !== null;
  }
}

const OpenSwipeContext = createContext<OpenSwipe>(new OpenSwipe());

interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/** The saved items as a list over the items window. */
export function ItemsBrowser() {
  const store = useStore();
  const l10n = useL10n();
  const state = useAtomValue(itemsWindowProvider);
  const windowNotifier = itemsWindowNotifier(store);
  const list = useRef<FlatList<string>>(null);
  const metrics = useRef<ScrollMetrics | null>(null);
  const mounted = useRef(true);
  const [openSwipe] = useState(() => new OpenSwipe());
  const [refreshing, setRefreshing] = useState(false);

  const fetchPage = useCallback((page: number) => loadItemsPage(store, page), [store]);

  useEffect(() => {
    mounted.current = true;
    // The first page loads after the first frame.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void windowNotifier.loadInitial(fetchPage);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [windowNotifier, fetchPage]);

  // Holds the rows in view when the window gains or drops pages: the shift of ids, in rows.
  // Shifts that arrive before the jump of an earlier one add up in one jump.
  const pendingJump = useRef<{ fromTop: boolean; px: number } | null>(null);
  useEffect(() => {
    let prev: ItemsWindowState = store.get(itemsWindowProvider);
    return store.sub(itemsWindowProvider, () => {
      const next = store.get(itemsWindowProvider);
      const before = prev;
      prev = next;
      if (!metrics.current || !list.current) return;
      const c = viewCorrection(before, next);
      if (!c) return;
      const queued = pendingJump.current;
      if (c.kind === 'top') pendingJump.current = { fromTop: true, px: 0 };
      else
        pendingJump.current = { fromTop: queued?.fromTop ?? false, px: (queued?.px ?? 0) + c.px };
      if (queued) return;
      requestAnimationFrame(() => {
        const jump = pendingJump.current;
        pendingJump.current = null;
        const l = list.current;
        const now = metrics.current;
        if (!jump || !mounted.current || !l || !now) return;
        const ids = store.get(itemsWindowProvider).ids.length;
        const max = Math.max(0, ids * rowExtent + listTailSpace - now.viewportHeight);
        const target = (jump.fromTop ? 0 : now.offset) + jump.px;
        const offset = Math.min(Math.max(0, target), max);
        now.offset = offset;
        l.scrollToOffset({ offset, animated: false });
      });
    });
  }, [store]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      contentHeight: contentSize.height,
      viewportHeight: layoutMeasurement.height,
    };
    // Until a pending correction has jumped, the offset still measures the old rows.
    if (pendingJump.current) return;
    const s = store.get(itemsWindowProvider);
    const max = Math.max(0, contentSize.height - layoutMeasurement.height);
    const edge = edgeLoad(contentOffset.y, max, s);
    if (edge === 'older') void windowNotifier.loadOlder(fetchPage);
    else if (edge === 'newer') void windowNotifier.loadNewer(fetchPage);
  };

  const retry = () => {
    const s = store.get(itemsWindowProvider);
    const kind = retryLoad(s, metrics.current && list.current ? metrics.current.offset : null);
    if (kind === 'initial') void windowNotifier.loadInitial(fetchPage);
    else if (kind === 'newer') void windowNotifier.loadNewer(fetchPage);
    else void windowNotifier.loadOlder(fetchPage);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await windowNotifier.refreshLoaded(fetchPage);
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

  const keys = state.rowKeys;
  const renderItem = useCallback(
    ({ item }: { item: string }) => <ItemRowTile itemId={item.startsWith('\u0000') ? '' : item} />,
    [],
  );

  if (!state.initialized) {
    if (state.loadKind !== WindowLoad.none || state.edgeError === null) {
      return (
        <View style={styles.centred} testID="items-loading">
          <ActivityIndicator />
        </View>
      );
    }
    return (
      <View style={styles.centred} testID="items-first-error">
        <Text style={styles.centredText}>{state.edgeError}</Text>
        <Button onPress={retry} style={styles.gap16} testID="items-retry">
          {l10n.homeRetry}
        </Button>
      </View>
    );
  }

  if (state.ids.length === 0) {
    return <EmptyItems refreshControl={refreshControl} />;
  }

  const footer = (
    <View>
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
      {state.loadKind === WindowLoad.older ? <EdgeSpinner testID="items-older-spinner" /> : null}
      <View style={{ height: listTailSpace }} />
    </View>
  );

  return (
    <OpenSwipeContext.Provider value={openSwipe}>
      <View style={styles.fill}>
        <FlatList
          ref={list}
          data={keys as string[]}
          keyExtractor={(k) => k}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: rowExtent, offset: rowExtent * index, index })}
          ListFooterComponent={footer}
          onScroll={onScroll}
          onScrollBeginDrag={() => openSwipe.closeAny()}
          scrollEventThrottle={16}
          alwaysBounceVertical
          refreshControl={refreshControl}
          style={[styles.fill, webNoAnchor]}
          testID="items-list"
        />
        {/* The newer page's spinner lies over the top edge rather than in the rows, so its
            coming and going never moves the rows in view. */}
        {state.loadKind === WindowLoad.newer ? (
          <View pointerEvents="none" style={styles.newerSpinner}>
            <EdgeSpinner testID="items-newer-spinner" />
          </View>
        ) : null}
      </View>
    </OpenSwipeContext.Provider>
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
export const ItemRowTile = memo(function ItemRowTile({ itemId }: { itemId: string }) {
  const store = useStore();
  const l10n = useL10n();
  const theme = useTheme();
  // Looked up on every render: an evicted entry is replaced by a fresh one for the same id.
  const row = useAtomValue(itemRowProvider(itemId));
  useAtomValue(archiveSettledEpoch);
  const archive = useLibraryArchive();
  const { context, overlay } = useScreenContext();
  const openSwipe = useContext(OpenSwipeContext);
  const swipe = useRef<Swipeable>(null);
  const [actionWidth, setActionWidth] = useState(0);

  if (itemId === '' || row === null) {
    return <View style={styles.row} testID={itemId ? `item-row-empty-${itemId}` : undefined} />;
  }

  let jobs: readonly LocalArchiveJob[] = [];
  try {
    jobs = archive.jobsFor(itemId);
  } catch (e) {
    appLog.warn('items: local archive jobs unreadable', e);
  }
  const status = rowStatus(row, jobs, l10n);
  const time = rowTimeText(row.createdAt);

  const resume = () => {
    const href = resumeCaptureHref(row);
    if (href !== null) appNavigator.push(href);
  };

  const open = () => {
    if (openSwipe.closeAny()) return;
    appNavigator.push(hrefs.item(itemId));
  };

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

  const remove = async () => {
    swipe.current?.close();
    await confirmAndDeleteItem(context, itemId, store);
  };

  const renderAction = (progress: Animated.AnimatedInterpolation<number>) => (
    <Animated.View
      onLayout={(e: LayoutChangeEvent) => setActionWidth(e.nativeEvent.layout.width)}
      style={[
        styles.action,
        { backgroundColor: theme.colors.errorContainer },
        {
          transform: [
            {
              translateX: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [actionWidth, 0],
              }),
            },
          ],
        },
      ]}
    >
      <Pressable
        onPress={() => void remove().catch((e) => appLog.warn('items: delete', e))}
        style={styles.actionPress}
        accessibilityRole="button"
        testID={`item-delete-${itemId}`}
      >
        <Text style={{ color: theme.colors.onErrorContainer }}>{l10n.itemsDelete}</Text>
      </Pressable>
    </Animated.View>
  );

  return (
    <>
      <Swipeable
        ref={swipe}
        key={`item-slide-${itemId}`}
        renderRightActions={renderAction}
        rightThreshold={40}
        friction={1}
        overshootRight={false}
        onSwipeableWillOpen={() => swipe.current && openSwipe.opened(swipe.current)}
        onSwipeableClose={() => swipe.current && openSwipe.closed(swipe.current)}
        testID={`item-slide-${itemId}`}
      >
        <Pressable
          onPress={open}
          // A mouse cannot swipe a row: on the web a long press reveals the same action.
          onLongPress={Platform.OS === 'web' ? () => swipe.current?.openRight() : undefined}
          style={[styles.row, styles.rowContent, { backgroundColor: theme.colors.background }]}
          testID={`item-row-${itemId}`}
        >
          <View style={[styles.typeTile, { backgroundColor: theme.colors.primaryContainer }]}>
            <SvgIcon
              xml={libraryIcons[itemTypeIcon(row.type)]}
              size={22}
              color={theme.colors.onPrimaryContainer}
            />
          </View>
          <View style={styles.rowText}>
            <Text variant="bodyLarge" numberOfLines={1} testID={`item-title-${itemId}`}>
              {row.title === '' ? l10n.itemsUntitled : row.title}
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
      </Swipeable>
      {overlay}
    </>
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
  action: { width: '28%', height: rowExtent },
  actionPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
