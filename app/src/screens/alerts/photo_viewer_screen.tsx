import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { usePageTitle } from '../../core/page_title';
import { useNavigator } from '../../core/use_navigator';
import { PlainNetworkImage } from '../../platform/network_image';
import { useFocusReturn } from '../../ui/focus_return';
import { fixedColors } from '../../ui/theme';
import { ZoomPanView } from '../../ui/zoom_pan_view';

export const PHOTO_MAX_ZOOM = 2.5;

export interface PhotoViewerScreenProps {
  readonly url: string;
}

/** One photo full screen on black; pinch to zoom, drag to pan, a tap closes it. */
export function PhotoViewerScreen(props: PhotoViewerScreenProps): React.JSX.Element {
  const navigator = useNavigator();
  const { width, height } = useWindowDimensions();
  // Closing puts the keyboard user back on the thumbnail that opened the viewer.
  useFocusReturn();
  usePageTitle('Photo');
  return (
    <View style={styles.page} testID="photo-viewer">
      <ZoomPanView
        maxScale={PHOTO_MAX_ZOOM}
        autoFocus
        onTap={() => navigator.pop()}
        accessibilityLabel="Photo. Tap to close"
        testID="photo-viewer-zoom"
      >
        {/* Loaded directly: the viewer does not use the thumbnail cache. A failed load stays empty. */}
        <PlainNetworkImage uri={props.url} width={width} height={height} contentFit="contain" />
      </ZoomPanView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: fixedColors.photoBackdrop },
});
