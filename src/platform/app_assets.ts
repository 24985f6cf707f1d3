/**
 * Text files shipped inside the app (the capture scripts and the like), by their path in the
 * project: "assets/js/collect_ctx.js". A path that is not part of the bundle fails.
 */
export interface AppAssets {
  readText(path: string): Promise<string>;
  /** The text at once where the bundle holds it in memory; null where it must be read. */
  peekText?(path: string): string | null;
}

/** Asset paths are plain relative paths under "assets/": no dot segments, no backslashes. */
export function assertAssetPath(path: string): void {
  const parts = path.split('/');
  if (
    parts[0] !== 'assets' ||
    parts.length < 2 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new Error(`Not an app asset path: ${JSON.stringify(path)}`);
  }
}
