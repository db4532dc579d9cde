import React from 'react';
import { platform } from './index';
import type { MapViewProps } from './map_types';

export type { MapViewProps } from './map_types';

/** The map view of the installed platform (Google Maps on the phone, Leaflet in the browser). */
export function MapView(props: MapViewProps): React.JSX.Element {
  const Impl = platform().MapView;
  return <Impl {...props} />;
}
