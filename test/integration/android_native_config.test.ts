// The Android project that `expo prebuild` generates from app.json and the config plugins, checked
// for what the app needs of it. Prebuild runs offline into a temporary copy of the project, so the
// working tree never gets an android/ folder. Features that need more of the project (a
// foreground service, share intent filters) add their lines to the tables below.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * `require` gives an untyped value, so the cast restores the package's own declarations for the
 * helpers used below.
 */
const { AndroidConfig } = require('expo/config-plugins') as typeof import('expo/config-plugins');

/**
 * Derived from the reader's return type, so this name follows the library's manifest shape without
 * a second declaration to keep in step.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/**
 * Resolved from this test's own folder, two levels up, so it holds whatever the working directory
 * is. The tests read sources from here and the generated files from `dir`.
 */
const root = path.resolve(__dirname, '../..');
/**
 * The VIEW filter below takes the scheme from here, but its `why` text and the Gradle pattern in
 * `appGradleFacts` spell the same value out, so a change has to reach those too.
 */
const appScheme = 'co.velk.mirn';

/** Permissions the app's manifest must request, and why. */
const requiredPermissions: readonly [permission: string, why: string][] = [
  ['android.permission.INTERNET', 'the cloud API, sign-in and media downloads'],
  ['android.permission.POST_NOTIFICATIONS', 'the archive notification on Android 13 and later'],
  ['android.permission.RECORD_AUDIO', 'voice recordings'],
  ['android.permission.FOREGROUND_SERVICE', 'the service that holds a long recording'],
  [
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    'a foreground service of type microphone on Android 14 and later',
  ],
  [
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'exports into shared storage, Android 9 and earlier (Android 10 and later take the app’s own MediaStore entries without a grant)',
  ],
];

/**
 * The app's own native modules (under modules/): the class autolinking must find, the name the
 * JavaScript side asks for, the adapter that asks, and the permissions its manifest brings.
 */
const ownModules: readonly {
  /**
   * Relative to the project root. The Kotlin source and the module's manifest are both looked up
   * below it, under `android/src/main`.
   */
  dir: string;
  /**
   * Fully qualified, because it serves twice: it is compared with the autolinking result, and its
   * dots become slashes to find the source, so `co.velk.mirn.sharedstorage.SharedStorageModule`
   * leads to `co/velk/mirn/sharedstorage/SharedStorageModule.kt`.
   */
  className: string;
  /**
   * Must stand in the Kotlin source as `Name("…")` and in the adapter between single quotes; both
   * are plain text searches.
   */
  jsName: string;
  adapter: string;
  /**
   * The SDK bound is compared as a string and exactly. `undefined` demands that the manifest sets
   * no bound; it does not mean that any bound will do.
   */
  permissions: readonly [permission: string, maxSdkVersion: string | undefined, why: string][];
}[] = [
  {
    dir: 'modules/velk-shared-storage',
    className: 'co.velk.mirn.sharedstorage.SharedStorageModule',
    jsName: 'VelkSharedStorage',
    adapter: 'src/platform/shared_media_store_device.ts',
    permissions: [
      [
        'android.permission.WRITE_EXTERNAL_STORAGE',
        '28',
        'writing into the public folders on Android 9 and earlier, and only there',
      ],
    ],
  },
];

/**
 * Permissions that neither the app's manifest nor any native dependency's may bring, and why.
 * A dependency found here should go, unless the app needs what it does.
 */
const forbiddenPermissions: readonly [permission: string, why: string][] = [
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'nothing of the app starts when the phone boots'],
];

/**
 * One wanted filter. A single filter of the activity has to meet the whole entry, while additional
 * actions, categories or data elements in that filter do no harm. The optional fields are checked
 * only when they are given.
 */
interface IntentFilterFact {
  /**
   * Takes no part in the matching; it explains the entry in the failure message.
   */
  readonly why: string;
  readonly action: string;
  readonly categories: readonly string[];
  /** A data scheme the filter must name. */
  readonly scheme?: string;
  /** A MIME type the filter must name (share targets). */
  readonly mimeType?: string;
}

