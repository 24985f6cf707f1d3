// The development run: the stand-in service with the app's web build on the same loopback
// origin, the development region's origins pointing at it. The origin answers at once: while the
// build runs, every route shows a page that says so and turns into the app when it is done.
import { startStandIn } from '../stand_in';
import { seedDemoAccount } from '../stand_in/demo';
import { startFailureMessage } from '../stand_in/start_failure';
import { devSeedScript, exportWebBuild, mountWebBuild } from './serve_build';

export interface DevRunOptions {
  readonly port: number;
  readonly outDir: string;
  /** Writes the web build into `outDir`; `expo export` unless a test gives another. */
  readonly exportBuild?: (outDir: string, env: Record<string, string>) => Promise<void>;
}

export interface DevRun {
  readonly origin: string;
  readonly standIn: Awaited<ReturnType<typeof startStandIn>>;
  /** Settles when the build is served; rejects when the build failed. */
  readonly built: Promise<void>;
  close(): Promise<void>;
}

export async function startDevRun(options: DevRunOptions): Promise<DevRun> {
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  try {
    standIn = await startStandIn({ port: options.port });
  } catch (e) {
    throw new Error(startFailureMessage(e, options.port));
  }
  seedDemoAccount(standIn.state);
  const web = mountWebBuild(standIn.server, options.outDir, {
    headScript: devSeedScript(),
    building: true,
  });
  const exportBuild = options.exportBuild ?? exportWebBuild;
  const built = exportBuild(options.outDir, {
    EXPO_PUBLIC_DEV_API_ORIGIN: standIn.origin,
    EXPO_PUBLIC_DEV_CAS_ORIGIN: standIn.origin,
  }).then(() => web.built());
  // The caller learns of a failure through `built`; no unhandled rejection meanwhile.
  built.catch(() => undefined);
  return { origin: standIn.origin, standIn, built, close: () => standIn.close() };
}
