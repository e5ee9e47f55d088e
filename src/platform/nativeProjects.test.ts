// The native projects carry values the app's code also uses: the app id, the
// sign-in's redirect, the Bluetooth permissions and the plugins. They are read here from
// the files Android Studio and Xcode build, so the two cannot drift apart.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { cloudSettings, tenantHost } from '../models/cloudSettings';
import { fixRedirectCase } from '../app/signIn';
import { APP_ID, APP_NAME, REDIRECT_SCHEME, phoneRedirectUri } from './appIdentity';
import { BLE_INIT_OPTIONS } from './bleCapacitor';
import { IOS_DATABASE_LOCATION } from './databaseLocation';

/**
 * Every path given to `read` and `xml` counts from this folder, whatever folder the tests are
 * started in.
 */
const root = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(root, p), 'utf8');
/**
 * `DOMParser` is a browser class, so this suite needs a test environment with a DOM. Parsing as
 * XML keeps the case of tag names and the namespaces that `attr` relies on.
 */
const xml = (p: string) => new DOMParser().parseFromString(read(p), 'application/xml');

const ANDROID = 'http://schemas.android.com/apk/res/android';
const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * Looks the attribute up by namespace first, then by its literal prefixed name. `??` falls through
 * only on null, so an attribute that is present but empty counts as found.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name) ?? el.getAttribute(`android:${name}`);

function permission(name: string): Element | undefined {
  // Takes the name without its prefix: `BLUETOOTH_SCAN` finds `android.permission.BLUETOOTH_SCAN`.
  // An undeclared permission gives undefined.
  return [...manifest.getElementsByTagName('uses-permission')].find(
    (el) => attr(el, 'name') === `android.permission.${name}`,
  );
}

/** The plist's top-level dictionary as key to element. */
function plist(p: string): Map<string, Element> {
  // Elements come in document order, so the first `dict` is the outermost one and nested ones
  // follow it.
  const dict = xml(p).getElementsByTagName('dict')[0];
  const out = new Map<string, Element>();
  const children = [...dict.children];
  // A plist dictionary alternates key and value, and `children` leaves out the white space between
  // them. With four children, `i` is 0 and 2, pairing 0 with 1 and 2 with 3.
  for (let i = 0; i + 1 < children.length; i += 2) out.set(children[i].textContent ?? '', children[i + 1]);
  return out;
}

// What the sign-in hands the identity provider on a phone.
const redirect = new URL(phoneRedirectUri(cloudSettings.signIn.packageIdentifier, tenantHost()));

