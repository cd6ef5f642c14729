// Reads the committed Android and iOS projects: after `npm run phone:sync` they must carry every plugin the
// app depends on, the app's id and name, and exactly the permissions its features use.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The pattern needs the g flag, since matchAll throws without it. The spread gives a real array,
 * so callers can use map and length.
 */
const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)];

interface PluginPackage {
  name: string;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

// A Capacitor plugin is a dependency whose package.json names its native sources, as the CLI reads it.
const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string> | undefined>;
/**
 * This runs while the module loads, so a dependency that is not installed fails the whole file
 * before any test starts. A missing dependencies or devDependencies section simply adds nothing.
 */
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .map((name) => JSON.parse(read(`node_modules/${name}/package.json`)) as PluginPackage)
  .filter((plugin) => plugin.capacitor);
/**
 * Passed as the second argument of expect, so a failed comparison tells the reader how to bring
 * the projects up to date.
 */
const syncHint = 'run `npm run phone:sync` and commit android/ and ios/';

describe('phone projects: plugins', () => {
  it('includes and builds every Android plugin, and nothing else', () => {
    const settings = read('android/capacitor.settings.gradle');
    // Maps each Gradle project id to its folder. The paths in the settings file are relative to
    // android/, so they are made absolute to compare with the expected ones:
    // '../node_modules/x/android' becomes node_modules/x/android under the root.
    const dirs = new Map(
      matches(settings, /project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g).map(([, id, dir]) => [
        id,
        resolve(root, 'android', dir),
      ]),
    );
    // Capacitor's own Android library is declared in the same way but is no plugin. Left in, it
    // would be one entry too many in both comparisons below.
    dirs.delete('capacitor-android');
    const expected = plugins
      .filter((plugin) => plugin.capacitor?.android)
      .map((plugin) =>
        resolve(root, 'node_modules', plugin.name, plugin.capacitor?.android?.src ?? 'android'),
      );
    expect([...dirs.values()].sort(), syncHint).toEqual(expected.sort());

    // Declaring a project in the settings only makes it known to Gradle; the app contains it only
    // when the build file also depends on it. Hence the second comparison, by id, against the
    // projects found above.
    const built = matches(
      read('android/app/capacitor.build.gradle'),
      /implementation project\(':([^']+)'\)/g,
    ).map(([, id]) => id);
    expect(built.sort(), syncHint).toEqual([...dirs.keys()].sort());
  });

  it('lists every iOS plugin in the Swift package, and nothing else', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packages = matches(swift, /\.package\(name: "([^"]+)"/g).map(([, name]) => name);
    // A Swift package has to be both declared and used as a product by the target. The two lists
    // are collected apart, so a package that is declared but not linked is noticed.
    const products = matches(swift, /\.product\(name: "[^"]+", package: "([^"]+)"\)/g).map(
      ([, name]) => name,
    );
    // The Swift package name can differ from the npm name, so it is read from the plugin's own
    // Package.swift. If the pattern finds no name, undefined stays in the list and the comparison
    // fails.
    const expected = plugins
      .filter((plugin) => plugin.capacitor?.ios)
      .map(
        (plugin) =>
          /Package\(\s*name:\s*"([^"]+)"/.exec(read(`node_modules/${plugin.name}/Package.swift`))?.[1],
      );
    // Capacitor's own iOS package stands in both lists beside the plugins, so it is expected there
    // once.
    expected.push('capacitor-ios');
    expect(packages.sort(), syncHint).toEqual(expected.sort());
    expect(products.sort(), syncHint).toEqual(expected.sort());
  });
});

describe('phone projects: identity', () => {
  it("carries the app's id and name", () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    const ids = matches(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
    );
    // Comparing with a list of two checks the count as well as the values: a build configuration
    // added, removed or given another id fails here.
    expect(ids.map(([, id]) => id)).toEqual([config.appId, config.appId]);
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });
});

