import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { debugLog, platform } from '../../platform';
import { pickedFileName } from '../../platform/image_picker';
import { IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { fixedColors, radius, spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

export interface PhotoTilesProps {
  /** Device paths of the chosen photos, in the order added. */
  readonly photoPaths: readonly string[];
  /** A picture was chosen in the library; append its path. */
  readonly onPhotoPicked: (path: string) => void;
  /** The remove button of the tile showing `path` was pressed. */
  readonly onRemovePhoto: (path: string) => void;
  /** Why a listed photo is not on the alert, by path: shown under the row. */
  readonly refusals?: ReadonlyMap<string, string>;
}

interface PhotoTileProps {
  readonly path: string;
  readonly index: number;
  readonly refused: boolean;
  readonly onRemove: () => void;
}

/**
 * A file name that may wrap anywhere: one long word would otherwise spill out of the tile on
 * both sides and show only its middle.
 */
export function breakable(name: string): string {
  return [...name].join('\u200B');
}

/** The picture, or its file name when this device cannot draw it (a HEIC in a browser). */
function PhotoTile(props: PhotoTileProps): React.JSX.Element {
  const { colors } = useTheme();
  const { index } = props;
  const [unreadable, setUnreadable] = useState(false);
  const name = pickedFileName(props.path);
  return (
    <View
      style={[
        styles.tile,
        unreadable && { backgroundColor: colors.surfaceRaised },
        props.refused && { borderWidth: 2, borderColor: colors.error },
      ]}
      testID={`photo-tile-${index}`}
    >
      {unreadable ? (
        <View style={styles.nameBox}>
          <Icon name="image" size={20} color={colors.onSurfaceVariant} />
          <AppText variant="bodySmall" numberOfLines={3} style={styles.name}>
            {breakable(name)}
          </AppText>
        </View>
      ) : (
        <Image
          source={{ uri: props.path }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityLabel={t('photos.tile', { number: index + 1, name })}
          onError={() => setUnreadable(true)}
          testID={`photo-tile-image-${index}`}
        />
      )}
      <View style={styles.removeCorner}>
        <IconButton
          icon="close"
          size={20}
          padding={2}
          color={fixedColors.onPhoto}
          style={styles.removeButton}
          accessibilityLabel={t('photos.remove', { number: index + 1 })}
          testID={`remove-photo-${index}`}
          onPress={props.onRemove}
        />
      </View>
    </View>
  );
}

/** `paths` without its first element equal to `path` (the same file may be listed twice). */
export function withoutFirst(paths: readonly string[], path: string): string[] {
  const index = paths.indexOf(path);
  if (index < 0) return [...paths];
  return [...paths.slice(0, index), ...paths.slice(index + 1)];
}

const TILE_SIZE = 80;

/** The picture tiles of the alert forms, each with a remove button, and the add tile last. */
export function PhotoTiles(props: PhotoTilesProps): React.JSX.Element {
  const { colors } = useTheme();
  const { onPhotoPicked } = props;
  const refusals = props.refusals ?? new Map<string, string>();
  const refused = props.photoPaths
    .map((path, index) => ({ path, index, reason: refusals.get(path) }))
    .filter((r): r is { path: string; index: number; reason: string } => r.reason !== undefined);

  const pickPhoto = async (): Promise<void> => {
    try {
      const picked = await platform().imagePicker.pickFromLibrary();
      if (picked !== null) onPhotoPicked(picked.path);
    } catch (error) {
      // The library could not be opened (e.g. no permission): nothing is added.
      debugLog(`Image picker failed: ${String(error)}`);
    }
  };

  return (
    <View>
      <View style={styles.row} testID="photo-tiles">
        {props.photoPaths.map((path, index) => (
          <PhotoTile
            key={`${index}:${path}`}
            path={path}
            index={index}
            refused={refusals.has(path)}
            onRemove={() => props.onRemovePhoto(path)}
          />
        ))}
        <Pressable
          onPress={() => void pickPhoto()}
          accessibilityRole="button"
          accessibilityLabel={t('photos.add')}
          testID="add-photo"
          style={({ pressed }) => [
            styles.tile,
            styles.addTile,
            { borderColor: colors.subtle },
            pressed && { opacity: 0.7 },
          ]}
        >
          <Icon name="add-a-photo" size={30} color={colors.grey} />
        </Pressable>
      </View>
      {refused.map((r) => (
        <AppText
          key={`${r.index}:${r.path}`}
          variant="bodySmall"
          color={colors.error}
          style={styles.refusal}
          testID={`photo-refusal-${r.index}`}
        >
          {t('photos.notAttached', {
            number: r.index + 1,
            name: pickedFileName(r.path),
            reason: r.reason,
          })}
        </AppText>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tile: { width: TILE_SIZE, height: TILE_SIZE, borderRadius: radius.md },
  picture: { width: TILE_SIZE, height: TILE_SIZE, borderRadius: radius.md },
  removeCorner: { position: 'absolute', top: 0, right: 0 },
  removeButton: { backgroundColor: 'rgba(0,0,0,0.55)' },
  addTile: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  // Clear of the remove button in the top corner.
  nameBox: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxs,
    paddingTop: 28,
    overflow: 'hidden',
  },
  name: { textAlign: 'center' },
  refusal: { marginTop: spacing.xs },
});
