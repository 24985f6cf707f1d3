import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appStore } from '@/providers/store';
import { currentUserProvider } from '@/session/current_user';
import {
  accountRoutes,
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(90_000);

// The account area end to end, through the real route files, auth session and API client
// against the stand-in over loopback HTTP: sign in by password, see the account and its quota,
// switch the language, sign out, and switch the region.
describe('account, end to end', () => {
  let env: AccountScreens;
  afterEach(() => env.dispose());

  it('signs in, shows account and quota, switches language and region, and signs out', async () => {
    env = await startAccountScreens();
    env.state.storageLimitBytes = 20 * 1024 ** 3;
    renderRouter(accountRoutes, { initialUrl: '/' });

    // Sign in by password.
    fireEvent.press(await screen.findByTestId('home-open-login'));
    fireEvent.changeText(await screen.findByTestId('login-account'), alice.account);
    fireEvent.changeText(screen.getByTestId('login-password'), alice.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('user:alice'));

    // The account and its quota.
    fireEvent.press(screen.getByTestId('home-open-settings'));
    await waitFor(() =>
      expect(screen.getByTestId('settings-account-value')).toHaveTextContent('alice'),
    );
    expect(screen.getByTestId('usage-plan')).toHaveTextContent('Free plan');
    expect(screen.getByTestId('usage-storage-value')).toHaveTextContent('0 B / 20.0 GiB');
    expect(screen.getByText('Traffic metering is not enabled in this region yet.')).toBeTruthy();

    // The language: the screen follows at once, and the next request says so.
    fireEvent.press(screen.getByTestId('settings-language'));
    fireEvent.press(await screen.findByTestId('language-choice-zh_CN'));
    expect(await screen.findByText('设置')).toBeTruthy();
    expect(screen.getByTestId('settings-language-value')).toHaveTextContent('简体中文');
    expect(screen.getByText('用量与配额')).toBeTruthy();
    expect(env.ports.preferences.values.get('pelm_ui_lang')).toBe('zh_CN');

    // Sign out: back home signed out, the tokens gone and revoked.
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('signed-out'));
    expect(env.ports.secureStorage.values.size).toBe(0);
    await waitFor(() => expect(env.server.requests('/api/oauth/revoke')).toHaveLength(1));

    // The region, from the settings screen again.
    fireEvent.press(screen.getByTestId('home-open-settings'));
    expect(await screen.findByTestId('settings-account-value')).toHaveTextContent('未登录');
    fireEvent.press(screen.getByTestId('settings-region'));
    fireEvent.press(await screen.findByTestId('region-choice-cn'));
    expect(await screen.findByText('切换服务区域？')).toBeTruthy();
    fireEvent.press(screen.getByText('切换'));
    expect(await screen.findByTestId('app-toast')).toHaveTextContent('已切换到中国版，请重新登录');
    await waitFor(() =>
      expect(screen.getByTestId('settings-region-value')).toHaveTextContent('中国版'),
    );
    expect(env.ports.preferences.values.get('server_region')).toBe('prod-cn');
    expect(screen.getByTestId('settings-account-value')).toHaveTextContent('未登录');
    expect(appStore.get(currentUserProvider)).toEqual({ state: 'data', value: null });
  });
});
