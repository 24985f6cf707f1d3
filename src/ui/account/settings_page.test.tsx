/*
 * Checks the text of the account row for each state of the current user, then drives the settings
 * screen over the test server. openSettings optionally signs in before rendering, waits until home
 * has loaded the user and then opens settings, so later request counts start from a known point.
 * The tests compare three places: the screen, the stored tokens and preferences or user state, and
 * the requests the server received. The deletion tests cover cancelling, a partial deletion, a
 * lost connection and a failing local sign-out.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { PelmApiException } from '@/api/pelm_api_exception';
import { MeOut } from '@/api/records';
import { AppLocalizationsEn } from '@/l10n/app_localizations';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import { asyncValue } from '@/session/async_value';
import { currentUserProvider } from '@/session/current_user';
import {
  accountRoutes,
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import { _accountLabel } from './settings_page';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(30_000);

const en = AppLocalizationsEn;

describe('the account row’s value', () => {
  const me = (account: string, userId: string) => new MeOut({ userId, account, quota: undefined });
  // An empty account name falls back to the user id, and if both are empty the row stays empty. An
  // error reads as signed out when either its code is E401 or its status is 401; other API errors
  // show their message, and any other error shows its string form.
  it.each<[string, Parameters<typeof _accountLabel>[1], string]>([
    ['the account', asyncValue.data(me('alice', 'u1')), 'alice'],
    ['the user id without an account', asyncValue.data(me('', 'u1')), 'u1'],
    ['empty right after a sign-in', asyncValue.data(me('', '')), ''],
    ['loading', asyncValue.loading, '…'],
    ['signed out', asyncValue.data(null), 'Not signed in'],
    ['an expired sign-in', asyncValue.error(new PelmApiException('x', 'E401')), 'Not signed in'],
    ['a 401', asyncValue.error(new PelmApiException('x', 'other', 401)), 'Not signed in'],
    ['another refusal', asyncValue.error(new PelmApiException('Busy', 'errors.busy')), 'Busy'],
    ['another failure', asyncValue.error(new TypeError('bad')), 'TypeError: bad'],
  ])('%s', (_name, value, label) => {
    expect(_accountLabel(en, value)).toBe(label);
  });
});

describe('settings screen', () => {
  let env: AccountScreens;

  afterEach(() => env.dispose());

  async function openSettings(signedIn: boolean) {
    env = await startAccountScreens();
    if (signedIn) {
      // Signing in comes before rendering, so the home screen's first load of the user already
      // finds a session.
      const cfg = await appStore.get(appConfigProvider);
      await appStore
        .get(authSessionProvider)
        .loginWithPassword(cfg.casOrigin, alice.account, alice.password);
    }
    renderRouter(accountRoutes, { initialUrl: '/' });
    // The home screen has loaded the user by the time settings opens.
    const who = signedIn ? 'user:alice' : 'signed-out';
    // Waiting here finishes the first user request before settings opens; without it the two loads
    // could overlap and the request count would not be predictable.
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent(who));
    fireEvent.press(screen.getByTestId('home-open-settings'));
    await screen.findByTestId('settings-version');
    if (signedIn) {
      await waitFor(() =>
        expect(screen.getByTestId('settings-account-value')).toHaveTextContent('alice'),
      );
    }
  }

  // A row without an accessibility state counts as enabled. A missing row throws in getByTestId,
  // so false means that the row is present and disabled.
  const reacts = (id: string) => !screen.getByTestId(id).props.accessibilityState?.disabled;
  const signedInUser = () => {
    const v = appStore.get(currentUserProvider);
    // Gives the account name, null when signed out, or the state's name while loading or after an
    // error, so a failed load is not mistaken for a signed-out user.
    return v.state === 'data' ? (v.value?.account ?? null) : v.state;
  };

  it('signed out: no sign-out, deletion or usage; no divider under the region', async () => {
    await openSettings(false);
    expect(screen.getByTestId('settings-account-value')).toHaveTextContent('Not signed in');
    expect(screen.queryByTestId('settings-sign-out')).toBeNull();
    expect(screen.queryByTestId('settings-delete')).toBeNull();
    expect(screen.queryByTestId('usage-panel')).toBeNull();
    expect(screen.queryByTestId('settings-region-divider')).toBeNull();
    // The region shows once the configuration has loaded.
    await waitFor(() =>
      expect(screen.getByTestId('settings-region-value')).toHaveTextContent('International'),
    );
    expect(screen.getByTestId('settings-language-value')).toHaveTextContent('Follow system');
    await waitFor(() =>
      expect(screen.getByTestId('settings-version-value')).toHaveTextContent('1.4.2 (57)'),
    );
    // Without a session neither home nor settings may ask the server for the user.
    expect(env.server.requests('/api/me/view')).toHaveLength(0);
  });

  it('signed in: the account and its usage, reloaded when the screen opens', async () => {
    await openSettings(true);
    expect(screen.getByTestId('settings-region-divider')).toBeTruthy();
    expect(screen.getByTestId('usage-plan')).toHaveTextContent('Free plan');
    // The pattern fixes the used amount and leaves the limit after the slash open.
    expect(screen.getByTestId('usage-storage-value')).toHaveTextContent(/^0 B \/ /);
    // The home screen's build, then the screen's own quiet reload.
    await waitFor(() => expect(env.server.requests('/api/me/view')).toHaveLength(2));
  });

  it('the legal rows open the in-app browser, even while a region change runs', async () => {
    await openSettings(true);
    fireEvent.press(screen.getByTestId('settings-region'));
    // The open sheet keeps the region change pending, which is what disables the rows checked
    // next.
    await screen.findByTestId('region-sheet');
    for (const id of [
      'settings-sign-out',
      'settings-delete',
      'settings-region',
      'settings-language',
    ]) {
      expect(reacts(id)).toBe(false);
    }
    // The legal rows change nothing in the session, so they stay usable during the change.
    expect(reacts('settings-privacy')).toBe(true);
    fireEvent.press(screen.getByTestId('settings-terms'));
    expect(await screen.findByTestId('web-args')).toHaveTextContent(
      'Terms of Service https://www.velkmirn.com/about/terms/ false',
    );
  });

  it('signing out clears the tokens and returns home signed out', async () => {
    await openSettings(true);
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('signed-out'));
    // The tokens are already gone by the time home shows the signed-out state.
    expect(env.ports.secureStorage.values.size).toBe(0);
    // The revoke request is awaited separately, since it may reach the server after the screen has
    // changed.
    await waitFor(() => expect(env.server.requests('/api/oauth/revoke')).toHaveLength(1));
  });

  describe('account deletion', () => {
    const deletions = () => env.server.requests('/api/me/delete-account', 'POST');

    it('cancelling the dialog changes nothing', async () => {
      await openSettings(true);
      fireEvent.press(screen.getByTestId('settings-delete'));
      expect(await screen.findByText('Delete account?')).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));
      // The dialog may take a moment to leave, so its absence is polled before the state is
      // checked.
      await waitFor(() => expect(screen.queryByText('Delete account?')).toBeNull());
      expect(deletions()).toHaveLength(0);
      expect(signedInUser()).toBe('alice');
      // Cancelling must also release the busy state, or the row would stay disabled.
      expect(reacts('settings-delete')).toBe(true);
    });

    it('data deleted but the account kept: says so and returns home signed out', async () => {
      await openSettings(true);
      // Replaces the server's normal reply for this path: the call succeeds, but account_deleted
      // is false, which selects the other message. The user is signed out all the same.
      env.server.scenario({
        path: '/api/me/delete-account',
        reply: { body: { code: 'ok', body: { account_deleted: false } } },
      });
      fireEvent.press(screen.getByTestId('settings-delete'));
      fireEvent.press(await screen.findByText('Delete'));
      expect(await screen.findByTestId('app-toast')).toHaveTextContent(
        'Mirn data deleted. Your Velk account remains for other products.',
      );
      await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('signed-out'));
      // The whole body is compared, so an extra field would fail the test as well as a missing
      // confirmation word.
      expect(JSON.parse(deletions()[0]!.body.toString())).toEqual({ confirm: 'DELETE' });
    });

    it('a deletion without connection says why, and the user stays signed in', async () => {
      await openSettings(true);
      // The connection is dropped without a reply, so the client cannot learn of any deletion and
      // must keep the session.
      env.server.scenario({ path: '/api/me/delete-account', drop: true });
      fireEvent.press(screen.getByTestId('settings-delete'));
      fireEvent.press(await screen.findByText('Delete'));
      // The pattern requires some text after the colon, so a message with an empty reason fails.
      expect(await screen.findByTestId('app-toast')).toHaveTextContent(
        /^Could not delete account: .+/,
      );
      expect(signedInUser()).toBe('alice');
      expect(env.ports.secureStorage.values.size).toBeGreaterThan(0);
      // The row becomes usable again once the failure has been handled, so the user can retry.
      await waitFor(() => expect(reacts('settings-delete')).toBe(true));
    });

    it('a deletion done by the service is reported even when the local sign-out fails', async () => {
      await openSettings(true);
      fireEvent.press(screen.getByTestId('settings-delete'));
      const dialogConfirm = await screen.findByText('Delete');
      // Installed after the sign-in and after the dialog has opened, so that the failure hits just
      // the steps that follow the confirmation. From here on, each delete from secure storage
      // rejects.
      jest
        .spyOn(env.ports.secureStorage, 'delete')
        .mockRejectedValue(new Error('keystore unavailable'));
      // The async form of act lets the promises started by the press make progress before the
      // checks begin.
      await act(async () => {
        fireEvent.press(dialogConfirm);
      });
      expect(await screen.findByTestId('app-toast')).toHaveTextContent('Account deleted');
      await screen.findByTestId('home-open-settings');
      // The server really removed the user, so the success message is right although clearing the
      // local tokens failed.
      expect(env.state.users.has(env.user.id)).toBe(false);
    });
  });
});
