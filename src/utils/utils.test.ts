/*
 * Exercises the toast path, the log's masking and the serial task chains. The toast presenter and
 * the log's settings are module state that outlives a test, while the chains are built afresh in
 * each.
 */
import { appLog, maskSecrets } from './log';
import { KeyedSerialChains, SerialChain } from './serial';
import { AppToast } from './toast';

describe('AppToast', () => {
  afterEach(() => AppToast.configure(null));

  it.each([
    ['  hello  ', ['hello']],
    ['   ', []],
    ['', []],
    ['\n saved \t', ['saved']],
  ])('show(%p) presents %p', (text, shown) => {
    const seen: string[] = [];
    AppToast.configure((t, s) => {
      expect(s.durationMs).toBe(2000);
      seen.push(t);
    });
    AppToast.show(text);
    expect(seen).toEqual(shown);
  });
});

describe('appLog', () => {
  it('is silent when disabled and masks secrets when enabled', () => {
    const lines: string[] = [];
    appLog.configure({ enabled: false, sink: (_l, t) => lines.push(t) });
    appLog.info('quiet');
    expect(lines).toEqual([]);
    appLog.configure({ enabled: true });
    // The detail becomes JSON before masking, so the patterns see quoted keys; `Bearer ` is
    // consumed together with the value after it.
    appLog.warn('refresh failed', { authorization: 'Bearer abc.def', refresh_token: 'r1' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/abc\.def|r1/);
  });

  // Keys match whole: in `grant_type=authorization_code` the underscore before `code` rules it
  // out, and `token_type_hint` lacks a `=` right after `token`. A JSON `code` stays readable
  // because that word counts only as `code=`.
  it.each([
    ['Authorization: Bearer eyJ.a.b', 'Authorization: ***'],
    ['access_token=xyz&x=1', 'access_token=***&x=1'],
    ['{"password":"hunter2"}', '{"password":"***"}'],
    ['{"accessToken":"at1","refreshToken":"rt1"}', '{"accessToken":"***","refreshToken":"***"}'],
    ['token=rt1&token_type_hint=refresh_token', 'token=***&token_type_hint=refresh_token'],
    [
      'grant_type=authorization_code&code=c1&code_verifier=v1&redirect_uri=x',
      'grant_type=authorization_code&code=***&code_verifier=***&redirect_uri=x',
    ],
    ['grant_type=refresh_token&refresh_token=rt1', 'grant_type=refresh_token&refresh_token=***'],
    ['AUTHORIZATION: bearer abc', 'AUTHORIZATION: ***'],
    ['authorization: Basic dXNlcjpw', 'authorization: ***'],
    ['{"code":"E401","message":"expired"}', '{"code":"E401","message":"expired"}'],
  ])('masks %p', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe('SerialChain', () => {
  it('runs in order and a failure does not block the next task', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    // The 20 ms delay would let b and c overtake a if tasks ran side by side.
    const slow = chain.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
    });
    const failing = chain.run(async () => {
      order.push('b');
      throw new Error('boom');
    });
    // Queued behind the failing task, so it runs only if the chain's tail recovers.
    const last = chain.run(async () => {
      order.push('c');
      return 3;
    });
    await slow;
    await expect(failing).rejects.toThrow('boom');
    await expect(last).resolves.toBe(3);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('keyed chains are independent of each other', async () => {
    const chains = new KeyedSerialChains();
    const order: string[] = [];
    let release!: () => void;
    // `release` is assigned when the task starts, in a microtask after `run`; awaiting w2 leaves
    // time for that.
    const blocked = chains.run('w1', () => new Promise<void>((r) => (release = r)));
    // With one shared chain this await would never end, since w1 is still blocked.
    await chains.run('w2', async () => void order.push('w2'));
    expect(order).toEqual(['w2']);
    release();
    await blocked;
  });
});
