import React from 'react';
import { View } from 'react-native';
import { lazyComponent } from '../core/lazy_component';
import type { NetworkImageProps } from './image_types';

// The image library is loaded with the first picture shown, not with the sign-in screens;
// meanwhile the picture's place shows what it shows while a picture loads.
const placeholder = ({ props }: { props: NetworkImageProps }) => (
  <View style={{ width: props.width, height: props.height, borderRadius: props.borderRadius }}>
    {props.placeholder}
  </View>
);

export const LazyCachedNetworkImage = lazyComponent<NetworkImageProps>(
  () => import('./network_image_expo').then((m) => m.ExpoCachedNetworkImage),
  placeholder,
);

export const LazyPlainNetworkImage = lazyComponent<NetworkImageProps>(
  () => import('./network_image_expo').then((m) => m.ExpoPlainNetworkImage),
  placeholder,
);
