/*
 * Serves asset texts from an in-memory table, checking the path's form before each lookup; for an
 * unknown path one reader rejects and the other gives null.
 */
import { assertAssetPath, type AppAssets } from './app_assets';
import { bundledAssetTexts } from './bundled_assets';

const bundled = (path: string): string | undefined => {
  assertAssetPath(path);
  return Object.prototype.hasOwnProperty.call(bundledAssetTexts, path)
    ? bundledAssetTexts[path]
    : undefined;
};

/** The phone's assets: the texts that travel inside the JavaScript bundle. */
export const deviceAssets: AppAssets = {
  async readText(path) {
    // Compared with undefined so that an empty text still counts as found.
    const text = bundled(path);
    if (text === undefined) throw new Error(`Not a bundled app asset: ${path}`);
    return text;
  },
  peekText: (path) => bundled(path) ?? null,
};
