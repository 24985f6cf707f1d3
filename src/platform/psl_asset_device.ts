// Reads the bundled public suffix asset on the phone: expo-asset resolves the bundled file to a
// local copy, which expo-file-system reads as text.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { SuffixListSource } from './psl_asset';

// Metro bundles ".dat" files as assets (metro.config.js).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const suffixAssetModule: number = require('../../assets/psl/icann_suffixes.dat');

export const deviceSuffixListSource: SuffixListSource = async () => {
  const asset = await Asset.fromModule(suffixAssetModule).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  if (!uri) throw new Error('The public suffix asset has no local copy');
  return new File(uri).text();
};
