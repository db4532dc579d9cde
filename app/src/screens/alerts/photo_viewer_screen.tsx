import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { usePageTitle } from '../../core/page_title';
import { useNavigator } from '../../core/use_navigator';
import { PlainNetworkImage } from '../../platform/network_image';
import { IconButton } from '../../ui/buttons';
import { useFocusReturn } from '../../ui/focus_return';
import { useSafeAreaInsets } from '../../ui/safe_area';
import { AppText } from '../../ui/text';
import { fixedColors, radius, spacing } from '../../ui/theme';
import { ZoomPanView } from '../../ui/zoom_pan_view';
import { t } from '../../texts/texts';

export const PHOTO_MAX_ZOOM = 2.5;

export interface PhotoViewerScreenProps {
  readonly url: string;
  /** 0-based place among the alert's photos, and their count; no counter without them. */
  readonly index?: number;
  readonly count?: number;
}

/** "2 / 3": which of the alert's photos this is. */
export function photoCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** One photo full screen on black; pinch to zoom, drag to pan, a tap or "Close" closes it. */
export function PhotoViewerScreen(props: PhotoViewerScreenProps): React.JSX.Element {
  const navigator = useNavigator();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Closing puts the keyboard user back on the thumbnail that opened the viewer.
  useFocusReturn();
  usePageTitle(t('photos.pageTitle'));
  const counted = props.index !== undefined && props.count !== undefined && props.count > 1;
  return (
    <View role="main" style={styles.page} testID="photo-viewer">
      <ZoomPanView
        maxScale={PHOTO_MAX_ZOOM}
        autoFocus
        onTap={() => navigator.pop()}
        accessibilityLabel={t('photos.tapToClose')}
        testID="photo-viewer-zoom"
      >
        {/* Loaded directly: the viewer does not use the thumbnail cache. A failed load stays empty. */}
        <PlainNetworkImage uri={props.url} width={width} height={height} contentFit="contain" />
      </ZoomPanView>
      <View
        style={[styles.bar, { top: insets.top + spacing.xs, right: insets.right + spacing.xs }]}
        pointerEvents="box-none"
      >
        {counted && (
          <View style={styles.counter} testID="photo-counter">
            <AppText variant="titleSmall" color={fixedColors.onPhoto}>
              {photoCounter(props.index!, props.count!)}
            </AppText>
          </View>
        )}
        <IconButton
          icon="close"
          accessibilityLabel={t('common.close')}
          color={fixedColors.onPhoto}
          style={styles.close}
          onPress={() => navigator.pop()}
          testID="photo-viewer-close"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: fixedColors.photoBackdrop },
  bar: { position: 'absolute', flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  counter: {
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: radius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  close: { backgroundColor: 'rgba(0,0,0,0.6)' },
});
