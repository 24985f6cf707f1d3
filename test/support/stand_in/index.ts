import { StandInServer } from './server';

export { StandInServer } from './server';

/**
 * The whole stand-in service: each area mounts its routes here. Tests start it in-process on
 * a free loopback port.
 */
export async function startStandIn(options: { port?: number; host?: string } = {}) {
  const server = new StandInServer();
  await server.start(options.port ?? 0, options.host ?? '127.0.0.1');
  return { server, origin: server.origin, close: () => server.close() };
}
