// Reads the committed phone projects and capacitor.config.ts and lists what would make a release
// build unfit: web debugging, cleartext or mixed content, backups of the stores, native logs of
// plugin calls, plugins missing from the generated lists, names, ids and versions out of line, icons
// the App Store refuses. Needs neither Gradle nor Xcode.
import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';

/** A checkout to check, and the installed packages that `npx cap sync` would read. */
export interface Checkout {
  /**
   * Folder that holds package.json, capacitor.config.ts, android/ and ios/; it can be a temporary
   * copy of them.
   */
  root: string;
  /**
   * Kept apart from root so that a copy without node_modules can be checked against packages
   * installed elsewhere.
   */
  modules: string;
}

/**
 * Relative to the checkout's root and with forward slashes, since these paths also appear in the
 * problem lines.
 */
const ANDROID_APP = 'android/app';
const RES = `${ANDROID_APP}/src/main/res`;
const IOS_APP = 'ios/App';
// Where the plugins keep their entries on Android, by the plugins' own sources.
const SECURE_STORAGE = {
  group: 'WSSecureStorageSharedPreferences',
  source:
    '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
};
/**
 * This group is the default; a group set for Preferences in the Capacitor configuration takes its
 * place when the backup rules are checked.
 */
const PREFERENCES = {
  group: 'CapacitorStorage',
  source:
    '@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
};

/**
 * The one folder of the app's cache that it writes copies into for the share sheet
 * (`COPIES_FOLDER` of src/app/native/document-copies.ts): the file provider may reach it, no more.
 */
export const COPIES_FOLDER = 'copias';

/**
 * For plugin settings and package sections whose types aren't known here. The undefined makes each
 * reader allow for a section that isn't there.
 */
type Loose = Record<string, unknown> | undefined;

