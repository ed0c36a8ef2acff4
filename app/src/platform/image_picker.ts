import * as ImagePicker from 'expo-image-picker';

export type ImageSource = 'gallery' | 'camera';

/**
 * Asks for one image; true when one was picked, false when the user cancelled. Refused access
 * fails, so that the caller can say so.
 */
export async function pickOneImage(source: ImageSource): Promise<boolean> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new Error('access refused');
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    cameraType: ImagePicker.CameraType.back,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  return !result.canceled && result.assets.length > 0;
}
