// The service's host names and the legal sites. One place for them: the region inference, the
// OAuth client ids and the navigation rules all test against these. The development origins can
// be pointed elsewhere (a local stand-in of the service) through the build's environment.

export interface RegionHosts {
  readonly apiHost: string;
  readonly casHost: string;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

export const hostSettings = {
  cn: { apiHost: 'api.velkmirn.cn', casHost: 'cas.velkmirn.cn' } as RegionHosts,
  overseas: { apiHost: 'api.velkmirn.com', casHost: 'cas.velkmirn.com' } as RegionHosts,
  /** The development CAS host must begin with "cas-dev": the inference looks for it. */
  dev: { apiHost: 'api-dev.velkmirn.com', casHost: 'cas-dev.velkmirn.com' } as RegionHosts,
  legalSiteZh: 'https://www.velkmirn.cn',
  // Identity providers whose sign-in pages belong in the app's own sign-in screen.
  googleAccountsHost: 'accounts.google.com',
  googleDomain: 'google.com',
  githubHost: 'github.com',
  legalSiteOther: 'https://www.velkmirn.com',
};

/**
 * Origins of the development region. They default to the development hosts and may be replaced
 * (EXPO_PUBLIC_DEV_API_ORIGIN, EXPO_PUBLIC_DEV_CAS_ORIGIN) for a run against a local service.
 */
export function devOrigins(): { apiOrigin: string; casOrigin: string } {
  return {
    apiOrigin:
      nonEmpty(process.env.EXPO_PUBLIC_DEV_API_ORIGIN) ?? `https://${hostSettings.dev.apiHost}`,
    casOrigin:
      nonEmpty(process.env.EXPO_PUBLIC_DEV_CAS_ORIGIN) ?? `https://${hostSettings.dev.casHost}`,
  };
}

/**
 * True when the build points the development region at a service of its own (the local
 * stand-in of `npm run dev`): such a build recognises, shows and offers its development region.
 */
export function devServiceConfigured(): boolean {
  return (
    nonEmpty(process.env.EXPO_PUBLIC_DEV_API_ORIGIN) !== undefined ||
    nonEmpty(process.env.EXPO_PUBLIC_DEV_CAS_ORIGIN) !== undefined
  );
}

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a stored origin is the configured one. A loopback service answers under each of its
 * loopback names (the page stores the origin it was opened by), so those count as one.
 */
export function sameServiceOrigin(stored: string, configured: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(stored);
    b = new URL(configured);
  } catch {
    return false;
  }
  if (a.origin === b.origin) return true;
  return (
    a.protocol === b.protocol &&
    a.port === b.port &&
    loopbackHosts.has(a.hostname) &&
    loopbackHosts.has(b.hostname)
  );
}
