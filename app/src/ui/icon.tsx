import React, { type ComponentProps } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { useTheme } from './use_theme';

/** A Material icon name, e.g. "arrow-back", "more-vert", "delete". */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  name: IconName;
  /** Default 24. */
  size?: number;
  /** Default: the theme's text colour. */
  color?: string;
  testID?: string;
}

/** A decorative Material icon; give the control around it the accessible label. */
export function Icon(props: IconProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <MaterialIcons
      name={props.name}
      size={props.size ?? 24}
      color={props.color ?? theme.colors.onSurface}
      testID={props.testID}
      aria-hidden
    />
  );
}
