// `npm run native:check`: generates the native projects into a temporary copy of the app with
// `expo prebuild --no-install` (from the template inside the installed expo package, so
// offline, and with no Android SDK or Xcode), then checks what they ask for, keep and link.
// Prints one line per check; exits 1 when any differs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  androidResolution,
  appleResolution,
  checkAutolinking,
  checkBackup,
  checkCleartext,
  checkPermissions,
  checkPlistTexts,
  checkSetting,
  report,
  type Check,
  type Source,
} from './native-config';
import { checkNativeRules, nativeSources } from './native-rules';

const REPO = join(__dirname, '..');
/**
 * Prebuild writes `android/` and `ios/` beside these entries, so they land in the copy and the
 * checkout stays untouched. An entry missing from the checkout makes the copy throw.
 */
const COPIED = ['app.json', 'package.json', 'index.ts', 'assets', 'modules'];

const NAME = 'Stowly';
const APP_ID = 'dev.stowly.app';

const PERMISSIONS = {
  app: [
    'android.permission.CAMERA', // the pairing QR scanner
    'android.permission.INTERNET', // the Worker
    'android.permission.USE_BIOMETRIC', // the app lock and the approver prompt
    'android.permission.USE_FINGERPRINT', // the same before Android 9
  ],
  blocked: [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.VIBRATE',
  ],
  keptFromLibraries: {
    // expo-screen-capture registers Android 14's screenshot callback whenever it starts, which
    // throws without this install-time permission; it grants no access to anything.
    'android.permission.DETECT_SCREEN_CAPTURE':
      'expo-screen-capture registers the Android 14 screenshot callback on start',
  },
} as const;

/**
 * `folder` is relative to the app root: checkAll joins it to the temporary copy, because
 * autolinking runs there and not in the checkout.
 */
const LOCAL_MODULES = [
  {
    packageName: 'stowly-approver',
    folder: 'modules/approver',
    androidModule: 'expo.modules.stowlyapprover.StowlyApproverModule',
    applePod: 'StowlyApprover',
    appleModule: 'StowlyApproverModule',
  },
  {
    packageName: 'stowly-secure-clipboard',
    folder: 'modules/secure-clipboard',
    androidModule: 'expo.modules.stowlysecure.StowlySecureModule',
    applePod: 'StowlySecure',
    appleModule: 'StowlySecureModule',
  },
];

/**
 * Runs a tool from the checkout's own `node_modules/.bin` with the copy as working directory, and
 * returns its stdout alone, so that warnings on stderr can't spoil the JSON that checkAll parses.
 */
