// The app's own Android notification channel for the orders' messages. Without one, Android 8+
// files every message under the messaging library's generic fallback channel, which the user can
// only silence along with everything else. The app creates the channel when it starts (before
// any message can arrive with the app running or not) and makes it the default of Firebase's
// messaging, which the server's messages also name.
const { AndroidConfig, withAndroidManifest, withMainApplication } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';

/** Kotlin string literal. */
const kotlin = (text) => JSON.stringify(text).replace(/\$/g, '\\$');

function withNotificationChannel(config, { id, name, description }) {
  config = withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    const code = [
      "    // The orders' notification channel (plugins/notification-channel.js).",
      '    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {',
      '      val channel = android.app.NotificationChannel(',
      `        ${kotlin(id)},`,
      `        ${kotlin(name)},`,
      '        android.app.NotificationManager.IMPORTANCE_HIGH,',
      '      )',
      `      channel.description = ${kotlin(description)}`,
      '      getSystemService(android.app.NotificationManager::class.java)',
      '        .createNotificationChannel(channel)',
      '    }',
    ].join('\n');
    const merged = mergeContents({
      tag: 'sitra-notification-channel',
      src: config.modResults.contents,
      newSrc: code,
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '//',
    });
    if (!merged.didMerge && !merged.didClear && !config.modResults.contents.includes(code))
      throw new Error('MainApplication has no onCreate to create the channel in');
    config.modResults.contents = merged.contents;
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app['meta-data'] = (app['meta-data'] ?? []).filter(
      (m) => m.$['android:name'] !== DEFAULT_CHANNEL,
    );
    // The messaging library declares this entry too (from firebase.json, empty here): ours wins.
    app['meta-data'].push({
      $: { 'android:name': DEFAULT_CHANNEL, 'android:value': id, 'tools:replace': 'android:value' },
    });
    return config;
  });
}

module.exports = withNotificationChannel;
