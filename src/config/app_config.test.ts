/*
 * Checks how the service region and its two origins are picked from stored preferences and the
 * device language, and how a saved choice reads back. Tests put a locale in the shared system
 * source, fill an in-memory store, call load or saveRegion, then compare the resulting config and
 * sometimes the store's keys. One group sets environment variables so that a development service
 * counts as configured. The last groups cover the parsing and labels of regions and the addresses
 * of the legal pages.
 */
import { makeLocale, type Locale } from '@/l10n/locale';
import { setSystemLocaleSource } from '@/platform/system_locale';
import { MemoryPreferences } from '../../test/support/node_platform';
import { AppConfig, defaultOrigins, prefKeys } from './app_config';
import { hostSettings } from './hosts';
import { LegalDocuments } from './legal_documents';
import { ServerRegion, ServerRegionX } from './server_region';

/**
 * Replaces a source shared by the whole module, so a locale set in one test would carry over into
 * the next without the reset in afterEach.
 */
const system = (l: Locale) => setSystemLocaleSource({ preferredLocales: () => [l] });
const zhTW = makeLocale('zh', 'TW');
const de = makeLocale('de', 'DE');
const devApi = `https://${hostSettings.dev.apiHost}`;
const devCas = `https://${hostSettings.dev.casHost}`;
const cn = defaultOrigins(ServerRegion.cn);
const intl = defaultOrigins(ServerRegion.overseas);

afterEach(() => system(makeLocale('en', 'US')));

describe('AppConfig.load', () => {
  // `sys` and `stored` are the inputs; `region`, `api` and `cas` are what load must give. Example:
  // a stored "PROD-CN" parses to null, so with both China origins stored the region is inferred
  // from the API host and is China even on a German device; without origins the German locale
  // decides and gives overseas. A stored "dev" does parse, which is enough to make load ignore the
  // stored origins, and the device language then picks the region.
  const cases: {
    name: string;
    sys: Locale;
    stored: Record<string, string>;
    region: ServerRegion;
    api: string;
    cas: string;
  }[] = [
    {
      name: 'first start, Chinese (Taiwan)',
      sys: zhTW,
      stored: {},
      region: ServerRegion.cn,
      ...o(cn),
    },
    { name: 'first start, German', sys: de, stored: {}, region: ServerRegion.overseas, ...o(intl) },
    {
      name: 'stored dev region is never used',
      sys: zhTW,
      stored: { server_region: 'dev', api_origin: devApi, cas_origin: devCas },
      region: ServerRegion.cn,
      ...o(cn),
    },
    {
      name: '"prod" parses as International',
      sys: zhTW,
      stored: { server_region: 'prod' },
      region: ServerRegion.overseas,
      ...o(intl),
    },
    {
      name: 'a stored release region ignores stored origins',
      sys: de,
      stored: {
        server_region: 'prod-cn',
        api_origin: 'https://elsewhere.test',
        cas_origin: 'https://elsewhere.test',
      },
      region: ServerRegion.cn,
      ...o(cn),
    },
    {
      name: 'upper-case "PROD-CN" without origins follows the system',
      sys: de,
      stored: { server_region: 'PROD-CN' },
      region: ServerRegion.overseas,
      ...o(intl),
    },
    {
      name: 'upper-case "PROD-CN" with both origins infers from them',
      sys: de,
      stored: { server_region: 'PROD-CN', api_origin: cn.apiOrigin, cas_origin: cn.casOrigin },
      region: ServerRegion.cn,
      ...o(cn),
    },
    {
      name: 'no region, development origins',
      sys: de,
      stored: { api_origin: devApi, cas_origin: devCas },
      region: ServerRegion.dev,
      api: devApi,
      cas: devCas,
    },
    {
      name: 'no region, only a cas-dev CAS host',
      sys: de,
      stored: { api_origin: 'http://127.0.0.1:8787', cas_origin: 'https://cas-dev.example.test' },
      region: ServerRegion.dev,
      api: 'http://127.0.0.1:8787',
      cas: 'https://cas-dev.example.test',
    },
    {
      name: 'no region, unknown hosts keep the origins with the system region',
      sys: zhTW,
      stored: { api_origin: 'https://api.other.test/', cas_origin: 'https://cas.other.test' },
      region: ServerRegion.cn,
      api: 'https://api.other.test/',
      cas: 'https://cas.other.test',
    },
    {
      name: 'only one origin stored gives the defaults',
      sys: de,
      stored: { api_origin: devApi },
      region: ServerRegion.overseas,
      ...o(intl),
    },
  ];

  // A function declaration is hoisted, so the table above can already call it. It renames the
  // origin fields to the table's column names for spreading.
  function o(d: { apiOrigin: string; casOrigin: string }) {
    return { api: d.apiOrigin, cas: d.casOrigin };
  }

  it.each(cases)('$name', async ({ sys, stored, region, api, cas }) => {
    system(sys);
    const prefs = new MemoryPreferences(stored);
    const c = await AppConfig.load(prefs);
    expect([c.region, c.apiOrigin, c.casOrigin]).toEqual([region, api, cas]);
    // Loading never writes the region: a first start follows the system language again.
    expect(prefs.values.get(prefKeys.serverRegion)).toBe(stored.server_region);
  });

  // The exact key list also shows that load adds no keys of its own to an otherwise empty store.
  it('deletes the retired token keys', async () => {
    const prefs = new MemoryPreferences({ access_token: 'old', use_debug_token: '1', keep: 'x' });
    await AppConfig.load(prefs);
    expect([...prefs.values.keys()]).toEqual(['keep']);
  });

  // load catches nothing, so a store error reaches the caller instead of turning into default
  // origins.
  it('surfaces a failing store', async () => {
    const prefs = new MemoryPreferences();
    prefs.failing = true;
    await expect(AppConfig.load(prefs)).rejects.toThrow('unavailable');
  });

  // The German locale would give overseas and the stored origins would infer development, so China
  // can come only from the saved region.
  it('saveRegion then load gives that region with its defaults, whatever was stored', async () => {
    system(de);
    const prefs = new MemoryPreferences({ api_origin: devApi, cas_origin: devCas });
    const saved = await AppConfig.saveRegion(prefs, ServerRegion.cn);
    expect(prefs.values.get('server_region')).toBe('prod-cn');
    const loaded = await AppConfig.load(prefs);
    expect(loaded).toEqual(saved);
    expect([loaded.region, loaded.apiOrigin, loaded.casOrigin]).toEqual([
      ServerRegion.cn,
      cn.apiOrigin,
      cn.casOrigin,
    ]);
  });

  // Holds only while no development service is configured in the environment of the test run.
  it('offers International then China, never development', () => {
    expect(AppConfig.regionChoices).toEqual([ServerRegion.overseas, ServerRegion.cn]);
  });
});

