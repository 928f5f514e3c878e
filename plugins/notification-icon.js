// Android notification icon and colour. @react-native-firebase/messaging's plugin points the
// manifest at `@drawable/notification_icon` and `@color/notification_icon_color` but draws
// neither; expo-notifications would, together with a second notifications module the app never
// uses. This renders the icon from its SVG at each screen density and writes the colour.
const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

// The status-bar icon is 24 dp square.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function withNotificationIcon(config, { icon, color }) {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const svg = fs.readFileSync(path.resolve(config.modRequest.projectRoot, icon), 'utf8');
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: 24 * scale } })
          .render()
          .asPng();
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'notification_icon.png'), png);
      }
      return config;
    },
  ]);
  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return config;
  });
}

module.exports = withNotificationIcon;
