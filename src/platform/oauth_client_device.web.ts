import { OAuthError, type OAuthClient } from './oauth_client';
import { UnsupportedOnPlatformError } from './unsupported';

// The authorization server redirects to the app's own scheme, which a browser tab cannot
// receive: the web version signs in by password only.
export const deviceOAuthClient: OAuthClient = {
  async authorize() {
    const unsupported = new UnsupportedOnPlatformError('browserSignIn');
    // The description is what the sign-in screen shows.
    throw new OAuthError('unsupported_platform', unsupported.message);
  },
};
