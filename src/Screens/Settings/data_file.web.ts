import type { SaveDataFile } from './data_file_types';

export const saveDataFile: SaveDataFile = async (fileName, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked after the browser has taken the download over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};
