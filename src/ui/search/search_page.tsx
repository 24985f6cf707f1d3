/*
 * Draws the search screen from the state of a SearchModel and passes typing, submitting, chip
 * presses and scrolling back to it. The model decides when a request goes out and which reply
 * counts; the page only picks one of five bodies from the resulting state. One model lives as long
 * as the mounted page and is disposed on unmount. Results are drawn as tiles whose snippets are
 * split into plain and highlighted runs, and a press on a tile goes through one shared opener.
 */
import { useFocusEffect } from 'expo-router';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { ItemsSearchHit } from '@/api/records';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import { pelmApiProvider } from '@/providers/providers';
import { pushForResult } from '@/providers/routes';
import { useServices } from '@/providers/services';
import { itemTypeIcon, itemTypeLabel, shortLocalTime } from '@/ui/home/items_view';
import { libraryIcons } from '@/ui/home/library_icons';
import { OpenOnce } from '@/ui/home/open_once';
import { appNavigator, goBackOrHome } from '@/ui/navigator';
import { SvgIcon } from '@/ui/svg_icon';
import {
  hitSnippet,
  hitTitle,
  SearchModel,
  searchBody,
  searchTypeChips,
  snippetRuns,
} from './search_model';

/** The route "/search": full-text search of the library, paged by 20. */
export function SearchPage() {
  const store = useStore();
  const l10n = useL10n();
  const theme = useTheme();
  // The initialiser function runs once, so typing and re-rendering keep the same model, with its
  // debounce and request counter.
  const [model] = useState(
    () =>
      new SearchModel({
        // The API is looked up for each request rather than captured when the page mounts. If that
        // lookup rejects, the rejection lands in the model's own catch and shows as a search
        // error.
        search: async (args) => (await store.get(pelmApiProvider)).searchItems(args),
      }),
  );
  // This relies on two habits of the model: each change replaces the state object, so a new
  // identity means a new render, and between changes the getter returns the same object. Mutating
  // the state in place would leave the screen stale. The subscribe function is an instance arrow
  // property, so it can be passed unbound and doesn't cause a new subscription on each render.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const services = useServices();
  // Held in state so that the tiles and the focus effect below talk to the same instance across
  // renders.
  const [opener] = useState(
    () => new OpenOnce((href) => pushForResult(appNavigator, href), services.itemViewPreload),
  );
  // Back on the results: whatever a hit opened is gone.
  useFocusEffect(useCallback(() => opener.shown(), [opener]));
  // The field keeps its raw text apart from the model's trimmed query. Bound to the query instead,
  // typing "grey " would snap back to "grey", and a second word could not be started.
  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);

  // Focus waits for one animation frame after mounting, and the optional call tolerates a field
  // that is gone by then. The clean-up cancels a frame still pending.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      cancelAnimationFrame(frame);
      // Drops a waiting debounce and makes the model ignore a reply that arrives after the page
      // has gone.
      model.dispose();
    };
  }, [model]);

  const onChangeText = (t: string) => {
    setText(t);
    model.setText(t);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // The furthest scroll offset is the content height less the visible height. With 2000 of
    // content in a 700 window that is 1300, so the next page is asked for from offset 1100 on. A
    // list shorter than its window would give a negative number, hence the floor of 0.
    model.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
  };

  // Hits take precedence over progress and errors: while a fresh search runs over old hits, or
  // after a further page has failed, the list stays on screen. The loading and error bodies need
  // an empty list.
  const body = searchBody(state);
  let content;
  if (body === 'prompt') {
    content = (
      <Message text={l10n.searchPrompt} note={l10n.searchDelayNote} testID="search-prompt" />
    );
  } else if (body === 'loading') {
    content = (
      <View style={styles.centred} testID="search-loading">
        <ActivityIndicator />
      </View>
    );
  } else if (body === 'error') {
    // The error is non-null whenever this body is chosen; the fallback is there because the type
    // checker can't see that. Retry searches again from offset 0 with the query and type held by
    // the model at that moment.
    content = (
      <Message text={state.error ?? ''} testID="search-error">
        <Button onPress={() => void model.search(true)} testID="search-retry">
          {l10n.searchRetry}
        </Button>
      </Message>
    );
  } else if (body === 'noResults') {
    content = (
      <Message
        text={l10n.searchNoResults(state.query)}
        note={l10n.searchDelayNote}
        testID="search-no-results"
      />
    );
  } else {
    // The index is part of the key because pages are fetched by offset and appended without
    // removing duplicates, so one id may appear twice. The footer spinner belongs to paging alone;
    // a fresh search over existing hits doesn't show it. Handled taps let a tile be pressed while
    // the keyboard is still up.
    content = (
      <FlatList
        data={state.hits as ItemsSearchHit[]}
        keyExtractor={(h, i) => `${h.id}-${i}`}
        renderItem={({ item }) => (
          <HitTile hit={item} l10n={l10n} onOpen={() => opener.openItem(item.id)} />
        )}
        ListHeaderComponent={
          <Text
            variant="bodySmall"
            style={[styles.header, { color: theme.colors.onSurfaceVariant }]}
            testID="search-total"
          >
            {l10n.searchAbout(state.total)}
          </Text>
        }
        ListFooterComponent={
          state.loadingMore ? (
            <View style={styles.more} testID="search-more">
              <ActivityIndicator size={24} />
            </View>
          ) : null
        }
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
        testID="search-results"
      />
    );
  }

  // The "all" chip has an empty value, so its key and test id fall back to "all", while the model
  // receives the empty string and sends no type at all. Choosing another chip searches at once if
  // there is a query; pressing the chosen one again does nothing.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="search-page">
      <Appbar.Header>
        <TextInput
          ref={field}
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={() => model.submit()}
          placeholder={l10n.searchHint}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          style={[styles.field, { color: theme.colors.onSurface }]}
          testID="search-field"
        />
        <Button onPress={() => goBackOrHome()} testID="search-cancel">
          {l10n.searchCancel}
        </Button>
      </Appbar.Header>
      <View
        style={styles.chipsBox}
        role="radiogroup"
        aria-label={l10n.searchTypeFilter}
        testID="search-chips"
      >
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {searchTypeChips.map((c) => (
            <ChoiceChip
              key={c.value || 'all'}
              label={l10n[c.label]}
              selected={state.type === c.value}
              onPress={() => model.setType(c.value)}
              testID={`search-chip-${c.value || 'all'}`}
            />
          ))}
        </ScrollView>
      </View>
      <View style={styles.fill}>{content}</View>
    </View>
  );
}

