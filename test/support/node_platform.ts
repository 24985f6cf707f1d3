// Node-backed ports for tests and the development stand-in: in-memory preferences, secure
// storage with the device's key rule, and files in a real temporary directory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { assertAssetPath, type AppAssets } from '../../src/platform/app_assets';
import type { Clipboard } from '../../src/platform/clipboard';
import type { Digest } from '../../src/platform/digest';
import type { Files, FileWriter } from '../../src/platform/files';
import type { WebViewHost } from '../../src/platform/web_view';
import type { Preferences } from '../../src/platform/preferences';
import { assertSecureKey, type SecureStorage } from '../../src/platform/secure_storage';
import { TransferLayer } from '../../src/platform/transfer_layer';
import type { UrlLauncher } from '../../src/platform/url_launcher';
import type { AppPorts } from '../../src/providers/ports';
import { FfmpegMergeChannel } from './ffmpeg_merge_channel';
import { FfmpegVideoFrames, NodeImageSize, ScriptedPickers } from './node_media';
import { ManualClock } from './manual_clock';
import { ManualLifecycle } from './manual_lifecycle';
import { NodeFileUpload } from './node_file_upload';
import { NodeTransferEngine } from './node_transfer_engine';
import { nodeLocalFileUrls, nodeMediaPlayers } from './node_media_players';
import { PcmTestRecorder } from './pcm_test_recorder';
import { RecordingNotifications } from './recording_notifications';
import { ScriptedBrowser } from './scripted_browser';
import { ScriptedShareReceiver } from './scripted_share_receiver';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Set to make every call fail, as a broken store would. */
  failing = false;

  /**
   * Seeding writes straight to the map, so it does not go through the failure check.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Each method calls this before touching the map, so a failing store leaves the values as they
   * were. The methods are async, so callers see a rejected promise and not a synchronous throw.
   */
  private check(): void {
    if (this.failing) throw new Error('preferences store unavailable');
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    // Only an absent key gives null; a stored empty string comes back as an empty string.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // The key is checked before the map is used, here as in set and delete, so a key the rule
    // rejects fails on a read too and does not pass for a missing value.
    assertSecureKey(key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    assertSecureKey(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    assertSecureKey(key);
    this.values.delete(key);
  }
}

/**
 * Lets the writing methods accept a path whose folders do not exist yet. With the recursive
 * option, a folder that is already there is no error.
 */
async function ensureParent(p: string): Promise<void> {
  await fs.mkdir(path.dirname(p), { recursive: true });
}

/** Files in a fresh temporary directory; `dispose` removes it. */
export class NodeFiles implements Files {
  readonly supportDir: string;
  readonly documentsDir: string;
  readonly tempDir: string;

  /**
   * Only computes the paths. The directories exist once create has made them, which is why the
   * constructor is private.
   */
  private constructor(readonly root: string) {
    this.supportDir = path.join(root, 'support');
    this.documentsDir = path.join(root, 'documents');
    this.tempDir = path.join(root, 'tmp');
  }

  static async create(prefix = 'velk-mirn-'): Promise<NodeFiles> {
    // mkdtemp adds random characters to the prefix, so tests running side by side get separate
    // roots. It must finish before the three subfolders are made inside it.
    const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    const f = new NodeFiles(root);
    await Promise.all([f.supportDir, f.documentsDir, f.tempDir].map((d) => fs.mkdir(d)));
    return f;
  }

  async dispose(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  async stat(p: string) {
    try {
      const s = await fs.stat(p);
      // Any failure to stat, not just a missing file, ends up as null, and exists builds on that.
      // Directories count as existing.
      return { size: s.size, isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    await ensureParent(p);
    await fs.writeFile(p, text, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(p));
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await ensureParent(p);
    await fs.writeFile(p, data);
  }

  async appendBytes(p: string, data: Uint8Array): Promise<void> {
    await ensureParent(p);
    await fs.appendFile(p, data);
  }

  async writeAt(p: string, offset: number, data: Uint8Array): Promise<void> {
    await ensureParent(p);
    // The mode depends on whether the file exists: 'r+' keeps the present content but fails on a
    // missing file, while 'w+' creates one but would empty an existing one. Writing 3 bytes at
    // offset 10 of a 20-byte file changes bytes 10 to 12 only; in a new file it gives 13 bytes,
    // the first 10 reading as zeros.
    const h = await fs.open(p, (await this.exists(p)) ? 'r+' : 'w+');
    try {
      await h.write(data, 0, data.length, offset);
    } finally {
      await h.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await ensureParent(to);
    await fs.rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await ensureParent(to);
    await fs.copyFile(from, to);
  }

  async delete(p: string): Promise<void> {
    // Removes a file or a whole directory tree, and a path that does not exist is no error.
    await fs.rm(p, { recursive: true, force: true });
  }

  async makeDir(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  /**
   * Gives bare names, not full paths. A directory that cannot be read looks the same as an empty
   * one.
   */
  async list(dir: string): Promise<string[]> {
    try {
      return await fs.readdir(dir);
    } catch {
      return [];
    }
  }

  /**
   * The chunk size is an upper limit: with the default, a 600 KiB file arrives as 256, 256 and 88
   * KiB. Leaving the loop early also closes the underlying stream.
   */
  async *readStream(p: string, chunkSize = 256 * 1024): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(p, { highWaterMark: chunkSize })) {
      yield new Uint8Array(chunk as Buffer);
    }
  }

  async sync(p: string): Promise<void> {
    const h = await fs.open(p, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  }

  async openWriter(p: string): Promise<FileWriter> {
    await ensureParent(p);
    // Opening with 'w' empties an existing file at once, before the first write. The caller owns
    // the handle from here on and has to call close.
    const h = await fs.open(p, 'w');
    return {
      async write(chunk) {
        await h.write(chunk);
      },
      async close() {
        await h.close();
      },
    };
  }
}

/** The app's assets read from the project's own files, as the bundle would carry them. */
export class NodeAssets implements AppAssets {
  /**
   * The default root is two levels above this folder, so moving this module to another depth means
   * changing it.
   */
  constructor(readonly root = path.resolve(__dirname, '../..')) {}

  async readText(rel: string): Promise<string> {
    // The check has to see the path as given, because path.join resolves '..' segments and the
    // result could lie outside the root.
    assertAssetPath(rel);
    return fs.readFile(path.join(this.root, rel), 'utf8');
  }
}

/** Node has no web view to show: tests drive a ChromiumWebView's controller instead. */
export const nodeWebViewHost: WebViewHost = () => {
  // Throws when the host is called, not on import, so a set of ports can still carry it.
  throw new Error(
    'No web view under Node: use ChromiumWebView (test/support/chromium_web_view.ts)',
  );
};

/** Records what was copied; the last text is the clipboard's content. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }

  async getText(): Promise<string | null> {
    // Null means nothing has been copied yet; a copied empty string is returned as such.
    return this.texts.length > 0 ? this.texts[this.texts.length - 1]! : null;
  }
}

/** Records the addresses handed to other apps. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** node:crypto over a read stream: the Node counterpart of the phone's native digest. */
export const nodeDigest: Digest = {
  // Hashes chunk by chunk, so a large file is not held in memory. The size is summed from the same
  // chunks that are hashed, so both results describe one and the same read.
  sha256File(file) {
    return new Promise((resolve, reject) => {
      const h = createHash('sha256');
      let size = 0;
      createReadStream(file)
        .on('data', (chunk) => {
          const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          h.update(b);
          size += b.length;
        })
        .on('error', reject)
        .on('end', () => resolve({ hex: h.digest('hex'), size }));
    });
  },
};

export interface NodePorts extends AppPorts {
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeFiles;
  readonly fileUpload: NodeFileUpload;
  readonly oauth: ScriptedBrowser;
  readonly transfers: TransferLayer;
  readonly transferEngine: NodeTransferEngine;
  readonly notifications: RecordingNotifications;
  readonly mergeChannel: FfmpegMergeChannel;
  readonly appLifecycle: ManualLifecycle;
  readonly clipboard: RecordingClipboard;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly pickers: ScriptedPickers;
  readonly videoFrames: FfmpegVideoFrames;
  readonly shareReceiver: ScriptedShareReceiver;
  readonly audioRecorder: PcmTestRecorder;
}

export async function createNodePorts(prefs: Record<string, string> = {}): Promise<NodePorts> {
  const secureStorage = new MemorySecureStorage();
  const files = await NodeFiles.create();
  // Placed under the files' root, so disposing the files removes the shared folder as well.
  const transferEngine = new NodeTransferEngine(path.join(files.root, 'shared'));
  return {
    preferences: new MemoryPreferences(prefs),
    secureStorage,
    files,
    digest: nodeDigest,
    fileUpload: new NodeFileUpload(),
    oauth: new ScriptedBrowser(),
    assets: new NodeAssets(),
    webView: nodeWebViewHost,
    transfers: new TransferLayer({
      files,
      secureStorage,
      engine: transferEngine,
      // Retries follow at once, so tests do not sit through a real back-off.
      retryDelayMs: () => 0,
    }),
    transferEngine,
    notifications: new RecordingNotifications(),
    mergeChannel: new FfmpegMergeChannel(),
    appLifecycle: new ManualLifecycle(),
    // The wrapper looks up the global fetch on each call, so a test that replaces it later is
    // still honoured.
    streamingFetch: (url, init) => fetch(url, init),
    clipboard: new RecordingClipboard(),
    urlLauncher: new RecordingUrlLauncher(),
    pickers: new ScriptedPickers(),
    videoFrames: new FfmpegVideoFrames(),
    imageSize: new NodeImageSize(),
    shareReceiver: new ScriptedShareReceiver(),
    audioRecorder: new PcmTestRecorder(new ManualClock()),
    fileOpener: { open: async () => ({ ok: false, message: 'no other apps under test' }) },
    browserDownload: null,
    mediaPlayers: nodeMediaPlayers,
    localFileUrls: nodeLocalFileUrls,
    appVersion: { read: async () => ({ versionName: '1.0.0', buildNumber: '1' }) },
    // Node has no worker of the web's kind: answers are taken on the test's own thread.
    offThreadHttp: null,
  };
}
