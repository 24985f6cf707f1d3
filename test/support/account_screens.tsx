// The account screens under test: the real root shell and route files, the real auth session
// and API client, talking over loopback HTTP to a fresh stand-in of the service.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import LoginRoute from '../../app/login';
import RegisterRoute from '../../app/register';
import { AppLang } from '../../src/l10n/app_lang';
import { makeLocale, type Locale } from '../../src/l10n/locale';
import type { AppVersionSource } from '../../src/platform/app_version';
import { setSystemLocaleSource } from '../../src/platform/system_locale';
import { useRouteParams } from '../../src/providers/route_params';
import { hrefs, pushForResult, routeArgs } from '../../src/providers/routes';
import { resetAppStore } from '../../src/providers/store';
import { currentUserProvider } from '../../src/session/current_user';
import { SettingsPage } from '../../src/ui/account/settings_page';
import { appNavigator } from '../../src/ui/navigator';
import { createNodePorts } from './node_platform';
import { startStandIn } from './stand_in';
import { buildTestServices, TestRoot } from './app_services';

/** A stand-in home screen: opens the sign-in screen for a result and shows who is signed in. */
function HomeProbe() {
  const [result, setResult] = useState('none');
  const user = useAtomValue(currentUserProvider);
  const who =
    user.state === 'data' ? (user.value ? `user:${user.value.account}` : 'signed-out') : user.state;
  return (
    <View>
      <Text testID="home-result">{result}</Text>
      <Text testID="home-user">{who}</Text>
      <Button
        testID="home-open-login"
        onPress={() =>
          void pushForResult<boolean>(appNavigator, hrefs.login()).then((r) => setResult(String(r)))
        }
      >
        login
      </Button>
      <Button testID="home-open-settings" onPress={() => appNavigator.push(hrefs.settings())}>
        settings
      </Button>
    </View>
  );
}

/** The in-app browser's place: shows what it was opened with. */
function WebProbe() {
  const args = routeArgs.browser(useRouteParams(), false);
  return <Text testID="web-args">{`${args.title} ${args.url} ${args.blockOauthIdp}`}</Text>;
}

export const fakeVersion: AppVersionSource = {
  read: async () => ({ versionName: '1.4.2', buildNumber: '57' }),
};

function SettingsRoute() {
  return <SettingsPage appVersion={fakeVersion} />;
}

export const accountRoutes = {
  _layout: TestRoot,
  index: HomeProbe,
  login: LoginRoute,
  register: RegisterRoute,
  settings: SettingsRoute,
  web: WebProbe,
};

export const alice = { account: 'alice', password: 'secret-1', email: 'alice@example.com' };

/**
 * jest-expo installs expo's fetch, whose native half is a stub under test; the HTTP clients need
 * Node's own fetch (kept by expo as "originalfetch") to reach the loopback stand-in.
 */
function installNodeFetch(): () => void {
  const g = globalThis as { originalfetch?: typeof fetch };
  const before = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  if (!g.originalfetch) throw new Error("Node's fetch is not available under this environment");
  Object.defineProperty(globalThis, 'fetch', {
    value: g.originalfetch,
    configurable: true,
    writable: true,
  });
  return () => {
    if (before) Object.defineProperty(globalThis, 'fetch', before);
  };
}

/**
 * A fresh container and stand-in. The stored origins point at the stand-in, so the region is
 * that of the system language with the stand-in's origins.
 */
export async function startAccountScreens(
  options: { prefs?: Record<string, string>; system?: Locale } = {},
) {
  const restoreFetch = installNodeFetch();
  const standIn = await startStandIn();
  resetAppStore();
  AppLang.setOverride(null);
  const system = options.system ?? makeLocale('en', 'US');
  setSystemLocaleSource({ preferredLocales: () => [system] });
  const ports = await createNodePorts({
    api_origin: standIn.origin,
    cas_origin: standIn.origin,
    ...options.prefs,
  });
  const services = buildTestServices(ports);
  const user = standIn.state.addUser(alice.account, alice.password, alice.email);
  return {
    ...standIn,
    ports,
    services,
    user,
    /** The password sign-ins that reached the CAS, as sent. */
    passwordForms: () =>
      standIn.server
        .requests('/api/oauth/native/password', 'POST')
        .map((r) => new URLSearchParams(r.body.toString('utf8'))),
    async dispose() {
      standIn.cas.releaseAll();
      await standIn.close();
      await ports.files.dispose();
      AppLang.setOverride(null);
      restoreFetch();
    },
  };
}

export type AccountScreens = Awaited<ReturnType<typeof startAccountScreens>>;
