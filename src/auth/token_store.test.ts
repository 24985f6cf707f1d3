/*
 * Runs `SecureTokenStore` over an in-memory storage whose `values` map the tests inspect and
 * damage directly. A full write and read comes first, then entries that must read as signed out,
 * then the write order and clearing. Each test builds its own storage through `setup`, so none
 * relies on another.
 */
import { MemorySecureStorage } from '../../test/support/node_platform';
import { CasTokens } from './cas_tokens';
import { SecureTokenStore, tokenKeys } from './token_store';

const expiry = new Date(Date.parse('2030-01-01T00:00:00Z') + 0.9);
const sample = new CasTokens('at', 'rt', expiry, 'https://cas.x/');

function setup() {
  const storage = new MemorySecureStorage();
  return { storage, store: new SecureTokenStore(storage) };
}

describe('secure token store', () => {
  it('keeps the tokens, the expiry in whole milliseconds and the issuer', async () => {
    const { storage, store } = setup();
    await store.write(sample);
    expect(Object.fromEntries(storage.values)).toEqual({
      cas_refresh_token: 'rt',
      cas_access_token: 'at',
      cas_access_expires_ms: String(Math.floor(expiry.getTime())),
      cas_issuer: 'https://cas.x',
    });
    const back = await store.read();
    expect(back).toEqual(
      new CasTokens('at', 'rt', new Date(Math.floor(expiry.getTime())), 'https://cas.x'),
    );
  });

  // Each case damages one entry of a complete write, since `read` needs all four. '1.5e12' would
  // convert to a number but is not plain digits.
  it.each<[string, (v: Map<string, string>) => void]>([
    ['an expiry that is no decimal integer', (v) => v.set(tokenKeys.accessExpiresMs, '1.5e12')],
    ['an empty expiry', (v) => v.set(tokenKeys.accessExpiresMs, '')],
    ['an empty access token', (v) => v.set(tokenKeys.accessToken, '')],
    ['no refresh token', (v) => v.delete(tokenKeys.refreshToken)],
    [
      'no issuer (cut short mid-write, or kept by an older build)',
      (v) => v.delete(tokenKeys.issuer),
    ],
  ])('reads %s as signed out', async (_name, change) => {
    const { storage, store } = setup();
    await store.write(sample);
    change(storage.values);
    await expect(store.read()).resolves.toBeNull();
  });

  it('drops the old issuer before writing tokens of another', async () => {
    const { storage, store } = setup();
    await store.write(sample);
    const seen: (string | undefined)[] = [];
    // Bound because the original is called below as a bare function, after its replacement.
    const set = storage.set.bind(storage);
    storage.set = async (k, v) => {
      seen.push(storage.values.get(tokenKeys.issuer));
      return set(k, v);
    };
    await store.write(new CasTokens('at2', 'rt2', expiry, 'https://cas.y'));
    expect(seen.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect((await store.read())?.issuer).toBe('https://cas.y');
  });

  it('clears every entry', async () => {
    const { storage, store } = setup();
    await store.write(sample);
    await store.clear();
    // The map is checked directly because `read` gives null as soon as one entry is missing.
    expect(storage.values.size).toBe(0);
    await expect(store.read()).resolves.toBeNull();
  });
});
