// `expo prebuild` in a scratch copy of the project, with stand-in Firebase files: the native
// projects it generates are what a phone build is made from, so they are checked here rather
// than on a build machine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { drawSame } from '../../art/pixels.mjs';
import { buildEnv, root, runExpo, scratchDir } from './lib.mjs';

/**
 * An ES module has no `require` of its own, and `require.resolve` on the next line needs one.
 */
const require = createRequire(import.meta.url);
const fromPlugins = createRequire(require.resolve('@expo/config-plugins'));
const plist = fromPlugins('@expo/plist').default;

const FRENCH_LOCATION_TEXT =
  'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.';
const FRENCH_MOTION_TEXT = "Sitra n'utilise pas les données de mouvement de votre téléphone.";
const EAS_PROJECT_ID = '0f3e5a52-6c1d-4d7b-9a38-2b1c4e8f7a90';
const RELEASE = {
  EXPO_PUBLIC_LOCAL: '0',
  EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg',
  EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.example.tg',
  EAS_PROJECT_ID,
};

// The back end and the browser tests play no part in the app's build, but for the contract both
// sides import (the push channel's name, the replies' types).
const UNUSED = /^(server\/(?!src\/contract\/)|e2e\/)/;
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

// The PNG decoder of Expo's own icon generator.
const { PNG } = createRequire(fromPlugins.resolve('@expo/image-utils'))('pngjs');
const readPng = (file) => PNG.sync.read(fs.readFileSync(file));
/** The alpha of a decoded PNG's pixel. */
const alphaAt = (png, x, y) => png.data[(y * png.width + x) * 4 + 3];

/** The `<uses-permission>` lines of an Android manifest: name, and whether it removes it. */
function permissionsOf(manifest) {
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => ({
    name: /android:name="android\.permission\.(\w+)"/.exec(attributes)?.[1],
    removed: attributes.includes('tools:node="remove"'),
    maxSdk: Number(/android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1] ?? Infinity),
  }));
}

/**
 * The permissions of the manifest a release ships, by the merger's rules: each linked library's
 * main manifest joins the app's, and a `tools:node="remove"` in the app's takes that permission
 * out of all of them. Gradle and the Maven artifacts cannot be reached here: the libraries are
 * the npm packages that autolinking links, as the generated settings.gradle asks it.
 */
function mergedPermissions(dir) {
  const autolinking = (args) =>
    JSON.parse(
      execFileSync(path.join(root, 'node_modules/.bin/expo-modules-autolinking'), args, {
        cwd: dir,
        encoding: 'utf8',
        env: buildEnv(),
      }),
    );
  const community = autolinking(['react-native-config', '--platform', 'android', '--json']);
  const modules = autolinking(['resolve', '--platform', 'android', '--json']);
  const sources = new Set([
    ...Object.values(community.dependencies).map((d) => d.platforms.android?.sourceDir),
    ...modules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
  ]);
  const app = permissionsOf(read(dir, 'android/app/src/main/AndroidManifest.xml'));
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map();
  const libraries = [...sources]
    .filter(Boolean)
    .map((source) => path.join(source, 'src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
  assert.ok(libraries.length > 5, 'the linked libraries were found');
  for (const p of [
    ...app,
    ...libraries.flatMap((file) => permissionsOf(fs.readFileSync(file, 'utf8'))),
  ]) {
    if (removed.has(p.name)) continue;
    merged.set(p.name, Math.max(merged.get(p.name) ?? 0, p.maxSdk));
  }
  return merged;
}

/** Whether the expo-location linked into the iOS app uses the motion-activity API. */
function locationLinksMotion() {
  const walk = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(file);
      return (
        /\.(swift|mm?)$/.test(entry.name) &&
        fs.readFileSync(file, 'utf8').includes('CMMotionActivityManager')
      );
    });
  return walk(path.join(root, 'node_modules/expo-location/ios'));
}

