// Flat config: Expo's rules, with Prettier reporting formatting as lint errors.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The logic folders run in Node under test: they never reach the screens or a native module.
const logic = [
  'config',
  'l10n',
  'auth',
  'api',
  'session',
  'utils',
  'capture',
  'items',
  'reader',
  'media_gallery',
  'compose',
  'share',
  'platform',
];
// Native modules are reached through the platform's adapters alone (and the UI kit by screens).
const nativeModules = [
  'expo',
  'expo-*',
  '@expo/*',
  'react-native',
  'react-native-*',
  '@react-native*',
  '@notifee/*',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'coverage/*', 'assets/psl/*'],
  },
  { ignores: ['assets/js/builtin_extract.js'] },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: logic.map((f) => `./src/${f}`),
              from: ['./src/ui', './app'],
              message: 'Logic never imports screens: hand it what it needs as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: logic.map((f) => `src/${f}/**/*.{ts,tsx}`),
    ignores: ['src/platform/*_device*', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeModules,
              allowTypeImports: true,
              message: 'Native modules are reached through a port of src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
