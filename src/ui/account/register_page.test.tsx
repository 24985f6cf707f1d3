/*
 * Tests the e-mail check on its own, then drives the registration screen against the test server.
 * Each screen test starts at home and goes through the login screen, so a successful registration
 * has screens to return its result to. Field errors are checked together with the number of
 * register requests, which shows whether a submit got past the local checks.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import {
  accountRoutes,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import { _looksLikeEmail } from './register_page';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(30_000);

describe('the e-mail test', () => {
  it.each<[string, boolean]>([
    ['a@b.c', false],
    ['ab@cd.e', true],
    ['a.b@cd', true],
    ['  a@b.c  ', false],
    ['abcdef', false],
    ['abc@def', false],
  ])('%p passes: %p', (text, ok) => {
    expect(_looksLikeEmail(text)).toBe(ok);
  });
});

describe('registration screen', () => {
  let env: AccountScreens;

  beforeEach(async () => {
    // The services have to be up before the routes render, because the home screen starts to use
    // them at once.
    env = await startAccountScreens();
    renderRouter(accountRoutes, { initialUrl: '/' });
    fireEvent.press(await screen.findByTestId('home-open-login'));
    fireEvent.press(await screen.findByTestId('login-register'));
    await screen.findByTestId('register-submit');
  });
  afterEach(() => env.dispose());

  // A function, so each call counts the requests made up to that moment.
  const registrations = () => env.server.requests('/api/oauth/native/register', 'POST');

  it('starts with the password shown and no confirmation; done in the password submits', async () => {
    expect(screen.queryByTestId('register-confirm')).toBeNull();
    fireEvent.changeText(screen.getByTestId('register-email'), 'a@b.c');
    fireEvent.changeText(screen.getByTestId('register-password'), '12345');
    // While the password is shown there is no further field, so the return key submits the form.
    fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    expect(await screen.findByTestId('register-email-error')).toHaveTextContent(
      'Enter a valid email',
    );
    expect(screen.getByTestId('register-password-error')).toHaveTextContent(
      'Password must be at least 6 characters',
    );
    // Both fields are reported from one submit, and nothing was sent.
    expect(registrations()).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('register-password'), '');
    fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    await waitFor(() =>
      expect(screen.getByTestId('register-password-error')).toHaveTextContent('Enter password'),
    );
  });

  it('hiding the password asks for an equal confirmation', async () => {
    fireEvent.changeText(screen.getByTestId('register-email'), 'bob@example.com');
    fireEvent.changeText(screen.getByTestId('register-password'), 'secret-22');
    // The password starts shown, so the first press hides it and brings up the confirmation field.
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.getByTestId('register-confirm').props.value).toBe('');

    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('register-confirm-error')).toHaveTextContent(
      'Confirm your password',
    );
    // One character short of the password, which moves the error from empty to mismatch.
    fireEvent.changeText(screen.getByTestId('register-confirm'), 'secret-2');
    fireEvent(screen.getByTestId('register-confirm'), 'submitEditing');
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    expect(registrations()).toHaveLength(0);

    // Showing and hiding again empties the confirmation.
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.queryByTestId('register-confirm')).toBeNull();
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(screen.getByTestId('register-confirm').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('register-confirm'), 'secret-22');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('home-result')).toHaveTextContent('true');
    // Exactly one request: the two submits refused above did not reach the server.
    expect(registrations()).toHaveLength(1);
    // The user is loaded separately from the returned result, so the name may appear a little
    // later.
    await waitFor(() =>
      expect(screen.getByTestId('home-user')).toHaveTextContent('user:bob@example.com'),
    );
  });

  it('shows the server’s refusal inline', async () => {
    fireEvent.changeText(screen.getByTestId('register-email'), 'alice@example.com');
    fireEvent.changeText(screen.getByTestId('register-password'), 'long-enough');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('register-error')).toHaveTextContent(
      'This e-mail is already registered',
    );
    // The form must leave its busy state after a refusal, or the user could not correct the
    // address and try again.
    expect(screen.getByTestId('register-submit')).toBeEnabled();
  });
});
