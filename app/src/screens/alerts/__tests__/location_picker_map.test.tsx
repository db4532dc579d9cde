/*
 * Renders the picker on a fake platform and checks what reaches the fake map: its opening camera,
 * its markers, and whether a map is created at all. Most tests go through `Host`, which feeds a
 * tapped point back as the new selection, so one tap runs the whole loop from map to `onSelect` to
 * marker. The late-selection test renders the picker directly, because it has to change the prop
 * from outside. A rule that runs through the tests is that the selection moves the marker, while
 * the camera is set once, on opening.
 */
import React, { useState } from 'react';
import { render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import type { LatLng } from '../../../platform/map_types';
import { LocationPickerMap } from '../location_picker_map';

let fakes: FakePlatform;

// The tests count map instances from zero, so they need a fresh fake platform rather than one
// carried over from the test before.
beforeEach(() => {
  fakes = installFakePlatform();
});

/** A host form that keeps the selection like the report and profile forms do. */
function Host(props: { start: LatLng | null; chosen: LatLng[] }): React.JSX.Element {
  const [selected, setSelected] = useState<LatLng | null>(props.start);
  return (
    <LocationPickerMap
      selectedLocation={selected}
      onSelect={(p) => {
        // The array belongs to the test and is changed in place, which lets the test read the
        // reported points without access to this component's state.
        props.chosen.push(p);
        setSelected(p);
      }}
    />
  );
}

describe('LocationPickerMap', () => {
  test('without a selection: the notice only, no map', () => {
    render(<Host start={null} chosen={[]} />);
    expect(screen.getByText('Select location on map')).toBeOnTheScreen();
    expect(fakes.map.instances).toHaveLength(0);
    expect(screen.getByTestId('location-picker')).toHaveStyle({
      height: 400,
      borderWidth: 1,
      borderColor: '#9E9E9E',
      borderRadius: 4,
    });
  });

  test('opens on the selection at zoom 14 with one bottom-anchored marker', () => {
    render(<Host start={{ latitude: 48.8584, longitude: 2.2945 }} chosen={[]} />);
    const props = fakes.map.byTestId('location-picker-map').props;
    expect(props.initialCamera).toEqual({
      target: { latitude: 48.8584, longitude: 2.2945 },
      zoom: 14,
    });
    expect(props.markers).toHaveLength(1);
    expect(props.markers[0]).toMatchObject({
      id: 'selected_location',
      position: { latitude: 48.8584, longitude: 2.2945 },
      anchor: { x: 0.5, y: 1.0 },
    });
    expect(props.markers[0]!.accessibilityLabel).toBeTruthy();
    expect(props.myLocationEnabled).toBeFalsy();
    expect(screen.queryByText('Select location on map')).toBeNull();
  });

  test('a tap reports the point, moves the marker and leaves the camera alone', () => {
    const chosen: LatLng[] = [];
    render(<Host start={{ latitude: 48.8584, longitude: 2.2945 }} chosen={chosen} />);
    const map = fakes.map.byTestId('location-picker-map');
    // Moving the camera away first matters: a picker that jumped back to its selection on a tap
    // would have to animate here, and the empty `animateCalls` below rules that out.
    map.moveCamera({ target: { latitude: 48.9, longitude: 2.4 }, zoom: 12 });
    map.tap({ latitude: 48.87, longitude: 2.31 });

    expect(chosen).toEqual([{ latitude: 48.87, longitude: 2.31 }]);
    expect(map.marker('selected_location').position).toEqual({ latitude: 48.87, longitude: 2.31 });
    // Same map instance, same opening camera, no animation towards the new point.
    expect(fakes.map.instances).toHaveLength(1);
    expect(map.props.initialCamera.target).toEqual({ latitude: 48.8584, longitude: 2.2945 });
    expect(map.controller.animateCalls).toEqual([]);
  });

  test('an out-of-range selection is placed at a valid map position', () => {
    render(<Host start={{ latitude: 95, longitude: 190 }} chosen={[]} />);
    const marker = fakes.map.byTestId('location-picker-map').marker('selected_location');
    // Latitude is clamped and longitude wraps: 95 becomes 90, and 190 becomes 190 - 360 = -170.
    expect(marker.position).toEqual({ latitude: 90, longitude: -170 });
  });

  test('a selection that arrives after opening opens the map on it', () => {
    const onSelect = jest.fn();
    render(<LocationPickerMap selectedLocation={null} onSelect={onSelect} />);
    expect(fakes.map.instances).toHaveLength(0);
    // Going from null to a point is what creates the map, so this first point becomes the opening
    // camera even though the picker was mounted earlier.
    screen.rerender(
      <LocationPickerMap selectedLocation={{ latitude: 1, longitude: 2 }} onSelect={onSelect} />,
    );
    const map = fakes.map.byTestId('location-picker-map');
    expect(map.props.initialCamera.target).toEqual({ latitude: 1, longitude: 2 });
    screen.rerender(
      <LocationPickerMap selectedLocation={{ latitude: 3, longitude: 4 }} onSelect={onSelect} />,
    );
    // The second change arrives with the map already open: the marker goes to 3, 4 while the
    // opening camera stays at 1, 2.
    expect(map.props.initialCamera.target).toEqual({ latitude: 1, longitude: 2 });
    expect(map.marker('selected_location').position).toEqual({ latitude: 3, longitude: 4 });
  });
});
