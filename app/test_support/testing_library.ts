import { configure } from '@testing-library/react-native';

// Screens wait for real HTTP on loopback; on a busy machine that takes longer than the one-second default.
configure({ asyncUtilTimeout: 15000 });

// Screens and platform views that the app loads on demand are loaded before each test file's
// tests run, so that they draw at once as before; the loading itself has its own test.
beforeAll(async () => {
  const { loadAllLazyComponents } = require('../src/core/lazy_component');
  await loadAllLazyComponents();
});
