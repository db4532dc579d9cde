/*
 * Draws text in a theme style, with shortcuts for colour, weight and alignment.
 */
import React from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';
import type { TextVariant } from './theme';
import { useTheme } from './use_theme';

export interface AppTextProps extends TextProps {
  /** One of the theme's text styles; default bodyMedium. */
  variant?: TextVariant;
  color?: string;
  bold?: boolean;
  align?: TextStyle['textAlign'];
}

/** Text in one of the theme's styles. */
export function AppText(props: AppTextProps): React.JSX.Element {
  // `style` is taken out of `rest` so that it can go last in the array, where later entries win:
  // it overrides the shortcuts, and they override the theme.
  const { variant = 'bodyMedium', color, bold, align, style, ...rest } = props;
  const theme = useTheme();
  return (
    <Text
      {...rest}
      style={[
        theme.text[variant],
        color !== undefined && { color },
        bold === true && { fontWeight: '700' },
        align !== undefined && { textAlign: align },
        style,
      ]}
    />
  );
}
