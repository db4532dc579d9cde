import React from 'react';
import { platform } from './index';

/** What the installed platform draws above every screen; the app root renders it once. */
export function PlatformOverlay(): React.JSX.Element | null {
  const Overlay = platform().Overlay;
  return Overlay ? <Overlay /> : null;
}