/** Intent filters of the main activity. */
const mainActivityFilters: readonly IntentFilterFact[] = [
  {
    why: 'the launcher icon',
    action: 'android.intent.action.MAIN',
    categories: ['android.intent.category.LAUNCHER'],
  },
  {
    why: 'links into the app ("co.velk.mirn://…")',
    action: 'android.intent.action.VIEW',
    categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
    scheme: appScheme,
  },
  {
    why: 'sharing a text or a link into the app',
    action: 'android.intent.action.SEND',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'text/*',
  },
  {
    why: 'sharing an image',
    action: 'android.intent.action.SEND',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'image/*',
  },
  {
    why: 'sharing a video',
    action: 'android.intent.action.SEND',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'video/*',
  },
  {
    why: 'sharing an audio file',
    action: 'android.intent.action.SEND',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'audio/*',
  },
  {
    why: 'sharing any other file',
    action: 'android.intent.action.SEND',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: '*/*',
  },
  {
    why: 'sharing several images',
    action: 'android.intent.action.SEND_MULTIPLE',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'image/*',
  },
  {
    why: 'sharing several videos',
    action: 'android.intent.action.SEND_MULTIPLE',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'video/*',
  },
  {
    why: 'sharing several audio files',
    action: 'android.intent.action.SEND_MULTIPLE',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: 'audio/*',
  },
  {
    why: 'sharing several files of any kind',
    action: 'android.intent.action.SEND_MULTIPLE',
    categories: ['android.intent.category.DEFAULT'],
    mimeType: '*/*',
  },
];

/** Attributes of the main activity. */
const mainActivityAttributes: readonly [name: string, value: string, why: string][] = [
  [
    'android:launchMode',
    'singleTask',
    'a share while the app runs reaches the running activity instead of starting another',
  ],
];

/** Services the app's manifest must declare, with their foreground-service type. */
const services: readonly { name: string; foregroundServiceType?: string; why: string }[] = [
  {
    name: 'app.notifee.core.ForegroundService',
    foregroundServiceType: 'microphone',
    why: 'a long recording that goes on in the background (the library declares "shortService", which the system ends after minutes)',
  },
];

/** Items of the app theme: the system bars the screens draw behind. */
const themeItems: readonly [name: string, value: string, why: string][] = [
  ['android:statusBarColor', '@android:color/transparent', 'a transparent status bar'],
  ['android:navigationBarColor', '@android:color/transparent', 'a transparent navigation bar'],
  ['android:navigationBarDividerColor', '@android:color/transparent', 'no navigation bar divider'],
  ['android:windowLightStatusBar', 'true', 'dark status bar icons'],
  ['android:windowLightNavigationBar', 'true', 'dark navigation bar icons'],
  ['android:enforceNavigationBarContrast', 'false', 'no scrim behind the navigation bar'],
];

