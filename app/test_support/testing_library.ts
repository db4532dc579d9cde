import { configure } from '@testing-library/react-native';

// Screens wait for real HTTP on loopback; on a busy machine that takes longer than the one-second default.
configure({ asyncUtilTimeout: 15000 });
