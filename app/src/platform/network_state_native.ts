import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkState } from './network_state';

// Reachability still being checked (null) counts as online: the request itself will tell.
const online = (state: NetInfoState): boolean =>
  state.isConnected === true && state.isInternetReachable !== false;

export function createNativeNetworkState(): NetworkState {
  return {
    isOnline: async () => online(await NetInfo.fetch()),
    onChange(listener) {
      let last: boolean | null = null;
      return NetInfo.addEventListener((state) => {
        const now = online(state);
        if (now === last) return;
        last = now;
        listener(now);
      });
    },
  };
}