describe('native projects', () => {
  it('name the app by the one app id the sign-in also uses', () => {
    expect(cloudSettings.signIn.packageIdentifier).toBe(APP_ID);
    expect(capacitorConfig.appId).toBe(APP_ID);
    expect(capacitorConfig.appName).toBe(APP_NAME);
    const gradle = read('android/app/build.gradle');
    // These are plain text matches, so the spacing, the quotes and the equals sign count too.
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    // With the `g` flag, `match` returns each whole match and no groups. The project must
    // therefore set the id exactly twice, both times to the app's.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    ]);
  });

  it('open the app for the sign-in redirect, whose scheme comes back lower-cased', () => {
    // The scheme as browsers hand it on; the sign-in restores the app id's case.
    expect(redirect.protocol).toBe(`${REDIRECT_SCHEME}:`);
    // `new URL` lower-cases the scheme, so `redirect.href` has the form in which the redirect
    // comes back, and the result must equal the address first sent.
    expect(fixRedirectCase(redirect.href)).toBe(phoneRedirectUri(APP_ID, tenantHost()));

    // Keeps only filters with the VIEW action; a launcher's filter, which has MAIN, drops out.
    const filters = [...manifest.getElementsByTagName('intent-filter')].filter((f) =>
      [...f.getElementsByTagName('action')].some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    );
    // Exactly one, so `filters[0]` below is surely the sign-in's.
    expect(filters).toHaveLength(1);
    const categories = [...filters[0].getElementsByTagName('category')].map((c) => attr(c, 'name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.BROWSABLE']));
    const data = filters[0].getElementsByTagName('data')[0];
    expect({ scheme: attr(data, 'scheme'), host: attr(data, 'host'), path: attr(data, 'path') }).toEqual({
      scheme: REDIRECT_SCHEME,
      host: redirect.host,
      path: redirect.pathname,
    });

    const urlTypes = plist('ios/App/App/Info.plist').get('CFBundleURLTypes');
    // Collects the strings at any depth, so other texts of the URL types may be among them; hence
    // `toContain`. A missing key gives an empty list and a failed check.
    const schemes = [...(urlTypes?.getElementsByTagName('string') ?? [])].map((s) => s.textContent);
    expect(schemes).toContain(REDIRECT_SCHEME);
  });

  it('declare the Bluetooth permissions the plugin asks for as the adapter initialises it', () => {
    // Android 12 and later: scan (never for location, as the adapter tells the plugin) and connect.
    expect(BLE_INIT_OPTIONS.androidNeverForLocation).toBe(true);
    expect(attr(permission('BLUETOOTH_SCAN')!, 'usesPermissionFlags')).toBe('neverForLocation');
    expect(permission('BLUETOOTH_CONNECT')).toBeDefined();
    // Android 6 to 11: the old Bluetooth permissions and location, which the search flow asks for.
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      // API level 30 is Android 11, so from Android 12 on these permissions are no longer
      // requested. The second argument names the permission in a failure.
      expect(attr(permission(name)!, 'maxSdkVersion'), name).toBe('30');
    }
    // iOS ends an app that uses Bluetooth without this text, so it must hold at least one word
    // character.
    expect(plist('ios/App/App/Info.plist').get('NSBluetoothAlwaysUsageDescription')?.textContent).toMatch(/\w/);
  });

  it('hold the screen in portrait and let the installer reach exported logs', () => {
    const activity = manifest.getElementsByTagName('activity')[0];
    expect(attr(activity, 'screenOrientation')).toBe('portrait');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
    const info = plist('ios/App/App/Info.plist');
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      expect(
        [...info.get(key)!.getElementsByTagName('string')].map((s) => s.textContent),
        key,
      ).toEqual(['UIInterfaceOrientationPortrait']);
    }
    // A plist boolean is an empty element, `<true/>` or `<false/>`, so its value is the tag name.
    expect(info.get('UIFileSharingEnabled')?.tagName).toBe('true');
    expect(info.get('LSSupportsOpeningDocumentsInPlace')?.tagName).toBe('true');
  });

  it('give the share plugin the file provider it looks up, on the paths the share tests read', () => {
    // The plugin asks for the authority "<package>.fileprovider"; its paths decide what a share can attach.
    const provider = [...manifest.getElementsByTagName('provider')].find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    )!;
    // Ordinary quotes on purpose: `${applicationId}` is a placeholder that Gradle fills in during
    // the build, and the manifest must hold it literally.
    expect(attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    // Not exported but able to grant: another app can open a file only through a permission given
    // for that one URI.
    expect(attr(provider, 'exported')).toBe('false');
    expect(attr(provider, 'grantUriPermissions')).toBe('true');
    const paths = [...provider.getElementsByTagName('meta-data')].find(
      (m) => attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS',
    );
    expect(paths && attr(paths, 'resource')).toBe('@xml/file_paths');
  });

  it('declare for App Store review the required-reason APIs that the installed plugins say they use', () => {
    // Each plugin's README names its entry: "the required dictionary key is [X](...) and the recommended reason is [Y]".
    const wanted = new Map<string, string>();
    const deps = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    for (const dep of deps) {
      const readme = path.join('node_modules', dep, 'README.md');
      // A plugin without a README adds nothing to `wanted`.
      if (!existsSync(path.join(root, readme))) continue;
      // `[^[]*` skips the link target and the words up to the next bracket. In the sentence quoted
      // above, group 1 is X and group 2 is Y.
      for (const m of read(readme).matchAll(
        /required dictionary key is \[(\w+)\][^[]*recommended reason is \[([\w.]+)\]/g,
      )) {
        wanted.set(m[1], m[2]);
      }
    }
    // Guards the loop further down: if the READMEs changed their wording and nothing matched,
    // `wanted` would be empty and that loop would pass without checking anything.
    expect([...wanted.keys()]).toEqual(
      expect.arrayContaining(['NSPrivacyAccessedAPICategoryFileTimestamp', 'NSPrivacyAccessedAPICategoryUserDefaults']),
    );

    const types = plist('ios/App/App/PrivacyInfo.xcprivacy').get('NSPrivacyAccessedAPITypes')!;
    const declared = new Map<string, string[]>();
    for (const entry of [...types.children].filter((c) => c.tagName === 'dict')) {
      const keys = [...entry.children];
      // The value is the element right after its key: a key at index 2 has its value at 3.
      const value = (key: string) => keys[keys.findIndex((k) => k.textContent === key) + 1];
      declared.set(
        value('NSPrivacyAccessedAPIType').textContent ?? '',
        [...value('NSPrivacyAccessedAPITypeReasons').getElementsByTagName('string')].map((r) => r.textContent ?? ''),
      );
    }
    // The app may declare more APIs or reasons than the plugins name, but not fewer.
    for (const [api, reason] of wanted) expect(declared.get(api), api).toContain(reason);

    // Xcode copies it into the app only as a resource of the app's target.
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Only this section is searched, because an Xcode project file also names a resource in its
    // build file list, which alone does not put it into a target.
    const resources = pbx.slice(
      pbx.indexOf('/* Begin PBXResourcesBuildPhase section */'),
      pbx.indexOf('/* End PBXResourcesBuildPhase section */'),
    );
    expect(resources).toContain('/* PrivacyInfo.xcprivacy in Resources */');
    expect(readdirSync(path.join(root, 'ios/App/App'))).toContain('PrivacyInfo.xcprivacy');
  });

  it('keep the database on iOS out of Documents, which the Files app shows', () => {
    const sqlite = capacitorConfig.plugins?.CapacitorSQLite as { iosDatabaseLocation?: string } | undefined;
    // One folder directly under Library: `Library/Data` would pass, `Library/Data/x` would not.
    expect(sqlite?.iosDatabaseLocation).toMatch(/^Library\/[^/]+$/);
    // where the adapter and its stand-in look for the database files
    expect(sqlite?.iosDatabaseLocation).toBe(IOS_DATABASE_LOCATION);
  });

  it('build every native plugin the app depends on, on Android and on iOS', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A package counts as a native plugin when its own package.json has a `capacitor.android`
    // entry. Every dependency must be installed, since a missing package.json makes `read` throw.
    const plugins = Object.keys(dependencies).filter((name) => {
      const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
      return pkg.capacitor?.android !== undefined;
    });
    // A known plugin must be found, so the loop below cannot pass on an empty list.
    expect(plugins).toContain('capacitor-email-composer');
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      const project = settings.match(
        new RegExp(`project\\('(:[^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${name}/android'\\)`),
      )?.[1];
      expect(project, name).toBeDefined();
      expect(settings, name).toContain(`include '${project}'`);
      expect(build, name).toContain(`implementation project('${project}')`);
      // The closing quote is part of the match, so a plugin whose name merely begins with this one
      // does not count.
      expect(swift, name).toContain(`path: "../../../node_modules/${name}")`);
    }
  });
});
