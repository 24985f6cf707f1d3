// The long recording's foreground service: notifee's own service, declared of type microphone
// (its library manifest says "shortService", which Android stops after a few minutes), with the
// permissions a microphone service needs on Android 14 and later.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const serviceName = 'app.notifee.core.ForegroundService';
const permissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
];

function withRecordingService(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    AndroidConfig.Permissions.ensurePermissions(manifest, permissions);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== serviceName);
    services.push({
      $: {
        'android:name': serviceName,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    app.service = services;
    return cfg;
  });
}

module.exports = withRecordingService;
