/** The system image library, for the composer's attach button. */
import * as ImagePicker from 'expo-image-picker';

export type PickedImage = { uri: string; width: number; height: number };

export async function requestLibraryPermission(): Promise<boolean> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return permission.granted;
}

/** Up to `limit` images, full quality and without EXIF; null when the user cancelled. */
export async function openLibrary(limit: number): Promise<PickedImage[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 1,
    exif: false,
  });
  if (result.canceled || !Array.isArray(result.assets)) return null;
  return result.assets.map((a) => ({ uri: a.uri, width: a.width, height: a.height }));
}
