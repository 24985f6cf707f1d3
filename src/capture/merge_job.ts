/*
 * Joins, converts and concatenates media files by handing paths to the native side over a method
 * channel. The replies are judged in one place, which turns anything but a clear success into a
 * `MergeJobException`, so a promise that resolves means the merge was reported as done. The
 * operations keep no state between calls.
 */
import { parentDir, type Files } from '@/platform/files';
import type { MergeChannel } from '@/platform/merge_channel';

/** A merge the native side reported as failed. */
export class MergeJobException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'MergeJobException';
  }

  override toString(): string {
    return `MergeJobException: ${this.error}`;
  }
}

export interface MergeOps {
  remux(args: {
    videoPath: string;
    audioPath: string;
    outputPath: string;
    container: string;
  }): Promise<void>;
  wavToM4a(args: { wavPath: string; outputPath: string }): Promise<void>;
  concatAudio(args: { inputPaths: readonly string[]; outputPath: string }): Promise<void>;
}

/** Success only for a map whose "ok" is the boolean true. */
function judge(reply: unknown, fallback: string): void {
  // An "ok" of 1 or "true" is a failure too. The native error text is used when it is a string,
  // else the fallback.
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
    const r = reply as Record<string, unknown>;
    if (r.ok === true) return;
    throw new MergeJobException(typeof r.error === 'string' ? r.error : fallback);
  }
  throw new MergeJobException(fallback);
}

/**
 * Removes an earlier result, so it cannot be mistaken for the new one. The output must therefore
 * not be one of the inputs.
 */
async function freshOutput(files: Files, outputPath: string): Promise<void> {
  await files.makeDir(parentDir(outputPath));
  await files.delete(outputPath);
}

export function createMergeJob(channel: MergeChannel, files: Files): MergeOps {
  return {
    async remux({ videoPath, audioPath, outputPath, container }) {
      const reply = await channel.invokeMethod('remux', {
        videoPath,
        audioPath,
        outputPath,
        container,
      });
      judge(reply, 'merge failed');
    },
    async wavToM4a({ wavPath, outputPath }) {
      await freshOutput(files, outputPath);
      judge(await channel.invokeMethod('wavToM4a', { wavPath, outputPath }), 'wavToM4a failed');
    },
    async concatAudio({ inputPaths, outputPath }) {
      // Tested before `freshOutput`, so an empty list leaves an existing output untouched.
      if (inputPaths.length === 0) throw new MergeJobException('no audio inputs');
      await freshOutput(files, outputPath);
      // A single input needs no joining: it is copied, and the channel is not called.
      if (inputPaths.length === 1) {
        await files.copy(inputPaths[0]!, outputPath);
        return;
      }
      const reply = await channel.invokeMethod('concatAudio', {
        inputPaths: [...inputPaths],
        outputPath,
      });
      judge(reply, 'concat failed');
    },
  };
}
