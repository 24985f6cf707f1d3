// `npm run dev`: the stand-in service with the app's web build on the same loopback origin, the
// development region's origins pointing at it. For a machine without a phone.
import * as path from 'node:path';

import { startStandIn } from '../stand_in';
import { demoAccount, seedDemoAccount } from '../stand_in/demo';
import { startFailureMessage } from '../stand_in/start_failure';
import { devSeedScript, exportWebBuild, mountWebBuild } from './serve_build';

const port = Number(process.env.STAND_IN_PORT ?? 8787);
// Not under dist/: `expo export` without an output folder clears dist/, and the Android bundle
// goes to dist/android.
const outDir = path.resolve(__dirname, '../../../web-build/app');

async function run(): Promise<void> {
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  try {
    standIn = await startStandIn({ port });
  } catch (e) {
    throw new Error(startFailureMessage(e, port));
  }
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
  console.log(`Demo account: ${demoAccount.account} / ${demoAccount.password}`);
  console.log(
    'The app was built once: after a change to the code, stop (Ctrl+C) and run `npm run dev` again.\n' +
      "The service keeps its data in memory (a restart resets it); the app keeps its own in the browser's site data.\n",
  );
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
