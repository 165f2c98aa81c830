/*
 * Feeds releaseProblems with the committed phone projects, which must yield nothing, and with
 * temporary copies that each break a release setting, which must yield the matching problem. A
 * broken case takes a fresh copy from copyCheckout, has its edits written into it by apply in
 * their listed order, and then compares the reported lines with its pattern. The temporary folders
 * gather in one shared array and are deleted after the last test. The edits search for text of the
 * real project files, so rewording a line there can mean updating a case here. A last group starts
 * the phone build script as a child process and expects it to refuse bad input.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { COPIES_FOLDER, releaseProblems } from './release-settings.ts';

/**
 * Two levels up from scripts/phone. fileURLToPath also decodes percent escapes, so a checkout
 * under a path with spaces still resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The copies get no node_modules of their own, so the check receives the installed packages as a
 * separate path.
 */
const modules = join(root, 'node_modules');
/**
 * Folders to delete at the end: copyCheckout adds its own, and so does the test that fakes the
 * installed packages.
 */
const copies: string[] = [];

// Runs once after the last test, whether or not tests failed. With force, a folder that is already
// gone raises no error.
afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

/** The files the check reads, copied without the web build that sync copies in. */
function copyCheckout(): string {
  // mkdtempSync adds random characters to the prefix, so each call gets its own folder and the
  // edits of one case can't reach another. The new path also gives capacitor.config.ts a new URL,
  // so its import isn't answered from the module cache with an earlier copy's settings.
  const copy = mkdtempSync(join(tmpdir(), 'phone-release-'));
  // Noted before anything is copied, so that a copy that fails halfway is still deleted.
  copies.push(copy);
  for (const file of ['capacitor.config.ts', 'package.json'])
    copyFileSync(join(root, file), join(copy, file));
  // Both projects keep their place relative to the copy's root, because the check looks its files
  // up by paths relative to that root.
  for (const dir of ['android', 'ios']) {
    cpSync(join(root, dir), join(copy, dir), {
      recursive: true,
      // Returning false for a folder skips all that is in it. The names must end the path, so
      // android/app/build is left out while android/app/build.gradle, which the check reads, is
      // copied.
      filter: (source) => !/[/\\](public|build|\.gradle)$/.test(source),
    });
  }
  return copy;
}

/**
 * The paths from here on are relative to a copy's root and use forward slashes; apply joins them
 * to the copy's folder.
 */
const ANDROID = 'android/app/src/main';
const MANIFEST = `${ANDROID}/AndroidManifest.xml`;
const SECURITY = `${ANDROID}/res/xml/network_security_config.xml`;
const EXTRACTION = `${ANDROID}/res/xml/data_extraction_rules.xml`;
const FILE_PATHS = `${ANDROID}/res/xml/file_paths.xml`;
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const PLIST = 'ios/App/App/Info.plist';
const CONFIG = 'capacitor.config.ts';
const ICON = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-iphone-60@3x.png';

/**
 * The variants share no tag; apply tells them apart by whether the key remove or patch is present,
 * and treats the rest as a text replacement. A new variant therefore needs its own test in apply,
 * ahead of the replacement.
 */
type Edit =
  | { file: string; from: string | RegExp; to: string }
  | { file: string; remove: true }
  | { file: string; patch: (bytes: Buffer) => Buffer };

