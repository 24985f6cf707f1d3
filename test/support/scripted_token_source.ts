// A token source scripted over the stand-in's token table, in place of the auth session: it
// holds one access token issued by the stand-in, and a forced refresh issues a fresh one unless
// the test says refreshes fail.
import type { AccessTokenSource } from '../../src/api/api_bearer';
import type { StandInState } from './stand_in/state';

export class ScriptedTokenSource implements AccessTokenSource {
  token: string | null;
  /** When false, `recover` gives null and clears the token, as a failed refresh does. */
  canRecover = true;
  readonly issuers: string[] = [];
  ensureCalls = 0;
  recoverCalls = 0;

  constructor(
    private readonly state: StandInState,
    private readonly userId: string,
    options: { signedIn?: boolean } = {},
  ) {
    this.token = options.signedIn === false ? null : state.issueTokens(userId).accessToken;
  }

  async ensureFreshAccess(issuer: string): Promise<string | null> {
    this.ensureCalls++;
    this.issuers.push(issuer);
    return this.token;
  }

  async recover(issuer: string): Promise<string | null> {
    this.recoverCalls++;
    this.issuers.push(issuer);
    this.token = this.canRecover ? this.state.issueTokens(this.userId).accessToken : null;
    return this.token;
  }

  /** The service stops accepting the held token, as when it expires. */
  expireOnService(): void {
    if (this.token) this.state.accessTokens.delete(this.token);
  }
}
