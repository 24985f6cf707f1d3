// `npm run dev`: the stand-in service with the app's web build on the same loopback origin, the
// development region's origins pointing at it. For a machine without a phone.
import * as path from 'node:path';

import { startStandIn } from '../stand_in';
import { demoAccount, seedDemoAccount } from '../stand_in/demo';
import { devSeedScript, exportWebBuild, mountWebBuild } from './serve_build';

const port = Number(process.env.STAND_IN_PORT ?? 8787);
const outDir = path.resolve(__dirname, '../../../dist/web');

async function run(): Promise<void> {
  const standIn = await startStandIn({ port });
  seedDemoAccount(standIn.state);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await exportWebBuild(outDir, {
      EXPO_PUBLIC_DEV_API_ORIGIN: standIn.origin,
      EXPO_PUBLIC_DEV_CAS_ORIGIN: standIn.origin,
    });
  } catch (e) {
    await standIn.close();
    throw e;
  }
  mountWebBuild(standIn.server, outDir, { headScript: devSeedScript() });
  console.log(`\nVelk Mirn (web) and the stand-in service: ${standIn.origin}/`);
  console.log(`Demo account: ${demoAccount.account} / ${demoAccount.password}\n`);
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