function run(root: string, command: string, args: string[]): string {
  const result = spawnSync(join(REPO, 'node_modules', '.bin', command), args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the tool could not start, was killed by a signal or overran
  // `maxBuffer`. Comparing with 0 catches these too, and `result.error` then adds the cause where
  // there is one.
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}${result.error?.message ?? ''}`,
    );
  }
  return result.stdout;
}

/** A temporary copy of what prebuild reads, sharing this checkout's node_modules. */
function makeCopy(): string {
  // The system's temporary folder may itself be a symlink, as on macOS. Resolving it here lets the
  // prefix test in `shown` and the replacement in main match the real paths that tools print.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'stowly-native-')));
  for (const entry of COPIED) cpSync(join(REPO, entry), join(root, entry), { recursive: true });
  // Through this link a library's real path lies in the checkout, outside the copy. Deleting the
  // copy later removes the link and not the packages behind it.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/**
 * Gathers the Android source folders of the libraries from two listings, Expo modules and React
 * Native dependencies. The set drops a folder that both of them name.
 */
function sourceDirs(androidJson: unknown, rnConfigJson: unknown): string[] {
  const dirs = new Set<string>();
  for (const m of androidResolution(androidJson).modules)
    for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  const deps = (
    rnConfigJson as {
      dependencies?: Record<string, { platforms?: { android?: { sourceDir?: unknown } | null } }>;
    }
  ).dependencies;
  for (const dep of Object.values(deps ?? {})) {
    // A dependency may have no Android side, given as null or left out; the optional chain then
    // yields undefined and the type test skips it.
    const dir = dep.platforms?.android?.sourceDir;
    if (typeof dir === 'string') dirs.add(dir);
  }
  // Added by hand, so React Native's own manifest is looked for whatever the two listings hold.
  dirs.add(join(REPO, 'node_modules', 'react-native', 'ReactAndroid'));
  return [...dirs];
}

/**
 * An override in the generated `gradle.properties` wins over React Native's version catalog:
 * `android.targetSdkVersion=35` gives 35 and the catalog is not read. The `^` with the `m` flag
 * ignores a commented-out line. When neither file matches, the value is 0. `where` names the file
 * the answer came from.
 */
function targetSdk(root: string): { value: number; where: string } {
  const properties = join(root, 'android', 'gradle.properties');
  const override = /^android\.targetSdkVersion=(\d+)/m.exec(readFileSync(properties, 'utf8'));
  if (override) return { value: Number(override[1]), where: 'android/gradle.properties' };
  const catalog = join(REPO, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml');
  const fromCatalog = /^targetSdk\s*=\s*"(\d+)"/m.exec(readFileSync(catalog, 'utf8'));
  return { value: fromCatalog ? Number(fromCatalog[1]) : 0, where: relative(REPO, catalog) };
}

/**
 * Generates the projects, lists what autolinking finds, reads the resulting files, then gathers
 * the checks into one flat list. A failed command or a missing required file throws and ends the
 * run without a report; only differing values become failed checks.
 */
function checkAll(root: string): Check[] {
  const read = (path: string): Source => ({ path, text: readFileSync(join(root, path), 'utf8') });
  // Shortens a path for the report: relative to the copy for files inside it, such as the local
  // modules, and otherwise to the checkout, where linked packages resolve.
  const shown = (path: string): string => {
    const real = realpathSync(path);
    return real.startsWith(root) ? relative(root, real) : relative(REPO, real);
  };

  // Must come before the reads below: `android/` and `ios/` are not among the copied entries and
  // exist only once this has run.
  run(root, 'expo', ['prebuild', '--no-install']);
  const androidJson: unknown = JSON.parse(
    run(root, 'expo-modules-autolinking', ['resolve', '-p', 'android', '--json']),
  );
  const appleJson: unknown = JSON.parse(
    run(root, 'expo-modules-autolinking', ['resolve', '-p', 'apple', '--json']),
  );
  const rnConfigJson: unknown = JSON.parse(
    run(root, 'expo-modules-autolinking', ['react-native-config', '-p', 'android', '--json']),
  );

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // The release manifest is optional, so it is read only if present; the main one is required.
  const releaseManifests = [
    manifest,
    ...['android/app/src/release/AndroidManifest.xml']
      .filter((p) => existsSync(join(root, p)))
      .map(read),
  ];
  // Folders without a manifest at the usual `src/main` place drop out here, before anything is
  // read.
  const libraries = sourceDirs(androidJson, rnConfigJson)
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path): Source => ({ path: shown(path), text: readFileSync(path, 'utf8') }));
  const strings = read('android/app/src/main/res/values/strings.xml');
  const appGradle = read('android/app/build.gradle');
  const plist = read(`ios/${NAME}/Info.plist`);
  const project = read(`ios/${NAME}.xcodeproj/project.pbxproj`);
  // The expected iOS usage texts come from `app.json`, so rewording them there needs no change
  // here.
  const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
    expo: { ios: { infoPlist: Record<string, string> } };
  };

  // The patterns capture the value to compare in their first group. The bundle id's quotes are
  // optional, so `= dev.stowly.app;` and `= "dev.stowly.app";` both capture `dev.stowly.app`.
  return [
    ...checkPermissions(manifest, libraries, PERMISSIONS),
    checkBackup(manifest),
    ...checkCleartext(releaseManifests, libraries, targetSdk(root)),
    ...checkPlistTexts(plist, 'iOS usage texts', {
      NSCameraUsageDescription: appJson.expo.ios.infoPlist.NSCameraUsageDescription ?? '',
      NSFaceIDUsageDescription: appJson.expo.ios.infoPlist.NSFaceIDUsageDescription ?? '',
    }),
    checkSetting(appGradle, 'Android application id', /applicationId\s+['"]([^'"]*)['"]/, APP_ID),
    checkSetting(appGradle, 'Android namespace', /namespace\s+['"]([^'"]*)['"]/, APP_ID),
    checkSetting(strings, 'Android app name', /<string name="app_name">([^<]*)<\/string>/, NAME),
    checkSetting(project, 'iOS bundle id', /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/, APP_ID),
    ...checkPlistTexts(plist, 'iOS app name', { CFBundleDisplayName: NAME }),
    checkSetting(
      strings,
      'Android follows the system theme',
      /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</,
      'automatic',
    ),
    ...checkPlistTexts(plist, 'iOS follows the system theme', {
      UIUserInterfaceStyle: 'Automatic',
    }),
    // The native modules' copies of the app's decision tables, as prebuild links them.
    ...checkNativeRules(nativeSources(root)),
    ...checkAutolinking(
      androidResolution(androidJson),
      appleResolution(appleJson),
      LOCAL_MODULES.map((m) => ({ ...m, dir: join(root, m.folder) })),
    ),
  ];
}

function main(): void {
  const started = Date.now();
  const root = makeCopy();
  let checks: Check[];
  // There is no catch: an error still deletes the copy, then propagates and ends the process with
  // a failure code.
  try {
    checks = checkAll(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  // Strips the copy's random folder name, leaving paths relative to the app root that read the
  // same on every run.
  console.log(report(checks).replaceAll(`${root}/`, ''));
  const failed = checks.filter((c) => !c.ok).length;
  console.log(
    failed === 0
      ? `native configuration ok (${Date.now() - started} ms)`
      : `native configuration: ${failed} difference(s)`,
  );
  // Setting the code instead of calling `process.exit` lets pending output be written before Node
  // ends.
  process.exitCode = failed === 0 ? 0 : 1;
}

main();
