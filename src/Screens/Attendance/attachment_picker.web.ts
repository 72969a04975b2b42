import * as DocumentPicker from 'expo-document-picker';

import { ATTACHMENT_TYPES, type AttachmentPicker, type PickedFile } from './attachment_picker_types';

/** The file's bytes in Base64: a data URL read by the browser, without its "data:...;base64," head. */
function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('The file could not be read'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  });
}

// A browser offers one file dialog, photos included.
export const attachmentPicker: AttachmentPicker = {
  offersPhotos: false,
  async pickDocument(): Promise<PickedFile | undefined> {
    // Not read here: a file far too large is refused by its size, before a byte is read.
    const result = await DocumentPicker.getDocumentAsync({ type: ATTACHMENT_TYPES, base64: false });
    const file = result.canceled ? undefined : result.assets[0]?.file;
    if (file === undefined) return undefined;
    return { name: file.name, type: file.type, size: file.size, readBase64: () => readBase64(file) };
  },
  pickPhoto() {
    return this.pickDocument();
  },
};