// Each copy breaks one release setting; the check must name it.
const BROKEN: { name: string; edits: Edit[]; problem: RegExp }[] = [
  {
    name: 'a debuggable Android build',
    edits: [
      {
        file: MANIFEST,
        from: 'android:allowBackup',
        to: 'android:debuggable="true"\n android:allowBackup',
      },
    ],
    problem: /android:debuggable="true"/,
  },
  {
    name: 'a debuggable release build type',
    edits: [
      {
        file: 'android/app/build.gradle',
        from: 'minifyEnabled false',
        to: 'minifyEnabled false\n debuggable true',
      },
    ],
    problem: /build type is debuggable/,
  },
  {
    name: 'web debugging turned on for Android',
    edits: [
      {
        file: CONFIG,
        from: 'allowMixedContent: false,',
        to: 'allowMixedContent: false, webContentsDebuggingEnabled: true,',
      },
    ],
    problem: /android\.webContentsDebuggingEnabled/,
  },
  {
    name: 'web debugging turned on for iOS',
    edits: [
      {
        file: CONFIG,
        from: "webDir: 'www',",
        to: "webDir: 'www', ios: { webContentsDebuggingEnabled: true },",
      },
    ],
    problem: /ios\.webContentsDebuggingEnabled/,
  },
  {
    name: 'an iOS release built with the debug settings',
    edits: [
      {
        file: PBXPROJ,
        from: /(isa = XCBuildConfiguration;\n)(\t+buildSettings = \{[^}]*?\n\t+\};\n\t+name = Release;)/,
        to: '$1\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;\n$2',
      },
    ],
    problem: /Release configuration takes debug\.xcconfig/,
  },
  {
    name: 'CAPACITOR_DEBUG set in an iOS release',
    edits: [
      {
        file: PBXPROJ,
        from: 'SWIFT_ACTIVE_COMPILATION_CONDITIONS = "";',
        to: 'SWIFT_ACTIVE_COMPILATION_CONDITIONS = "";\n\t\t\t\tCAPACITOR_DEBUG = true;',
      },
    ],
    problem: /sets CAPACITOR_DEBUG/,
  },
  {
    name: 'plugin calls logged in release builds',
    edits: [{ file: CONFIG, from: "loggingBehavior: 'none'", to: "loggingBehavior: 'production'" }],
    problem: /(android|ios) bridge logs plugin calls/,
  },
  {
    name: 'cleartext allowed by the network security configuration',
    edits: [
      {
        file: SECURITY,
        from: 'cleartextTrafficPermitted="false"',
        to: 'cleartextTrafficPermitted="true"',
      },
    ],
    problem: /base configuration does not forbid cleartext/,
  },
  {
    name: 'cleartext allowed for one domain',
    edits: [
      {
        file: SECURITY,
        from: '</network-security-config>',
        to: '<domain-config cleartextTrafficPermitted="true"><domain>nominas.example.com</domain></domain-config></network-security-config>',
      },
    ],
    problem: /domain configuration allows cleartext/,
  },
  {
    name: 'user certificates trusted',
    edits: [
      {
        file: SECURITY,
        from: '<certificates src="system" />',
        to: '<certificates src="system" /><certificates src="user" />',
      },
    ],
    problem: /certificates that a user installed/,
  },
  {
    name: 'no network security configuration',
    edits: [{ file: SECURITY, remove: true }],
    problem: /no network security configuration/,
  },
  {
    name: 'cleartext allowed in the manifest',
    edits: [
      {
        file: MANIFEST,
        from: 'android:usesCleartextTraffic="false"',
        to: 'android:usesCleartextTraffic="true"',
      },
    ],
    problem: /usesCleartextTraffic="true"/,
  },
  {
    name: 'cleartext allowed through the server settings',
    edits: [
      { file: CONFIG, from: "webDir: 'www',", to: "webDir: 'www', server: { cleartext: true }," },
    ],
    problem: /server\.cleartext/,
  },
  {
    name: 'mixed content allowed',
    edits: [{ file: CONFIG, from: 'allowMixedContent: false', to: 'allowMixedContent: true' }],
    problem: /allowMixedContent lets HTTPS pages load HTTP/,
  },
  {
    name: 'App Transport Security loosened',
    edits: [
      {
        file: PLIST,
        from: '<key>LSRequiresIPhoneOS</key>',
        to: '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n<key>LSRequiresIPhoneOS</key>',
      },
    ],
    problem: /App Transport Security/,
  },
  {
    name: 'no backup rules for Android 12 and later',
    edits: [{ file: MANIFEST, from: /\s*android:dataExtractionRules="[^"]*"/, to: '' }],
    problem: /no backup rules for Android 12/,
  },
  {
    name: 'no backup rules for Android 11 and earlier',
    edits: [{ file: `${ANDROID}/res/xml/backup_rules.xml`, remove: true }],
    problem: /no backup rules for Android 11/,
  },
  {
    name: 'the secure storage carried to a new device',
    edits: [
      {
        file: EXTRACTION,
        from: /(<device-transfer>\s*)<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/,
        to: '$1',
      },
    ],
    problem: /device-transfer does not exclude the secure storage/,
  },
  {
    name: 'the preferences kept in a renamed group',
    edits: [
      {
        file: CONFIG,
        from: 'CapacitorHttp: {',
        to: "Preferences: { group: 'Nominas' }, CapacitorHttp: {",
      },
    ],
    problem: /do(es)? not exclude the preferences \(Nominas\.xml\)/,
  },
  {
    name: 'a plugin missing from the Android build',
    edits: [
      {
        file: 'android/app/capacitor.build.gradle',
        from: "    implementation project(':capacitor-preferences')\n",
        to: '',
      },
    ],
    problem: /capacitor\.build\.gradle: the plugin @capacitor\/preferences is missing/,
  },
  {
    name: 'a plugin missing from the Android settings',
    edits: [
      {
        file: 'android/capacitor.settings.gradle',
        from: /include ':aparajita-capacitor-secure-storage'\n.*\n/,
        to: '',
      },
    ],
    problem: /settings\.gradle: the plugin @aparajita\/capacitor-secure-storage is missing/,
  },
  {
    name: 'a plugin missing from the iOS package',
    edits: [
      {
        file: 'ios/App/CapApp-SPM/Package.swift',
        from: /.*"CapacitorSplashScreen", path.*\n/,
        to: '',
      },
    ],
    problem: /Package\.swift: the plugin @capacitor\/splash-screen is missing/,
  },
  {
    name: 'the back button kept from the app',
    edits: [
      {
        file: CONFIG,
        from: 'CapacitorHttp: {',
        to: 'App: { disableBackButtonHandler: true }, CapacitorHttp: {',
      },
    ],
    problem: /disableBackButtonHandler/,
  },
  {
    name: 'a home-screen name out of line',
    edits: [
      {
        file: `${ANDROID}/res/values/strings.xml`,
        from: '<string name="app_name">Tellavo ZezOzoru</string>',
        to: '<string name="app_name">My App</string>',
      },
    ],
    problem: /app_name is "My App"/,
  },
  {
    name: 'an iOS bundle id out of line',
    edits: [
      {
        file: PBXPROJ,
        from: 'PRODUCT_BUNDLE_IDENTIFIER = com.tellavo.nominas;',
        to: 'PRODUCT_BUNDLE_IDENTIFIER = com.getcapacitor.app;',
      },
    ],
    problem: /PRODUCT_BUNDLE_IDENTIFIER is "com\.getcapacitor\.app"/,
  },
  {
    name: 'an Android version behind the app',
    edits: [
      { file: 'android/app/build.gradle', from: /versionName "[^"]*"/, to: 'versionName "1.0"' },
    ],
    problem: /versionName is "1\.0"/,
  },
  {
    name: 'an Android build number left behind',
    edits: [{ file: 'android/app/build.gradle', from: /versionCode \d+/, to: 'versionCode 1' }],
    problem: /versionCode is 1, not 30001/,
  },
  {
    name: 'an iOS build number left behind',
    edits: [
      {
        file: PBXPROJ,
        from: 'CURRENT_PROJECT_VERSION = 30001;',
        to: 'CURRENT_PROJECT_VERSION = 1;',
      },
    ],
    problem: /CURRENT_PROJECT_VERSION is "1", not "30001"/,
  },
  {
    name: 'an iOS icon with an alpha channel',
    // Colour type 6 in the header: RGBA.
    edits: [
      {
        file: ICON,
        // Byte 25 follows the 8-byte signature, the chunk's length and type (8), width and height
        // (8) and the bit depth (1). Swapping that one byte keeps the file's length and pixel
        // size, so the alpha channel is the one thing reported. The chunk's checksum is left as it
        // was, which pngHeader doesn't compare.
        patch: (png) => Buffer.concat([png.subarray(0, 25), Buffer.of(6), png.subarray(26)]),
      },
    ],
    problem: /AppIcon-iphone-60@3x\.png: has an alpha channel/,
  },
  {
    name: 'the file provider reaching all external storage',
    edits: [
      {
        file: FILE_PATHS,
        from: '<cache-path',
        to: '<external-path name="todo" path="." />\n    <cache-path',
      },
    ],
    problem: /<external-path path="\."> reaches beyond the copies' folder/,
  },
  {
    name: 'the file provider reaching the whole cache',
    edits: [{ file: FILE_PATHS, from: 'path="copias/"', to: 'path="."' }],
    problem: /<cache-path path="\."> reaches beyond the copies' folder/,
  },
  {
    name: 'the file provider exported',
    edits: [
      {
        file: MANIFEST,
        from: /(FileProvider"[^>]*android:exported=")false/,
        to: '$1true',
      },
    ],
    problem: /the file provider is exported/,
  },
  {
    name: 'the share plugin missing from the Android build',
    edits: [
      {
        file: 'android/app/capacitor.build.gradle',
        from: "    implementation project(':capacitor-share')\n",
        to: '',
      },
    ],
    problem: /the plugin @capacitor\/share is missing/,
  },
  {
    name: 'the print plugin missing from the iOS package',
    edits: [
      {
        file: 'ios/App/CapApp-SPM/Package.swift',
        from: /\n\s*\.package\(name: "CapgoCapacitorPrinter"[^\n]*/,
        to: '',
      },
    ],
    problem: /the plugin @capgo\/capacitor-printer is missing/,
  },
  {
    name: 'an iOS icon missing',
    edits: [{ file: ICON, remove: true }],
    problem: /AppIcon-iphone-60@3x\.png: missing \(iphone 60x60 @3x\)/,
  },
];

/**
 * Changes the file in place, so the folder must be a copy and never the checkout itself. Several
 * edits of one file add up, since each reads what the one before it wrote.
 */
function apply(copy: string, edit: Edit): void {
  const path = join(copy, edit.file);
  // Without force, rmSync throws when the file doesn't exist, so a removal whose path went stale
  // fails the test as well.
  if ('remove' in edit) return rmSync(path);
  // Handled as bytes because decoding a PNG as UTF-8 and writing it back would corrupt it.
  if ('patch' in edit) return writeFileSync(path, edit.patch(readFileSync(path)));
  const text = readFileSync(path, 'utf8');
  // A string, or a pattern without the g flag, replaces the first match alone. In the replacement
  // text $1 and $2 stand for the pattern's groups, which is how some cases keep the text around
  // their change.
  const changed = text.replace(edit.from, edit.to);
  // A stale case must not pass by changing nothing.
  expect(changed, `${edit.file} holds ${edit.from}`).not.toBe(text);
  // Reached only when the text did change, since the expectation above throws otherwise.
  writeFileSync(path, changed);
}

// The first test here is the baseline for the broken cases: they can blame their edit only while
// an unedited copy reports nothing.
describe('release settings of the phone projects', () => {
  it('hold in the committed projects, and in a copy of them', async () => {
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // problem lines themselves.
    expect(await releaseProblems({ root, modules })).toEqual([]);
    // Shows that copying by itself brings in no problem, for instance through a file that the
    // filter left out.
    expect(await releaseProblems({ root: copyCheckout(), modules })).toEqual([]);
  });

  it('allow the file provider the folder the app writes its copies into, and that one only', () => {
    // The app's source is read as text, not imported, so the test needs nothing of what that
    // module imports. The declaration has to keep this exact spelling, single quotes included, and
    // both constants must change together.
    const adapter = readFileSync(join(root, 'src/app/native/document-copies.ts'), 'utf8');
    expect(adapter).toContain(`export const COPIES_FOLDER = '${COPIES_FOLDER}';`);
  });

  it.each(BROKEN)('are refused with $name', async ({ edits, problem }) => {
    const copy = copyCheckout();
    // Applied one after the other and before the check, which then sees the sum of a case's edits.
    for (const edit of edits) apply(copy, edit);
    const problems = await releaseProblems({ root: copy, modules });
    // Named, and nothing else.
    expect(problems.length).toBeGreaterThan(0);
    // A loop over no lines would expect nothing, hence the length check before it. One edit may
    // yield several lines, and the pattern must fit them all: renaming the preferences group is
    // reported for cloud-backup, for device-transfer and for the older backups, so that pattern
    // accepts both "does not" and "do not exclude".
    for (const line of problems) expect(line).toMatch(problem);
  });
  it('are refused when a plugin moves its entries out of what the backup rules name', async () => {
    // Holds just the two plugins whose sources the check reads. The app's other plugins aren't
    // reported for being absent, because capacitorPlugins passes over a dependency without an
    // installed package.json.
    const fakeModules = mkdtempSync(join(tmpdir(), 'phone-modules-'));
    copies.push(fakeModules);
    for (const plugin of ['@aparajita/capacitor-secure-storage', '@capacitor/preferences']) {
      // Copied rather than edited where they are installed, so the real packages stay untouched
      // for other tests and for the build.
      cpSync(join(modules, plugin), join(fakeModules, plugin), { recursive: true });
    }
    const source = join(
      fakeModules,
      '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const text = readFileSync(source, 'utf8');
    // The quotes are part of the search on both sides: the check looks for the quoted name too. If
    // the source no longer held it, the replacement would do nothing, but the check would still
    // report the file.
    writeFileSync(source, text.replace('"WSSecureStorageSharedPreferences"', '"SecureStorageV2"'));
    // The project is the real one, whose backup rules fit the old name, so the moved entries must
    // be the single problem in the list.
    expect(await releaseProblems({ root, modules: fakeModules })).toEqual([
      expect.stringMatching(
        /SecureStorage\.java: no longer names "WSSecureStorageSharedPreferences"/,
      ),
    ]);
  });
});

describe('npm run build:phone', () => {
  // The unknown-platform case passes a well-formed https address, so that the platform is what
  // gets refused.
  it.each([
    { name: 'without an address', address: undefined, refusal: /PAYROLL_SERVICE_URL is not set/ },
    { name: 'with a malformed address', address: 'nominas', refusal: /not an address: nominas/ },
    {
      name: 'with a plain HTTP address',
      address: 'http://nominas.example.com/services/payrollv2',
      refusal: /must be an https:\/\/ address/,
    },
    {
      name: 'for an unknown platform',
      address: 'https://nominas.example.com/services/payrollv2',
      args: ['windows'],
      refusal: /Unknown platform windows/,
    },
  ])('refuses to build $name', ({ address, args = [], refusal }) => {
    // A copy, because deleting from process.env itself would change the environment of the tests
    // that run later in this process.
    const env = { ...process.env };
    // An address exported in the developer's shell or in CI would otherwise reach the case that
    // needs none.
    delete env['PAYROLL_SERVICE_URL'];
    if (address) env['PAYROLL_SERVICE_URL'] = address;
    // process.execPath starts the script with the Node binary that runs the tests, and no shell
    // gets to reinterpret the arguments.
    const run = spawnSync(process.execPath, [join(root, 'scripts/build-phone.mjs'), ...args], {
      env,
      encoding: 'utf8',
    });
    // The exact code matters: a child ended by a signal has the status null, and one that built
    // successfully has 0.
    expect(run.status).toBe(1);
    // Checks the reason as well, since a script that crashed for another cause could also end with
    // 1.
    expect(run.stderr).toMatch(refusal);
    // Refused before the web build started.
    expect(run.stdout).toBe('');
  });
});
