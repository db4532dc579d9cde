import React from 'react';
import { View } from 'react-native';
import { lazyComponent } from '../core/lazy_component';
import { applyDeferredStyleSheets } from './deferred_styles_web';
import type { MapViewProps } from './map_types';

/**
 * The browser map, with Leaflet and the map's style sheets loaded the first time a map is shown:
 * the sign-in screens never need them. Until then the map's area stays empty.
 */
export const LazyWebMapView = lazyComponent<MapViewProps>(
  () =>
    Promise.all([import('./map_view_web'), applyDeferredStyleSheets()]).then(([m]) => m.WebMapView),
  () => <View style={{ flex: 1 }} />,
);
