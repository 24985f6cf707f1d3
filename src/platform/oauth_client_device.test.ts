/*
 * Checks the device OAuth client against a mocked AppAuth, so no browser opens. One test pins the
 * exact configuration passed to the native call, and the others feed it incomplete answers or
 * native errors and check which error class comes out. Each test sets the mock's outcome before
 * calling `authorize`.
 */
import { authorize } from 'react-native-app-auth';

import { OAuthCancelled, OAuthError, type OAuthAuthorizeRequest } from './oauth_client';
import { deviceOAuthClient } from './oauth_client_device';

// Jest hoists this call above the imports, so the client under test also receives the fake.
jest.mock('react-native-app-auth', () => ({ authorize: jest.fn() }));
const nativeAuthorize = authorize as jest.MockedFunction<typeof authorize>;

const request: OAuthAuthorizeRequest = {
  authorizationEndpoint: 'https://cas.x/api/oauth/authorize',
  tokenEndpoint: 'https://cas.x/api/oauth/token',
  clientId: 'pelm-app',
  redirectUrl: 'co.velk.mirn://oauth/callback',
  scopes: [],
  additionalParameters: { audience: 'pelm', idp: 'github' },
};

// Clears recorded calls as well as outcomes; the first test reads `mock.calls[0]` and relies on
// finding its own call there.
afterEach(() => nativeAuthorize.mockReset());

describe('device OAuth client', () => {
  it('asks AppAuth for PKCE, explicit endpoints and the code alone', async () => {
    nativeAuthorize.mockResolvedValue({
      authorizationCode: 'code1',
      codeVerifier: 'v'.repeat(43),
    } as never);
    await expect(deviceOAuthClient.authorize(request)).resolves.toEqual({
      authorizationCode: 'code1',
      codeVerifier: 'v'.repeat(43),
    });
    const config = nativeAuthorize.mock.calls[0]![0];
    // Compares the whole object, so an extra option with a defined value fails the test too.
    expect(config).toEqual({
      clientId: 'pelm-app',
      redirectUrl: 'co.velk.mirn://oauth/callback',
      scopes: [],
      serviceConfiguration: {
        authorizationEndpoint: 'https://cas.x/api/oauth/authorize',
        tokenEndpoint: 'https://cas.x/api/oauth/token',
      },
      additionalParameters: { audience: 'pelm', idp: 'github' },
      usePKCE: true,
      skipCodeExchange: true,
    });
    // AppAuth makes and checks the state; a fixed one passed in would defeat it.
    expect(config.additionalParameters).not.toHaveProperty('state');
  });

  // Each row leaves out one half of the answer; a code without its verifier cannot be exchanged,
  // nor the reverse.
  it.each([
    ['no verifier', { authorizationCode: 'code1' }],
    ['no code', { codeVerifier: 'v'.repeat(43) }],
  ])('refuses an answer with %s', async (_name, answer) => {
    nativeAuthorize.mockResolvedValue(answer as never);
    await expect(deviceOAuthClient.authorize(request)).rejects.toBeInstanceOf(OAuthError);
  });

  // The two cancel rows are recognised by message text, as their codes do not name a cancellation.
  // When the message merely repeats the code, as in `access_denied` twice, the description must be
  // null.
  it.each<[string, object, OAuthCancelled | OAuthError]>([
    [
      'Android cancel',
      { code: 'authentication_error', message: 'User cancelled flow' },
      new OAuthCancelled(),
    ],
    [
      'iOS cancel',
      {
        code: 'authentication_failed',
        message: 'The operation couldn’t be completed. (org.openid.appauth.general error -3.)',
      },
      new OAuthCancelled(),
    ],
    [
      'an error redirect',
      { code: 'access_denied', message: 'The user denied access' },
      new OAuthError('access_denied', 'The user denied access'),
    ],
    [
      'an error redirect without text',
      { code: 'access_denied', message: 'access_denied' },
      new OAuthError('access_denied', null),
    ],
    [
      'no browser',
      { code: 'browser_not_found', message: 'No activity found' },
      new OAuthError('browser_not_found', 'No activity found'),
    ],
  ])('maps %s', async (_name, nativeError, expected) => {
    // Copies the row's code and message onto a real Error, the shape of a native rejection.
    nativeAuthorize.mockRejectedValue(Object.assign(new Error(), nativeError));
    // Turns the rejection into a value, so class and fields are checked on one error; an
    // unexpected success would fail the class check.
    const e = await deviceOAuthClient.authorize(request).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(expected.constructor);
    if (expected instanceof OAuthError) {
      expect(e).toMatchObject({ code: expected.code, description: expected.description });
    }
  });
});
