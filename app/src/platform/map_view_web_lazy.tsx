import React from 'react';
import { View } from 'react-native';
import { lazyComponent } from '../core/lazy_component';
import type { MapViewProps } from './map_types';

/**
 * The browser map, with Leaflet loaded the first time a map is shown: the sign-in screens never
 * need it. Until then the map's area stays empty.
 */
export const LazyWebMapView = lazyComponent<MapViewProps>(
  () => import('./map_view_web').then((m) => m.WebMapView),
  () => <View style={{ flex: 1 }} />,
);