/** Every problem found, as a line naming the file; none when the projects are fit for release. */
export async function releaseProblems({ root, modules }: Checkout): Promise<string[]> {
  // Problems are collected, not thrown, so one run lists them all. What can't be read at all is
  // different: a required file that is missing, or XML that isn't well-formed, rejects the
  // promise.
  const problems: string[] = [];
  const fail = (file: string, text: string) => problems.push(`${file}: ${text}`);
  const read = (file: string) => readFileSync(join(root, file), 'utf8');
  const has = (file: string) => existsSync(join(root, file));

  // Import needs a file URL, as a Windows path with a drive letter isn't a valid specifier. A
  // module is loaded once per URL, so a second check of the same root in one process sees the
  // settings of the first.
  const configUrl = pathToFileURL(join(root, 'capacitor.config.ts')).href;
  const config = (await import(configUrl)).default as CapacitorConfig;
  const pkg = JSON.parse(read('package.json')) as {
    version: string;
    dependencies?: Record<string, string>;
  };

  checkConfig(config, (text) => fail('capacitor.config.ts', text));
  // The backup rules name the shared-preferences files; a plugin that moved its own would slip out.
  for (const { group, source } of [SECURE_STORAGE, PREFERENCES]) {
    const file = join(modules, source);
    // Searches the plugin's Java source for the name in quotes. A source file that isn't there
    // counts as moved and gives the same problem.
    if (!existsSync(file) || !readFileSync(file, 'utf8').includes(`"${group}"`)) {
      fail(source, `no longer names "${group}": check where it keeps its entries`);
    }
  }
  // With the group 'Nominas' the rules must exclude Nominas.xml; with none set,
  // CapacitorStorage.xml.
  const preferencesGroup = (config.plugins?.['Preferences'] as Loose)?.['group'];
  const stores = [
    { name: 'the secure storage', file: `${SECURE_STORAGE.group}.xml` },
    { name: 'the preferences', file: `${String(preferencesGroup ?? PREFERENCES.group)}.xml` },
  ];

  // Android: manifest, network security, backups, build types, names.
  const manifestFile = `${ANDROID_APP}/src/main/AndroidManifest.xml`;
  const application = xml(read(manifestFile)).querySelector('application');
  // Attributes are looked up by their prefixed name, so the manifest has to use the prefix
  // android. A missing element and a missing attribute both give null.
  const attr = (element: Element | null | undefined, name: string) =>
    element?.getAttribute(`android:${name}`) ?? null;
  if (attr(application, 'debuggable') === 'true') {
    fail(manifestFile, 'android:debuggable="true" makes every build debuggable');
  }
  // Leaving the attribute out passes here, because the network security configuration below has to
  // forbid cleartext explicitly.
  if (attr(application, 'usesCleartextTraffic') === 'true') {
    fail(manifestFile, 'android:usesCleartextTraffic="true" allows cleartext traffic');
  }
  const resource = (reference: string | null) => {
    const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
    const file = `${RES}/xml/${name}.xml`;
    return name && has(file) ? { file, doc: xml(read(file)) } : undefined;
  };

  const security = resource(attr(application, 'networkSecurityConfig'));
  if (!security) {
    fail(manifestFile, 'no network security configuration (android:networkSecurityConfig)');
  } else {
    const base = security.doc.querySelector('network-security-config > base-config');
    // The attribute must say false: a missing base-config or a missing attribute would leave the
    // choice to the platform's default, and is reported.
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
      fail(security.file, 'the base configuration does not forbid cleartext traffic');
    }
    // A domain that says nothing inherits from the base configuration, so an explicit true is what
    // to look for.
    if (security.doc.querySelector('domain-config[cleartextTrafficPermitted="true"]')) {
      fail(security.file, 'a domain configuration allows cleartext traffic');
    }
    for (const anchor of security.doc.querySelectorAll('certificates[src="user"]')) {
      // Android applies debug-overrides to debuggable builds alone, so user certificates listed
      // there don't reach a release.
      if (!anchor.closest('debug-overrides')) {
        fail(security.file, 'certificates that a user installed are trusted');
      }
    }
  }

  // Android 12 and later read these rules and earlier versions read fullBackupContent below, so
  // each needs its own exclusions.
  const extraction = resource(attr(application, 'dataExtractionRules'));
  if (!extraction) {
    fail(manifestFile, 'no backup rules for Android 12 and later (android:dataExtractionRules)');
  } else {
    // A section that is missing gives null, which excludes nothing, so both stores are reported
    // for it. A file with neither section yields 2 * 2 = 4 lines.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const rules = extraction.doc.querySelector(`data-extraction-rules > ${section}`);
      for (const store of stores) {
        if (!excludes(rules, store.file)) {
          fail(extraction.file, `${section} does not exclude ${store.name} (${store.file})`);
        }
      }
    }
  }
  const fullBackup = resource(attr(application, 'fullBackupContent'));
  if (!fullBackup) {
    fail(manifestFile, 'no backup rules for Android 11 and earlier (android:fullBackupContent)');
  } else {
    const rules = fullBackup.doc.querySelector('full-backup-content');
    for (const store of stores) {
      if (!excludes(rules, store.file)) {
        fail(fullBackup.file, `backups do not exclude ${store.name} (${store.file})`);
      }
    }
  }

  // The file provider through which the share sheet reads a copy: not exported, and its paths
  // reach the copies' folder in the cache and nothing else (no root, no external storage).
  const providers = [...(application?.querySelectorAll('provider') ?? [])].filter(
    (provider) => attr(provider, 'name') === 'androidx.core.content.FileProvider',
  );
  for (const provider of providers) {
    // The attribute must be present and false; leaving it out is reported too.
    if (attr(provider, 'exported') !== 'false') {
      fail(manifestFile, 'the file provider is exported');
    }
    // Without this entry meta is undefined, attr gives null and resource gives undefined, which
    // ends in the problem reported below.
    const meta = [...provider.querySelectorAll('meta-data')].find(
      (entry) => attr(entry, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    );
    const paths = resource(attr(meta, 'resource'));
    if (!paths) {
      fail(manifestFile, 'the file provider names no paths file');
      // Without a paths file there are no entries to check for this provider; the loop goes on to
      // the next.
      continue;
    }
    const entries = [...(paths.doc.querySelector('paths')?.children ?? [])];
    if (!entries.length) fail(paths.file, 'the file provider reaches no folder');
    for (const entry of entries) {
      const path = entry.getAttribute('path') ?? '';
      // One trailing slash is dropped, so "copias/" and "copias" both pass, while "." and
      // "copias/old" don't. An external-path is refused whatever its path.
      if (entry.tagName !== 'cache-path' || path.replace(/\/$/, '') !== COPIES_FOLDER) {
        fail(
          paths.file,
          `<${entry.tagName} path="${path}"> reaches beyond the copies' folder (cache, "${COPIES_FOLDER}/")`,
        );
      }
    }
  }

  const gradleFile = `${ANDROID_APP}/build.gradle`;
  const gradle = read(gradleFile);
  // Matches both Gradle spellings, "debuggable true" and "debuggable = true", anywhere in the file
  // and not just in the release block.
  if (/debuggable\s*(=\s*)?true/.test(gradle)) {
    fail(gradleFile, 'a build type is debuggable');
  }
  for (const [key, want] of [
    ['applicationId', config.appId],
    ['namespace', config.appId],
    ['versionName', pkg.version],
  ]) {
    // The equals sign is optional, as Groovy allows both forms, and the first match in the file
    // counts. A key that isn't found gives undefined, which is reported like a wrong value.
    const got = new RegExp(`${key}\\s*=?\\s*"([^"]*)"`).exec(gradle)?.[1];
    if (got !== want) fail(gradleFile, `${key} is "${got}", not "${want}"`);
  }
  // Shared by Android's versionCode here and CURRENT_PROJECT_VERSION on iOS below, so both follow
  // the version in package.json.
  const build = buildNumber(pkg.version);
  const versionCode = /versionCode\s*=?\s*(\d+)/.exec(gradle)?.[1];
  // Both sides are strings of digits, so no conversion is needed, and a missing versionCode is
  // unequal too.
  if (versionCode !== build) fail(gradleFile, `versionCode is ${versionCode}, not ${build}`);
  const stringsFile = `${RES}/values/strings.xml`;
  const label = xml(read(stringsFile)).querySelector('string[name="app_name"]')?.textContent;
  if (label !== config.appName)
    fail(stringsFile, `app_name is "${label}", not "${config.appName}"`);

  // Plugins: every Capacitor plugin among the dependencies in both generated lists.
  const settings = read('android/capacitor.settings.gradle');
  const androidBuild = read(`${ANDROID_APP}/capacitor.build.gradle`);
  const swiftFile = `${IOS_APP}/CapApp-SPM/Package.swift`;
  const swift = read(swiftFile);
  if (!settings.includes("include ':capacitor-android'")) {
    fail('android/capacitor.settings.gradle', 'Capacitor itself (and its HTTP plugin) is missing');
  }
  if (!swift.includes('capacitor-swift-pm')) {
    fail(swiftFile, 'Capacitor itself (and its HTTP plugin) is missing');
  }
  for (const plugin of capacitorPlugins(Object.keys(pkg.dependencies ?? {}), modules)) {
    const project = plugin.name.replace(/^@/, '').replace('/', '-');
    if (plugin.android) {
      // Relative to android/, where the settings file lies. The settings must both include the
      // project and point it at this folder, or Gradle couldn't find its sources.
      const dir = `'../node_modules/${plugin.name}/${plugin.android}'`;
      if (!settings.includes(`include ':${project}'`) || !settings.includes(dir)) {
        fail('android/capacitor.settings.gradle', `the plugin ${plugin.name} is missing`);
      }
      if (!androidBuild.includes(`implementation project(':${project}')`)) {
        fail(`${ANDROID_APP}/capacitor.build.gradle`, `the plugin ${plugin.name} is missing`);
      }
    }
    // Package.swift lies three folders below the root, hence the three steps up. Plugins without
    // an iOS part aren't expected there.
    if (plugin.ios && !swift.includes(`path: "../../../node_modules/${plugin.name}"`)) {
      fail(swiftFile, `the plugin ${plugin.name} is missing`);
    }
  }

  // iOS: App Transport Security, names, ids, versions, the debug flag of release builds.
  const plistFile = `${IOS_APP}/App/Info.plist`;
  const plist = plistDict(read(plistFile));
  // Presence of the key is enough, whatever it holds, because plistDict keeps only the text of a
  // value and not its structure.
  if ('NSAppTransportSecurity' in plist) {
    fail(plistFile, 'App Transport Security is changed from its default (NSAppTransportSecurity)');
  }
  if (plist['CFBundleDisplayName'] !== config.appName) {
    fail(
      plistFile,
      `CFBundleDisplayName is "${plist['CFBundleDisplayName']}", not "${config.appName}"`,
    );
  }
  const projectFile = `${IOS_APP}/App.xcodeproj/project.pbxproj`;
  const configurations = buildConfigurations(read(projectFile));
  for (const { name, body } of configurations) {
    // Debug configurations may take debug.xcconfig and set the flag.
    if (name !== 'Release') continue;
    if (body.includes('debug.xcconfig')) {
      fail(
        projectFile,
        'a Release configuration takes debug.xcconfig, which turns web debugging on',
      );
    }
    // The \1 repeats the opening quote if there was one, so both true and "YES" match.
    if (/CAPACITOR_DEBUG\s*=\s*("?)(true|YES)\1;/.test(body)) {
      fail(
        projectFile,
        'a Release configuration sets CAPACITOR_DEBUG, which turns web debugging on',
      );
    }
  }
  // Configurations of the whole project carry no bundle id, so having one marks those of the app.
  // Debug and Release are both kept, and names and versions must agree in each.
  const appTarget = configurations.filter(({ body }) => body.includes('PRODUCT_BUNDLE_IDENTIFIER'));
  if (appTarget.length === 0) fail(projectFile, 'no build configuration of the app');
  for (const { name, body } of appTarget) {
    for (const [key, want] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', config.appId],
      ['MARKETING_VERSION', pkg.version],
      ['CURRENT_PROJECT_VERSION', build],
    ]) {
      // The quotes around a value are optional in a project file and left out of the comparison.
      const got = new RegExp(`${key} = "?([^";]*)"?;`).exec(body)?.[1];
      if (got !== want) fail(projectFile, `${name}: ${key} is "${got}", not "${want}"`);
    }
  }

  // Icons: Android's launcher icons at every density; the iOS set complete and without alpha.
  for (const [density, scale] of Object.entries({
    mdpi: 1,
    hdpi: 1.5,
    xhdpi: 2,
    xxhdpi: 3,
    xxxhdpi: 4,
  })) {
    for (const [icon, dp] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ] as const) {
      const file = `${RES}/mipmap-${density}/${icon}.png`;
      const png = has(file) ? pngHeader(readFileSync(join(root, file))) : undefined;
      // Pixels are dp times scale: 48 * 1.5 = 72 for a launcher icon at hdpi, 108 * 4 = 432 for
      // the foreground at xxxhdpi. A missing or unreadable file makes the first comparison true,
      // so png.height is read only when png exists.
      if (png?.width !== dp * scale || png.height !== dp * scale) {
        fail(file, `missing or not ${dp * scale} px square`);
      }
    }
  }
  const iconSet = `${IOS_APP}/App/Assets.xcassets/AppIcon.appiconset`;
  const slots = (
    JSON.parse(read(`${iconSet}/Contents.json`)) as {
      images: { filename?: string; idiom: string; size: string; scale: string }[];
    }
  ).images;
  if (!slots.some((slot) => slot.idiom === 'ios-marketing' && slot.size === '1024x1024')) {
    fail(`${iconSet}/Contents.json`, 'no 1024 px App Store icon');
  }
  for (const slot of slots) {
    const file = `${iconSet}/${slot.filename}`;
    // A slot's size is in points and square: "60x60" at "3x" gives 60 * 3 = 180 pixels. parseFloat
    // stops at the x of the scale.
    const pixels = Number(slot.size.split('x')[0]) * Number.parseFloat(slot.scale);
    const png = slot.filename && has(file) ? pngHeader(readFileSync(join(root, file))) : undefined;
    // One problem per slot, the most basic first. A slot without a filename and a file that isn't
    // a PNG count as missing too.
    if (!png) fail(file, `missing (${slot.idiom} ${slot.size} @${slot.scale})`);
    else if (png.width !== pixels || png.height !== pixels) fail(file, `not ${pixels} px square`);
    else if (png.alpha) fail(file, 'has an alpha channel, which the App Store refuses');
  }
  return problems;
}

