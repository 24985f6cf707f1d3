// State shared by the stand-in's CAS and cloud API halves: the accounts, and the tokens the CAS
// issues that the API accepts.
import { randomBytes, randomUUID } from 'node:crypto';

export interface StandInUser {
  readonly id: string;
  readonly account: string;
  password: string;
  email?: string;
}

export interface IssuedAccess {
  readonly userId: string;
  readonly expiresAtMs: number;
}

export class StandInState {
  readonly users = new Map<string, StandInUser>();
  readonly accessTokens = new Map<string, IssuedAccess>();
  /** Refresh token to user id; a refresh rotates it. */
  readonly refreshTokens = new Map<string, string>();
  /** Access token lifetime handed out by the CAS, seconds. */
  accessLifetimeSec = 3600;
  now: () => number = () => Date.now();

  addUser(account: string, password: string, email?: string): StandInUser {
    const user: StandInUser = { id: randomUUID(), account, password, email };
    this.users.set(user.id, user);
    return user;
  }

  findUser(accountOrEmail: string): StandInUser | undefined {
    for (const u of this.users.values()) {
      if (u.account === accountOrEmail || u.email === accountOrEmail) return u;
    }
    return undefined;
  }

  issueTokens(userId: string): { accessToken: string; refreshToken: string; expiresIn: number } {
    const accessToken = `at_${randomBytes(16).toString('hex')}`;
    const refreshToken = `rt_${randomBytes(16).toString('hex')}`;
    this.accessTokens.set(accessToken, {
      userId,
      expiresAtMs: this.now() + this.accessLifetimeSec * 1000,
    });
    this.refreshTokens.set(refreshToken, userId);
    return { accessToken, refreshToken, expiresIn: this.accessLifetimeSec };
  }

  /** The user a bearer token belongs to, or undefined when it is unknown or expired. */
  userForAccessToken(token: string): StandInUser | undefined {
    const a = this.accessTokens.get(token);
    if (!a || a.expiresAtMs <= this.now()) return undefined;
    return this.users.get(a.userId);
  }

  revokeAccessTokensOf(userId: string): void {
    for (const [t, a] of this.accessTokens) if (a.userId === userId) this.accessTokens.delete(t);
  }
}