/**
 * The centred text used for the prompt, the error and the empty result. An absent or empty note
 * takes no space, and neither does a missing button.
 */
function Message({
  text,
  note,
  testID,
  children,
}: {
  text: string;
  note?: string;
  testID: string;
  children?: React.ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.centred} testID={testID}>
      <Text variant="bodyLarge" style={styles.centredText}>
        {text}
      </Text>
      {note ? (
        <Text
          variant="bodySmall"
          style={[styles.centredText, styles.note, { color: theme.colors.onSurfaceVariant }]}
        >
          {note}
        </Text>
      ) : null}
      {children ? <View style={styles.button}>{children}</View> : null}
    </View>
  );
}

/**
 * One type filter: a compact chip that says it is the chosen one, to the eye by its colour and
 * to a screen reader as the checked radio of its group.
 */
function ChoiceChip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Drives the colours and both checked properties below, which must agree. The page's test reads
   * the accessibilityState one.
   */
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  // The chosen chip makes its border transparent instead of removing it, so the chip keeps its
  // size and its neighbours don't shift when the selection moves.
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      borderless
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
          : { borderColor: theme.colors.outline },
      ]}
      testID={testID}
    >
      <Text
        variant="labelLarge"
        style={{
          color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
        }}
      >
        {label}
      </Text>
    </TouchableRipple>
  );
}