/** The build number of a version, which stores and device management want to grow: 3.0.1 is 30001. */
function buildNumber(version: string): string {
  // Parts left out count as zero, so 3.1 gives 30100.
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  // Minor and patch have two digits each and must stay below 100 for the numbers to keep growing:
  // 3.0.100 would give 30100, the same as 3.1.0.
  return String(major * 10_000 + minor * 100 + patch);
}

function checkConfig(config: CapacitorConfig, fail: (text: string) => void): void {
  for (const platform of ['android', 'ios'] as const) {
    // Unset passes, since Capacitor then turns web debugging on for debug builds only.
    if (config[platform]?.webContentsDebuggingEnabled === true) {
      fail(`${platform}.webContentsDebuggingEnabled turns web debugging on in release builds`);
    }
    // The platform's own setting wins over the common one, and with neither the value is 'debug',
    // so leaving it out is a problem. A common 'production' is reported once for each platform.
    const logging = config[platform]?.loggingBehavior ?? config.loggingBehavior ?? 'debug';
    if (logging !== 'none') {
      fail(
        `the ${platform} bridge logs plugin calls, password and token included (loggingBehavior "${logging}")`,
      );
    }
  }
  if (config.server?.url) fail('server.url loads the app from a server, not from its own files');
  if (config.server?.cleartext) fail('server.cleartext allows cleartext traffic');
  const scheme = config.server?.androidScheme ?? 'https';
  if (scheme !== 'https') fail(`server.androidScheme is "${scheme}", not "https"`);
  if (config.android?.allowMixedContent || (config as Loose)?.['allowMixedContent']) {
    fail('allowMixedContent lets HTTPS pages load HTTP content');
  }
  if ((config.plugins?.['App'] as Loose)?.['disableBackButtonHandler']) {
    fail('App.disableBackButtonHandler keeps the hardware back button from the app');
  }
}

