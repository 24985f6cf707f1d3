// Node stand-ins of the media ports: ffmpeg and ffprobe for video frames and sizes, a picker that
// answers what a test scripts, and an image decoder that knows nothing (the header reader sizes
// the images under test).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ImageSize } from '../../src/platform/image_size';
import type { MediaPickers, PickedFile } from '../../src/platform/media_pickers';
import type { VideoFrameRequest, VideoFrames, VideoSize } from '../../src/platform/video_frames';

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve(String(stdout));
    });
  });
}

export class FfmpegVideoFrames implements VideoFrames {
  readonly frameCalls: { path: string; request: VideoFrameRequest }[] = [];
  readonly sizeCalls: string[] = [];

  async jpegFrame(file: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
    this.frameCalls.push({ path: file, request });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-frame-'));
    const out = path.join(dir, 'frame.jpg');
    try {
      const q = Math.round(2 + ((100 - request.quality) / 100) * 29);
      const scale = `scale='min(${request.maxWidth},iw)':'min(${request.maxHeight},ih)':force_original_aspect_ratio=decrease`;
      const grab = (at: number) =>
        run('ffmpeg', [
          ...['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(at), '-i', file],
          ...['-frames:v', '1', '-vf', scale, '-q:v', String(q), out],
        ]);
      await grab(request.timeMs / 1000);
      // A clip shorter than the asked time has no frame there: take its first one, as the
      // phone's extractor does.
      const got = await readFile(out).catch(() => null);
      if (got && got.length > 0) return new Uint8Array(got);
      await grab(0);
      return new Uint8Array(await readFile(out));
    } catch {
      return null;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async size(file: string): Promise<VideoSize | null> {
    this.sizeCalls.push(file);
    try {
      const out = await run('ffprobe', [
        ...['-v', 'error', '-select_streams', 'v:0'],
        ...['-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', file],
      ]);
      const m = /^(\d+)x(\d+)/.exec(out.trim());
      return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    } catch {
      return null;
    }
  }
}

export class NodeImageSize implements ImageSize {
  readonly calls: string[] = [];

  async sizeOf(file: string) {
    this.calls.push(file);
    return null;
  }
}

type Script = PickedFile[] | Error;

/** Pickers that answer, in order, what a test queued for each. */
export class ScriptedPickers implements MediaPickers {
  readonly files: Script[] = [];
  readonly media: Script[] = [];
  readonly camera: Script[] = [];

  private static next(queue: Script[]): Promise<PickedFile[]> {
    const s = queue.shift() ?? [];
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  }

  pickFiles() {
    return ScriptedPickers.next(this.files);
  }

  pickPhotosAndVideos() {
    return ScriptedPickers.next(this.media);
  }

  takePhoto() {
    return ScriptedPickers.next(this.camera);
  }
}
