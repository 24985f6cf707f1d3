import { gzipSync } from 'node:zlib';

import { StandInServer } from '../support/stand_in/server';

// The harness itself: routes, the request log and the scenario hooks other tests rely on.
describe('stand-in server', () => {
  const server = new StandInServer();
  let origin = '';

  beforeAll(async () => {
    server.route('POST', '/api/echo', (req) => ({ body: { code: 'ok', body: req.json() } }));
    server.route('GET', /^\/api\/items\/([^/]+)$/, (req) => ({ body: { id: req.params[0] } }));
    origin = await server.start();
  });
  afterAll(() => server.close());
  afterEach(() => server.clearScenarios());

  it('routes, decodes gzip bodies and logs each request', async () => {
    const res = await fetch(`${origin}/api/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ a: 1 })),
    });
    expect(await res.json()).toEqual({ code: 'ok', body: { a: 1 } });
    // The log keeps the body already decompressed and notes separately that it arrived gzipped.
    const logged = server.requests('/api/echo', 'POST').at(-1)!;
    expect(logged.gzipped).toBe(true);
    expect(JSON.parse(logged.body.toString())).toEqual({ a: 1 });
    expect(await (await fetch(`${origin}/api/items/x1`)).json()).toEqual({ id: 'x1' });
  });

  it('scenarios answer, delay and drop a given number of times', async () => {
    server.scenario({ path: '/api/echo', reply: { status: 503, body: 'busy' }, times: 2 });
    const post = () => fetch(`${origin}/api/echo`, { method: 'POST', body: '{}' });
    expect((await post()).status).toBe(503);
    expect((await post()).status).toBe(503);
    expect((await post()).status).toBe(200);

    // Without a count a scenario applies once, so the next post is no longer dropped.
    server.scenario({ path: '/api/echo', drop: true });
    await expect(post()).rejects.toThrow();

    server.scenario({ path: '/api/echo', delayMs: 150 });
    const t0 = Date.now();
    await post();
    // The limit is 10 ms under the delay, as timers and the clock may round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('answers 404 for unknown routes', async () => {
    expect((await fetch(`${origin}/nope`)).status).toBe(404);
  });
});
