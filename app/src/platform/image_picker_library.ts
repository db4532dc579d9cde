import * as Picker from 'expo-image-picker';

/** One image from the photo library, full size and quality; null when cancelled. */
export async function pickOneLibraryImage(): Promise<Picker.ImagePickerAsset | null> {
  const result = await Picker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    allowsEditing: false,
    quality: 1,
    exif: true,
  });
  if (result.canceled) return null;
  return result.assets[0] ?? null;
}
