import React from 'react';
import { StyleSheet, View } from 'react-native';
import { isRightToLeftNow } from '../texts/texts';
import { createMaterialIcons } from '../platform/material_icons';
import { useTheme } from './use_theme';

// The Material glyphs the app draws, with their code points in the Material Icons font. The
// vector-icons package's whole glyph map (and the index of every icon family) is 140 KiB of
// gzipped script at start-up; a name missing here is a type error wherever an icon is named.
const GLYPHS = {
  add: 0xe145,
  'add-a-photo': 0xe439,
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  category: 0xe574,
  'check-circle': 0xe86c,
  close: 0xe5cd,
  'cloud-off': 0xe2c1,
  delete: 0xe872,
  'delete-forever': 0xe92b,
  'done-all': 0xe877,
  edit: 0xe3c9,
  'error-outline': 0xe001,
  'filter-list': 0xe152,
  gavel: 0xe90e,
  'help-outline': 0xe8fd,
  history: 0xe889,
  home: 0xe88a,
  'hourglass-empty': 0xe88b,
  image: 0xe3f4,
  list: 0xe896,
  'list-alt': 0xe0ee,
  'location-on': 0xe0c8,
  lock: 0xe897,
  logout: 0xe9ba,
  map: 0xe55b,
  'more-vert': 0xe5d4,
  'my-location': 0xe55c,
  notifications: 0xe7f4,
  'notifications-active': 0xe7f7,
  'notifications-none': 0xe7f5,
  person: 0xe7fd,
  settings: 0xe8b8,
  verified: 0xef76,
  warning: 0xe002,
} as const;

/** A Material icon name, e.g. "arrow-back", "more-vert", "delete". */
export type IconName = keyof typeof GLYPHS;

const MaterialIcons = createMaterialIcons(GLYPHS);

export interface IconProps {
  name: IconName;
  /** Default 24. */
  size?: number;
  /** Default: the theme's text colour. */
  color?: string;
  testID?: string;
}

// Icons that point along the reading direction; a right-to-left layout mirrors them.
const DIRECTIONAL: ReadonlySet<IconName> = new Set(['arrow-back', 'logout']);

/** A decorative Material icon; give the control around it the accessible label. */
export function Icon(props: IconProps): React.JSX.Element {
  const theme = useTheme();
  const icon = (
    <MaterialIcons
      name={props.name}
      size={props.size ?? 24}
      color={props.color ?? theme.colors.onSurface}
      testID={props.testID}
    />
  );
  if (!DIRECTIONAL.has(props.name) || !isRightToLeftNow()) return icon;
  return (
    <View style={styles.mirrored} testID="mirrored-icon">
      {icon}
    </View>
  );
}

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
