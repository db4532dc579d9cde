/*
 * Shows content that can be zoomed and panned by touch, wheel or keyboard, and reports taps. Each
 * zoom or pan input works out a wanted scale and offset and hands them to `apply`, which clamps
 * them, remembers the result and moves the animated values. Gestures measure from a snapshot taken
 * at their start, while wheel and keys build on the last result. Nothing here re-renders during a
 * gesture, because the position lives in refs and animated values.
 */
import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ZoomPanViewProps {
  children: ReactNode;
  /** Largest zoom factor; the content starts at 1. */
  maxScale: number;
  /** A touch or click that neither zoomed nor moved; also Enter, Space and Escape. */
  onTap?: () => void;
  /** Accessible name of the view (it acts as a button when onTap is given). */
  accessibilityLabel?: string;
  /** Takes the keyboard focus when shown, so Enter, Space and Escape reach it at once. */
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Movement below this many pixels still counts as a tap. */
const TAP_SLOP = 6;
const TAP_MAX_MS = 400;

interface Touch {
  pageX: number;
  pageY: number;
}

/**
 * Needs at least two touches; callers check the length first.
 */
function distance(touches: readonly Touch[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * Pinch (or mouse wheel / trackpad pinch in the browser) zooms between 1 and `maxScale`;
 * dragging pans while zoomed, kept so the content never leaves the view entirely.
 */
export function ZoomPanView(props: ZoomPanViewProps): React.JSX.Element {
  const scale = useRef(new Animated.Value(1)).current;
  const translateX = useRef(new Animated.Value(0)).current;
  const translateY = useRef(new Animated.Value(0)).current;
  // Plain copy of what the animated values hold, since those offer no public synchronous read.
  // Only `apply` replaces it, so the two stay in step.
  const current = useRef({ scale: 1, x: 0, y: 0 });
  const size = useRef({ width: 0, height: 0 });
  const onTap = useRef(props.onTap);
  // Refreshed on each render so the memoised responder calls the newest callback without being
  // rebuilt, which would lose the state of a running gesture.
  onTap.current = props.onTap;
  const maxScale = props.maxScale;
  const hostRef = useRef<View>(null);

  const apply = useMemo(
    () =>
      (next: { scale: number; x: number; y: number }): void => {
        const s = Math.min(maxScale, Math.max(1, next.scale));
        // Scaling grows the content evenly on both sides of its centre, so half the extra width is
        // the furthest it may shift. At scale 3 in a view 400 wide that is 400 either way; at
        // scale 1 it is 0, which centres the content again. Before the first layout the size is 0,
        // so no shift is possible.
        const limitX = ((s - 1) * size.current.width) / 2;
        const limitY = ((s - 1) * size.current.height) / 2;
        const x = Math.min(limitX, Math.max(-limitX, next.x));
        const y = Math.min(limitY, Math.max(-limitY, next.y));
        current.current = { scale: s, x, y };
        scale.setValue(s);
        translateX.setValue(x);
        translateY.setValue(y);
      },
    [maxScale, scale, translateX, translateY],
  );

  const responder = useMemo(() => {
    let start = { scale: 1, x: 0, y: 0 };
    let startDistance = 0;
    let startedAt = 0;
    let moved = false;
    let pinching = false;
    const touchesOf = (e: GestureResponderEvent): readonly Touch[] => e.nativeEvent.touches ?? [];
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        // Copied because `g.dx` and `g.dy` count from the start of the gesture: adding them to the
        // live position would apply earlier movement again on every event.
        start = { ...current.current };
        startedAt = Date.now();
        moved = false;
        const touches = touchesOf(e);
        pinching = touches.length >= 2;
        startDistance = pinching ? distance(touches) : 0;
      },
      onPanResponderMove: (e, g) => {
        const touches = touchesOf(e);
        if (touches.length >= 2) {
          const d = distance(touches);
          // The zero check also guards the division below when both fingers were granted at the
          // same point. This event only records the baseline, so the content doesn't jump.
          if (!pinching || startDistance === 0) {
            // A second finger joined: measure the pinch from here.
            pinching = true;
            startDistance = d;
            start = { ...current.current };
            return;
          }
          moved = true;
          // Fingers that go from 100 to 150 apart turn a starting scale of 2 into 3. The offset
          // stays that of the start, subject to the clamp.
          apply({ ...start, scale: (start.scale * d) / startDistance });
          return;
        }
        if (Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP) moved = true;
        // `pinching` stays set until the next grant, so a finger left down after a pinch doesn't
        // drag the content from an outdated start.
        if (!pinching && current.current.scale > 1) {
          apply({ scale: current.current.scale, x: start.x + g.dx, y: start.y + g.dy });
        }
      },
      onPanResponderRelease: (_e, g) => {
        const still = Math.abs(g.dx) <= TAP_SLOP && Math.abs(g.dy) <= TAP_SLOP;
        // `moved` remembers movement during the gesture, so a drag that returns to its starting
        // point isn't taken for a tap.
        if (!moved && !pinching && still && Date.now() - startedAt <= TAP_MAX_MS) {
          onTap.current?.();
        }
      },
    });
  }, [apply]);

  // The browser has no pinch responder for mice and trackpads: zoom on the wheel instead.
  useEffect(() => {
    const node = hostRef.current as unknown as {
      addEventListener?: (type: string, fn: (e: WheelEvent) => void, o?: object) => void;
      removeEventListener?: (type: string, fn: (e: WheelEvent) => void) => void;
    } | null;
    // Only a host node with DOM-style listeners gets the wheel handler; elsewhere the effect does
    // nothing.
    if (node === null || typeof node.addEventListener !== 'function') return undefined;
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set and small deltas,
      // hence the larger multiplier. The exponential makes equal and opposite scrolls cancel out:
      // a `deltaY` of -100 without Ctrl zooms by about 1.22, and +100 undoes it, unless a limit
      // cut in.
      const factor = Math.exp(-e.deltaY * (e.ctrlKey ? 0.01 : 0.002));
      apply({ ...current.current, scale: current.current.scale * factor });
    };
    // `passive: false` is needed for `preventDefault` to stop the page from scrolling or zooming.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener?.('wheel', onWheel);
  }, [apply]);

  const autoFocus = props.autoFocus === true;
  useEffect(() => {
    if (!autoFocus) return;
    const node = hostRef.current as unknown as { focus?: () => void } | null;
    if (node !== null && typeof node.focus === 'function') node.focus();
  }, [autoFocus]);

  const onKeyDown = (e: { nativeEvent: { key?: string }; preventDefault?: () => void }): void => {
    const key = e.nativeEvent.key;
    if (key === 'Enter' || key === ' ' || key === 'Escape') {
      e.preventDefault?.();
      onTap.current?.();
    } else if (key === '+' || key === '=') {
      apply({ ...current.current, scale: current.current.scale * 1.25 });
    } else if (key === '-') {
      apply({ ...current.current, scale: current.current.scale / 1.25 });
    }
  };

  const onLayout = (e: LayoutChangeEvent): void => {
    size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
  };

  return (
    <View
      ref={hostRef}
      style={[styles.host, props.style]}
      onLayout={onLayout}
      testID={props.testID}
      accessible
      accessibilityRole={props.onTap !== undefined ? 'button' : undefined}
      accessibilityLabel={props.accessibilityLabel}
      focusable
      {...({ tabIndex: 0, onKeyDown } as object)}
      {...responder.panHandlers}
    >
      <Animated.View
        style={[styles.content, { transform: [{ translateX }, { translateY }, { scale }] }]}
      >
        {props.children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
