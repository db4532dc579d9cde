/*
 * Forwards image props unchanged to the component that platform() supplies, looked up at each
 * render, not at import.
 */
import React from 'react';
import { platform } from './index';
import type { NetworkImageProps } from './image_types';

export type { NetworkImageProps } from './image_types';

export function CachedNetworkImage(props: NetworkImageProps): React.JSX.Element {
  // The capital letter makes JSX treat this variable as a component.
  const Impl = platform().CachedNetworkImage;
  return <Impl {...props} />;
}

export function PlainNetworkImage(props: NetworkImageProps): React.JSX.Element {
  const Impl = platform().PlainNetworkImage;
  return <Impl {...props} />;
}
