import { deviceAppVersion } from '@/platform/app_version_device';
import { SettingsPage } from '@/ui/account/settings_page';

export default function SettingsRoute() {
  return <SettingsPage appVersion={deviceAppVersion} />;
}