describe('phone projects: backups', () => {
  it('leave out the secure storage, whose Keystore key no backup carries', () => {
    const helper = read(
      'node_modules/capacitor-secure-storage-plugin/android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java',
    );
    // The name of the preferences file is taken from the plugin's source, so if an update renames
    // it, the backup rules must follow. The check below stops the test when the constant is not
    // found, before a path of "undefined.xml" is looked for.
    const file = /PREFERENCES_FILE = "([^"]+)"/.exec(helper)?.[1];
    expect(file).toBeTruthy();
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Android 11 and older read fullBackupContent, Android 12 and later dataExtractionRules, so
    // the exclusion has to stand in both files.
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const exclusion = `<exclude domain="sharedpref" path="${file}.xml" />`;
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(exclusion);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Each section has its own rules, so an exclusion under cloud-backup does not cover a transfer
    // between devices. The lazy match ends at the section's own closing tag, which keeps one
    // section's exclusion from counting for the other.
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(new RegExp(`<${section}>[^]*?</${section}>`).exec(rules)?.[0], section).toContain(exclusion);
  });
});

describe('phone projects: permissions', () => {
  it('declares exactly the Android permissions the features use', () => {
    const elements = matches(
      read('android/app/src/main/AndroidManifest.xml'),
      /<uses-permission\b([^>]*?)\/?>/g,
    );
    const declared = new Map<string, Record<string, string>>();
    for (const [, body] of elements) {
      const attributes = Object.fromEntries(
        matches(body, /([\w:]+)="([^"]*)"/g).map(([, key, value]) => [key, value]),
      );
      // The name becomes the key and is then removed, leaving only the limits as the value.
      // BLUETOOTH with maxSdkVersion 30 ends up as BLUETOOTH: { 'android:maxSdkVersion': '30' },
      // and a permission without limits as an empty object.
      const name = attributes['android:name'].replace('android.permission.', '');
      delete attributes['android:name'];
      declared.set(name, attributes);
    }
    // A repeated permission would overwrite its earlier entry in the map and go unseen below.
    // Eleven elements with ten different names give a size of 10 against 11 and fail here.
    expect(declared.size, 'each permission once').toBe(elements.length);
    expect(Object.fromEntries(declared)).toEqual({
      INTERNET: {},
      // Android 11 and older; Android 12+ uses the two below
      BLUETOOTH: { 'android:maxSdkVersion': '30' },
      BLUETOOTH_ADMIN: { 'android:maxSdkVersion': '30' },
      BLUETOOTH_SCAN: { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
      BLUETOOTH_CONNECT: {},
      // unbounded: the add-lock wizard and the Wi-Fi scan need them on every version
      ACCESS_COARSE_LOCATION: {},
      ACCESS_FINE_LOCATION: {},
      ACCESS_WIFI_STATE: {},
      CHANGE_WIFI_STATE: {},
      POST_NOTIFICATIONS: {},
    });
  });

  it('gives iOS exactly the usage reasons the plugins ask for, each one line, and no background mode', () => {
    const plist = read('ios/App/App/Info.plist');
    const reasons = Object.fromEntries(
      matches(plist, /<key>(\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g).map(
        ([, key, text]) => [key, text],
      ),
    );
    expect(Object.keys(reasons).sort()).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSCameraUsageDescription',
      // the app lock's Face ID (the biometric plugin)
      'NSFaceIDUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // Counts the keys with a looser pattern than the one above. It catches a key given twice,
    // which the object would merge into one, and a key whose value is not a plain string.
    expect(matches(plist, /UsageDescription<\/key>/g)).toHaveLength(7);
    // The text must start with the fixed first word and end with a full stop, with 10 to 150
    // characters between them and no line break.
    for (const [key, text] of Object.entries(reasons))
      expect(text, key).toMatch(/^Doorvane [^\n]{10,150}\.$/);
    expect(plist).not.toContain('UIBackgroundModes');
  });

  it('lets iOS register for push: the entitlement is in the file both builds sign with', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // The entitlement takes effect only if the build signs with the file that holds it, so both
    // signing settings must name that very file.
    const signed = matches(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g,
    );
    expect(signed.map(([, path]) => path)).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    // iOS hands the device token to the app delegate, which must pass it on under this
    // notification name for the push plugin to receive it.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });
});