describe('a build run against its own development service', () => {
  const standIn = 'http://127.0.0.1:8787';
  // Copied while the tests are being collected, before beforeEach changes any variable.
  const saved = { ...process.env };
  beforeEach(() => {
    process.env.EXPO_PUBLIC_DEV_API_ORIGIN = standIn;
    process.env.EXPO_PUBLIC_DEV_CAS_ORIGIN = standIn;
  });
  // Replacing the whole object also drops variables that were unset before; assigning undefined to
  // one would store the text "undefined". The fresh spread keeps the next beforeEach from writing
  // into `saved`.
  afterEach(() => {
    process.env = { ...saved };
  });

  // An unrecognised origin is still kept as the API origin; only the region falls back to the one
  // of the device language.
  it.each([
    ['its own origins', standIn, ServerRegion.dev],
    ['the same service by another loopback name', 'http://localhost:8787', ServerRegion.dev],
    ['another port', 'http://127.0.0.1:9999', ServerRegion.cn],
    ['another host', 'http://192.168.1.5:8787', ServerRegion.cn],
  ])('recognises %s as the development region', async (_name, origin, region) => {
    // A Chinese browser: before, the stand-in's origins fell back to the China region.
    system(zhTW);
    // No region is stored, since a stored one would make load skip the origins.
    const c = await AppConfig.load(
      new MemoryPreferences({ api_origin: origin, cas_origin: origin }),
    );
    expect([c.region, c.apiOrigin]).toEqual([region, origin]);
  });

  it('offers the development region first, and a switch comes back to it', async () => {
    system(de);
    expect(AppConfig.regionChoices).toEqual([
      ServerRegion.dev,
      ServerRegion.overseas,
      ServerRegion.cn,
    ]);
    const prefs = new MemoryPreferences({ api_origin: standIn, cas_origin: standIn });
    // Overwrites the development origins too, so the way back cannot rely on what was stored
    // earlier.
    await AppConfig.saveRegion(prefs, ServerRegion.overseas);
    expect((await AppConfig.load(prefs)).region).toBe(ServerRegion.overseas);
    const back = await AppConfig.saveRegion(prefs, ServerRegion.dev);
    // With the key gone and both origins stored, the next load infers the region; the German
    // fallback alone would give overseas.
    expect(prefs.values.has(prefKeys.serverRegion)).toBe(false);
    const loaded = await AppConfig.load(prefs);
    expect(loaded).toEqual(back);
    expect([loaded.region, loaded.apiOrigin, loaded.casOrigin]).toEqual([
      ServerRegion.dev,
      standIn,
      standIn,
    ]);
  });
});

describe('ServerRegionX', () => {
  // Matching is exact in case and spaces. "toString" must not find a property inherited from
  // Object.prototype, and null is what load passes on when no region is stored.
  it.each([
    ['dev', ServerRegion.dev],
    ['prod-overseas', ServerRegion.overseas],
    ['overseas', ServerRegion.overseas],
    ['prod', ServerRegion.overseas],
    ['prod-cn', ServerRegion.cn],
    ['cn', ServerRegion.cn],
    ['PROD-CN', null],
    [' cn', null],
    ['toString', null],
    ['', null],
    [null, null],
  ])('tryParse(%p) is %p', (text, region) => {
    expect(ServerRegionX.tryParse(text)).toBe(region);
  });

  // The locale changes between the two calls, so a label cached from the first would fail the
  // second.
  it('labels follow the effective locale', () => {
    system(zhTW);
    expect(ServerRegionX.label(ServerRegion.cn)).toBe('中国版');
    system(makeLocale('fr', 'FR'));
    expect(ServerRegionX.label(ServerRegion.overseas)).toBe('International');
  });
});

describe('LegalDocuments', () => {
  // Only the language counts: Chinese with or without a country gives the same site, and Japanese
  // goes with the others. The locale is an argument, so the system source is not set here.
  it.each([
    [makeLocale('zh', 'TW'), hostSettings.legalSiteZh],
    [makeLocale('zh'), hostSettings.legalSiteZh],
    [makeLocale('en', 'US'), hostSettings.legalSiteOther],
    [makeLocale('ja', 'JP'), hostSettings.legalSiteOther],
  ])('%p uses %s', (locale, site) => {
    expect(LegalDocuments.termsUrlForLocale(locale)).toBe(`${site}/about/terms/`);
    expect(LegalDocuments.privacyUrlForLocale(locale)).toBe(`${site}/about/privacy/`);
  });
});
