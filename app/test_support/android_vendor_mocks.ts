// Recorders in place of the vendor modules the Android entry file loads (see android_device.ts).
// Import this first in a process test: the mocks must be in place before anything requires them.
jest.mock('expo', () => require('./android_device').expoModule());
jest.mock('@react-native-firebase/app', () => require('./android_device').firebaseAppModule());
jest.mock('@react-native-firebase/messaging', () =>
  require('./android_device').firebaseMessagingModule(),
);
jest.mock('expo-notifications', () => require('./android_device').expoNotificationsModule());
jest.mock('react-native-maps', () => require('./android_device').mapsModule());
jest.mock('@react-native-community/netinfo', () => require('./android_device').netInfoModule());
jest.mock('expo-file-system', () => require('./android_device').fileSystemModule());
jest.mock('expo-task-manager', () => require('./android_device').taskManagerModule());
jest.mock('expo-background-task', () => require('./android_device').backgroundTaskModule());
jest.mock('expo-splash-screen', () => require('./android_device').splashScreenModule());
jest.mock('@vellora/env-asset', () => require('./android_device').envAssetModule(), {
  virtual: true,
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-device', () => ({ osInternalBuildId: 'TQ3A.230901.001' }));

export {};
