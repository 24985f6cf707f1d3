// State shared by the stand-in's CAS and cloud API halves: the accounts, and the tokens the CAS
// issues that the API accepts.
import { randomBytes, randomUUID } from 'node:crypto';

import type {
  StandInCall,
  StandInExtractor,
  StandInItem,
  StandInRule,
  StandInRuleSession,
  StandInUpload,
} from './api_state';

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

  // ---- Cloud API and storage ----

  readonly items = new Map<string, StandInItem>();
  /** By object id. */
  readonly uploads = new Map<string, StandInUpload>();
  readonly captureSubmissions: StandInCall[] = [];
  readonly enrichCalls: StandInCall[] = [];
  readonly extractCalls: StandInCall[] = [];
  readonly ruleSessions = new Map<string, StandInRuleSession>();
  /** Matched in order; the first whose `matches` accepts the address wins. */
  readonly rules: StandInRule[] = [];
  /** How prepare hands out upload credentials. */
  uploadMode: 'put' | 'form' = 'put';
  /** How a refused token is answered: envelope code "E401" with status 200, or status 401. */
  unauthorizedAs: 'E401' | '401' = 'E401';
  pageSize = 20;
  storageLimitBytes = 10 * 1024 ** 3;
  trafficLimitBytes = 50 * 1024 ** 3;
  /** Keep stored objects' bytes (for downloads); a benchmark turns it off. */
  keepObjectBytes = true;
  extractor?: StandInExtractor;
  private _itemSeq = 0;

  /** Adds an item owned by a user; for tests that start from a filled collection. */
  addItem(
    userId: string,
    fields: Partial<Omit<StandInItem, 'userId' | 'seq'>> & { type: string },
  ): StandInItem {
    const nowMs = this.now();
    const item: StandInItem = {
      id: randomUUID(),
      title: '',
      sourceUrl: '',
      content: '',
      mimeType: '',
      listing: 'entry',
      size: 0,
      createdAt: new Date(nowMs).toISOString(),
      createdAtSec: Math.floor(nowMs / 1000),
      metadata: {},
      attachments: [],
      status: 'ready',
      captureMode: '',
      ...fields,
      userId,
      seq: ++this._itemSeq,
    };
    this.items.set(item.id, item);
    return item;
  }

  itemsOf(userId: string): StandInItem[] {
    return [...this.items.values()].filter((i) => i.userId === userId);
  }
}
