import { configure } from '@testing-library/react-native';

// Screens wait for real HTTP on loopback; on a busy machine that takes longer than the one-second default.
configure({ asyncUtilTimeout: 15000 });

// Screens and platform views that the app loads on demand are loaded before each test file's
// tests run, so that they draw at once as before; the loading itself has its own test.
// The icon font is loaded first as well: an icon drawn before it has loaded draws itself again
// when it arrives, after the test has moved on (outside act).
beforeAll(async () => {
  const { loadAllLazyComponents } = require('../src/core/lazy_component');
  await loadAllLazyComponents();
  await require('expo-font').loadAsync({
    material: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  });
});
