import { atom, type Atom } from 'jotai';

import { ApiBearer } from '@/api/api_bearer';
import { PelmApi } from '@/api/pelm_api';
import { AuthSession } from '@/auth/auth_session';
import { CaptureAddressGate } from '@/capture/capture_address_gate';
import { AppAuthCasClient } from '@/auth/cas_client';
import { SecureTokenStore } from '@/auth/token_store';
import { AppConfig } from '@/config/app_config';
import type { ServerRegion } from '@/config/server_region';
import { LocaleNotifier } from '@/l10n/locale_notifier';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import { appPorts } from './ports';
import { appStore } from './store';

export { localeProvider } from '@/l10n/locale_notifier';

// Invalidation: bumping an epoch makes the atoms that read it build again on next use.
const configEpoch = atom(0);

/** The configuration, loaded from the preferences store on first use. */
export const appConfigProvider: Atom<Promise<AppConfig>> = atom(async (get) => {
  get(configEpoch);
  return AppConfig.load(appPorts().preferences);
});

/** Rebuilds the configuration (and everything built from it) after a region switch. */
export function invalidateAppConfig(): void {
  appStore.set(configEpoch, (n) => n + 1);
}

/** Stores the chosen server region, then rebuilds the configuration from it. */
export async function saveRegionAndReloadConfig(region: ServerRegion): Promise<void> {
  await AppConfig.saveRegion(appPorts().preferences, region);
  invalidateAppConfig();
}

/** The one auth session of the container, made on first use and kept for the whole run. */
export const authSessionProvider: Atom<AuthSession> = atom(() => {
  const ports = appPorts();
  return new AuthSession(
    new SecureTokenStore(ports.secureStorage),
    new AppAuthCasClient(ports.oauth),
  );
});

/**
 * The API client: the only place one is made. It watches the configuration and the session, so a
 * new configuration (after a region switch) yields a new client.
 */
export const pelmApiProvider: Atom<Promise<PelmApi>> = atom(async (get) => {
  const session = get(authSessionProvider);
  const config = await get(appConfigProvider);
  const ports = appPorts();
  return new PelmApi(new ApiBearer(config, session), config, ports.fileUpload, {
    offThread: ports.offThreadHttp,
  });
});

/** The app's foreground and background changes, for providers that follow them. */
export const appLifecycleProvider: Atom<AppLifecycle> = atom(() => appPorts().appLifecycle);

/** The one gate of the container by which captures of one address take turns at saving. */
export const captureAddressGateProvider: Atom<CaptureAddressGate> = atom(
  () => new CaptureAddressGate(),
);

let notifier: { store: typeof appStore; value: LocaleNotifier } | null = null;

/** The language choice's notifier, made once per container. */
export function localeNotifier(): LocaleNotifier {
  if (!notifier || notifier.store !== appStore) {
    notifier = {
      store: appStore,
      value: new LocaleNotifier(appStore, () => appPorts().preferences),
    };
  }
  return notifier.value;
}
