import type { TextStyle } from 'react-native';

/** Colour roles every screen draws with. Both themes share one blue primary family. */
export interface ThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /** Emphasis colour for brand text (e.g. the product name on the login screen). */
  readonly accent: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  /** Raised surfaces: cards, dialogs, menus, sheets. */
  readonly surfaceRaised: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly titleBar: string;
  readonly onTitleBar: string;
  readonly error: string;
  readonly onError: string;
  readonly success: string;
  readonly onSuccess: string;
  /** Neutral message bar background. */
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  /** Muted text ("grey" in screen descriptions, an alert's age), readable on the background. */
  readonly grey: string;
  /** Destructive actions ("Delete"). */
  readonly danger: string;
  /** Backdrop behind dialogs and sheets. */
  readonly scrim: string;
  readonly disabled: string;
  readonly onDisabled: string;
  /** Links and addresses to write to. */
  readonly link: string;
  /** A state that is on or confirmed: the verified reporter mark, push initialised. */
  readonly positive: string;
  /** A state still waiting: push not initialised yet. */
  readonly pending: string;
  /** Empty-slot borders (the add-photo tile, the location box); too light for text. */
  readonly subtle: string;
  /** A box standing in for content: missing photos, the push token. */
  readonly placeholder: string;
  readonly onPlaceholder: string;
}

export type TextVariant =
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/**
 * Colours that stay the same in both themes: they sit on photos and on the map, or they are
 * shadows, none of which follow the device's light or dark setting.
 */
export const fixedColors = {
  shadow: '#000000',
  /** Behind a photo shown full screen. */
  photoBackdrop: '#000000',
  /** Controls drawn over a photo. */
  onPhoto: '#FFFFFF',
  /** Cards drawn over the map (the severity legend), and their text. */
  mapOverlay: '#FFFFFF',
  onMapOverlay: '#1A1C1E',
} as const;

/** Space between and around elements, in density-independent pixels. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

/** Corner radii. Round things (dots, floating buttons) use half their size instead. */
export const radius = {
  xs: 2,
  sm: 4,
  md: 8,
  lg: 12,
  xl: 16,
} as const;

export interface Theme {
  readonly dark: boolean;
  readonly colors: ThemeColors;
  /** Text styles, already coloured with `onSurface`. */
  readonly text: Readonly<Record<TextVariant, TextStyle>>;
  /** Corner radius of outlined text inputs and drop-downs. */
  readonly inputRadius: number;
}

/** The blue primary family (Material blue tones). */
export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

const typeScale: Readonly<Record<TextVariant, TextStyle>> = {
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: '400' },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: '400' },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: '400' },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: '400', letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: '400', letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
};

function coloured(color: string): Readonly<Record<TextVariant, TextStyle>> {
  const out = {} as Record<TextVariant, TextStyle>;
  for (const k of Object.keys(typeScale) as TextVariant[]) out[k] = { ...typeScale[k], color };
  return out;
}

// Roles that do not change with the scheme (yet).
const SAME_IN_BOTH = {
  positive: '#4CAF50',
  pending: '#FF9800',
  subtle: '#9E9E9E',
  placeholder: '#EEEEEE',
  onPlaceholder: '#1A1C1E',
} as const;

// Text colours reach a contrast of 4.5:1 on the theme's background and raised surfaces.
const lightColors: ThemeColors = {
  primary: blue[800],
  onPrimary: '#FFFFFF',
  primaryContainer: blue[100],
  onPrimaryContainer: blue[900],
  accent: blue[800],
  background: '#FAFAFC',
  onBackground: '#1A1C1E',
  surface: '#FAFAFC',
  onSurface: '#1A1C1E',
  surfaceRaised: '#FFFFFF',
  onSurfaceVariant: '#43474E',
  outline: '#73777F',
  titleBar: blue[700],
  onTitleBar: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  success: '#2E7D32',
  onSuccess: '#FFFFFF',
  inverseSurface: '#2F3033',
  onInverseSurface: '#F1F0F4',
  grey: '#6B6B6B',
  danger: '#D32F2F',
  link: blue[800],
  scrim: 'rgba(0,0,0,0.4)',
  disabled: 'rgba(26,28,30,0.12)',
  onDisabled: 'rgba(26,28,30,0.38)',
  ...SAME_IN_BOTH,
};

const darkColors: ThemeColors = {
  primary: blue[200],
  onPrimary: '#003258',
  primaryContainer: blue[800],
  onPrimaryContainer: blue[50],
  accent: blue[300],
  background: '#1A1C1E',
  onBackground: '#E2E2E6',
  surface: '#1A1C1E',
  onSurface: '#E2E2E6',
  surfaceRaised: '#2A2C30',
  onSurfaceVariant: '#C3C6CF',
  outline: '#8D9199',
  titleBar: blue[900],
  onTitleBar: '#FFFFFF',
  error: '#FFB4AB',
  onError: '#690005',
  success: '#81C784',
  onSuccess: '#0B3D0F',
  inverseSurface: '#E2E2E6',
  onInverseSurface: '#2F3033',
  grey: '#9E9E9E',
  danger: '#FF8A80',
  link: blue[200],
  scrim: 'rgba(0,0,0,0.6)',
  disabled: 'rgba(226,226,230,0.12)',
  onDisabled: 'rgba(226,226,230,0.38)',
  ...SAME_IN_BOTH,
};

export const lightTheme: Theme = {
  dark: false,
  colors: lightColors,
  text: coloured(lightColors.onSurface),
  inputRadius: radius.md,
};

export const darkTheme: Theme = {
  dark: true,
  colors: darkColors,
  text: coloured(darkColors.onSurface),
  inputRadius: radius.md,
};

export function themeFor(scheme: 'light' | 'dark' | null | undefined): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
