/*
 * Opens the phone's document or photo dialog and turns the chosen asset into a PickedFile, or
 * undefined after a cancel. Both ways end in `picked`, which takes the size at once and leaves the
 * bytes unread until readBase64 is called.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { ATTACHMENT_TYPES, type AttachmentPicker, type PickedFile } from './attachment_picker_types';

/** The app's copy of the picked file. */
function picked(uri: string, name: string, type: string): PickedFile {
  const file = new File(uri);
  return { name, type, size: file.size, readBase64: () => file.base64() };
}

export const attachmentPicker: AttachmentPicker = {
  offersPhotos: true,
  async pickDocument() {
    // The copy in the cache directory gives `File` a local path it can read later.
    const result = await DocumentPicker.getDocumentAsync({ type: ATTACHMENT_TYPES, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? undefined : picked(asset.uri, asset.name, asset.mimeType ?? '');
  },
  async pickPhoto() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      // iOS hands over HEIC photos otherwise, which the service does not take.
      preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    // A photo may come without a name or type; both fallbacks say JPEG, so they agree with each
    // other.
    return asset === undefined ? undefined : picked(asset.uri, asset.fileName ?? 'photo.jpg', asset.mimeType ?? 'image/jpeg');
  },
};