/**
 * One result row: type icon, title with an optional attachment badge, up to two lines of snippet,
 * and the time. The row's accessible name is the displayed title, so a blank title is announced as
 * the dash too.
 */
function HitTile({
  hit,
  l10n,
  onOpen,
}: {
  hit: ItemsSearchHit;
  l10n: AppLocalizations;
  onOpen: () => void;
}) {
  const theme = useTheme();
  // Widens the palette's type so that a colour can be treated as possibly missing, which the
  // fallbacks below depend on.
  const colors = theme.colors as typeof theme.colors & Partial<Record<string, string>>;
  // Background and foreground step through the same three levels in the same order. Keep the two
  // chains parallel, or a mark could end up with text from one pair on the background of another.
  const markBg = colors.tertiaryContainer ?? colors.tertiary ?? colors.secondary;
  const markFg = colors.onTertiaryContainer ?? colors.onTertiary ?? colors.onSecondary;
  const muted = theme.colors.onSurfaceVariant;
  // A snippet "grey <em>herons</em> nest" gives three runs: "grey ", "herons" highlighted, and "
  // nest". A blank snippet is replaced by the source address, which normally comes back as one
  // plain run.
  const runs = snippetRuns(hitSnippet(hit));
  // A creation time below 1 counts as unset and leaves the time empty rather than showing a date
  // at the epoch. Run indexes are good enough as keys, since the runs are rebuilt whole and hold
  // no state.
  return (
    <TouchableRipple
      onPress={onOpen}
      role="button"
      aria-label={hitTitle(hit)}
      testID={`search-hit-${hit.id}`}
    >
      <View style={styles.hit}>
        <View
          role="img"
          aria-label={itemTypeLabel(hit.type, l10n)}
          style={[styles.typeTile, { backgroundColor: theme.colors.primaryContainer }]}
        >
          <SvgIcon
            xml={libraryIcons[itemTypeIcon(hit.type)]}
            size={20}
            color={theme.colors.onPrimaryContainer}
            hidden
          />
        </View>
        <View style={styles.hitText}>
          <View style={styles.titleLine}>
            <Text variant="titleSmall" numberOfLines={1} style={styles.title}>
              {hitTitle(hit)}
            </Text>
            {hit.listing === 'attachment' ? (
              <View
                style={[styles.badge, { backgroundColor: theme.colors.elevation.level5 }]}
                testID={`search-badge-${hit.id}`}
              >
                <Text variant="labelSmall" style={{ color: muted }}>
                  {l10n.searchAttachment}
                </Text>
              </View>
            ) : null}
          </View>
          <Text
            variant="bodySmall"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.snippet, { color: muted }]}
            testID={`search-snippet-${hit.id}`}
          >
            {runs.map((r, i) =>
              r.highlighted ? (
                <Text
                  key={i}
                  style={{ fontWeight: '600', backgroundColor: markBg, color: markFg }}
                  testID="search-mark"
                >
                  {r.text}
                </Text>
              ) : (
                r.text
              ),
            )}
          </Text>
        </View>
        <Text variant="bodySmall" style={[styles.time, { color: muted }]}>
          {hit.createdAt < 1 ? '' : shortLocalTime(hit.createdAt)}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The title may shrink, so a long one is cut off before it pushes the badge out, and the text
 * column takes the width left between icon and time. The chip box has a fixed height, which keeps
 * the horizontal scroll view from stretching down the page.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderWidth: 0,
    // The web build's focus ring: the app bar is the field's frame.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  chipsBox: { height: 36, marginLeft: 12, marginTop: 10, marginRight: 12, marginBottom: 14 },
  chips: { gap: 8, alignItems: 'center' },
  chip: {
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  note: { marginTop: 8 },
  button: { marginTop: 12 },
  header: { marginLeft: 16, marginTop: 10, marginRight: 16, marginBottom: 4 },
  more: { paddingVertical: 16, alignItems: 'center' },
  hit: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  typeTile: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  hitText: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  badge: { marginLeft: 6, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  snippet: { marginTop: 2 },
  time: { marginLeft: 8 },
});
