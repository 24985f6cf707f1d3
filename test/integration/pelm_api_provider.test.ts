// The app's API client as the providers build it: the stored origins, the real auth session
// signed in at the stand-in's CAS, and a new client after the configuration is replaced.
import { PelmApi } from '@/api/pelm_api';
import { installPorts } from '@/providers/ports';
import {
  appConfigProvider,
  authSessionProvider,
  invalidateAppConfig,
  pelmApiProvider,
} from '@/providers/providers';
import { appStore, resetAppStore } from '@/providers/store';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { startStandIn } from '../support/stand_in';

let stand: Awaited<ReturnType<typeof startStandIn>>;
let ports: NodePorts;

beforeEach(async () => {
  stand = await startStandIn();
  ports = await createNodePorts({ api_origin: stand.origin, cas_origin: stand.origin });
  installPorts(ports);
});
afterEach(async () => {
  resetAppStore();
  await ports.files.dispose();
  await stand.close();
});

it('builds one client that signs its calls with the session and renews through it', async () => {
  stand.state.addUser('bob', 'password-1');
  const api = await appStore.get(pelmApiProvider);
  expect(api).toBeInstanceOf(PelmApi);
  expect(await appStore.get(pelmApiProvider)).toBe(api);
  expect(api.config).toBe(await appStore.get(appConfigProvider));
  expect(api.bearer.session).toBe(appStore.get(authSessionProvider));

  await expect(api.me()).rejects.toMatchObject({ code: 'errors.auth.unauthorized', status: 401 });
  await appStore.get(authSessionProvider).loginWithPassword(stand.origin, 'bob', 'password-1');
  expect((await api.me()).account).toBe('bob');

  // The service forgets the access token: the call refreshes at the CAS and repeats.
  stand.state.accessTokens.clear();
  expect((await api.me()).account).toBe('bob');
  expect(stand.server.requests('/api/me/view')).toHaveLength(3);
});

it('makes a new client when the configuration is replaced', async () => {
  const first = await appStore.get(pelmApiProvider);
  invalidateAppConfig();
  const second = await appStore.get(pelmApiProvider);
  expect(second).not.toBe(first);
  expect(second.bearer.session).toBe(first.bearer.session);
});
