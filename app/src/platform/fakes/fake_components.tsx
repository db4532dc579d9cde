/*
 * Test doubles for the map view and the network images, drawn as plain React Native views. A map
 * registry owns one component; each mount of it creates an instance with its own controller, and
 * each render stores the newest props there and makes that instance the registry's last. The
 * registry's helpers forward to that last instance, which runs the map's callbacks inside act().
 * Images take their outcome from the registry's two uri sets and record every render; finish()
 * changes the sets and then redraws the mounted images.
 */
import React, { act, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { NetworkImageProps } from '../image_types';
import type { CameraPosition, LatLng, MapController, MapMarker, MapViewProps } from '../map_types';
import { OrderedStream } from '../ordered_stream';
import type { CallLog } from './call_log';

export class FakeMapController implements MapController {
  readonly animateCalls: CameraPosition[] = [];
  disposed = false;

  constructor(
    private readonly instance: FakeMapInstance,
    private readonly rec: CallLog,
  ) {}

  async animateCamera(position: CameraPosition): Promise<void> {
    // Recorded before the dispose check, so a late call shows in the log even though it rejects.
    this.rec.record('MapView', 'animateCamera', [position]);
    if (this.disposed) throw new Error('Map controller used after dispose');
    this.animateCalls.push(position);
    // Like the real map: an animation moves the camera and then comes to rest.
    if (this.instance.registry.animationEmitsEvents) {
      // The move goes first, so the camera already holds the target when onCameraIdle runs.
      this.instance.moveCamera(position);
      this.instance.idle();
    }
  }

  dispose(): void {
    this.rec.record('MapView', 'dispose');
    this.disposed = true;
  }
}

/** One mounted fake map; helpers call the latest props inside act(). */
export class FakeMapInstance {
  props: MapViewProps;
  camera: CameraPosition;
  mounted = false;
  renders = 0;
  readonly controller: FakeMapController;

  constructor(
    readonly registry: FakeMapRegistry,
    props: MapViewProps,
    rec: CallLog,
  ) {
    this.props = props;
    // Only the starting point: a later change of the initialCamera prop does not move the camera.
    this.camera = props.initialCamera;
    this.controller = new FakeMapController(this, rec);
  }

  marker(id: string): MapMarker {
    const m = this.props.markers.find((x) => x.id === id);
    if (!m) throw new Error(`No marker "${id}" on the map`);
    return m;
  }

  pressMarker(id: string): void {
    const m = this.marker(id);
    // Calls the handler directly. Unlike a press on the drawn marker, this does not open the info
    // window.
    act(() => m.onTap?.());
  }

  pressInfoWindow(id: string): void {
    const m = this.marker(id);
    act(() => m.onInfoWindowTap?.());
  }

  /** The user (or an animation) moved the camera. */
  moveCamera(position: CameraPosition): void {
    this.camera = position;
    // The camera field is set before this, so a handler that reads it sees the new position.
    act(() => this.props.onCameraMove?.(position));
  }

  idle(): void {
    act(() => this.props.onCameraIdle?.());
  }

  tap(point: LatLng): void {
    act(() => this.props.onTap?.(point));
  }
}

export class FakeMapRegistry {
  readonly instances: FakeMapInstance[] = [];
  /** Fire one camera-idle after creation, as the real map does when it first settles. */
  settleIdle = true;
  /** animateCamera reports a camera move to the target and then a camera-idle. */
  animationEmitsEvents = true;
  /** @internal */
  lastRendered: FakeMapInstance | null = null;

  constructor(readonly rec: CallLog) {}

  /** Latest props of the most recently rendered map. */
  last(): MapViewProps {
    return this.lastInstance().props;
  }

  lastInstance(): FakeMapInstance {
    // Unmounting does not clear lastRendered, so an unmounted map can still be returned here;
    // byTestId() skips those.
    if (!this.lastRendered) throw new Error('No map has been rendered');
    return this.lastRendered;
  }

  byTestId(testID: string): FakeMapInstance {
    // Searches a reversed copy, so the newest mounted map wins when several share a testID and the
    // list itself keeps its creation order.
    const found = [...this.instances].reverse().find((i) => i.mounted && i.props.testID === testID);
    if (!found) throw new Error(`No mounted map with testID "${testID}"`);
    return found;
  }

  controller(): FakeMapController {
    return this.lastInstance().controller;
  }

  /** animateCamera calls of the latest map's controller. */
  animateCalls(): CameraPosition[] {
    return this.lastInstance().controller.animateCalls;
  }

  pressMarker(id: string): void {
    this.lastInstance().pressMarker(id);
  }

  pressInfoWindow(id: string): void {
    this.lastInstance().pressInfoWindow(id);
  }

  moveCamera(position: CameraPosition): void {
    this.lastInstance().moveCamera(position);
  }

  idle(): void {
    this.lastInstance().idle();
  }

  tap(point: LatLng): void {
    this.lastInstance().tap(point);
  }

  /**
   * Made once per registry, so the component type stays the same across renders; a new function
   * each time would make React remount the map.
   */
  readonly Component = makeFakeMapView(this);
}

function makeFakeMapView(registry: FakeMapRegistry): (props: MapViewProps) => React.JSX.Element {
  return function FakeMapView(props: MapViewProps): React.JSX.Element {
    const ref = useRef<FakeMapInstance | null>(null);
    // Runs on the first render of a mount; re-renders find the ref filled and keep the same
    // instance and controller.
    if (ref.current === null) {
      ref.current = new FakeMapInstance(registry, props, registry.rec);
      registry.instances.push(ref.current);
    }
    const instance = ref.current;
    // Assigned during render, so the helpers and the effect below call the newest callbacks, not
    // those of the first render.
    instance.props = props;
    instance.renders += 1;
    registry.lastRendered = instance;
    const [openInfo, setOpenInfo] = useState<string | null>(null);

    useEffect(() => {
      instance.mounted = true;
      registry.rec.record('MapView', 'create', [instance.props.testID ?? null]);
      // The controller is handed over before the first idle, so an idle handler can already use
      // it.
      instance.props.onMapCreated?.(instance.controller);
      if (registry.settleIdle) instance.props.onCameraIdle?.();
      return () => {
        instance.mounted = false;
      };
    }, [instance]);

    return (
      <View
        testID={props.testID ?? 'map-view'}
        accessibilityLabel={props.accessibilityLabel}
        {...({ initialCamera: props.initialCamera } as object)}
      >
        {props.markers.map((m) => (
          <View key={m.id}>
            <Pressable
              testID={`map-marker-${m.id}`}
              accessibilityRole="button"
              accessibilityLabel={m.accessibilityLabel ?? m.infoWindow?.title ?? m.id}
              onPress={() => {
                // A single id is held, so opening one window closes another. A marker with neither
                // title nor snippet opens none and leaves an open one as it is.
                if (m.infoWindow?.title || m.infoWindow?.snippet) setOpenInfo(m.id);
                m.onTap?.();
              }}
              {...({ marker: m, hue: m.hue } as object)}
            />
            {openInfo === m.id ? (
              <Pressable testID={`map-info-window-${m.id}`} onPress={() => m.onInfoWindowTap?.()}>
                {m.infoWindow?.title ? <Text>{m.infoWindow.title}</Text> : null}
                {m.infoWindow?.snippet ? <Text>{m.infoWindow.snippet}</Text> : null}
              </Pressable>
            ) : null}
          </View>
        ))}
      </View>
    );
  };
}

export type FakeImageOutcome = 'loaded' | 'error' | 'loading';

export interface FakeImageRender {
  readonly cached: boolean;
  readonly props: NetworkImageProps;
}

/** Network images: every uri loads unless marked failing or still loading. */
export class FakeImageRegistry {
  readonly failing = new Set<string>();
  readonly loading = new Set<string>();
  readonly renders: FakeImageRender[] = [];
  /** @internal */
  readonly changed = new OrderedStream<void>();

  outcome(uri: string): FakeImageOutcome {
    // Loading wins over failing: a uri in both sets stays "loading" until finish() takes it out.
    if (this.loading.has(uri)) return 'loading';
    return this.failing.has(uri) ? 'error' : 'loaded';
  }

  /** Ends the loading of a uri held in `loading`, redrawing its images. */
  finish(uri: string, outcome: 'loaded' | 'error'): void {
    this.loading.delete(uri);
    // Both branches update the set, so an earlier failure does not outlive a "loaded" finish. This
    // must precede the emit, since the redraw reads outcome() again.
    if (outcome === 'error') this.failing.add(uri);
    else this.failing.delete(uri);
    act(() => this.changed.emit());
  }

  /** Distinct uris drawn through the cached (true) or plain (false) image, in first-drawn order. */
  uris(cached: boolean): string[] {
    // A Set keeps insertion order: renders of a, b, a give [a, b].
    return [...new Set(this.renders.filter((r) => r.cached === cached).map((r) => r.props.uri))];
  }

  readonly Cached = makeFakeNetworkImage(this, true);
  readonly Plain = makeFakeNetworkImage(this, false);
}

function makeFakeNetworkImage(
  registry: FakeImageRegistry,
  cached: boolean,
): (props: NetworkImageProps) => React.JSX.Element {
  return function FakeNetworkImage(props: NetworkImageProps): React.JSX.Element {
    // The count differs after every dispatch, so React does not skip the redraw as it would for an
    // unchanged state.
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    // The function subscribe returns is the effect's cleanup, so an unmounted image is no longer
    // redrawn.
    useEffect(() => registry.changed.subscribe(redraw), []);
    registry.renders.push({ cached, props });
    const outcome = registry.outcome(props.uri);
    return (
      <View
        testID={props.testID ?? (cached ? 'cached-image' : 'plain-image')}
        accessibilityLabel={props.accessibilityLabel}
        style={{ width: props.width, height: props.height, borderRadius: props.borderRadius }}
        {...({ uri: props.uri, cached, outcome, contentFit: props.contentFit } as object)}
      >
        {outcome === 'loading' ? props.placeholder : null}
        {outcome === 'error' ? props.error : null}
      </View>
    );
  };
}
