// Makes the demo library's captured pages: the real capture in Chromium and the archive engine
// over the test sites, and a note saved through the new-item sheet's save path, against the
// stand-in; writes what the service then holds into test/support/stand_in/demo_captures/.
// The dev run only reads those files, so it needs no browser. Run after a change to the
// capture, the archive, the note save or the test site's article, and commit the output:
//   npx tsx scripts/gen_demo_captures.ts
// A test makes them again into a temporary directory and fails while the committed ones differ.
import * as fs from 'node:fs/promises';

import { makeDemoCaptures } from '../test/support/demo_capture_run';
import { demoCapturesDir } from '../test/support/stand_in/demo_captures';
import { appLog } from '../src/utils/log';

async function main(): Promise<void> {
  appLog.configure({ enabled: false });
  await fs.rm(demoCapturesDir, { recursive: true, force: true });
  await makeDemoCaptures(demoCapturesDir);
  for (const f of (await fs.readdir(demoCapturesDir)).sort()) {
    const { size } = await fs.stat(`${demoCapturesDir}/${f}`);
    console.log(`wrote test/support/stand_in/demo_captures/${f} (${size} bytes)`);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
