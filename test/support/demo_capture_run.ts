// Makes the demo library's captured pages the way a user would: the test sites' article captured
// in Chromium and archived by the engine, and a note with a photo, a document and an audio file
// saved through the new-item sheet's save path, all against the stand-in. What the service then
// holds is written out as records and files. What differs from run to run is made fixed: ids
// (numbered in order of appearance), times, the test sites' ports, and with them the
// fingerprints of the media addresses, which are taken again from the addresses without ports.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { pendingFromPath, uploadAndCreateFile } from '../../src/compose/attachments';
import { idleComposeRecording } from './idle_compose_recording';
import { submitNote } from '../../src/compose/save_note';
import { srcFingerprint } from '../../src/capture/media_fingerprint';
import { RuleRunner } from '../../src/capture/rule_runner';
import { canonicalMediaUrl } from '../../src/capture/uri_form';
import { archiveL10n } from '../../src/l10n/app_lang';
import { extFromMime } from '../../src/reader/app_download_service';
import { installPorts } from '../../src/providers/ports';
import { launchChromium } from './chromium_web_view';
import { articleHost, cdnHost, demoFile, serveArticle } from './demo_site';
import { JourneyApp, until } from './journey_app';
import { createNodePorts } from './node_platform';
import type { Json, StandInItem } from './stand_in/api_state';
import {
  demoCapturesFile,
  type DemoCaptureItem,
  type DemoCaptureObject,
  type DemoCaptures,
} from './stand_in/demo_captures';
import { TestSites } from './test_sites';

/** The fixed time the records carry. */
export const demoCaptureTime = '2026-01-01T08:00:00.000Z';

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

function numberedIds(text: string): string {
  const ids = new Map<string, string>();
  return text.replace(uuidPattern, (id) => {
    let n = ids.get(id);
    if (!n) ids.set(id, (n = `00000000-0000-4000-8000-${String(ids.size + 1).padStart(12, '0')}`));
    return n;
  });
}

const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records and files of the demo captures, written into `outDir`. */
export async function makeDemoCaptures(outDir: string): Promise<void> {
  installPorts(await createNodePorts());
  RuleRunner.resetAssetsForTest();
  const sites = new TestSites();
  await sites.start();
  const browser = await launchChromium();
  const j = new JourneyApp(browser, sites);
  try {
    await j.setUp();
    await j.signIn();
    await j.app.runner.start(j.app.api);

    // The article, captured and archived.
    const article = serveArticle(sites);
    const { model, webpageId } = await j.capture({ url: article.url, webpage: null });
    const status = () => model.view.status!;
    await until(() => status().step === 'done', 'the article to be archived', 60_000);
    if (status().failedCount > 0) throw new Error(status().message);
    model.unmount();

    // A note with a photo, a document and an audio file.
    const picked = path.join(j.files.tempDir, 'picked');
    await fs.mkdir(picked, { recursive: true });
    const pending = [];
    for (const [name, file] of [
      ['harbour.png', 'bars.png'],
      ['winter timetable.pdf', 'timetable.pdf'],
      ['harbour bell.m4a', 'tone.m4a'],
    ] as const) {
      await fs.writeFile(path.join(picked, name), demoFile(file));
      pending.push((await pendingFromPath(j.files, path.join(picked, name), name, null))!);
    }
    const saved = await submitNote(
      {
        text: "Winter on the ferry\nThe crossing's winter times, a picture of the quay and the harbour bell at eleven.",
        pending,
        submitting: false,
      },
      {
        l10n: archiveL10n(),
        recording: idleComposeRecording,
        readApi: async () => j.app.api,
        upload: (api, f) => uploadAndCreateFile(api, f, { ports: j.mediaPorts() }),
        mounted: () => true,
        setSubmitting: () => undefined,
        closeSheet: () => undefined,
        openCapture: () => undefined,
        toast: () => undefined,
        refreshList: async () => undefined,
        setTimeout: () => undefined,
      },
    );
    if (saved !== 'saved') throw new Error(`the note was not saved: ${saved}`);

    await writeCaptures(j, webpageId, outDir, {
      [new URL(article.url).origin]: `https://${articleHost}`,
      [new URL(article.urls.chart).origin]: `https://${cdnHost}`,
    });
  } finally {
    await j.tearDown().catch(() => undefined);
    await browser.close();
    await sites.close();
  }
}

