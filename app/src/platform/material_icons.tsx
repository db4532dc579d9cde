import React, { type ComponentType } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';

/** Code points in the Material Icons font, by icon name. */
export type MaterialGlyphs = Readonly<Record<string, number>>;

export interface MaterialIconProps<N extends string> {
  name: N;
  size: number;
  color: string;
  testID?: string;
}

// The bundler's asset of the font (a require, as assets have no type declarations).
const materialFont: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/**
 * Decorative icons drawn from the Material Icons font, for the glyphs given. On the phone the
 * vector-icons package loads the font and draws them; the browser build has its own loader
 * (material_icons.web.tsx).
 */
export function createMaterialIcons<G extends MaterialGlyphs>(
  glyphs: G,
): ComponentType<MaterialIconProps<Extract<keyof G, string>>> {
  // Same font family name as the package's own MaterialIcons, so the font loads once.
  const Icons = createIconSet(glyphs, 'material', materialFont);
  return function MaterialIcon(props) {
    return (
      <Icons
        name={props.name}
        size={props.size}
        color={props.color}
        testID={props.testID}
        aria-hidden
      />
    );
  };
}
