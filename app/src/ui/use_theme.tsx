import React, { createContext, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { themeFor, type Theme } from './theme';

const ThemeContext = createContext<Theme | null>(null);

/**
 * Provides the theme to everything below. Without `scheme` it follows the device's light/dark
 * setting (and changes with it); tests may force one.
 */
export function ThemeProvider(props: {
  scheme?: 'light' | 'dark';
  children: ReactNode;
}): React.JSX.Element {
  const device = useColorScheme();
  const theme = themeFor(props.scheme ?? (device === 'dark' ? 'dark' : 'light'));
  return <ThemeContext.Provider value={theme}>{props.children}</ThemeContext.Provider>;
}

/** The current theme; outside a provider, the one for the device setting. */
export function useTheme(): Theme {
  const provided = useContext(ThemeContext);
  const device = useColorScheme();
  return provided ?? themeFor(device === 'dark' ? 'dark' : 'light');
}