async function writeCaptures(
  j: JourneyApp,
  webpageId: string,
  outDir: string,
  origins: Readonly<Record<string, string>>,
): Promise<void> {
  const state = j.standIn.state;
  // Each entry, then its attachments: a note's in the order it lists them, a webpage's in the
  // order its body shows them (the engine attaches three files at a time, in no set order).
  const mine = state.itemsOf(j.user.id);
  const entries = mine.filter((i) => i.listing === 'entry').sort((a, b) => a.seq - b.seq);
  const items: StandInItem[] = [];
  const attachmentsOf = new Map<string, string[]>();
  for (const e of entries) {
    const ids = [...e.attachments];
    if (e.type === 'webpage') {
      const at = (id: string) => e.content.indexOf(`item://${id}`);
      ids.sort((a, b) => at(a) - at(b));
    }
    attachmentsOf.set(e.id, ids);
    items.push(e, ...ids.map((id) => state.items.get(id)!));
  }
  if (items.length !== mine.length) throw new Error("an item of the demo is no entry's");
  const objects: DemoCaptureObject[] = [];
  const files = new Map<string, Buffer>();
  const keep = (ocId: string | undefined, madeByApp: boolean) => {
    const u = ocId ? state.uploads.get(ocId) : undefined;
    if (!u?.bytes || objects.some((o) => o.id === u.ocId)) return;
    const file = `object-${objects.length + 1}${extFromMime(u.mimeType) || '.bin'}`;
    objects.push({
      id: u.ocId,
      file,
      mime_type: u.mimeType,
      size: u.size,
      sha256: u.sha256,
      made_by_app: madeByApp,
    });
    files.set(file, u.bytes);
  };
  const records: DemoCaptureItem[] = items.map((i: StandInItem) => {
    keep(i.ocId, false);
    const media = isJson(i.metadata.media) ? i.metadata.media : {};
    if (typeof media.cover_oc_id === 'string') keep(media.cover_oc_id, true);
    const archive = isJson(i.metadata.media_archive) ? i.metadata.media_archive : null;
    const metadata = archive
      ? { ...i.metadata, media_archive: { ...archive, updated_at: demoCaptureTime } }
      : i.metadata;
    return {
      id: i.id,
      type: i.type,
      title: i.title,
      source_url: i.sourceUrl,
      content: i.content,
      mime_type: i.mimeType,
      listing: i.listing,
      size: i.size,
      metadata,
      ...(i.production ? { production: i.production } : {}),
      attachments: attachmentsOf.get(i.id) ?? i.attachments,
      capture_mode: i.captureMode,
      ...(i.ocId ? { oc_id: i.ocId } : {}),
    };
  });
  let text = JSON.stringify({ items: records, objects } satisfies DemoCaptures, null, 2);

  // The media's fingerprints, taken again from their addresses without the sites' ports.
  const submitted = state.captureSubmissions.find(
    (c) => isJson(c.body.webpage) && c.body.webpage.id === webpageId,
  )!.body.webpage as { metadata: { media_archive: { pending: Json[] } } };
  const portless = (u: string) =>
    Object.entries(origins).reduce((t, [from, to]) => t.split(from).join(to), u);
  for (const slot of submitted.metadata.media_archive.pending) {
    const before = String(slot.src_sha256);
    const after = srcFingerprint(canonicalMediaUrl(portless(String(slot.canonical))));
    text = text.split(before).join(after);
  }
  text = numberedIds(portless(text));

  await fs.mkdir(outDir, { recursive: true });
  await fs.writeFile(path.join(outDir, demoCapturesFile), `${text}\n`);
  for (const [file, bytes] of files) await fs.writeFile(path.join(outDir, file), bytes);
}
