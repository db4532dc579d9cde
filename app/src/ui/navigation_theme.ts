/*
 * Maps the app's theme onto the shape React Navigation expects, so the navigator's own surfaces
 * follow the app's colours and its light or dark mode. Fonts are fixed: the four weights share the
 * system family and don't depend on the theme.
 */
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { Theme } from './theme';

/** The navigator's colours and fonts, taken from the app theme. */
export function navigationTheme(theme: Theme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surfaceRaised,
      text: theme.colors.onSurface,
      border: theme.colors.outline,
      notification: theme.colors.danger,
    },
    fonts: {
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '700' },
      heavy: { fontFamily: 'System', fontWeight: '800' },
    },
  };
}
