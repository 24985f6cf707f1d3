// `npm run dev`: the stand-in service with the app's web build on the same loopback origin, the
// development region's origins pointing at it. For a machine without a phone.
import * as path from 'node:path';

import { demoAccount } from '../stand_in/demo';
import { startDevRun } from './dev_run';

const port = Number(process.env.STAND_IN_PORT ?? 8787);
// Not under dist/: `expo export` without an output folder clears dist/, and the Android bundle
// goes to dist/android.
const outDir = path.resolve(__dirname, '../../../web-build/app');

async function run(): Promise<void> {
  const dev = await startDevRun({ port, outDir });
  const stop = () => void dev.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(
    `\nBuilding the web app: ${dev.origin}/ says so meanwhile and shows the app when it is done.\n`,
  );
  try {
    await dev.built;
  } catch (e) {
    await dev.close();
    throw e;
  }
  console.log(`\nVelk Mirn (web) and the stand-in service: ${dev.origin}/`);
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