/** Facts of android/app/build.gradle. */
const appGradleFacts: readonly [pattern: RegExp, why: string][] = [
  [
    /manifestPlaceholders\s*=\s*\[[^\]]*appAuthRedirectScheme\s*:\s*['"]co\.velk\.mirn['"]/,
    'the redirect scheme placeholder of react-native-app-auth (appAuthRedirectScheme "co.velk.mirn"), without which the browser sign-in cannot come back to the app',
  ],
];

/**
 * Compared with the names directly under the root only. The top-level `android` is left out, so
 * prebuild generates that folder afresh, whereas `modules/velk-shared-storage/android` is copied,
 * which autolinking needs.
 */
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo']);

/**
 * Assigned first in `beforeAll`, so the cleanup knows the folder even when copying or prebuild
 * fails afterwards.
 */
let dir: string;
/**
 * Parsed once from the generated project and shared by the tests, which read it without changing
 * it. The same goes for `appGradle` and `styles`.
 */
let manifest: Manifest;
let appGradle: string;
let styles: Awaited<ReturnType<typeof AndroidConfig.Resources.readResourcesXMLAsync>>;

// One prebuild serves the whole file, since it is far slower than the checks. The hook therefore
// gets 180 seconds of its own instead of Jest's short default.
beforeAll(async () => {
  // `mkdtempSync` appends random characters, so two runs at the same time get separate folders.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    if (!skipped.has(entry))
      fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // A link spares copying the packages and still lets the CLI resolve them from inside the copy.
  // The recursive removal at the end deletes the link itself, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  try {
    // Runs the CLI with the Node binary that runs the tests, and without a shell, so paths with
    // spaces need no quoting. The working directory selects the project to generate into, which is
    // why it must be the copy. Output beyond `maxBuffer` would end the child process, hence 16
    // MiB.
    await promisify(execFile)(
      process.execPath,
      [
        path.join(root, 'node_modules/expo/bin/cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      {
        cwd: dir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  } catch (e) {
    // The rejection of a promisified `execFile` carries what the child printed. Both streams go
    // into the new message, so a failed hook shows the CLI's own explanation.
    const err = e as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${err.stdout ?? ''}\n${err.stderr ?? ''}`);
  }
  const main = path.join(dir, 'android/app/src/main');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  // Kept as text, because the Gradle facts are regular expressions and nothing here parses Groovy.
  appGradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  styles = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(main, 'res/values/styles.xml'),
  });
}, 180_000);

// `dir` is still undefined if creating the folder failed, and then there is nothing to remove.
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The parsed manifest has no `uses-permission` key when it holds no such element, so that case
 * becomes an empty list. A `maxSdkVersion` is not looked at: a permission bounded to old Android
 * versions counts as requested.
 */
function permissionsOf(m: Manifest): string[] {
  return (m.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
}

/** The manifests of the native modules that autolinking builds into the app. */
function dependencyManifests(): [dependency: string, file: string][] {
  // Covers the direct `dependencies` of package.json; development and transitive packages are not
  // walked.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Pairs a name for the messages with a manifest path. Packages without a file at that path, such
  // as those written purely in JavaScript, fall out in the final filter, so the caller can read
  // each result without checking.
  return [
    ...Object.keys(pkg.dependencies).map((d): [string, string] => [
      d,
      path.join(root, 'node_modules', d, 'android/src/main/AndroidManifest.xml'),
    ]),
    ...ownModules.map((m): [string, string] => [
      m.dir,
      path.join(root, m.dir, 'android/src/main/AndroidManifest.xml'),
    ]),
  ].filter(([, f]) => fs.existsSync(f));
}

describe('the generated Android project', () => {
  it('requests the permissions the app needs', () => {
    const have = new Set(permissionsOf(manifest));
    // Collects a message per gap and compares the list with an empty one, so a single failure
    // names everything that is missing. The other checks in this file report in the same way.
    const missing = requiredPermissions
      .filter(([p]) => !have.has(p))
      .map(([p, why]) => `missing permission ${p} (for ${why})`);
    expect(missing).toEqual([]);
  });

  it('brings none of the unwanted permissions, from app.json or any native dependency', async () => {
    const found: string[] = [];
    // Prebuild does not merge library manifests; that happens in the Gradle build. Reading them
    // one by one catches what a library would add later, and lets the message name the dependency
    // that brings it.
    const sources: [string, Manifest][] = [['the app manifest', manifest]];
    for (const [dep, file] of dependencyManifests()) {
      sources.push([
        `dependency ${dep}`,
        await AndroidConfig.Manifest.readAndroidManifestAsync(file),
      ]);
    }
    for (const [source, m] of sources) {
      const have = new Set(permissionsOf(m));
      for (const [p, why] of forbiddenPermissions) {
        if (have.has(p)) found.push(`${source} requests ${p}, but ${why}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('gives the main activity its intent filters', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = activity['intent-filter'] ?? [];
    const missing = mainActivityFilters
      .filter(
        (want) =>
          !filters.some((f) => {
            // The XML parser puts attributes under `$` and leaves out keys for absent child
            // elements, hence the empty defaults.
            const actions = (f.action ?? []).map((a) => a.$['android:name']);
            const categories = (f.category ?? []).map((c) => c.$['android:name']);
            const data = (f.data ?? []).map((d) => d.$ as Record<string, string | undefined>);
            return (
              actions.includes(want.action) &&
              want.categories.every((c) => categories.includes(c)) &&
              (want.scheme === undefined ||
                data.some((d) => d['android:scheme'] === want.scheme)) &&
              (want.mimeType === undefined ||
                data.some((d) => d['android:mimeType'] === want.mimeType))
            );
          }),
      )
      .map(
        (f) =>
          `missing intent filter for ${f.why}: ${f.action} [${f.categories.join(', ')}]` +
          (f.scheme ? ` scheme ${f.scheme}` : '') +
          (f.mimeType ? ` type ${f.mimeType}` : ''),
      );
    expect(missing).toEqual([]);
  });

  it('gives the main activity its attributes', () => {
    // The cast lets the names from the table index the attributes; one that is absent reads as
    // undefined and is reported as missing.
    const attrs = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<
      string,
      string | undefined
    >;
    const wrong = mainActivityAttributes
      .filter(([name, value]) => attrs[name] !== value)
      .map(
        ([name, value, why]) =>
          `main activity ${name} is ${attrs[name] ?? 'missing'}, not ${value} (for ${why})`,
      );
    expect(wrong).toEqual([]);
  });

  it('declares the services the app runs', () => {
    const declared = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    // The service type is compared as a whole string: `microphone|shortService` would not satisfy
    // a wanted `microphone`. An entry without a type accepts whatever the service declares.
    const missing = services
      .filter(
        (want) =>
          !declared.some(
            (s) =>
              s.$['android:name'] === want.name &&
              (want.foregroundServiceType === undefined ||
                (s.$ as Record<string, string | undefined>)['android:foregroundServiceType'] ===
                  want.foregroundServiceType),
          ),
      )
      .map(
        (s) => `missing service ${s.name} (${s.foregroundServiceType ?? 'any type'}) for ${s.why}`,
      );
    expect(missing).toEqual([]);
  });

  it('draws behind transparent system bars with dark icons', () => {
    // Looks at `values/styles.xml` alone. Should `AppTheme` be absent, the map below stays empty
    // and each wanted item is reported as missing.
    const theme = (styles.resources.style ?? []).find((s) => s.$.name === 'AppTheme');
    // `_` holds the text of an XML element, so `true` and `false` are strings here, as they are in
    // the table.
    const items = new Map((theme?.item ?? []).map((i) => [i.$.name, i._]));
    const wrong = themeItems
      .filter(([name, value]) => items.get(name) !== value)
      .map(
        ([name, value, why]) =>
          `AppTheme item ${name} is ${items.get(name) ?? 'missing'}, not ${value} (for ${why})`,
      );
    expect(wrong).toEqual([]);
  });

  it("links the app's own native modules under the names their adapters ask for", async () => {
    // Runs inside the generated copy, so the modules are resolved as that project would link them.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
    );
    // Flattens three levels, packages, their Gradle projects and the modules of those, into one
    // list of class names.
    const linked = (
      JSON.parse(stdout) as { modules: { projects: { modules: { classifier: string }[] }[] }[] }
    ).modules.flatMap((m) => m.projects.flatMap((p) => p.modules.map((c) => c.classifier)));
    const wrong: string[] = [];
    for (const m of ownModules) {
      if (!linked.includes(m.className)) wrong.push(`${m.className} is not autolinked`);
      // A missing source file makes the read throw, so the test then ends with a file error in
      // place of the collected list.
      const kotlin = fs.readFileSync(
        path.join(root, m.dir, 'android/src/main/java', `${m.className.replace(/\./g, '/')}.kt`),
        'utf8',
      );
      if (!kotlin.includes(`Name("${m.jsName}")`))
        wrong.push(`${m.className} is not named ${m.jsName}`);
      if (!fs.readFileSync(path.join(root, m.adapter), 'utf8').includes(`'${m.jsName}'`)) {
        wrong.push(`${m.adapter} does not ask for ${m.jsName}`);
      }
      // Shadows the outer `manifest`: from here on the name means the module's own source
      // manifest, not the generated one of the app.
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(root, m.dir, 'android/src/main/AndroidManifest.xml'),
      );
      for (const [permission, maxSdk, why] of m.permissions) {
        const p = (manifest.manifest['uses-permission'] ?? []).find(
          (x) => x.$['android:name'] === permission,
        );
        // Undefined both when the permission is absent and when it has no bound. That is why the
        // condition below tests `p` as well; otherwise a missing permission would pass for an
        // entry without a bound.
        const max = (p?.$ as Record<string, string | undefined> | undefined)?.[
          'android:maxSdkVersion'
        ];
        // With the entry above, `WRITE_EXTERNAL_STORAGE` passes at a bound of `28`; a bound of
        // `29`, or none, is reported.
        if (!p || max !== maxSdk) {
          wrong.push(`${m.dir} should request ${permission} up to SDK ${maxSdk ?? 'any'} (${why})`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('sets what the native libraries need in the app build file', () => {
    // The patterns carry no `g` flag, so `test` keeps no position between calls. In the redirect
    // scheme pattern, `[^\]]*` keeps the match inside the one bracketed placeholder list.
    const missing = appGradleFacts
      .filter(([pattern]) => !pattern.test(appGradle))
      .map(([pattern, why]) => `android/app/build.gradle lacks ${pattern}: ${why}`);
    expect(missing).toEqual([]);
  });
});
