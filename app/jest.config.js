/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/test_support'],
  testMatch: ['**/__tests__/**/*.test.ts', '**/__tests__/**/*.test.tsx'],
  // Real sockets for HTTP in tests: jest-expo replaces fetch with a native-only one.
  setupFiles: ['<rootDir>/test_support/node_fetch.ts'],
  setupFilesAfterEnv: ['<rootDir>/test_support/testing_library.ts'],
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@react-native-firebase/.*|supercluster|kdbush|intl-messageformat|@formatjs/.*))',
  ],
};
