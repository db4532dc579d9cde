import { Image, type ImageLoadEventData } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type DimensionValue, type ViewStyle } from 'react-native';
import type { NetworkImageProps } from './image_types';

type LoadState = 'loading' | 'loaded' | 'error';

function makeNetworkImage(
  cachePolicy: 'memory-disk' | 'none',
): (props: NetworkImageProps) => React.JSX.Element {
  return function NetworkImage(props: NetworkImageProps): React.JSX.Element {
    const [state, setState] = useState<LoadState>('loading');
    const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
    useEffect(() => {
      setState('loading');
      setNatural(null);
    }, [props.uri]);

    const sized = props.width !== undefined || props.height !== undefined;
    // Without a given size the picture takes its natural size, scaled down to the width available.
    const box: ViewStyle = sized
      ? { width: props.width, height: props.height }
      : natural
        ? {
            width: natural.width as DimensionValue,
            maxWidth: '100%',
            aspectRatio: natural.width / natural.height,
          }
        : { width: '100%', minHeight: 1 };

    return (
      <View
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        // A named picture is an image to screen readers; unnamed it belongs to its control.
        accessibilityRole={props.accessibilityLabel !== undefined ? 'image' : undefined}
        style={[box, { borderRadius: props.borderRadius, overflow: 'hidden' }]}
      >
        {state === 'error' ? (
          props.error
        ) : (
          <Image
            source={{ uri: props.uri }}
            // The box above carries the name; the picture itself is not read twice (an empty
            // label is an empty alt text in the browser: a decorative picture).
            accessibilityLabel=""
            cachePolicy={cachePolicy}
            contentFit={props.contentFit}
            style={StyleSheet.absoluteFill}
            onLoad={(e: ImageLoadEventData) => {
              if (!sized && e.source.width > 0 && e.source.height > 0) {
                setNatural({ width: e.source.width, height: e.source.height });
              }
              setState('loaded');
            }}
            onError={() => setState('error')}
          />
        )}
        {state === 'loading' && props.placeholder ? (
          <View style={StyleSheet.absoluteFill}>{props.placeholder}</View>
        ) : null}
      </View>
    );
  };
}

/** Through the on-device memory and disk cache. */
export const ExpoCachedNetworkImage = makeNetworkImage('memory-disk');
/** Fetched directly each time. */
export const ExpoPlainNetworkImage = makeNetworkImage('none');