function xml(text: string): Document {
  // The inner new creates the JSDOM window, and the outer one creates a parser from that window's
  // DOMParser. As application/xml, names keep their case and unclosed tags aren't repaired.
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
  // DOMParser doesn't throw on malformed input but returns a document with a parsererror element,
  // which would otherwise look like a file without settings.
  if (doc.querySelector('parsererror')) throw new Error('Not well-formed XML');
  return doc;
}

/** Whether backup rules leave out a shared-preferences file, by name or with the whole domain. */
function excludes(rules: Element | null, file: string): boolean {
  // Missing rules give an empty list and so false. A path of ".", an empty path or none at all
  // covers the whole domain.
  return [...(rules?.querySelectorAll('exclude[domain="sharedpref"]') ?? [])].some((rule) =>
    [file, '.', ''].includes(rule.getAttribute('path') ?? ''),
  );
}

/** The top-level keys of a property list, with their text values. */
function plistDict(text: string): Record<string, string> {
  const dict = xml(text).querySelector('plist > dict');
  const entries: Record<string, string> = {};
  // The :scope limits this to direct children, so a key inside a nested dictionary can't pass for
  // a top-level one.
  for (const key of dict?.querySelectorAll(':scope > key') ?? []) {
    // In a property list the value is the element after its key. An empty element such as <true/>
    // has no text and is kept as ''.
    entries[key.textContent ?? ''] = key.nextElementSibling?.textContent?.trim() ?? '';
  }
  return entries;
}

