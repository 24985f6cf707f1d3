import { mountApi } from './api';
import { mountCas } from './cas';
import { StandInServer } from './server';
import { StandInState } from './state';
import { mountStorage } from './storage';

export type { CasControl, CasHold } from './cas';
export { StandInServer } from './server';
export { StandInState } from './state';

/**
 * The whole stand-in service: each area mounts its routes here. Tests start it in-process on
 * a free loopback port.
 */
export async function startStandIn(options: { port?: number; host?: string } = {}) {
  const server = new StandInServer();
  const state = new StandInState();
  // Each half mounts its routes on the one server here.
  const cas = mountCas(server, state);
  mountApi(server, state);
  mountStorage(server, state);
  await server.start(options.port ?? 0, options.host ?? '127.0.0.1');
  return { server, state, cas, origin: server.origin, close: () => server.close() };
}
