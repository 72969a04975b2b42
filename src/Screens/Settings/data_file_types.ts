// Handing the student their data as a file. Each platform's face (data_file.native.ts,
// data_file.web.ts) is typed against this.

/** Offers the text as a file named `fileName`: a download in a browser, the share sheet on a phone. */
export type SaveDataFile = (fileName: string, text: string) => Promise<void>;
