import { Share } from 'react-native';

import type { SaveDataFile } from './data_file_types';

// The share sheet lets the student keep the text where they choose (files, mail, notes).
export const saveDataFile: SaveDataFile = async (fileName, text) => {
  await Share.share({ title: fileName, message: text });
};
