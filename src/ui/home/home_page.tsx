/*
 * Draws the home screen from the current user's state and passes its actions to one
 * HomeController. The controller lives outside React's rendering: it reaches the store, the
 * navigator and the home slots through functions given to it once, and reports back through
 * `setSigningIn` and the archive epoch. Effects tie its life to the screen, with mount first, the
 * start-up tasks one frame later and unmount at the end. Rendering then picks one content for the
 * user's state and lays the recording banner and the New button over it.
 */
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { startTransition, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text, useTheme } from 'react-native-paper';

import { Brand } from '@/brand';
import { ServerRegionX, type ServerRegion } from '@/config/server_region';
import { refreshItemsWindow } from '@/items/items_window';
import { archiveSettledEpoch, libraryArchiveProvider } from '@/items/library_archive';
import { useL10n } from '@/l10n/l10n_context';
import { appConfigProvider, pelmApiProvider } from '@/providers/providers';
import { hrefs, pushForResult } from '@/providers/routes';
import { useServices } from '@/providers/services';
import {
  currentUserNotifier,
  currentUserProvider,
  invalidateCurrentUser,
  isSignedIn,
} from '@/session/current_user';
import { pickAndApplyServerRegion } from '@/ui/account/region_language_pickers';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { iconOf } from '@/ui/svg_icon';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { HomeController } from './home_controller';
import { ItemsBrowser } from './items_browser';
import { libraryIcons } from './library_icons';

// The configured region, or null while the configuration loads or when it failed.
const configuredRegion = unwrap(
  atom(async (get): Promise<ServerRegion | null> => {
    try {
      // A failed configuration ends as null here. Left to reject, the error would be thrown by
      // `unwrap` into the component that reads the atom, and the whole page would fail over a
      // missing label.
      return (await get(appConfigProvider)).region;
    } catch {
      return null;
    }
  }),
  () => null,
);

/**
 * Made once at module level, so each render hands the buttons the same icon values.
 */
const searchIcon = iconOf(libraryIcons.search);
const settingsIcon = iconOf(libraryIcons.settings);
const plusIcon = iconOf(libraryIcons.plus);
const globeIcon = iconOf(libraryIcons.globe);

