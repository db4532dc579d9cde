import type { ReactNode } from 'react';

export interface NetworkImageProps {
  readonly uri: string;
  readonly width?: number;
  readonly height?: number;
  readonly contentFit: 'cover' | 'contain' | 'none';
  readonly borderRadius?: number;
  /** Shown while the picture loads. */
  readonly placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded. */
  readonly error?: ReactNode;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}
