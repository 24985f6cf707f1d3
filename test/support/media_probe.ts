// What ffprobe makes of a media file, for tests that check a recording's true length.
import { execFileSync } from 'node:child_process';

/** What ffprobe reads as the duration, in seconds. */
export function probedSeconds(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return Number(String(out).trim());
}

/** The codec and pixel size of a picture's (or a video's first) stream, as ffprobe reads them. */
export function probedPicture(file: string): string {
  const out = execFileSync(
    'ffprobe',
    [
      ...['-v', 'error', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return String(out).trim();
}
