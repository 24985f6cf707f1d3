// What the bundler makes of the app's imports: expo-symbols (reached through expo-router, and
// carrying a 976 KB icon font) is left out of every bundle, and everything else resolves as
// Expo's configuration has it. The Android bundle itself is built by `npm run bundle:android`.
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;

describe('the Metro configuration', () => {
  const config = require(path.join(root, 'metro.config.js')) as {
    resolver: { resolveRequest: Resolve; assetExts: string[] };
  };
  const standIn = path.join(root, 'metro/symbols_unavailable.js');

  it.each(['android', 'web'])('takes expo-symbols out of the %s bundle', (platform) => {
    const context = { resolveRequest: jest.fn() };
    expect(config.resolver.resolveRequest(context, 'expo-symbols', platform)).toEqual({
      type: 'sourceFile',
      filePath: standIn,
    });
    expect(context.resolveRequest).not.toHaveBeenCalled();
  });

  it('resolves everything else as before', () => {
    const resolved = { type: 'sourceFile', filePath: '/x.js' };
    const context = { resolveRequest: jest.fn(() => resolved) };
    expect(config.resolver.resolveRequest(context, 'expo-router', 'android')).toBe(resolved);
    expect(context.resolveRequest).toHaveBeenCalledWith(context, 'expo-router', 'android');
    expect(config.resolver.assetExts).toContain('dat');
  });

  it('the stand-in offers what expo-router imports, and fails clearly when asked', async () => {
    const symbols = require(standIn) as Record<string, (...a: unknown[]) => unknown>;
    await expect(
      symbols.unstable_getMaterialSymbolSourceAsync!('home', 24, 'white'),
    ).rejects.toThrow('not bundled');
    expect(() => symbols.SymbolView!({})).toThrow('not bundled');
  });
});
