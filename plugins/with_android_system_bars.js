// Config plugin: the app draws behind transparent system bars (edge-to-edge is always on from
// Android 16, and the default from this SDK on), with dark icons on both bars and no scrim that
// the system would otherwise lay behind the navigation bar's buttons.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const items = [
  ['android:statusBarColor', '@android:color/transparent'],
  ['android:navigationBarColor', '@android:color/transparent'],
  ['android:windowLightStatusBar', 'true', 23],
  ['android:windowLightNavigationBar', 'true', 27],
  ['android:navigationBarDividerColor', '@android:color/transparent', 28],
  ['android:enforceStatusBarContrast', 'false', 29],
  ['android:enforceNavigationBarContrast', 'false', 29],
];

module.exports = function withAndroidSystemBars(config) {
  return withAndroidStyles(config, (mod) => {
    let xml = mod.modResults;
    for (const [name, value, targetApi] of items) {
      // Attributes newer than the minimum SDK are marked so; older systems ignore them.
      xml = AndroidConfig.Styles.assignStylesValue(xml, {
        add: true,
        name,
        value,
        targetApi: targetApi === undefined ? undefined : String(targetApi),
        parent: AndroidConfig.Styles.getAppThemeGroup(),
      });
    }
    mod.modResults = xml;
    return mod;
  });
};
