/*
 * Feeds the checks from './native-config' with manifests, property lists, project text and
 * autolinking answers built in memory, so nothing is read from disk. Small builders produce inputs
 * that pass by default, table cases override the part they are about, and a shared helper reduces
 * the resulting checks to the place and message of each failure. Those lists are compared whole
 * and in order, so an extra failure breaks a case just as a missed one does. Positions such as
 * main.xml:7 follow from how many lines the builders emit, so adding a line to a builder shifts
 * the expected numbers.
 */
import {
  appleResolution,
  androidResolution,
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

const P = 'android.permission.';
/**
 * Matches the default manifest and LIBRARY below, so the first case gives no failures. Names in
 * app and keptFromLibraries must also be asked for by some manifest, or the merged check reports
 * them as asked for by nobody.
 */
const PLAN = {
  app: [`${P}CAMERA`, `${P}INTERNET`, `${P}USE_BIOMETRIC`],
  blocked: [`${P}SYSTEM_ALERT_WINDOW`, `${P}VIBRATE`],
  keptFromLibraries: { [`${P}DETECT_SCREEN_CAPTURE`]: 'needed by a library' },
};

/** The app's manifest, one element a line, so a case names its line by number. */
function mainManifest(lines: { permissions?: string[]; application?: string } = {}): Source {
  const permissions = lines.permissions ?? [
    `<uses-permission android:name="${P}CAMERA"/>`,
    `<uses-permission android:name="${P}INTERNET"/>`,
    `<uses-permission android:name="${P}SYSTEM_ALERT_WINDOW" tools:node="remove"/>`,
    `<uses-permission android:name="${P}USE_BIOMETRIC"/>`,
    `<uses-permission android:name="${P}VIBRATE" tools:node="remove"/>`,
  ];
  // An override must be an opening tag, not a self-closing one, because the closing tag is added
  // below.
  const application =
    lines.application ??
    '<application android:name=".MainApplication" android:allowBackup="false">';
  return {
    path: 'main.xml',
    text: [
      '<manifest xmlns:tools="http://schemas.android.com/tools">',
      ...permissions,
      application,
      '</application>',
      '</manifest>',
    ].join('\n'),
  };
}

function library(...lines: string[]): Source {
  return { path: 'lib.xml', text: ['<manifest>', ...lines, '</manifest>'].join('\n') };
}

/**
 * The first permission passes because the plan keeps it, the second because the app's manifest
 * removes it. A case that passes its own libraries has to include this one too, or
 * DETECT_SCREEN_CAPTURE would be reported as missing.
 */
const LIBRARY = library(
  `<uses-permission android:name="${P}DETECT_SCREEN_CAPTURE" android:minSdkVersion="34" />`,
  `<uses-permission android:name="${P}VIBRATE" />`,
);

/**
 * The check's what is dropped, so the cases pin the place and the message but not the name of the
 * check that failed.
 */
function failures(checks: Check[]): [string | undefined, string][] {
  return checks.filter((c) => !c.ok).map((c) => [c.where, c.detail]);
}

describe('Android manifest checks', () => {
  // Index 0 is the manifest tag, so indexes 1 to 5 are exactly the five permission lines. Cases
  // add to or filter this list to keep the remaining entries unchanged.
  const defaultPermissions = mainManifest().text.split('\n').slice(1, 6);
  const cases: {
    name: string;
    main?: Source;
    libraries?: Source[];
    targetSdk?: number;
    expected: [string | undefined, string][];
  }[] = [
    { name: 'the intended set, blocked entries removed, backup off', expected: [] },
    {
      name: 'a commented-out permission does not count',
      main: mainManifest({
        permissions: [
          ...defaultPermissions,
          `<!-- <uses-permission android:name="${P}RECORD_AUDIO"/> -->`,
        ],
      }),
      expected: [],
    },
    {
      name: 'a stray permission in the app manifest',
      main: mainManifest({
        permissions: [...defaultPermissions, `<uses-permission android:name="${P}RECORD_AUDIO"/>`],
      }),
      expected: [
        [
          'main.xml:7',
          `<uses-permission android:name="${P}RECORD_AUDIO"/>: asks for RECORD_AUDIO, which no feature uses`,
        ],
        [
          'main.xml:7',
          `<uses-permission android:name="${P}RECORD_AUDIO"/>: adds RECORD_AUDIO and nothing blocks it`,
        ],
      ],
    },
    {
      name: 'an intended permission missing',
      main: mainManifest({ permissions: defaultPermissions.filter((l) => !l.includes('CAMERA')) }),
      expected: [
        ['main.xml', 'does not ask for CAMERA'],
        ['main.xml', 'neither the app nor a library asks for CAMERA'],
      ],
    },
    {
      name: 'a library permission nothing blocks',
      libraries: [
        LIBRARY,
        library(
          `<uses-permission android:name="${P}READ_MEDIA_IMAGES" android:maxSdkVersion="33"/>`,
        ),
      ],
      expected: [
        [
          'lib.xml:2',
          `<uses-permission android:name="${P}READ_MEDIA_IMAGES" android:maxSdkVersion="33"/>: adds READ_MEDIA_IMAGES and nothing blocks it`,
        ],
      ],
    },
    {
      name: 'a blocked permission without its removal entry',
      main: mainManifest({ permissions: defaultPermissions.filter((l) => !l.includes('VIBRATE')) }),
      expected: [
        ['main.xml', 'no tools:node="remove" entry for VIBRATE'],
        [
          'lib.xml:3',
          `<uses-permission android:name="${P}VIBRATE" />: adds VIBRATE and nothing blocks it`,
        ],
      ],
    },
    {
      name: 'allowBackup true',
      main: mainManifest({ application: '<application android:allowBackup="true">' }),
      expected: [['main.xml:7', 'android:allowBackup is "true", not "false"']],
    },
    {
      name: 'allowBackup left out',
      main: mainManifest({ application: '<application android:name=".MainApplication">' }),
      expected: [['main.xml:7', 'android:allowBackup is not set, not "false"']],
    },
    {
      name: 'cleartext allowed in the release manifest',
      main: mainManifest({
        application:
          '<application android:allowBackup="false" android:usesCleartextTraffic="true">',
      }),
      expected: [
        [
          'main.xml:7',
          '<application android:allowBackup="false" android:usesCleartextTraffic="true">: allows cleartext traffic',
        ],
      ],
    },
    {
      name: 'cleartext allowed by a library',
      libraries: [LIBRARY, library('<application android:usesCleartextTraffic="true" />')],
      expected: [
        [
          'lib.xml:2',
          '<application android:usesCleartextTraffic="true" />: allows cleartext traffic',
        ],
      ],
    },
    {
      name: 'a target below the cleartext-off default',
      targetSdk: 27,
      expected: [['gradle.properties', 'targets SDK 27: cleartext is allowed by default below 28']],
    },
  ];

  it.each(cases)(
    '$name',
    ({ main = mainManifest(), libraries = [LIBRARY], targetSdk = 36, expected }) => {
      // The order here fixes the order of the expected failures: permissions, then backup, then
      // cleartext. All three run for every case, which also shows that a change meant for one
      // leaves the others passing.
      const checks = [
        ...checkPermissions(main, libraries, PLAN),
        checkBackup(main),
        ...checkCleartext([main], libraries, { value: targetSdk, where: 'gradle.properties' }),
      ];
      expect(failures(checks)).toEqual(expected);
    },
  );
});

describe('Info.plist texts', () => {
  const plist = (faceId: string | null): Source => ({
    path: 'Info.plist',
    text: [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<plist version="1.0">',
      '  <dict>',
      '    <key>NSAppTransportSecurity</key>',
      '    <dict>',
      '      <key>NSAllowsArbitraryLoads</key>',
      '      <false/>',
      '    </dict>',
      '    <key>NSCameraUsageDescription</key>',
      '    <string>Scans the pairing code &amp; nothing else.</string>',
      ...(faceId === null
        ? []
        : ['    <key>NSFaceIDUsageDescription</key>', `    <string>${faceId}</string>`]),
      '    <key>UIRequiredDeviceCapabilities</key>',
      '    <array>',
      '      <string>arm64</string>',
      '    </array>',
      '  </dict>',
      '</plist>',
    ].join('\n'),
  });
  // The camera text has a plain ampersand where the file has an entity, so the comparison passes
  // only if the parser decodes entities.
  const expected = {
    NSCameraUsageDescription: 'Scans the pairing code & nothing else.',
    NSFaceIDUsageDescription: 'Approves with Face ID.',
  };

  it.each([
    { name: 'both texts as configured', faceId: 'Approves with Face ID.', fails: [] },
    {
      name: 'a missing text',
      faceId: null,
      fails: [
        ['Info.plist', 'NSFaceIDUsageDescription is missing (expected "Approves with Face ID.")'],
      ],
    },
    {
      name: "a plugin's default text in place of ours",
      faceId: 'Allow $(PRODUCT_NAME) to use Face ID',
      fails: [
        [
          'Info.plist:11',
          'NSFaceIDUsageDescription is "Allow $(PRODUCT_NAME) to use Face ID", expected "Approves with Face ID."',
        ],
      ],
    },
  ])('$name', ({ faceId, fails }) => {
    // The camera text is correct in all these cases, so only the Face ID entry can add a failure.
    expect(failures(checkPlistTexts(plist(faceId), 'usage texts', expected))).toEqual(fails);
  });

  // A blank configured text is refused before the values are compared, so a plist holding the same
  // blank text cannot make it pass. The failure names the file without a line.
  it('fails a key whose configured text is empty', () => {
    expect(
      failures(checkPlistTexts(plist(''), 'usage texts', { NSFaceIDUsageDescription: '' })),
    ).toEqual([['Info.plist', 'NSFaceIDUsageDescription: no text is configured for it']]);
  });
});

describe('settings read from generated files', () => {
  const project: Source = {
    path: 'project.pbxproj',
    text: [
      'Debug = {',
      '  PRODUCT_BUNDLE_IDENTIFIER = "dev.stowly.app";',
      '};',
      'Release = {',
      '  PRODUCT_BUNDLE_IDENTIFIER = "dev.other";',
      '};',
    ].join('\n'),
  };
  // When nothing matches, the message quotes the pattern's source, so that case compares only the
  // part naming the expected value.
  it.each([
    {
      name: 'every match must agree',
      source: project,
      fails: [
        ['project.pbxproj:5', 'PRODUCT_BUNDLE_IDENTIFIER = "dev.other";: expected dev.stowly.app'],
      ],
    },
    {
      name: 'no match at all',
      source: { path: 'project.pbxproj', text: '' },
      fails: [['project.pbxproj', expect.stringContaining('expected dev.stowly.app')]],
    },
  ])('$name', ({ source, fails }) => {
    // The pattern needs no global flag, since checkSetting adds it before collecting the matches.
    // Its first capture group is the value compared, and the optional quotes stay outside the
    // group.
    expect(
      failures([
        checkSetting(
          source,
          'bundle id',
          /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/,
          'dev.stowly.app',
        ),
      ]),
    ).toEqual(fails);
  });
});

describe('autolinking of the local modules', () => {
  // The folders expected for each platform are derived from dir: /app/modules/approver/android for
  // the Android project and /app/modules/approver/ios for the pod.
  const local = [
    {
      packageName: 'stowly-approver',
      dir: '/app/modules/approver',
      androidModule: 'a.Approver',
      applePod: 'StowlyApprover',
      appleModule: 'ApproverModule',
    },
  ];
  // Only the source folder varies; the module class is always registered, so a failure can come
  // only from the folder.
  const android = (sourceDir: string) =>
    androidResolution({
      modules: [
        {
          packageName: 'stowly-approver',
          projects: [{ sourceDir, modules: [{ classifier: 'a.Approver' }] }],
        },
      ],
    });
  // The pod and its folder are always right here, so only the registered classes can fail.
  const apple = (modules: { class: string }[]) =>
    appleResolution({
      modules: [
        {
          packageName: 'stowly-approver',
          pods: [{ podName: 'StowlyApprover', podspecDir: '/app/modules/approver/ios' }],
          modules,
        },
      ],
    });

  // A platform whose folder does not match gives one failure and its classes are not looked at, so
  // the case with nothing resolved expects two failures, Android's first. An empty object and null
  // both become an empty module list instead of throwing.
  it.each([
    {
      name: 'both platforms resolve from the folder',
      a: android('/app/modules/approver/android'),
      i: apple([{ class: 'ApproverModule' }]),
      fails: [],
    },
    {
      name: 'a copy resolved from elsewhere',
      a: android('/app/node_modules/stowly-approver/android'),
      i: apple([{ class: 'ApproverModule' }]),
      fails: [
        [
          '/app/modules/approver',
          'stowly-approver does not resolve from /app/modules/approver/android',
        ],
      ],
    },
    {
      name: 'the Apple module class not registered',
      a: android('/app/modules/approver/android'),
      i: apple([]),
      fails: [['/app/modules/approver', 'stowly-approver does not register ApproverModule']],
    },
    {
      name: 'nothing resolved at all',
      a: androidResolution({}),
      i: appleResolution(null),
      fails: [
        [
          '/app/modules/approver',
          'stowly-approver does not resolve from /app/modules/approver/android',
        ],
        [
          '/app/modules/approver',
          'stowly-approver has no pod StowlyApprover in /app/modules/approver/ios',
        ],
      ],
    },
  ])('$name', ({ a, i, fails }) => {
    expect(failures(checkAutolinking(a, i, local))).toEqual(fails);
  });
});

it('reports a difference with the line it is on', () => {
  const main = mainManifest({ application: '<application android:allowBackup="true">' });
  expect(report([checkBackup(main)])).toBe(
    'FAIL  backup: main.xml:7: android:allowBackup is "true", not "false"',
  );
});
