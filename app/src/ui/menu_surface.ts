import type { ViewStyle } from 'react-native';
import { fixedColors, radius, spacing } from './theme';

/** The raised box the dropdown's list and the popup menu draw their items in. */
export const menuSurface: ViewStyle = {
  position: 'absolute',
  borderRadius: radius.sm,
  paddingVertical: spacing.xs,
  elevation: 8,
  shadowColor: fixedColors.shadow,
  shadowOpacity: 0.25,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 4 },
};