function buildConfigurations(pbxproj: string): { name: string; body: string }[] {
  // The body runs lazily to the first tab-indented "name =" line, which closes the configuration,
  // so one block can't run on into the next.
  const blocks = pbxproj.matchAll(/isa = XCBuildConfiguration;([\s\S]*?)\n\t+name = ([^;]+);/g);
  return [...blocks].map(([, body, name]) => ({ name: name.replace(/"/g, ''), body }));
}

function capacitorPlugins(dependencies: string[], modules: string) {
  return dependencies.flatMap((name) => {
    const file = join(modules, name, 'package.json');
    // Returning an empty list drops the dependency from flatMap's result. That happens to packages
    // not installed under modules and, below, to those without a capacitor section, which aren't
    // plugins.
    if (!existsSync(file)) return [];
    const native = (JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: Loose }).capacitor;
    const src = (platform: string) => {
      // A platform that the plugin doesn't list gives undefined and isn't checked; one listed
      // without src falls back to the platform's name as its folder.
      const entry = native?.[platform] as Loose;
      return entry ? String(entry['src'] ?? platform) : undefined;
    };
    return native ? [{ name, android: src('android'), ios: src('ios') }] : [];
  });
}

function pngHeader(png: Buffer): { width: number; height: number; alpha: boolean } | undefined {
  // 33 bytes are the 8-byte signature plus the whole IHDR chunk: length 4, type 4, data 13 and
  // checksum 4. The fixed offsets read below lie within them.
  if (png.length < 33 || png.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const chunks: string[] = [];
  // Chunks follow the signature, each with 12 bytes around its data. The 13 bytes of IHDR make the
  // first step 8 + 12 + 13 = 33. The condition keeps the length and type within the buffer if the
  // file is cut short.
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    chunks.push(png.toString('latin1', at + 4, at + 8));
  }
  // Types 4 (grey) and 6 (RGB) carry an alpha channel; for the others, a tRNS chunk is what adds
  // transparency.
  const colourType = png[25];
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || chunks.includes('tRNS'),
  };
}
