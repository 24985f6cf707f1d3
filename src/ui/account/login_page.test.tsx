/*
 * Drives the sign-in screen through the account routes and checks both what it shows and what it
 * sends. Each test starts its own environment and reaches the form from the home screen, so a
 * successful sign-in has a screen to return its result to. The tests then read the recorded
 * requests, the ports and the rendered home screen. They cover field checks, the busy guard,
 * browser sign-in, the region switch and registration.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appStore } from '@/providers/store';
import { currentUserProvider } from '@/session/current_user';
import {
  accountRoutes,
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(30_000);

/**
 * Assigned by openLogin and read by the test that called it; afterEach disposes of it.
 */
let env: AccountScreens;

afterEach(async () => {
  // Optional, because env is still unset when the very first start fails.
  await env?.dispose();
});

/**
 * Goes through home instead of starting on the sign-in route, and returns only once the submit
 * button is there, so callers can use the getBy queries at once.
 */
async function openLogin(options: Parameters<typeof startAccountScreens>[0] = {}) {
  env = await startAccountScreens(options);
  renderRouter(accountRoutes, { initialUrl: '/' });
  fireEvent.press(await screen.findByTestId('home-open-login'));
  await screen.findByTestId('login-submit');
}

function type(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('sign-in screen: the form', () => {
  // Seven characters as typed but three once trimmed, and the form wants four. The password has
  // exactly the six it needs, so only the account field may complain.
  it('refuses three letters with spaces around them, and sends nothing', async () => {
    await openLogin();
    type('  abc  ', '123456');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-account-error')).toHaveTextContent(
      'Enter email or username',
    );
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    expect(env.passwordForms()).toHaveLength(0);
  });

  // One case for each refusal of passwordFieldError: the empty text asks for a password, five
  // characters name the minimum of six.
  it.each([
    ['', 'Enter password'],
    ['12345', 'Password must be at least 6 characters'],
  ])('refuses the password %p with %p', async (password, message) => {
    await openLogin();
    type('alice', password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-password-error')).toHaveTextContent(message);
    expect(env.passwordForms()).toHaveLength(0);
  });

  // Both values sit on their limits: the account trims to exactly four letters, and the six spaces
  // count in full because a password is not trimmed.
  it('sends four letters trimmed and six spaces as typed, from the keyboard’s done', async () => {
    await openLogin();
    // The user's password is the six spaces, so a form that trimmed it could not sign in.
    env.state.addUser('abcd', '      ');
    type('  abcd ', '      ');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    // Signed in: the screen closes with true and the account shows once its record is in.
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    const [form] = env.passwordForms();
    expect(form?.get('account')).toBe('abcd');
    expect(form?.get('password')).toBe('      ');
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('user:abcd'));
  });

  // The refusal is thrown inside the form's run, which turns it into the inline text and then ends
  // the busy state, so the button works again.
  it('shows a refusal inline and stays open', async () => {
    await openLogin();
    type(alice.account, 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      'Invalid account or password',
    );
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('a second tap while busy does nothing', async () => {
    await openLogin();
    // Keeps the password request unanswered until release, so the checks in between run while the
    // form is busy.
    const hold = env.cas.hold('/api/oauth/native/password');
    type(alice.account, alice.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(() => hold.arrived);
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-account')).toBeDisabled();
    // Tries each other way to start a sign-in: the button, the keyboard and a browser provider.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('login-idp-google'));
    hold.release();
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    // Counted after the sign-in has finished, so a second request sent meanwhile would show up
    // here.
    expect(env.passwordForms()).toHaveLength(1);
    expect(env.ports.oauth.opened).toHaveLength(0);
    await waitFor(() => expect(screen.getByTestId('home-user')).toHaveTextContent('user:alice'));
  });
});

describe('sign-in screen: browser sign-in and region', () => {
  it('with the China region there is no browser sign-in; switching region brings it', async () => {
    await openLogin({ prefs: { server_region: 'prod-cn' } });
    // Has to come before the next check: the provider buttons also show while the region is
    // unknown, so their absence means something only once the configuration has loaded.
    expect(screen.getByTestId('login-region')).toHaveTextContent('China');
    expect(screen.queryByTestId('login-idps')).toBeNull();

    fireEvent.press(screen.getByTestId('login-region'));
    fireEvent.press(await screen.findByTestId('region-choice-overseas'));
    fireEvent.press(await screen.findByText('Switch'));

    await waitFor(() => expect(screen.getByTestId('login-idps')).toBeTruthy());
    expect(screen.getByTestId('login-region')).toHaveTextContent('International');
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(env.ports.preferences.values.get('server_region')).toBe('prod-overseas');
    expect(await screen.findByTestId('app-toast')).toHaveTextContent(
      'Switched to International. Please sign in again.',
    );
  });

  // Cancelling yields null instead of an error, so the form's run ends normally and afterTokens
  // shows the toast.
  it('a cancelled browser sign-in shows a toast and no inline error', async () => {
    await openLogin();
    env.ports.oauth.next = 'cancel';
    fireEvent.press(screen.getByTestId('login-idp-github'));
    expect(await screen.findByTestId('app-toast')).toHaveTextContent('Sign-in cancelled');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('a browser sign-in with GitHub signs in and closes with true', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-idp-github'));
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    // The provider chosen on the button must reach the opened address as its idp parameter.
    expect(env.ports.oauth.opened[0]?.searchParams.get('idp')).toBe('github');
    await waitFor(() =>
      expect(screen.getByTestId('home-user')).toHaveTextContent('user:github-user@example.com'),
    );
  });
});

describe('sign-in screen: registration', () => {
  // The register screen closes with true, and the sign-in screen then closes itself with true as
  // well, which is the result home shows.
  it('registering and coming back with true signs in and closes with true', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-register'));
    fireEvent.changeText(await screen.findByTestId('register-email'), ' new@example.com ');
    fireEvent.changeText(screen.getByTestId('register-password'), 'long-enough-1');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    const sent = env.server.requests('/api/oauth/native/register', 'POST');
    // The body is form-encoded; the spaces typed around the email must be gone.
    expect(new URLSearchParams(sent[0]!.body.toString()).get('email')).toBe('new@example.com');
    await waitFor(() =>
      expect(screen.getByTestId('home-user')).toHaveTextContent('user:new@example.com'),
    );
    const v = appStore.get(currentUserProvider);
    expect(v.state === 'data' && v.value?.account).toBe('new@example.com');
  });

  // The sign-in screen stays mounted below the register screen, so its typed text survives the
  // trip. A result other than true must not count as signed in.
  it('coming back without a result leaves the sign-in screen as it was', async () => {
    await openLogin();
    type('someone', '');
    fireEvent.press(screen.getByTestId('login-register'));
    fireEvent.press(await screen.findByTestId('app-bar-back'));
    expect(await screen.findByTestId('login-submit')).toBeEnabled();
    expect(screen.getByTestId('login-account').props.value).toBe('someone');
    // Home is covered by the sign-in screen here, so the query has to include hidden elements. The
    // text "none" shows that no result was handed back.
    expect(screen.getByTestId('home-result', { includeHiddenElements: true })).toHaveTextContent(
      'none',
    );
  });
});
