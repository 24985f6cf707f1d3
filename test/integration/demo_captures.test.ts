// The demo library's captured pages are what the app makes today: the capture, the archive and
// the note save run again into a temporary directory and must give the committed records and
// files. A frame the app cut from a video (a cover) is compared by its type and pixel size only,
// since another ffmpeg may encode the same frame into other bytes.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { makeDemoCaptures } from '../support/demo_capture_run';
import { probedPicture } from '../support/media_probe';
import {
  demoCapturesDir,
  readDemoCaptures,
  type DemoCaptures,
} from '../support/stand_in/demo_captures';

jest.setTimeout(120_000);

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'demo-captures-'));
});
afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

/** The records, with what an app-made file's encoding decides left out. */
function comparable(c: DemoCaptures): DemoCaptures {
  return {
    items: c.items,
    objects: c.objects.map((o) => (o.made_by_app ? { ...o, size: 0, sha256: '' } : o)),
  };
}

it('the committed demo captures are those the app makes now', async () => {
  await makeDemoCaptures(tmp);
  const made = readDemoCaptures(tmp);
  const committed = readDemoCaptures(demoCapturesDir);
  // When this fails, run `npx tsx scripts/gen_demo_captures.ts` and commit its output.
  expect(comparable(committed)).toEqual(comparable(made));
  expect((await fs.readdir(demoCapturesDir)).sort()).toEqual((await fs.readdir(tmp)).sort());
  for (const o of made.objects) {
    const [a, b] = [path.join(tmp, o.file), path.join(demoCapturesDir, o.file)];
    if (o.made_by_app) {
      expect(probedPicture(b)).toBe(probedPicture(a));
    } else {
      expect(await fs.readFile(b)).toEqual(await fs.readFile(a));
    }
  }
  // The article shows archived pictures and a video; the note a picture, a document and audio.
  const types = (type: string) =>
    made.items
      .find((i) => i.listing === 'entry' && i.type === type)!
      .attachments.map((id) => made.items.find((i) => i.id === id)!.type);
  expect(types('webpage')).toEqual(['image', 'image', 'video']);
  expect(types('text')).toEqual(['image', 'document', 'audio']);
});
