import React, { useEffect, useState, type ComponentType } from 'react';
import { Text } from 'react-native';
import type { MaterialGlyphs, MaterialIconProps } from './material_icons';

export type { MaterialGlyphs, MaterialIconProps };

// In the browser build the font file is an asset whose module is its address. The vector-icons
// package would load it through expo-font and expo-asset, about 10 KiB of the first script; the
// browser's FontFace does the same job.
const materialFont: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const FAMILY = 'material';

function fontAddress(asset: unknown): string | null {
  if (typeof asset === 'string') return asset;
  if (asset !== null && typeof asset === 'object') {
    const { uri, default: dflt } = asset as { uri?: unknown; default?: unknown };
    if (typeof uri === 'string') return uri;
    if (typeof dflt === 'string') return dflt;
  }
  return null;
}

export interface FontHost {
  FontFace?: new (family: string, source: string) => { load(): Promise<unknown> };
  document?: { fonts?: { add(face: unknown): void } };
}

let host = globalThis as unknown as FontHost;
let address = fontAddress(materialFont);
let loaded = false;
let loading: Promise<void> | null = null;
/** Icons waiting for the font, drawn by whichever load succeeds (a failed one is retried). */
const waiting = new Set<() => void>();

function fontReady(): void {
  loaded = true;
  for (const show of waiting) show();
  waiting.clear();
}

/** Loads the icon font once; a failed load is tried again by the next icon drawn. */
function loadMaterialFont(): Promise<void> {
  loading ??= (async () => {
    const fonts = host.document?.fonts;
    if (address === null || host.FontFace === undefined || fonts === undefined) {
      // Nothing to load it with: draw the glyphs with whatever the page has.
      fontReady();
      return;
    }
    const face = new host.FontFace(FAMILY, `url(${JSON.stringify(address)})`);
    await face.load();
    fonts.add(face);
    fontReady();
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** For tests: forget the loaded font and load the next one through `fontHost` from `from`. */
export function resetMaterialFontForTests(fontHost: FontHost, from: string): void {
  host = fontHost;
  address = from;
  loaded = false;
  loading = null;
  waiting.clear();
}

/** As on the phone: nothing is drawn until the font is there, then the glyph in it. */
export function createMaterialIcons<G extends MaterialGlyphs>(
  glyphs: G,
): ComponentType<MaterialIconProps<Extract<keyof G, string>>> {
  return function MaterialIcon(props) {
    const [ready, setReady] = useState(loaded);
    useEffect(() => {
      if (ready) return;
      const show = () => setReady(true);
      if (loaded) {
        show();
        return;
      }
      waiting.add(show);
      loadMaterialFont().catch(() => undefined);
      return () => {
        waiting.delete(show);
      };
    }, [ready]);
    if (!ready) return <Text />;
    const glyph = glyphs[props.name];
    return (
      <Text
        selectable={false}
        testID={props.testID}
        aria-hidden
        style={{
          fontSize: props.size,
          color: props.color,
          fontFamily: FAMILY,
          fontWeight: 'normal',
          fontStyle: 'normal',
        }}
      >
        {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
      </Text>
    );
  };
}