describe('a local build prebuilt for Android and iOS', () => {
  let dir;
  before(() => {
    dir = projectCopy();
    runExpo(['prebuild', '--no-install', '--platform', 'all'], { cwd: dir });
  });

  test("Android: the orders' own notification channel, made at start-up and Firebase's default", () => {
    const { ORDERS_CHANNEL } = require('@expo/require-utils').loadModuleSync(
      path.join(root, 'server/src/contract/push.ts'),
    );
    assert.equal(ORDERS_CHANNEL.name, 'Commandes');
    const main = read(dir, 'android/app/src/main/java/tg/sitra/pelora/MainApplication.kt');
    const onCreate = main.indexOf('super.onCreate()');
    const made = main.indexOf('.createNotificationChannel(channel)');
    assert.ok(onCreate > 0 && made > onCreate, 'the channel is made in onCreate');
    assert.match(
      main,
      new RegExp(
        `NotificationChannel\\(\\s*"${ORDERS_CHANNEL.id}",\\s*"${ORDERS_CHANNEL.name}",\\s*android\\.app\\.NotificationManager\\.IMPORTANCE_HIGH`,
      ),
    );
    // Android 7 and older have no channels: the call is guarded.
    assert.match(main, /SDK_INT >= android\.os\.Build\.VERSION_CODES\.O\)/);
    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    const entry = new RegExp(
      `<meta-data android:name="com\\.google\\.firebase\\.messaging\\.default_notification_channel_id" android:value="${ORDERS_CHANNEL.id}" tools:replace="android:value"/>`,
    );
    assert.match(manifest, entry);
    assert.equal(manifest.match(/default_notification_channel_id/g).length, 1);
    // Prebuilding again changes nothing: the code is not added twice.
    runExpo(['prebuild', '--no-install', '--platform', 'android'], { cwd: dir });
    const again = read(dir, 'android/app/src/main/java/tg/sitra/pelora/MainApplication.kt');
    assert.equal(again.match(/createNotificationChannel/g).length, 1);
  });

  test('Android: no backup carries the sign-in session to another phone', () => {
    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    const application = /<application [^>]*>/.exec(manifest)[0];
    assert.match(application, /android:allowBackup="false"/);
    assert.doesNotMatch(application, /android:fullBackupContent|android:dataExtractionRules/);
  });

  test("iOS: the privacy manifest declares the app's required-reason APIs and collected data", () => {
    const privacy = readPlist(dir, 'ios/Pelora/PrivacyInfo.xcprivacy');
    assert.equal(privacy.NSPrivacyTracking, false);
    const reasons = Object.fromEntries(
      privacy.NSPrivacyAccessedAPITypes.map((t) => [
        t.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''),
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    for (const [category, reason] of [
      ['UserDefaults', 'CA92.1'],
      ['FileTimestamp', 'C617.1'],
      ['SystemBootTime', '35F9.1'],
    ])
      assert.ok(reasons[category]?.includes(reason), `${category}: ${reason}`);
    // Each category once, however the template and the config merge.
    assert.equal(new Set(Object.keys(reasons)).size, privacy.NSPrivacyAccessedAPITypes.length);
    const collected = Object.fromEntries(
      privacy.NSPrivacyCollectedDataTypes.map((t) => [
        t.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''),
        t,
      ]),
    );
    assert.deepEqual(Object.keys(collected).sort(), [
      'DeviceID',
      'PhoneNumber',
      'PreciseLocation',
      'PurchaseHistory',
      'UserID',
    ]);
    for (const t of Object.values(collected)) {
      assert.equal(t.NSPrivacyCollectedDataTypeTracking, false);
      assert.deepEqual(t.NSPrivacyCollectedDataTypePurposes, [
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
    // The position goes to the geocoder without any identity, and is not kept.
    assert.equal(collected.PreciseLocation.NSPrivacyCollectedDataTypeLinked, false);
    assert.equal(collected.PhoneNumber.NSPrivacyCollectedDataTypeLinked, true);
    // The same answers as the written ones, next to the code that collects the data.
    const written = fs.readFileSync(path.join(root, 'src/scripts/privacy.md'), 'utf8');
    for (const type of Object.keys(collected))
      assert.ok(written.includes(`NSPrivacyCollectedDataType${type}`), `privacy.md names ${type}`);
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
      assert.ok(
        permissions.some((p) => p.includes(`.${name}"`) && p.includes('tools:node="remove"')),
        name,
      );
    }

    // What the phone grants is the merged manifest: the notification prompt of Android 13+ needs
    // the permission there, with no library capping it below 33; the removed ones stay out.
    const merged = mergedPermissions(dir);
    assert.equal(merged.get('POST_NOTIFICATIONS'), Infinity, 'POST_NOTIFICATIONS, for every API');
    for (const name of ['SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'])
      assert.ok(!merged.has(name), `${name} merged in from a library`);

    assert.match(
      manifest,
      /default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    assert.match(
      manifest,
      /default_notification_color" android:resource="@color\/notification_icon_color"/,
    );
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

  test("Android: an adaptive icon, the mark on the brand's orange, and a themed one", () => {
    const res = path.join(dir, 'android/app/src/main/res');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = fs.readFileSync(path.join(res, `mipmap-anydpi-v26/${name}.xml`), 'utf8');
      assert.match(xml, /<background android:drawable="@color\/iconBackground"\/>/, name);
      assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/, name);
      assert.match(xml, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/, name);
    }
    assert.match(
      read(dir, 'android/app/src/main/res/values/colors.xml'),
      /"iconBackground">#FF9800</,
    );
    // A layer is 108 dp: 432 px at xxxhdpi. The launcher paints the background: the foreground's
    // corners are transparent, its centre is the drawing.
    for (const layer of ['foreground', 'monochrome']) {
      const png = readPng(path.join(res, `mipmap-xxxhdpi/ic_launcher_${layer}.webp`));
      assert.deepEqual([png.width, png.height], [432, 432], layer);
      assert.equal(alphaAt(png, 0, 0), 0, `${layer}: transparent corner`);
      assert.equal(alphaAt(png, 216, 216), 255, `${layer}: opaque centre`);
    }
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
    assert.deepEqual(usageTexts.sort(), [
      'NSLocationWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ]);
    // App Store review refuses a build that links the motion-activity API without its text,
    // whether or not the app calls it; expo-location links it.
    assert.ok(locationLinksMotion(), 'expo-location uses CMMotionActivityManager');
    assert.equal(info.NSMotionUsageDescription, FRENCH_MOTION_TEXT);
    // HTTPS only: exempt from the export rules, so no encryption question at each upload.
    assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
    assert.equal(info.UIUserInterfaceStyle, 'Light');
    const project = read(dir, 'ios/Pelora.xcodeproj/project.pbxproj');
    assert.match(project, /PRODUCT_BUNDLE_IDENTIFIER = "tg\.sitra\.pelora";/);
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

  test('iOS: scenes, with Firebase configured before React Native starts', () => {
    const { UIApplicationSceneManifest: scenes } = readPlist(dir, 'ios/Pelora/Info.plist');
    assert.equal(scenes.UIApplicationSupportsMultipleScenes, false);
    const [scene] = scenes.UISceneConfigurations.UIWindowSceneSessionRoleApplication;
    assert.equal(scene.UISceneDelegateClassName, 'EXExpoAppSceneDelegate');
    // That scene delegate makes the window and starts React Native when UIKit connects the
    // scene, which it does once the app delegate's launch has returned.
    const sceneDelegate = fs.readFileSync(
      path.join(root, 'node_modules/expo/ios/AppDelegates/ExpoAppSceneDelegate.swift'),
      'utf8',
    );
    assert.match(sceneDelegate, /@objc\(EXExpoAppSceneDelegate\)/);
    assert.match(sceneDelegate, /willConnectTo[\s\S]*factory\.startReactNative\(/);

    const appDelegate = read(dir, 'ios/Pelora/AppDelegate.swift');
    assert.match(appDelegate, /class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider/);
    assert.doesNotMatch(appDelegate, /startReactNative|UIWindow\(frame/, 'no window of its own');
    const launch = appDelegate.slice(
      appDelegate.indexOf('didFinishLaunchingWithOptions'),
      appDelegate.indexOf('return super.application(application, didFinishLaunchingWithOptions'),
    );
    assert.ok(launch.includes('reactNativeFactory = factory'), 'the factory the scene starts');
    assert.ok(launch.includes('FirebaseApp.configure()'), 'Firebase configured while launching');
  });

  test('iOS: the 1024 px store icon, opaque', () => {
    const png = readPng(
      path.join(dir, 'ios/Pelora/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    assert.deepEqual([png.width, png.height], [1024, 1024]);
    // The store refuses an icon with transparency: the corners are the orange of the artwork.
    assert.deepEqual([...png.data.subarray(0, 4)], [0xff, 0x98, 0x00, 0xff]);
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

  const config = (settings) => () =>
    runExpo(['config', '--type', 'public', '--json'], { settings });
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
      'the local flag as a word',
      { ...RELEASE, EXPO_PUBLIC_LOCAL: 'false' },
      /EXPO_PUBLIC_LOCAL must be 1 or 0, not "false"/,
    ],
    [
      'the local flag left empty',
      { ...RELEASE, EXPO_PUBLIC_LOCAL: '' },
      /This build is missing settings[\s\S]*EXPO_PUBLIC_LOCAL is empty/,
    ],
    [
      'a plain HTTP terms page',
      { ...RELEASE, EXPO_PUBLIC_TERMS_URL: 'http://example.tg/terms-conditions/' },
      /EXPO_PUBLIC_TERMS_URL must be an HTTPS URL/,
    ],
    [
      'a port no socket has',
      { ...RELEASE, EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg:99999' },
      /EXPO_PUBLIC_SERVER_ORIGIN must be an address with a host/,
    ],
    ['no EAS project', { ...RELEASE, EAS_PROJECT_ID: '' }, /EAS_PROJECT_ID is missing/],
    [
      'an EAS project that is no id',
      { ...RELEASE, EAS_PROJECT_ID: 'sitra' },
      /EAS_PROJECT_ID must be the project's id \(a UUID\), not "sitra"/,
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
    assert.equal(
      JSON.parse(config(RELEASE)().stdout).ios.entitlements['aps-environment'],
      'production',
    );
  });

  test('builds number themselves: remote build numbers, raised by each release build', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
    assert.equal(eas.cli.appVersionSource, 'remote');
    for (const profile of ['preview', 'production'])
      assert.equal(eas.build[profile].autoIncrement, true, profile);
    const app = JSON.parse(config(RELEASE)().stdout);
    // The build service keeps the numbers against this project; numbers in the config would be
    // ignored, and so misleading.
    assert.equal(app.extra.eas.projectId, EAS_PROJECT_ID);
    assert.equal(app.version, '1.0.0');
    assert.equal(app.ios.buildNumber, undefined);
    assert.equal(app.android.versionCode, undefined);
  });

  test('the store icons are the artwork drawn at their size, not enlarged', () => {
    const app = JSON.parse(config(RELEASE)().stdout);
    const icons = {
      icon: [app.icon, 1024],
      foreground: [app.android.adaptiveIcon.foregroundImage, 1024],
      monochrome: [app.android.adaptiveIcon.monochromeImage, 1024],
    };
    assert.equal(app.android.adaptiveIcon.backgroundColor, '#FF9800');
    // Drawn afresh from art/ in a copy: each must draw what the project ships, pixel for pixel
    // (the shipped file may be recompressed, by the renderer or by hand, in other bytes).
    const copy = projectCopy();
    // The pixels alone are compared: the copy skips the recompression's half minute.
    execFileSync(process.execPath, [path.join(copy, 'art/render.mjs'), 'app'], {
      cwd: copy,
      env: { ...process.env, SQUEEZE_PNG: '0' },
    });
    for (const [name, [file, size]] of Object.entries(icons)) {
      const shipped = fs.readFileSync(path.join(root, file));
      const png = PNG.sync.read(shipped);
      assert.deepEqual([png.width, png.height], [size, size], name);
      assert.ok(
        drawSame(shipped, fs.readFileSync(path.join(copy, file))),
        `${name} is not the artwork`,
      );
    }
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
