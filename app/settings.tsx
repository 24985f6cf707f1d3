/*
 * Renders the settings page with the app version taken from the service ports.
 */
import { useServices } from '@/providers/services';
import { SettingsPage } from '@/ui/account/settings_page';

export default function SettingsRoute() {
  return <SettingsPage appVersion={useServices().ports.appVersion} />;
}
