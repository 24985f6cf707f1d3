// The native merge channel under test: the same three methods done by Debian's ffmpeg.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';

import type { MergeChannel } from '../../src/platform/merge_channel';

/**
 * Settles from the callback of `execFile`, once ffmpeg has ended. A child is held in `running`
 * only while it runs; callers that pass no set start one that `stopAll` can't reach.
 */
function ffmpeg(args: string[], running?: Set<ChildProcess>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', ...args],
      { maxBuffer: 1 << 20 },
      (err, _stdout, stderr) => {
        running?.delete(child);
        // With the log level at `error`, stderr holds just the failure text; it is empty when
        // ffmpeg could not be started, so the message of `err` stands in.
        if (err) reject(new Error(String(stderr).trim() || err.message));
        else resolve();
      },
    );
    running?.add(child);
  });
}

/**
 * ffmpeg's `-f` wants a muxer name, not a file extension: `mkv` gives `matroska`, an empty
 * container gives `mp4`, and `webm` passes through unchanged.
 */
const formatOf = (container: string): string =>
  container === 'mkv' ? 'matroska' : container === 'm4a' ? 'ipod' : container || 'mp4';

export class FfmpegMergeChannel implements MergeChannel {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /** Scripted replies for the next calls, taken before ffmpeg runs. */
  readonly scripted: unknown[] = [];
  private readonly _running = new Set<ChildProcess>();

  /**
   * Ends the merges under way, as the end of the app's process ends its in-process merges: a
   * merge of a killed process must not go on writing beside the next process's.
   */
  stopAll(): void {
    // A killed child still reaches its callback with an error, so the `invokeMethod` waiting on it
    // resolves with `ok: false` rather than hanging.
    for (const child of this._running) child.kill('SIGKILL');
    this._running.clear();
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the scripted check, so scripted calls are listed too; the shallow copy keeps
    // later changes to the caller's object out of the record.
    this.calls.push({ method, args: { ...args } });
    if (this.scripted.length > 0) return this.scripted.shift();
    const s = (k: string) => String(args[k] ?? '');
    try {
      switch (method) {
        case 'remux':
          // Takes the picture from the first input and the sound from the second, copying both
          // streams without re-encoding.
          await ffmpeg(
            [
              '-i',
              s('videoPath'),
              '-i',
              s('audioPath'),
              '-map',
              '0:v:0',
              '-map',
              '1:a:0',
              '-c',
              'copy',
              '-f',
              formatOf(s('container')),
              s('outputPath'),
            ],
            this._running,
          );
          return { ok: true };
        case 'wavToM4a':
          await ffmpeg(
            ['-i', s('wavPath'), '-c:a', 'aac', '-b:a', '64k', '-f', 'ipod', s('outputPath')],
            this._running,
          );
          return { ok: true };
        case 'concatAudio': {
          const inputs = (args.inputPaths as string[]) ?? [];
          // `n` must equal the number of `-i` inputs: two paths give `concat=n=2:v=0:a=1`, joined
          // in list order.
          await ffmpeg(
            [
              ...inputs.flatMap((p) => ['-i', p]),
              '-filter_complex',
              `concat=n=${inputs.length}:v=0:a=1`,
              '-c:a',
              'aac',
              '-b:a',
              '64k',
              '-f',
              'ipod',
              s('outputPath'),
            ],
            this._running,
          );
          return { ok: true };
        }
        default:
          throw new Error(`no such method ${method}`);
      }
    } catch (e) {
      // Failures, an unknown method included, become a reply, not a rejection.
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** Small real media files for tests: a silent-ish test video stream and a sine audio stream. */
export async function makeTestStreams(
  dir: string,
  frequency = 440,
): Promise<{ video: string; audio: string; wav: string }> {
  await mkdir(dir, { recursive: true });
  const video = `${dir}/v.mp4`;
  const audio = `${dir}/a.m4a`;
  const wav = `${dir}/a.wav`;
  // One second at 10 frames a second: ten frames, with no audio track.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=1',
    '-c:v',
    'mpeg4',
    '-f',
    'mp4',
    video,
  ]);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=1`,
    '-c:a',
    'aac',
    '-f',
    'ipod',
    audio,
  ]);
  // Mono at 16000 samples a second; without `-f`, ffmpeg picks the format from the `.wav`
  // extension.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=1`,
    '-ar',
    '16000',
    '-ac',
    '1',
    wav,
  ]);
  return { video, audio, wav };
}