/** The route "/": the item list while signed in, else the way to sign in and pick a region. */
export function HomePage() {
  const store = useStore();
  const services = useServices();
  const l10n = useL10n();
  const theme = useTheme();
  const user = useAtomValue(currentUserProvider);
  const region = useAtomValue(configuredRegion);
  const bumpArchiveEpoch = useSetAtom(archiveSettledEpoch);
  const { context, overlay } = useScreenContext();
  // A copy of the controller's own flag. Changing a field of the controller draws nothing, so
  // `signingInChanged` sets this state as well.
  const [signingIn, setSigningIn] = useState(false);
  // The count itself is never read. Each call moves it on, 0 to 1 to 2, and that forces a render
  // in which `isRecordingHold()` is asked again.
  const [, recordingChanged] = useReducer((n: number) => n + 1, 0);

  // The initialiser runs for the first render only, so one controller keeps its flags and
  // subscriptions across renders. Its functions therefore close over that first render's values,
  // and anything that changes later has to be read from the store inside the function.
  const [controller] = useState(
    () =>
      new HomeController({
        slots: () => services.home,
        archive: () => store.get(libraryArchiveProvider),
        api: () => store.get(pelmApiProvider),
        // Reads the store rather than `user` from this render. `drainShare` asks again right after
        // awaiting the sign-in, and a captured `user` would still give the old answer.
        isSignedIn: () => isSignedIn(store.get(currentUserProvider)),
        openSignIn: () => pushForResult<boolean>(appNavigator, hrefs.login()),
        refreshUserQuietly: () => currentUserNotifier(store).refreshQuietly(),
        refreshItems: () => refreshItemsWindow(store, startTransition),
        // Only the change matters, not the number: the item list passes the epoch to its rows,
        // which then read their local jobs again.
        archiveSettled: () => bumpArchiveEpoch((n) => n + 1),
        signingInChanged: setSigningIn,
        toast: (t) => AppToast.show(t),
        // A function, so the texts are looked up when a recording stops and not when the
        // controller is made.
        texts: () => ({
          recordingSaved: context.l10n.homeRecordingSaved,
          recordingStopped: context.l10n.homeRecordingStopped,
        }),
      }),
  );

  // `mount` has to come before the frame, since `afterFirstFrame` does nothing on an unmounted
  // controller. Cancelling the frame keeps a screen that closes at once from starting those tasks.
  useEffect(() => {
    controller.mount();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.unmount();
    };
  }, [controller]);

  // The New button follows the recording session (disabled while a hold runs).
  useEffect(() => services.home.subscribeRecording(recordingChanged), [services]);

  const signedIn = isSignedIn(user);
  const slots = services.home;
  // JSX takes a lower-case tag for a built-in element, so the component needs a capitalised name.
  // It may be null, and then no banner is drawn.
  const Banner = slots.RecordingBanner;

  // Press handlers don't await their promises, so a rejection is logged here instead of going
  // unhandled. `signIn`, for example, has a `finally` but no `catch`, so a failure to open its
  // screen ends up here.
  const run = (what: string, p: Promise<unknown>) => {
    p.catch((e) => appLog.warn(`home: ${what}`, e));
  };

  // The order of the branches matters. A signed-in user gets the list even while `signingIn` is
  // still true, and the signing-in message has to be tested before the plain "data" and "loading"
  // cases, which would otherwise hide it. An error state is shown even during a sign-in.
  let content;
  if (signedIn) {
    content = <ItemsBrowser />;
  } else if ((user.state === 'data' || user.state === 'loading') && signingIn) {
    content = (
      <CentredMessage text={l10n.homeSigningIn} testID="home-signing-in">
        <ActivityIndicator size={28} />
      </CentredMessage>
    );
  } else if (user.state === 'data') {
    // While the region is null the button reads "…  ›", yet it can still be pressed to pick one.
    const regionLabel = region === null ? '…' : ServerRegionX.label(region, l10n);
    content = (
      <CentredMessage text={l10n.homeSignInPrompt} testID="home-signed-out">
        <View style={styles.signedOutControls}>
          <Button
            mode="contained"
            onPress={() => run('sign-in', controller.signIn())}
            testID="home-sign-in"
          >
            {l10n.homeSignIn}
          </Button>
          <Text variant="labelSmall" style={styles.regionCaption}>
            {l10n.homeServiceRegion}
          </Text>
          <Button
            mode="outlined"
            icon={globeIcon}
            onPress={() => run('region', pickAndApplyServerRegion(context, store))}
            testID="home-region"
          >
            {`${regionLabel}  ›`}
          </Button>
        </View>
      </CentredMessage>
    );
  } else if (user.state === 'loading') {
    content = (
      <View style={styles.centred} testID="home-loading">
        <ActivityIndicator />
      </View>
    );
  } else {
    // What remains is the error state. Retry invalidates the current user, and the page follows
    // that provider to its next state.
    content = (
      <CentredMessage text={errorText(user.error)} testID="home-user-error">
        <Button onPress={() => invalidateCurrentUser(store)} testID="home-user-retry">
          {l10n.homeRetry}
        </Button>
      </CentredMessage>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-page">
      <Appbar.Header>
        <Appbar.Content title={Brand.appNameOf(l10n)} />
        {signedIn ? (
          <Appbar.Action
            icon={searchIcon}
            accessibilityLabel={l10n.homeSearch}
            onPress={() => appNavigator.push(hrefs.search())}
            testID="home-search"
          />
        ) : null}
        <Appbar.Action
          icon={settingsIcon}
          accessibilityLabel={l10n.homeSettings}
          onPress={() => appNavigator.push(hrefs.settings())}
          testID="home-settings"
        />
      </Appbar.Header>
      <View style={styles.fill}>
        {content}
        {Banner ? (
          <View style={styles.banner}>
            <Banner embedded={false} onResult={(r) => controller.recordingStopped(r)} />
          </View>
        ) : null}
        {signedIn ? (
          <View style={styles.newRow} pointerEvents="box-none">
            <FAB
              icon={plusIcon}
              label={l10n.homeNew}
              disabled={signingIn || slots.isRecordingHold()}
              onPress={() => run('new', controller.newItem())}
              testID="home-new"
            />
          </View>
        ) : null}
      </View>
      {overlay}
    </View>
  );
}

/**
 * Puts a line of text above whatever control the caller passes. The testID sits on the outer view,
 * so each state of the page can be told apart by it.
 */
function CentredMessage({
  text,
  testID,
  children,
}: {
  text: string;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.centred} testID={testID}>
      <Text variant="bodyLarge" style={styles.centredText}>
        {text}
      </Text>
      <View style={styles.control}>{children}</View>
    </View>
  );
}

/**
 * `banner` and `newRow` are positioned absolutely, so they lie over the content and their coming
 * and going never resizes the list. `newRow` spans the full width to centre its button, which is
 * why its view is drawn with "box-none": touches beside the button still reach the rows below.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  control: { marginTop: 16, alignItems: 'center' },
  signedOutControls: { alignItems: 'center' },
  regionCaption: { marginTop: 36, marginBottom: 8 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
  newRow: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
});
