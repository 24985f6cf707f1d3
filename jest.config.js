const esm = ['marked', '@material/material-color-utilities', 'jotai', '@notifee', '@noble'];
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Screen tests talk real HTTP to loopback servers; a busy CI machine can take more than the
  // default five seconds for one of them.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${esm.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      // Node environment, loopback servers and Chromium. Transformed without babel-preset-expo,
      // which rewrites async functions into helpers that page.evaluate cannot carry.
      displayName: 'integration',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/support/jest_integration_setup.ts'],
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/test/integration/**/*.test.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${esm.join('|')}))`],
      transform: {
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
  ],
};
