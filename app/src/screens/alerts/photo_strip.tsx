/*
 * Draws one fixed-size, pressable thumbnail per URL in a horizontal scroller. Each thumbnail loads
 * through CachedNetworkImage, with a grey box while it waits and an icon when it fails. A press
 * pushes the photoViewer page with the URL, the 0-based index and the count, so the viewer can
 * show its counter without knowing the list.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigator } from '../../core/use_navigator';
import { CachedNetworkImage } from '../../platform/network_image';
import { Icon } from '../../ui/icon';
import { useTheme } from '../../ui/use_theme';
import { radius, spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

/**
 * Side of the square shared by the strip, the image, the placeholder and the error box, so nothing
 * shifts when one replaces another.
 */
export const THUMBNAIL_SIZE = 200;

export interface PhotoStripProps {
  /** Absolute photo URLs, shown in this order. */
  readonly images: readonly string[];
}

/** A horizontally scrolling row of photo thumbnails; a tap opens the photo full screen. */
export function PhotoStrip(props: PhotoStripProps): React.JSX.Element {
  const navigator = useNavigator();
  const { colors } = useTheme();
  // Goes into every label and to the viewer. For the first of 3 photos the label gets number 1 and
  // count 3, while the viewer gets index 0 and adds the 1 itself.
  const count = props.images.length;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      testID="photo-strip"
    >
      {props.images.map((url, index) => (
        <Pressable
          // The same URL may appear twice; the position keeps keys apart.
          key={`${index}:${url}`}
          // "imagebutton" has no role in the browser build; screen readers must hear a button.
          accessibilityRole="button"
          accessibilityLabel={t('photos.ofCount', { number: index + 1, count })}
          onPress={() => navigator.pushPage({ page: 'photoViewer', url, index, count })}
          style={styles.thumbnail}
          testID="photo-thumbnail"
        >
          <CachedNetworkImage
            uri={url}
            width={THUMBNAIL_SIZE}
            height={THUMBNAIL_SIZE}
            contentFit="cover"
            borderRadius={8}
            placeholder={
              <View
                style={[styles.placeholder, { backgroundColor: colors.placeholder }]}
                testID="photo-placeholder"
              />
            }
            error={
              <View style={styles.errorBox} testID="photo-error">
                <Icon name="error-outline" size={32} color={colors.error} />
              </View>
            }
          />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * flexGrow 0 holds the strip at its height, as a ScrollView otherwise grows into free space.
 * overflow 'hidden' cuts the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { height: THUMBNAIL_SIZE, flexGrow: 0 },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    marginEnd: spacing.xs,
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  placeholder: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
  },
  errorBox: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
