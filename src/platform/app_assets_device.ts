import { assertAssetPath, type AppAssets } from './app_assets';
import { bundledAssetTexts } from './bundled_assets';

/** The phone's assets: the texts that travel inside the JavaScript bundle. */
export const deviceAssets: AppAssets = {
  async readText(path) {
    assertAssetPath(path);
    const text = Object.prototype.hasOwnProperty.call(bundledAssetTexts, path)
      ? bundledAssetTexts[path]
      : undefined;
    if (text === undefined) throw new Error(`Not a bundled app asset: ${path}`);
    return text;
  },
};
