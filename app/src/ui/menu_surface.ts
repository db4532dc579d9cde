import type { ViewStyle } from 'react-native';

/** The raised box the dropdown's list and the popup menu draw their items in. */
export const menuSurface: ViewStyle = {
  position: 'absolute',
  borderRadius: 4,
  paddingVertical: 8,
  elevation: 8,
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 4 },
};
