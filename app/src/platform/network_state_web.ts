/*
 * Reads the connection from the browser's online flag and follows its window events; where there
 * is no navigator, it counts as online.
 */
import type { NetworkState } from './network_state';

export function createWebNetworkState(): NetworkState {
  return {
    isOnline: async () => typeof navigator === 'undefined' || navigator.onLine,
    onChange(listener) {
      // Held in constants because removeEventListener only matches the same function objects that
      // were added.
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
