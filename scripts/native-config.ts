// Checks of the native projects that `expo prebuild` generates, as pure functions over the
// files' text: what the phone build asks for, keeps and links is read from what the build
// tools will actually see, not from app.json.

/** A generated or installed file: its path as printed, and its text. */
export interface Source {
  path: string;
  text: string;
}

/** One checked fact: passed, or failed with where it differs. */
export interface Check {
  ok: boolean;
  what: string;
  /** "path:line" of the line that differs, or the file that lacks something. */
  where?: string;
  detail: string;
}

interface Element {
  attrs: Record<string, string>;
  line: number;
  source: Source;
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

function lineText(source: Source, line: number): string {
  return (source.text.split('\n')[line - 1] ?? '').trim();
}

function at(element: Element): string {
  return `${element.source.path}:${element.line}`;
}

/** The elements named tag, with their attributes; comments are skipped. */
export function xmlElements(source: Source, tag: string): Element[] {
  const text = source.text.replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '));
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*)>`, 'g');
  for (const match of text.matchAll(pattern)) {
    const attrs: Record<string, string> = {};
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attrs[attr[1] ?? ''] = attr[2] ?? '';
    }
    found.push({ attrs, line: lineAt(text, match.index ?? 0), source });
  }
  return found;
}

const PERMISSION_PREFIX = 'android.permission.';

function shortName(permission: string): string {
  return permission.startsWith(PERMISSION_PREFIX)
    ? permission.slice(PERMISSION_PREFIX.length)
    : permission;
}

function permissionEntries(source: Source): { asked: Element[]; removed: Element[] } {
  const entries = xmlElements(source, 'uses-permission');
  return {
    asked: entries.filter((e) => e.attrs['tools:node'] !== 'remove'),
    removed: entries.filter((e) => e.attrs['tools:node'] === 'remove'),
  };
}

const nameOf = (e: Element): string => e.attrs['android:name'] ?? '';

export interface PermissionPlan {
  /** What the app's own manifest asks for: its features' needs. */
  app: readonly string[];
  /** What the app's manifest removes from the merged manifest. */
  blocked: readonly string[];
  /** Permissions a library adds that stay, each with why. */
  keptFromLibraries: Readonly<Record<string, string>>;
}

/**
 * The app's manifest asks for exactly plan.app and removes exactly plan.blocked; and the
 * release manifest the Gradle merger makes from it and the libraries' manifests holds only
 * plan.app and plan.keptFromLibraries.
 */
export function checkPermissions(
  main: Source,
  libraries: readonly Source[],
  plan: PermissionPlan,
): Check[] {
  const checks: Check[] = [];
  const own = permissionEntries(main);
  const intended = new Set(plan.app);
  const blocked = new Set(plan.blocked);

  const askedNames = new Set(own.asked.map(nameOf));
  const ownDiffs: Check[] = [
    ...own.asked
      .filter((e) => !intended.has(nameOf(e)))
      .map((e) =>
        fail(
          'app permissions',
          at(e),
          `${lineText(main, e.line)}: asks for ${shortName(nameOf(e))}, which no feature uses`,
        ),
      ),
    ...plan.app
      .filter((p) => !askedNames.has(p))
      .map((p) => fail('app permissions', main.path, `does not ask for ${shortName(p)}`)),
  ];
  checks.push(...orPass(ownDiffs, 'app permissions', [...intended].map(shortName).join(', ')));

  const removedNames = new Set(own.removed.map(nameOf));
  const removalDiffs: Check[] = [
    ...plan.blocked
      .filter((p) => !removedNames.has(p))
      .map((p) =>
        fail('blocked permissions', main.path, `no tools:node="remove" entry for ${shortName(p)}`),
      ),
    ...own.removed
      .filter((e) => !blocked.has(nameOf(e)))
      .map((e) =>
        fail(
          'blocked permissions',
          at(e),
          `${lineText(main, e.line)}: removes ${shortName(nameOf(e))}, which is not meant to be blocked`,
        ),
      ),
  ];
  checks.push(
    ...orPass(
      removalDiffs,
      'blocked permissions',
      `removed: ${plan.blocked.map(shortName).join(', ')}`,
    ),
  );

  const final = new Set([...plan.app, ...Object.keys(plan.keptFromLibraries)]);
  const merged = new Map<string, Element>();
  for (const e of own.asked) merged.set(nameOf(e), e);
  for (const library of libraries) {
    for (const e of permissionEntries(library).asked) {
      if (!removedNames.has(nameOf(e)) && !merged.has(nameOf(e))) merged.set(nameOf(e), e);
    }
  }
  const mergedDiffs: Check[] = [
    ...[...merged.entries()]
      .filter(([name]) => !final.has(name))
      .map(([name, e]) =>
        fail(
          'release manifest permissions',
          at(e),
          `${lineText(e.source, e.line)}: adds ${shortName(name)} and nothing blocks it`,
        ),
      ),
    ...[...final]
      .filter((p) => !merged.has(p))
      .map((p) =>
        fail(
          'release manifest permissions',
          main.path,
          `neither the app nor a library asks for ${shortName(p)}`,
        ),
      ),
  ];
  const kept = Object.entries(plan.keptFromLibraries).map(([p, why]) => `${shortName(p)} (${why})`);
  checks.push(
    ...orPass(
      mergedDiffs,
      'release manifest permissions',
      `exactly ${[...final].map(shortName).join(', ')}, over ${libraries.length} library manifests${kept.length > 0 ? `; kept from libraries: ${kept.join('; ')}` : ''}`,
    ),
  );
  return checks;
}

function applicationOf(source: Source): Element | undefined {
  return xmlElements(source, 'application')[0];
}

export function checkBackup(main: Source): Check {
  const app = applicationOf(main);
  if (app === undefined) return fail('backup', main.path, 'no <application> element');
  const value = app.attrs['android:allowBackup'];
  return value === 'false'
    ? pass('backup', 'android:allowBackup="false"')
    : fail(
        'backup',
        at(app),
        `android:allowBackup is ${value === undefined ? 'not set' : `"${value}"`}, not "false"`,
      );
}

/** Android's default for usesCleartextTraffic is false from this target on. */
export const CLEARTEXT_OFF_BY_DEFAULT_FROM = 28;

/**
 * No cleartext in a release build: neither the app's manifest, a release-only manifest nor a
 * library's turns it on, no network security config can, and the target keeps the default off.
 * The debug manifests may allow it: a debug build loads its code from the dev server over HTTP.
 */
export function checkCleartext(
  release: readonly Source[],
  libraries: readonly Source[],
  targetSdk: { value: number; where: string },
): Check[] {
  const diffs: Check[] = [];
  for (const source of [...release, ...libraries]) {
    for (const app of xmlElements(source, 'application')) {
      if (app.attrs['android:usesCleartextTraffic'] === 'true') {
        diffs.push(
          fail(
            'release cleartext',
            at(app),
            `${lineText(source, app.line)}: allows cleartext traffic`,
          ),
        );
      }
      if (app.attrs['android:networkSecurityConfig'] !== undefined) {
        diffs.push(
          fail(
            'release cleartext',
            at(app),
            `sets a network security config (${app.attrs['android:networkSecurityConfig']}), which may allow cleartext`,
          ),
        );
      }
    }
  }
  if (!(targetSdk.value >= CLEARTEXT_OFF_BY_DEFAULT_FROM)) {
    diffs.push(
      fail(
        'release cleartext',
        targetSdk.where,
        `targets SDK ${targetSdk.value}: cleartext is allowed by default below ${CLEARTEXT_OFF_BY_DEFAULT_FROM}`,
      ),
    );
  }
  return orPass(
    diffs,
    'release cleartext',
    `none allowed (target SDK ${targetSdk.value}, no manifest turns it on)`,
  );
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistEntry };
interface PlistEntry {
  value: PlistValue;
  line: number;
}

/** The top-level dictionary of an XML property list, each value with the line of its key. */
export function plistDict(source: Source): Record<string, PlistEntry> {
  const tokens = [...source.text.matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)].map((m) => ({
    close: m[1] === '/',
    name: m[2] ?? '',
    empty: m[3] === '/',
    text: m[4] ?? '',
    line: lineAt(source.text, m.index ?? 0),
  }));
  let i = 0;
  const unescape = (s: string): string =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  const value = (): PlistValue => {
    const t = tokens[i++];
    if (t === undefined) throw new Error(`${source.path}: the property list ends early`);
    if (t.name === 'true' || t.name === 'false') return t.name === 'true';
    if (
      t.name === 'string' ||
      t.name === 'integer' ||
      t.name === 'real' ||
      t.name === 'date' ||
      t.name === 'data'
    ) {
      if (t.empty) return '';
      i++; // its closing tag
      return t.name === 'integer' || t.name === 'real' ? Number(t.text) : unescape(t.text);
    }
    if (t.name === 'array') {
      const items: PlistValue[] = [];
      if (t.empty) return items;
      while (!(tokens[i]?.close === true && tokens[i]?.name === 'array')) items.push(value());
      i++;
      return items;
    }
    if (t.name === 'dict') {
      const dict: Record<string, PlistEntry> = {};
      if (t.empty) return dict;
      while (!(tokens[i]?.close === true && tokens[i]?.name === 'dict')) {
        const key = tokens[i++];
        if (key?.name !== 'key')
          throw new Error(`${source.path}:${key?.line ?? '?'}: a dictionary entry without a key`);
        i++; // </key>
        dict[unescape(key.text)] = { line: key.line, value: value() };
      }
      i++;
      return dict;
    }
    throw new Error(`${source.path}:${t.line}: unexpected <${t.name}>`);
  };
  while (i < tokens.length && tokens[i]?.name !== 'dict') i++;
  const top = value();
  return typeof top === 'object' && !Array.isArray(top) ? top : {};
}

/** Each key of plist has exactly the expected text. */
export function checkPlistTexts(
  plist: Source,
  what: string,
  expected: Readonly<Record<string, string>>,
): Check[] {
  const dict = plistDict(plist);
  return Object.entries(expected).map(([key, text]) => {
    const entry = dict[key];
    if (text.trim() === '') return fail(what, plist.path, `${key}: no text is configured for it`);
    if (entry === undefined)
      return fail(what, plist.path, `${key} is missing (expected "${text}")`);
    if (entry.value !== text) {
      return fail(
        what,
        `${plist.path}:${entry.line}`,
        `${key} is ${JSON.stringify(entry.value)}, expected "${text}"`,
      );
    }
    return pass(what, `${key}: "${text}"`);
  });
}

/** Every match of pattern in source yields expected, and there is at least one. */
export function checkSetting(
  source: Source,
  what: string,
  pattern: RegExp,
  expected: string,
): Check {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  const matches = [...source.text.matchAll(global)];
  if (matches.length === 0)
    return fail(what, source.path, `no ${pattern.source} (expected ${expected})`);
  for (const m of matches) {
    if (m[1] !== expected) {
      const line = lineAt(source.text, m.index ?? 0);
      return fail(
        what,
        `${source.path}:${line}`,
        `${lineText(source, line)}: expected ${expected}`,
      );
    }
  }
  return pass(what, `${expected} (${source.path})`);
}

/** A local module, as autolinking should find it for each platform. */
export interface LocalModule {
  packageName: string;
  dir: string;
  androidModule: string;
  applePod: string;
  appleModule: string;
}

interface AndroidResolution {
  modules: {
    packageName: string;
    projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
  }[];
}
interface AppleResolution {
  modules: {
    packageName: string;
    pods?: { podName: string; podspecDir: string }[];
    modules?: { class: string }[];
  }[];
}

function objectList(value: unknown, key: string): unknown[] {
  const list =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[key]
      : undefined;
  return Array.isArray(list) ? list : [];
}

/** Autolinking's answer for Android: which package brings which project and module class. */
export function androidResolution(json: unknown): AndroidResolution {
  return { modules: objectList(json, 'modules') as AndroidResolution['modules'] };
}

export function appleResolution(json: unknown): AppleResolution {
  return { modules: objectList(json, 'modules') as AppleResolution['modules'] };
}

/** Each local module resolves, for Android and Apple, from its own folder with its module class. */
export function checkAutolinking(
  android: AndroidResolution,
  apple: AppleResolution,
  local: readonly LocalModule[],
): Check[] {
  return local.flatMap((m) => {
    const onAndroid = android.modules.find((r) => r.packageName === m.packageName);
    const project = onAndroid?.projects?.find((p) => p.sourceDir === `${m.dir}/android`);
    const androidCheck =
      project === undefined
        ? fail(
            'autolinking (android)',
            m.dir,
            `${m.packageName} does not resolve from ${m.dir}/android`,
          )
        : (project.modules ?? []).some((c) => c.classifier === m.androidModule)
          ? pass('autolinking (android)', `${m.packageName}: ${m.androidModule}`)
          : fail(
              'autolinking (android)',
              m.dir,
              `${m.packageName} does not register ${m.androidModule}`,
            );
    const onApple = apple.modules.find((r) => r.packageName === m.packageName);
    const pod = onApple?.pods?.find(
      (p) => p.podName === m.applePod && p.podspecDir === `${m.dir}/ios`,
    );
    const appleCheck =
      pod === undefined
        ? fail(
            'autolinking (apple)',
            m.dir,
            `${m.packageName} has no pod ${m.applePod} in ${m.dir}/ios`,
          )
        : (onApple?.modules ?? []).some((c) => c.class === m.appleModule)
          ? pass('autolinking (apple)', `${m.packageName}: pod ${m.applePod}, ${m.appleModule}`)
          : fail(
              'autolinking (apple)',
              m.dir,
              `${m.packageName} does not register ${m.appleModule}`,
            );
    return [androidCheck, appleCheck];
  });
}

function pass(what: string, detail: string): Check {
  return { ok: true, what, detail };
}

function fail(what: string, where: string, detail: string): Check {
  return { ok: false, what, where, detail };
}

function orPass(diffs: Check[], what: string, detail: string): Check[] {
  return diffs.length > 0 ? diffs : [pass(what, detail)];
}

/** One line per check: what held, or where it differs. */
export function report(checks: readonly Check[]): string {
  return checks
    .map((c) =>
      c.ok ? `ok    ${c.what}: ${c.detail}` : `FAIL  ${c.what}: ${c.where ?? ''}: ${c.detail}`,
    )
    .join('\n');
}
