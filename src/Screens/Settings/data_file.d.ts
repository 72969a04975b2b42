// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { SaveDataFile } from './data_file_types';

export declare const saveDataFile: SaveDataFile;
