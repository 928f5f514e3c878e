// `expo prebuild` in a scratch copy of the project, with stand-in Firebase files: the native
// projects it generates are what a phone build is made from, so they are checked here rather
// than on a build machine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { root, runExpo, scratchDir } from './lib.mjs';

/**
 * An ES module has no `require` of its own, and `require.resolve` on the next line needs one.
 */
const require = createRequire(import.meta.url);
const fromPlugins = createRequire(require.resolve('@expo/config-plugins'));
const plist = fromPlugins('@expo/plist').default;

const FRENCH_LOCATION_TEXT =
  'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.';
/**
 * Settings a release is accepted with. The refusal cases below spread this object and change one
 * thing, so each refusal can be put down to that change.
 */
const RELEASE = {
  EXPO_PUBLIC_LOCAL: '0',
  EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg',
  EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.example.tg',
};

// The back end and the browser tests play no part in the app's build.
const UNUSED = /^(server|e2e)\//;
// What git ignores, for a copy made without git.
const GENERATED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'data',
  '.expo',
  'bench-out',
  'artifacts',
  'coverage',
]);

/** The app's files as a clone holds them: tracked and new ones, nothing git ignores. */
function projectFiles() {
  try {
    // git still lists a tracked file that was deleted from the working tree; without the
    // `existsSync` filter, copying it would throw. The filter on the empty string drops what
    // `split` leaves after the last newline.
    return execFileSync('git', ['ls-files', '-co', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((f) => f && !UNUSED.test(f) && fs.existsSync(path.join(root, f)));
  } catch {
    // Reached when git is not installed or this is not a repository, since `execFileSync` throws
    // in both cases.
    const files = [];
    const walk = (rel) => {
      for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
        // Forward slashes on every system, because UNUSED is written with them.
        const file = path.posix.join(rel, entry.name);
        // The added slash lets a directory match UNUSED before it is entered: `server` is tested
        // as `server/` and skipped, while `src/server/` passes because the pattern is anchored at
        // the root. GENERATED compares the bare name, at any depth.
        if (GENERATED.has(entry.name) || UNUSED.test(`${file}/`)) continue;
        if (entry.isDirectory()) walk(file);
        else if (!/^(google-services\.json|GoogleService-Info\.plist)$/.test(entry.name))
          files.push(file);
      }
    };
    walk('');
    return files;
  }
}

/** A scratch copy of the project with stand-in Firebase files. */
export function projectCopy() {
  const dir = scratchDir('prebuild');
  for (const file of projectFiles()) {
    // `copyFileSync` does not create parent directories; `recursive` also makes a directory that
    // already exists no error.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  // Linked, not copied, so anything written below it lands in the real project's node_modules; the
  // prebuild runs here pass `--no-install`. The call throws if the name is already taken, so the
  // file list must not contain node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  // Stand-ins shaped like the files the Firebase console hands out.
  fs.writeFileSync(
    path.join(dir, 'google-services.json'),
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'demo-sitra' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'tg.sitra.pelora' },
          },
          api_key: [{ current_key: 'stand-in' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'GoogleService-Info.plist'),
    plist.build({ BUNDLE_ID: 'tg.sitra.pelora', GOOGLE_APP_ID: '1:1:ios:1', API_KEY: 'stand-in' }),
  );
  return dir;
}

const read = (dir, file) => fs.readFileSync(path.join(dir, file), 'utf8');
const readPlist = (dir, file) => plist.parse(read(dir, file));

// One prebuild serves the whole group, so its tests must only read from `dir`. It is set in the
// hook, and is still undefined while the tests are being declared.
describe('a local build prebuilt for Android and iOS', () => {
  let dir;
  before(() => {
    dir = projectCopy();
    runExpo(['prebuild', '--no-install', '--platform', 'all'], { cwd: dir });
  });

  test('Android: name, id, exactly the permissions the app uses, notification look', () => {
    assert.match(read(dir, 'android/app/src/main/res/values/strings.xml'), />Pelora</);
    const gradle = read(dir, 'android/app/build.gradle');
    assert.match(gradle, /applicationId 'tg\.sitra\.pelora'/);
    assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
    assert.match(read(dir, 'android/build.gradle'), /classpath 'com\.google\.gms:google-services/);
    assert.ok(fs.existsSync(path.join(dir, 'android/app/google-services.json')));

    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map((m) => m[1]);
    // An entry marked `tools:node="remove"` tells the manifest merger to drop a permission, so it
    // does not count as requested. For the others `android.permission.INTERNET` becomes
    // `INTERNET`; a name outside `android.permission.` makes `exec` return null, and the test
    // fails there. Sorting frees the comparison from the manifest's order.
    const kept = permissions
      .filter((p) => !p.includes('tools:node="remove"'))
      .map((p) => /android:name="android\.permission\.(\w+)"/.exec(p)[1])
      .sort();
    assert.deepEqual(kept, [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
    ]);
    // Removed outright, so that no library can bring them back into the release manifest.
    for (const name of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
    ]) {
      // The dot before and the quote after make the name match as a whole last segment, not as
      // part of a longer one.
      assert.ok(
        permissions.some((p) => p.includes(`.${name}"`) && p.includes('tools:node="remove"')),
        name,
      );
    }

    assert.match(
      manifest,
      /default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.match(
      manifest,
      /default_notification_color" android:resource="@color\/notification_icon_color"/,
    );
    // The manifest only names the drawable; these files and the colour below are what those
    // references resolve to.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icon = path.join(
        dir,
        `android/app/src/main/res/drawable-${density}/notification_icon.png`,
      );
      assert.ok(fs.existsSync(icon), density);
    }
    const colors = read(dir, 'android/app/src/main/res/values/colors.xml');
    assert.match(colors, /name="notification_icon_color">#FF9800</);
    assert.match(colors, /name="splashscreen_background">#000000</);
    assert.match(
      read(dir, 'android/app/src/main/res/values/strings.xml'),
      /expo_system_ui_user_interface_style" translatable="false">light</,
    );
  });

  test('Android: the splash shows our logo, not the template placeholder', () => {
    // `O` makes tar write the entry to stdout, and without an encoding it comes back as a Buffer.
    // If the template no longer has this entry, tar exits non-zero and the test fails instead of
    // passing on an empty comparison.
    const template = execFileSync('tar', [
      'xzOf',
      path.join(root, 'node_modules/expo/template.tgz'),
      'package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
    ]);
    const ours = fs.readFileSync(
      path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
    );
    assert.notDeepEqual(ours, template);
  });

  test('iOS: name, id, only the French when-in-use text, push entitlement and background mode', () => {
    const info = readPlist(dir, 'ios/Pelora/Info.plist');
    assert.equal(info.CFBundleDisplayName, 'Pelora');
    assert.equal(info.NSLocationWhenInUseUsageDescription, FRENCH_LOCATION_TEXT);
    // The development launcher's local-network text is its own, and its build phase strips it
    // from every build but Debug.
    const usageTexts = Object.keys(info).filter(
      (k) => /Usage/.test(k) && k !== 'NSLocalNetworkUsageDescription',
    );
    // An exact list, so a usage text added by a library, for the camera say, fails here.
    assert.deepEqual(usageTexts, ['NSLocationWhenInUseUsageDescription']);
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
    assert.equal(info.UIUserInterfaceStyle, 'Light');
    const project = read(dir, 'ios/Pelora.xcodeproj/project.pbxproj');
    assert.match(project, /PRODUCT_BUNDLE_IDENTIFIER = "tg\.sitra\.pelora";/);
    // The exemption for the local-network text above rests on this build phase being present.
    assert.match(project, /Strip Local Network Keys for Release/);
    assert.equal(
      readPlist(dir, 'ios/Pelora/Pelora.entitlements')['aps-environment'],
      'development',
    );
    assert.ok(fs.existsSync(path.join(dir, 'ios/Pelora/GoogleService-Info.plist')));
    assert.ok(
      fs.existsSync(
        path.join(dir, 'ios/Pelora/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'),
      ),
    );
  });

  test('iOS: Firebase pods through CocoaPods, as static frameworks require', () => {
    const podfile = read(dir, 'ios/Podfile');
    const flag = podfile.indexOf('$RNFirebaseDisableSPM = true');
    // `indexOf` gives -1 for an absent flag, which is greater than no index, so this also proves
    // the flag is there.
    assert.ok(flag > podfile.indexOf('prepare_react_native_project!'), 'flag after the RN setup');
    assert.ok(flag < podfile.indexOf('target '), 'flag before any target block');
    assert.equal(
      JSON.parse(read(dir, 'ios/Podfile.properties.json'))['ios.useFrameworks'],
      'static',
    );
  });
});

describe('release builds', () => {
  test('iOS release builds ask for the production push service', () => {
    // A fresh copy, because the entitlement depends on the settings in force when the project is
    // generated.
    const dir = projectCopy();
    runExpo(['prebuild', '--no-install', '--platform', 'ios'], { cwd: dir, settings: RELEASE });
    assert.equal(readPlist(dir, 'ios/Pelora/Pelora.entitlements')['aps-environment'], 'production');
  });

  // Returns a function so that `assert.throws` can make the call itself; the accepting test calls
  // it directly.
  const config = (settings) => () =>
    runExpo(['config', '--type', 'public', '--json'], { settings });
  // `[\s\S]*` spans line breaks: the first case wants both missing settings named in one refusal,
  // origin first.
  for (const [name, settings, named] of [
    [
      'no settings',
      { EXPO_PUBLIC_LOCAL: '0' },
      /EXPO_PUBLIC_SERVER_ORIGIN is missing[\s\S]*EXPO_PUBLIC_GEOCODER_HOST is missing/,
    ],
    [
      'a plain HTTP origin',
      { ...RELEASE, EXPO_PUBLIC_SERVER_ORIGIN: 'http://api.example.tg' },
      /EXPO_PUBLIC_SERVER_ORIGIN must be an HTTPS URL/,
    ],
    [
      'LAN mode',
      { ...RELEASE, EXPO_PUBLIC_LAN: '1' },
      /EXPO_PUBLIC_LAN=1 is for local builds only/,
    ],
    [
      'no Firebase file on the build service',
      { ...RELEASE, EAS_BUILD_PLATFORM: 'android', GOOGLE_SERVICES_JSON: '/nonexistent.json' },
      /GOOGLE_SERVICES_JSON is missing/,
    ],
  ]) {
    test(`the app config refuses a release with ${name}, naming what to set`, () => {
      assert.throws(config(settings), named);
    });
  }
  test('the app config accepts a release with its HTTPS settings', () => {
    // stdout is parsed whole, so it must hold nothing but the JSON.
    assert.equal(
      JSON.parse(config(RELEASE)().stdout).ios.entitlements['aps-environment'],
      'production',
    );
  });

  test('the release profiles take their settings from the build service, none committed', () => {
    const { build } = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
    for (const profile of ['preview', 'production']) {
      // The environment bears the profile's own name, and `env` is compared exactly: any further
      // setting committed there fails.
      assert.equal(build[profile].environment, profile);
      assert.deepEqual(build[profile].env, { EXPO_PUBLIC_LOCAL: '0' });
    }
  });
});
