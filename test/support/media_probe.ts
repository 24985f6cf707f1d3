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
